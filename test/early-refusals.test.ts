// A refusal sent while the body is still arriving reaches its client. The host runs in a
// process of its own, as it does for every device of the restaurant, and each client writes
// its whole body at full speed without looking for an early answer: closing at once under the
// unread rest would reset the connection and take the answer with it. So the host takes in
// every byte the client sends after its answer, and only then closes: its own record of the
// connection (read through its message channel) holds as many bytes as the system took from
// the client, which it would not if it had closed at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BODY, MAX_DEPTH, MAX_OPEN_BODY } from '../server/src/body/index.js';
import { client, ownerAndCook } from './helpers/api.js';
import { MiB, nested, numbers, startingWith } from './helpers/blast.js';
import { hostCounters, removeHome, startHost, tempHome, type HostProcess } from './helpers/host.js';
import { chunk, connect, head } from './helpers/raw-client.js';

let host: HostProcess;
let owner: string;
let kitchen: string;

beforeAll(async () => {
  host = await startHost({ home: tempHome('pelmora-early-'), env: { PELMORA_TEST_STATS: '1' } });
  ({ owner, cook: kitchen } = await ownerAndCook(client(host.baseUrl)));
});

afterAll(async () => {
  await host?.stop();
  if (host) removeHome(host.home);
});

const TRIES = 3;
const ORDER = '{"uid": "early-refusal-1", "orderType": "takeaway", "pad": "';

// Each body goes on well past the point where the host refuses it.
const cases: Array<{ label: string; path: string; body: () => Buffer; token?: () => string; chunked?: boolean; type?: string; want: [number, string] }> = [
  { label: 'no session, 12 MiB', path: '/api/orders', body: () => numbers(MAX_BODY - 1), want: [401, 'unauthenticated'] },
  { label: 'no session, 4 MiB chunked', path: '/api/orders', body: () => numbers(4 * MiB - 1), chunked: true, want: [401, 'unauthenticated'] },
  { label: 'without the right, 12 MiB', path: '/api/orders', body: () => numbers(MAX_BODY - 1), token: () => kitchen, want: [403, 'forbidden'] },
  { label: 'without the right, 4 MiB chunked', path: '/api/orders', body: () => numbers(4 * MiB - 1), token: () => kitchen, chunked: true, want: [403, 'forbidden'] },
  { label: 'over the open limit', path: '/api/auth/login', body: () => startingWith('{"username": "owner", "pad": "', 4 * MiB), want: [413, 'payload_too_large'] },
  { label: 'over the open limit, chunked', path: '/api/auth/login', body: () => startingWith('{"username": "owner", "pad": "', 4 * MiB), chunked: true, want: [413, 'payload_too_large'] },
  { label: 'signed in, 12 MiB + 1', path: '/api/orders', body: () => startingWith(ORDER, MAX_BODY + 1), token: () => owner, want: [413, 'payload_too_large'] },
  { label: 'signed in, 13 MiB chunked', path: '/api/orders', body: () => startingWith(ORDER, MAX_BODY + MiB), token: () => owner, chunked: true, want: [413, 'payload_too_large'] },
  { label: 'too deep', path: '/api/orders', body: () => startingWith(nested(MAX_DEPTH + 1), 4 * MiB), token: () => owner, want: [400, 'invalid_json'] },
  { label: 'too deep, chunked', path: '/api/orders', body: () => startingWith(nested(MAX_DEPTH + 1), 4 * MiB), token: () => owner, chunked: true, want: [400, 'invalid_json'] },
  { label: 'too deep, without a session, chunked', path: '/api/auth/login', body: () => startingWith(nested(MAX_DEPTH + 1), 4 * MiB), chunked: true, want: [400, 'invalid_json'] },
  { label: 'too many values', path: '/api/orders', body: () => numbers(MAX_BODY - 1), token: () => owner, want: [413, 'payload_too_large'] },
  { label: 'a backup upload without a session', path: '/api/backups/upload', body: () => Buffer.alloc(MAX_BODY), type: 'application/octet-stream', want: [401, 'unauthenticated'] },
];

/** The request as a client puts it on the wire: its head, then the body whole or in chunks of 64 KiB. */
function wire(port: number, c: (typeof cases)[number], body: Buffer): Buffer {
  const headers: Record<string, string | number> = { 'Content-Type': c.type ?? 'application/json' };
  if (c.token) headers.Authorization = `Bearer ${c.token()}`;
  if (c.chunked) headers['Transfer-Encoding'] = 'chunked';
  else headers['Content-Length'] = body.length;
  const parts: Buffer[] = [Buffer.from(head('POST', c.path, port, headers))];
  if (!c.chunked) parts.push(body);
  else {
    for (let at = 0; at < body.length; at += 65_536) parts.push(chunk(body.subarray(at, at + 65_536)));
    parts.push(Buffer.from('0\r\n\r\n'));
  }
  return Buffer.concat(parts);
}

describe('an early refusal reaches a client that writes at full speed', () => {
  it.each(cases)('$label: $want.0 $want.1', async (c) => {
    const bytes = wire(host.port, c, c.body());
    expect(bytes.length).toBeGreaterThan(MAX_OPEN_BODY);
    for (let i = 0; i < TRIES; i++) {
      const conn = await connect('loopback', host.port);
      const sending = conn.pour(bytes);
      const [answer] = await conn.answers(1);
      await sending.done;
      await conn.closed;
      const json = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
      expect([Number(answer.slice(9, 12)), json.error]).toEqual(c.want);
      expect(answer).toMatch(/\r\nConnection: close\r\n/i);
      // The host took in every byte the client got out, and closed once the client had.
      const record = await until(async () => (await hostCounters(host)).body.recent.find((r) => r.port === conn.port));
      expect({ read: record.read, cause: record.cause }).toEqual({ read: sending.accepted(), cause: 'client' });
    }
  });

  it('the host answers the next client as usual', async () => {
    const r = await client(host.baseUrl).get('/api/auth/me', owner);
    expect(r.status).toBe(200);
  });
});

/** The value `get` answers once it answers one. */
async function until<T>(get: () => Promise<T | undefined>): Promise<T> {
  for (let i = 0; ; i++) {
    const v = await get();
    if (v !== undefined) return v;
    if (i > 200) throw new Error('never came');
    await new Promise((r) => setTimeout(r, 10));
  }
}
