// A ready restaurant for the order and printing suites: first-run setup with the sample menu,
// an owner signed in, and a small JSON client for the host's API.

import { client, type Reply } from './api.js';

export type ApiAnswer<T = any> = Reply<T>;

export type Api = <T = any>(
  method: string,
  path: string,
  body?: unknown,
  headers?: Record<string, string>,
) => Promise<ApiAnswer<T>>;

export function apiClient(baseUrl: string, token?: string): Api {
  const { call } = client(baseUrl);
  return (method, path, body, headers) => call(method, path, { token, body, headers });
}

export const OWNER = { username: 'owner', fullName: 'Rawand Owner', password: 'kebab-2026' };

export interface SetupOptions {
  language?: 'ckb' | 'ar' | 'en';
  receiptWidthMm?: 58 | 80;
  serviceMode?: 'none' | 'percent' | 'fixed';
  serviceValue?: number;
  tables?: number;
}

/** Runs first-run setup with the sample menu and signs the owner in; answers the owner's client. */
export async function setupRestaurant(baseUrl: string, opts: SetupOptions = {}): Promise<Api> {
  const anon = apiClient(baseUrl);
  const setup = await anon('POST', '/api/setup', {
    restaurant: {
      name: 'Pelmora Test Grill',
      language: opts.language ?? 'en',
      receiptWidthMm: opts.receiptWidthMm ?? 80,
      serviceMode: opts.serviceMode ?? 'none',
      serviceValue: opts.serviceValue ?? 0,
    },
    owner: OWNER,
    floors: [{ name: 'Hall', kind: 'indoor', tables: opts.tables ?? 10 }],
    sampleData: true,
  });
  if (setup.status !== 200) throw new Error(`setup failed: ${JSON.stringify(setup.body)}`);
  return signIn(baseUrl, OWNER.username, OWNER.password);
}

export async function signIn(baseUrl: string, username: string, password: string, terminalUid?: string): Promise<Api> {
  const login = await apiClient(baseUrl)('POST', '/api/auth/login', {
    username,
    password,
    ...(terminalUid ? { terminalUid, terminalName: terminalUid } : {}),
  });
  if (login.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(login.body)}`);
  return apiClient(baseUrl, login.body.token as string);
}

let uidCounter = 0;
/** A client uid of the allowed length, unique within the test process. */
export function uid(prefix = 'u'): string {
  uidCounter++;
  return `${prefix}-${process.pid}-${uidCounter}-${Math.random().toString(36).slice(2, 8)}`;
}
