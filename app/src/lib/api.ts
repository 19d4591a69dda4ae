// The one road from the page to the host's REST API.
import { newUid } from './uid';

export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details?: unknown;

  constructor(status: number, code: string, message?: string | null, details?: unknown) {
    super(message || code);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    if (details !== undefined) this.details = details;
  }
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
export interface RequestOptions {
  idempotencyKey?: string;
}

export const TOKEN_KEY = 'pelmora.token';
export const TERMINAL_UID_KEY = 'pelmora.terminalUid';

/** The two calls whose 401 means wrong credentials, never a lost session. */
const CREDENTIAL_PATHS = new Set(['/api/auth/login', '/api/auth/unlock']);

let unauthorizedHandler: (() => void) | null = null;

export function setUnauthorizedHandler(handler: (() => void) | null): void {
  unauthorizedHandler = handler;
}

export function getToken(): string | null {
  try {
    return window.sessionStorage.getItem(TOKEN_KEY) || null;
  } catch {
    return null;
  }
}

export function setToken(token: string | null): void {
  try {
    if (token) window.sessionStorage.setItem(TOKEN_KEY, token);
    else window.sessionStorage.removeItem(TOKEN_KEY);
  } catch {
    /* storage unavailable: the session lasts as long as the page */
  }
}

export function getTerminalUid(): string {
  try {
    const stored = window.localStorage.getItem(TERMINAL_UID_KEY);
    if (stored) return stored;
    const uid = newUid();
    window.localStorage.setItem(TERMINAL_UID_KEY, uid);
    return uid;
  } catch {
    return newUid();
  }
}

/** A reply body as JSON; a body that is not JSON counts as none. */
export function parseBody(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function field(value: unknown, name: string): unknown {
  return value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

/** The error record of a failed reply: its status and the body's code, message and details. */
export function replyError(status: number, value: unknown): ApiError {
  const code = field(value, 'error');
  const message = field(value, 'message');
  return new ApiError(
    status,
    typeof code === 'string' && code ? code : 'generic',
    typeof message === 'string' ? message : null,
    field(value, 'details'),
  );
}

export async function request<T = unknown>(
  method: Method,
  path: string,
  body?: unknown,
  options?: RequestOptions,
): Promise<T> {
  // Everything up to the fetch runs synchronously, so a call made just before a
  // sign-out still carries the token it started with.
  const token = getToken();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (options?.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
  const init: RequestInit = { method, headers };
  if (body !== undefined) init.body = JSON.stringify(body);

  let response: Response;
  let text: string;
  try {
    response = await fetch(path, init);
    text = await response.text();
  } catch {
    throw new ApiError(0, 'network');
  }
  const value = parseBody(text);
  if (response.status < 200 || response.status > 299) {
    const error = replyError(response.status, value);
    // Only a lost session signs out: a manager's mistyped approval is also a 401
    // (invalid_credentials) and must not end the cashier's session. A 401 that
    // belongs to an older session (the window signed in again since) is left alone.
    if (
      response.status === 401 &&
      error.code === 'unauthenticated' &&
      !CREDENTIAL_PATHS.has(path) &&
      getToken() === token
    ) {
      unauthorizedHandler?.();
    }
    throw error;
  }
  return value as T;
}

export function apiGet<T = unknown>(path: string): Promise<T> {
  return request<T>('GET', path);
}

export function apiPost<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<T> {
  return request<T>('POST', path, body ?? {}, options);
}

export function apiPut<T = unknown>(path: string, body?: unknown): Promise<T> {
  return request<T>('PUT', path, body ?? {});
}

export function apiDelete<T = unknown>(path: string): Promise<T> {
  return request<T>('DELETE', path);
}
