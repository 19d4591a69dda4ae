// What a body may cost the host: a session that ends while its body arrives acts no more; a
// body of far more values than any caller sends is refused before it is parsed; and one
// session's bodies are read two at a time, one of them large at most. The real host, assembled
// in this process so that the body reader's counters can be read.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LARGE_BODY, MAX_BODY, MAX_VALUES, SESSION_READS, type ReaderStats } from '../server/src/body/index.js';
import { addUser, client, ownerAndCook, signIn, type Client } from './helpers/api.js';
import { blast as blastAt, nested, numbers, type BlastOptions } from './helpers/blast.js';
import { removeHome, startInProcess, tempHome, type InProcessHost } from './helpers/host.js';

/**
 * Shared by the tests below, so its counters and order table keep growing from one test to the
 * next. That is why a test notes the value it starts from and checks the difference, not an
 * absolute count.
 */
let host: InProcessHost;
/** The body reader's counters of the host under test. */
let bodyStats: ReaderStats;
let api: Client;
let owner: string;
let kitchen: string;

beforeAll(async () => {
  host = await startInProcess({ home: tempHome('pelmora-body-bounds-') });
  api = client(host.baseUrl);
  // Taken once and then read over and over: the polls below expect its fields to move, so this has
  // to be the reader's live object and not a snapshot.
  bodyStats = host.app.bodies!.reader;
  ({ owner, cook: kitchen } = await ownerAndCook(api));
});

afterAll(async () => {
  // If startInProcess failed, host is still undefined; the guards keep this hook from adding a
  // second error on top of the first.
  await host?.stop();
  if (host) removeHome(host.home);
});

/**
 * Looks up host.port when called, since host is not assigned yet when this line runs.
 */
const blast = (path: string, body: Buffer, opts?: BlastOptions) => blastAt(host.port, path, body, opts);

/** A raw connection that sends the head of a request and its body in pieces, on demand. */
function rawRequest(head: string, body: Buffer) {
  const socket = net.connect(host.port, '127.0.0.1');
  // `head` is the request line plus optional headers, with no line break at its end.
  // Content-Length announces the whole body, so the host goes on waiting until `finish` has sent
  // the rest.
  socket.write(`${head}\r\nHost: 127.0.0.1:${host.port}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
  let sent = 0;
  let reply = '';
  socket.setEncoding('utf8').on('data', (d: string) => (reply += d));
  // Node throws a socket's 'error' event when nobody listens, so a connection reset by the host
  // would otherwise bring down the test run.
  socket.on('error', () => undefined);
  const answered = new Promise<{ status: number; json: any }>((resolve) => {
    const check = () => {
      // The lazy part stops at the first blank line, so group 1 is the status and group 2 whatever
      // has come of the body. `[^]` also matches line breaks, which a dot would not.
      const m = /^HTTP\/1\.1 (\d+)[^]*?\r\n\r\n([^]*)$/.exec(reply);
      if (!m) return;
      // Parsing doubles as the test for completeness: a JSON object cut short throws, and the next
      // chunk tries again.
      try {
        resolve({ status: Number(m[1]), json: JSON.parse(m[2]) });
      } catch {
        // the rest of the answer is on its way
      }
    };
    // Listeners run in the order they were added, so the one that appends to `reply` has already
    // taken the chunk when `check` looks at it.
    socket.on('data', check);
  });
  return {
    send(bytes: number) {
      socket.write(body.subarray(sent, sent + bytes));
      sent += bytes;
    },
    finish() {
      socket.write(body.subarray(sent));
      sent = body.length;
    },
    answered,
    close: () => socket.destroy(),
  };
}

/**
 * Numbers the uids: with the process id in front, two bodies built in this run do not share one.
 */
let uids = 0;
/** A valid new takeaway order, padded to about `pad` bytes. */
const takeaway = (pad: number, extra: object = {}) =>
  Buffer.from(JSON.stringify({ uid: `bounds-${process.pid}-${++uids}`, orderType: 'takeaway', ...extra, pad: 'x'.repeat(pad) }));
const orderCount = () => host.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders')!.n;
/**
 * The counters move some time after bytes are written to the socket, so they are polled every 10
 * ms for up to 5 seconds. The caller must await the result.
 */
const polled = (fn: () => number) => expect.poll(fn, { timeout: 5000, interval: 10 });

describe('a session that ends while its body is arriving', () => {
  const endings: Array<[string, (token: string, userId: number) => Promise<void>]> = [
    ['signed out', async (token) => void expect((await api.post('/api/auth/logout', {}, token)).status).toBe(200)],
    [
      'switched off by the owner',
      async (_token, userId) => {
        const users = await api.get<Array<{ id: number; rowVersion: number }>>('/api/users', owner);
        const row = users.body.find((u) => u.id === userId)!;
        expect((await api.put(`/api/users/${userId}`, { active: false, rowVersion: row.rowVersion }, owner)).status).toBe(200);
      },
    ],
  ];

  it.each(endings)('%s: the rest of the body gets 401 and nothing is written', async (name, end) => {
    // The user name comes from the length of the case's name: "signed out" gives till-10 and
    // "switched off by the owner" till-25. A new case needs a name of another length, or the two
    // would ask for the same user name.
    const userId = await addUser(api, owner, 'cashier', { username: `till-${name.length}`, password: 'till-pass1' });
    const token = await signIn(api, `till-${name.length}`, 'till-pass1');
    const body = takeaway(40_000);
    const before = orderCount();
    const reads = bodyStats.reads;
    const req = rawRequest(`POST /api/orders HTTP/1.1\r\nAuthorization: Bearer ${token}`, body);
    req.send(20_000);
    // The session must end after the host has begun reading. Without this wait it could be gone
    // before the head is looked at, and the 401 would say nothing about a body under way.
    await polled(() => bodyStats.reads - reads).toBe(1);
    await end(token, userId);
    req.finish();
    expect(await req.answered).toEqual({ status: 401, json: { error: 'unauthenticated', message: 'unauthenticated' } });
    expect(orderCount()).toBe(before);
    req.close();
  });

  // The counterpart of the cases above: the same body sent in the same two parts is accepted, so
  // their 401 comes from the ended session and not from the split.
  it('a session that lives on gets its order', async () => {
    const before = orderCount();
    const req = rawRequest(`POST /api/orders HTTP/1.1\r\nAuthorization: Bearer ${owner}`, takeaway(40_000));
    req.send(20_000);
    req.finish();
    expect((await req.answered).status).toBe(200);
    expect(orderCount()).toBe(before + 1);
    req.close();
  });
});

describe('a connection closing under a refused body', () => {
  it('answers the refusal and nothing that follows it on the same connection', async () => {
    const before = orderCount();
    const refused = Buffer.alloc(200_000, 0x20);
    const next = takeaway(10);
    const socket = net.connect(host.port, '127.0.0.1');
    let reply = '';
    socket.setEncoding('utf8').on('data', (d: string) => (reply += d));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.on('error', () => undefined);
    socket.write(`POST /api/orders HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nContent-Type: application/json\r\nContent-Length: ${refused.length}\r\n\r\n`);
    socket.write(refused);
    // Sent without waiting for the first answer, and valid by itself with the owner's token: were
    // it handled, a second status line would appear and the order count would rise.
    socket.write(
      `POST /api/orders HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nAuthorization: Bearer ${owner}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${next.length}\r\n\r\n`,
    );
    socket.end(next);
    await closed;
    // Collects the status lines of the entire connection, so a second answer of whatever status
    // fails the test as well.
    expect(reply.match(/^HTTP\/1\.1 \d+/gm)).toEqual(['HTTP/1.1 401']);
    expect(reply).toContain('Connection: close');
    expect(orderCount()).toBe(before);
  });
});

describe('the values of a body', () => {
  it('far more values than any caller sends: 413 before anything is parsed, whatever the route', async () => {
    const bodies = [
      numbers(MAX_BODY - 1),
      Buffer.from(`{${Array.from({ length: MAX_VALUES }, (_, i) => `"k${i}":0`).join(',')}}`),
      Buffer.from(`[${Array.from({ length: MAX_VALUES / 64 + 10 }, () => nested(63)).join(',')}]`),
    ];
    for (const [path, method, token] of [['/api/orders', 'POST', owner], ['/api/me/preferences', 'PUT', kitchen]] as const) {
      for (const body of bodies) {
        // The 413 alone does not tell when the body was refused; an unchanged parse count shows
        // that JSON parsing was not reached.
        const parses = bodyStats.parses;
        expect(await blast(path, body, { token, method })).toEqual({ status: 413, error: 'payload_too_large' });
        expect(bodyStats.parses).toBe(parses);
      }
    }
  });

  it('tens of thousands of values, and a long text of 12 MiB, are still taken', async () => {
    const parses = bodyStats.parses;
    const many = takeaway(0, { extra: Array.from({ length: 60_000 }, (_, i) => i) });
    expect(await blast('/api/orders', many, { token: owner })).toEqual({ status: 200, error: undefined });
    // The wrapping `{"language":""}` takes 15 bytes, so the body comes to MAX_BODY - 5 bytes, just
    // inside the limit. The 400 below is then the route's own verdict on the value, given after
    // parsing.
    const long = Buffer.from(JSON.stringify({ language: 'x'.repeat(MAX_BODY - 20) }));
    expect(await blast('/api/me/preferences', long, { token: kitchen, method: 'PUT' })).toMatchObject({ status: 400, error: 'validation' });
    expect(bodyStats.parses - parses).toBe(2);
  });
});

describe('one session, many bodies at once', () => {
  const preferences = (token: string, size = 256 * 1024) =>
    rawRequest(`PUT /api/me/preferences HTTP/1.1\r\nAuthorization: Bearer ${token}`, Buffer.from(JSON.stringify({ pad: 'x'.repeat(size) })));

  it(`reads ${SESSION_READS} at a time; the rest wait unread, and another session does not wait behind them`, async () => {
    const reads = bodyStats.reads;
    const mine = Array.from({ length: SESSION_READS + 2 }, () => preferences(kitchen));
    for (const r of mine) r.send(1024);
    await polled(() => bodyStats.reads - reads).toBe(SESSION_READS);

    // Another session's body is read at once, beside them.
    const other = preferences(owner);
    other.finish();
    expect((await other.answered).status).toBe(200);
    // An exact check, not a poll: the one extra read is the other session's, so the two waiting
    // bodies are still untouched.
    expect(bodyStats.reads - reads).toBe(SESSION_READS + 1);

    // A waiting body whose client leaves gives up its place; each finished one lets the next in.
    mine[SESSION_READS + 1].close();
    mine[0].finish();
    expect((await mine[0].answered).status).toBe(200);
    await polled(() => bodyStats.reads - reads).toBe(SESSION_READS + 2);
    for (const r of mine.slice(1, SESSION_READS + 1)) r.finish();
    for (const r of mine.slice(1, SESSION_READS + 1)) expect((await r.answered).status).toBe(200);
    expect(bodyStats.reads - reads).toBe(SESSION_READS + 2);

    // Nothing is left held: the session's next bodies are read at once.
    const next = Array.from({ length: SESSION_READS }, () => preferences(kitchen));
    for (const r of next) r.send(1024);
    // With two reads at a time this is 6: the 4 from before and these two. A slot still held by a
    // finished or departed body would keep the count below that.
    await polled(() => bodyStats.reads - reads).toBe(2 * SESSION_READS + 2);
    for (const r of [...mine, other, ...next]) r.close();
  });

  it('reads one large body at a time, and a small one beside it', async () => {
    const reads = bodyStats.reads;
    const large = [preferences(kitchen, LARGE_BODY), preferences(kitchen, LARGE_BODY)];
    for (const r of large) r.send(1024);
    await polled(() => bodyStats.reads - reads).toBe(1);
    const small = preferences(kitchen, 1024);
    small.finish();
    expect((await small.answered).status).toBe(200);
    // Two reads are the first large body and the small one, so the second large body is still
    // waiting although a slot was free for the small one.
    expect(bodyStats.reads - reads).toBe(2);
    large[0].finish();
    expect((await large[0].answered).status).toBe(200);
    await polled(() => bodyStats.reads - reads).toBe(3);
    large[1].finish();
    expect((await large[1].answered).status).toBe(200);
    for (const r of [...large, small]) r.close();
  });
});
