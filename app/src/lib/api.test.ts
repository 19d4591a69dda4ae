/*
 * Exercises the request client against a replaced fetch, so no network is involved. Calls are
 * recorded in sent before reply produces the answer; a test assigns reply first and then checks
 * the recorded request, the returned value or the thrown ApiError. The last group fixes when a 401
 * may run the sign-out handler. Token, terminal uid and handler would outlive a single test, so
 * the hooks clear them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, apiDelete, apiGet, apiPost, getTerminalUid, getToken, request, setToken, setUnauthorizedHandler } from './api';

interface Sent {
  path: string;
  init: RequestInit;
}

let sent: Sent[];
let reply: () => Response | Promise<Response>;

beforeEach(() => {
  sent = [];
  sessionStorage.clear();
  localStorage.clear();
  reply = () => new Response('{}', { status: 200 });
  // reply is looked up at call time, so a test can swap it after this hook has run.
  vi.stubGlobal('fetch', (path: string, init: RequestInit) => {
    sent.push({ path, init });
    return Promise.resolve(reply());
  });
});

afterEach(() => {
  setUnauthorizedHandler(null);
  vi.unstubAllGlobals();
});

/**
 * Returns a factory rather than a Response, because a body can be read only once and the two 401
 * replies below are shared by several rows.
 */
const json = (status: number, body: unknown) => () => new Response(JSON.stringify(body), { status });
const headers = (i = 0) => sent[i].init.headers as Record<string, string>;

describe('request client: what is sent', () => {
  it('GET carries the JSON content type, no body and no bearer without a token', async () => {
    await apiGet('/api/health');
    expect(sent[0].init.method).toBe('GET');
    expect(headers()['Content-Type']).toBe('application/json');
    expect(sent[0].init.body).toBeUndefined();
    expect('Authorization' in headers()).toBe(false);
  });

  it('POST without a body sends {}, DELETE sends nothing, token and idempotency key become headers', async () => {
    setToken('tok-1');
    await apiPost('/api/x', undefined, { idempotencyKey: 'key-12345' });
    await apiDelete('/api/x/1');
    expect(sent[0].init.body).toBe('{}');
    expect(headers(0).Authorization).toBe('Bearer tok-1');
    expect(headers(0)['Idempotency-Key']).toBe('key-12345');
    expect(sent[1].init.body).toBeUndefined();
  });

  it('setToken with empty text removes the token; the terminal uid is made once', () => {
    setToken('a');
    setToken('');
    expect(getToken()).toBeNull();
    const uid = getTerminalUid();
    expect(uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(getTerminalUid()).toBe(uid);
  });
});

describe('request client: replies', () => {
  it.each([
    ['empty 200 body', () => new Response('', { status: 200 }), null],
    ['non-JSON 200 body', () => new Response('<html>', { status: 200 }), null],
    ['JSON body', json(200, { ok: true }), { ok: true }],
  ])('%s', async (_name, make, expected) => {
    reply = make;
    await expect(request('GET', '/api/x')).resolves.toEqual(expected);
  });

  // Without a usable code the client falls back to 'generic', and ApiError takes the code as its
  // message when the reply brings none. That is why the last two rows expect 'generic' twice.
  it.each([
    ['host envelope', json(409, { error: 'stale_version', message: 'changed', details: { field: 'x' } }), 409, 'stale_version', 'changed', { field: 'x' }],
    ['JSON without error', json(400, {}), 400, 'generic', 'generic', undefined],
    ['bare 403 without body', () => new Response('', { status: 403 }), 403, 'generic', 'generic', undefined],
  ])('%s becomes one ApiError', async (_name, make, status, code, message, details) => {
    reply = make;
    const error = (await request('GET', '/api/x').catch((e: unknown) => e)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toBeInstanceOf(Error);
    expect([error.status, error.code, error.message, error.details]).toEqual([status, code, message, details]);
  });

  it('no reply gives status 0 "network" and never signs out', async () => {
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    // A rejected fetch becomes ApiError(0, 'network') before any status is looked at, so this path
    // can't reach the handler.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    const error = (await apiGet('/api/auth/me').catch((e: unknown) => e)) as ApiError;
    expect([error.status, error.code]).toEqual([0, 'network']);
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('request client: the 401 rule', () => {
  const unauthenticated = json(401, { error: 'unauthenticated' });
  const wrongSecret = json(401, { error: 'invalid_credentials' });

  // The mistyped approval is spared by its error code, and 'unauthenticated' at unlock by its path
  // alone. The order array also shows that the handler runs before the caller's catch, since
  // request calls it just before throwing.
  it.each([
    ['lost session on a screen call', '/api/orders', unauthenticated, true],
    ['lost session on the profile read', '/api/auth/me', unauthenticated, true],
    ['lost session on logout', '/api/auth/logout', unauthenticated, true],
    ["a manager's mistyped approval", '/api/orders/5/cancel', wrongSecret, false],
    ['wrong password at sign-in', '/api/auth/login', wrongSecret, false],
    ['wrong secret at unlock', '/api/auth/unlock', wrongSecret, false],
    ['session ended, seen at unlock', '/api/auth/unlock', unauthenticated, false],
    ['a 403 refusal', '/api/orders', json(403, { error: 'forbidden' }), false],
  ])('%s: signs out = %s', async (_name, path, make, signsOut) => {
    setToken('tok');
    const order: string[] = [];
    setUnauthorizedHandler(() => order.push('signout'));
    reply = make;
    await request('POST', path, {}).catch(() => order.push('caller'));
    expect(order).toEqual(signsOut ? ['signout', 'caller'] : ['caller']);
  });

  it('a late 401 of an older session does not sign out the new one', async () => {
    setToken('old');
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    let release!: (r: Response) => void;
    // Holds the answer open. request runs synchronously up to fetch, so release is already
    // assigned and 'old' already captured when setToken('new') follows.
    reply = () => new Promise<Response>((resolve) => (release = resolve));
    const pending = apiGet('/api/orders').catch(() => undefined);
    setToken('new');
    // By now getToken() gives 'new' while the pending request still holds 'old', so the comparison
    // in request fails and the handler is skipped.
    release(new Response(JSON.stringify({ error: 'unauthenticated' }), { status: 401 }));
    await pending;
    expect(handler).not.toHaveBeenCalled();
    expect(headers().Authorization).toBe('Bearer old');
  });
});
