// A refusal sent while the body is still arriving reaches its client. The host runs in a
// process of its own, as it does for every device of the restaurant, and each client writes
// its whole body at full speed without looking for an early answer: closing at once under the
// unread rest would reset the connection and take the answer with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BODY, MAX_DEPTH, MAX_OPEN_BODY } from '../server/src/body/index.js';
import { client, ownerAndCook } from './helpers/api.js';
import { MiB, blast, nested, numbers, startingWith } from './helpers/blast.js';
import { removeHome, startHost, tempHome, type HostProcess } from './helpers/host.js';

let host: HostProcess;
let owner: string;
let kitchen: string;

beforeAll(async () => {
  host = await startHost({ home: tempHome('pelmora-early-') });
  ({ owner, cook: kitchen } = await ownerAndCook(client(host.baseUrl)));
});

afterAll(async () => {
  await host?.stop();
  if (host) removeHome(host.home);
});

// Before the staged close most of these lost their answer in most tries.
const TRIES = 5;
const ORDER = '{"uid": "early-refusal-1", "orderType": "takeaway", "pad": "';

const cases: Array<{ label: string; path: string; body: () => Buffer; token?: () => string; chunked?: boolean; type?: string; want: [number, string] }> = [
  { label: 'no session, 12 MiB', path: '/api/orders', body: () => numbers(MAX_BODY - 1), want: [401, 'unauthenticated'] },
  { label: 'no session, 4 MiB chunked', path: '/api/orders', body: () => numbers(4 * MiB - 1), chunked: true, want: [401, 'unauthenticated'] },
  { label: 'without the right, 12 MiB', path: '/api/orders', body: () => numbers(MAX_BODY - 1), token: () => kitchen, want: [403, 'forbidden'] },
  { label: 'without the right, 4 MiB chunked', path: '/api/orders', body: () => numbers(4 * MiB - 1), token: () => kitchen, chunked: true, want: [403, 'forbidden'] },
  { label: 'over the open limit', path: '/api/auth/login', body: () => startingWith('{"username": "owner", "pad": "', 4 * MiB), want: [413, 'payload_too_large'] },
  { label: 'over the open limit, chunked', path: '/api/auth/login', body: () => startingWith('{"username": "owner", "pad": "', 4 * MiB), chunked: true, want: [413, 'payload_too_large'] },
  { label: 'signed in, 12 MiB + 1', path: '/api/orders', body: () => startingWith(ORDER, MAX_BODY + 1), token: () => owner, want: [413, 'payload_too_large'] },
  { label: 'signed in, 12 MiB + 1 chunked', path: '/api/orders', body: () => startingWith(ORDER, MAX_BODY + 1), token: () => owner, chunked: true, want: [413, 'payload_too_large'] },
  { label: 'too deep', path: '/api/orders', body: () => startingWith(nested(MAX_DEPTH + 1), 4 * MiB), token: () => owner, want: [400, 'invalid_json'] },
  { label: 'too deep, chunked', path: '/api/orders', body: () => startingWith(nested(MAX_DEPTH + 1), 4 * MiB), token: () => owner, chunked: true, want: [400, 'invalid_json'] },
  { label: 'too deep, without a session', path: '/api/auth/login', body: () => startingWith(nested(MAX_DEPTH + 1), MAX_OPEN_BODY), want: [400, 'invalid_json'] },
  { label: 'too many values', path: '/api/orders', body: () => numbers(MAX_BODY - 1), token: () => owner, want: [413, 'payload_too_large'] },
  { label: 'a backup upload without a session', path: '/api/backups/upload', body: () => Buffer.alloc(MAX_BODY), type: 'application/octet-stream', want: [401, 'unauthenticated'] },
];

describe('an early refusal reaches a client that writes at full speed', () => {
  it.each(cases)('$label: $want.0 $want.1', async ({ path, body, token, chunked, type, want }) => {
    const bytes = body();
    for (let i = 0; i < TRIES; i++) {
      expect(await blast(host.port, path, bytes, { token: token?.(), chunked, type })).toEqual({ status: want[0], error: want[1] });
    }
  });

  it('the host answers the next client as usual', async () => {
    const r = await client(host.baseUrl).get('/api/auth/me', owner);
    expect(r.status).toBe(200);
  });
});
