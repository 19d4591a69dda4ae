// A connection that closes holds nothing: from the moment it is closing nothing more on it is
// parsed or run, and every byte it reads counts against one budget. Every early answer gives the
// rest of its body that bound, also when the host never reads the body at all. Both listeners,
// the real host assembled in this process with a small budget so that the budget, not the
// clock, ends each connection; one case at the real size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BodyStats } from '../server/src/body/index.js';
import { LINGER_BYTES, MAX_DEPTH } from '../server/src/body/index.js';
import { client, ownerAndCook } from './helpers/api.js';
import { chunk, connect, head, type Listener } from './helpers/raw-client.js';
import { removeHome, startInProcess, tempHome, type InProcessHost } from './helpers/host.js';

/**
 * That is 262,144 bytes. With the slack below, 135,168, a flooded connection may have read 397,312
 * bytes at most.
 */
const BUDGET = 256 * 1024;
/** What a connection may have read beyond the budget: the read that spent it, and the one before closing began. */
const SLACK = 2 * 64 * 1024 + 4096;
/**
 * Milliseconds, used where the clock and not the budget has to end the connection; short, because
 * the test waits it out.
 */
const LINGER = 400;

/**
 * The first host has the small budget and a long clock. The second keeps its default bounds for
 * the one case at full size.
 */
let host: InProcessHost;
let real: InProcessHost;
let owner: string;

beforeAll(async () => {
  host = await startInProcess({
    home: tempHome('pelmora-closing-'),
    config: { lanEnabled: true, lanPort: 0 },
    bounds: { body: { lingerBytes: BUDGET, lingerMs: 60_000 } },
  });
  // The orders placed behind a closing request carry this token. They would be accepted if they
  // ran, so an unchanged order count means they did not run.
  ({ owner } = await ownerAndCook(client(host.baseUrl)));
  real = await startInProcess({ home: tempHome('pelmora-closing-real-'), config: { lanEnabled: true, lanPort: 0 } });
});

afterAll(async () => {
  for (const h of [host, real]) {
    await h?.stop();
    if (h) removeHome(h.home);
  }
});

const stats = (h = host): BodyStats => h.app.bodies!.stats;
/**
 * The LAN listener is configured with port 0, which lets the system pick a free port, so the
 * number has to be read from the running host.
 */
const portOf = (kind: Listener, h = host) => (kind === 'lan' ? h.app.lanPort! : h.port);
/**
 * Finds the host's note on a connection by the client's port. It can appear slightly after the
 * client sees the close, so callers poll for it first.
 */
const record = (port: number, h = host) => stats(h).recent.find((r) => r.port === port);
const orders = () => host.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders')!.n;
/**
 * One tebibyte, announced as the body length. No case gets near sending it, so the body cannot end
 * by itself.
 */
const HUGE = 2 ** 40;
const PIECE = Buffer.alloc(64 * 1024, 0x20);

/**
 * In each case the answer is already settled without the body, whether it is 200, 401 or 405. The
 * chunked case sends its piece wrapped as a chunk, as the framing must stay valid for the flood to
 * count as body.
 */
const unread: Array<{ label: string; head: (port: number) => string; piece: Buffer; status: number }> = [
  { label: 'a body nobody began to read', head: (p) => head('POST', '/api/orders', p, { 'Content-Type': 'application/json', 'Content-Length': HUGE }), piece: PIECE, status: 401 },
  { label: 'a chunked one', head: (p) => head('POST', '/api/orders', p, { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' }), piece: chunk(PIECE), status: 401 },
  { label: 'a GET with a body', head: (p) => head('GET', '/api/health', p, { 'Content-Length': HUGE }), piece: PIECE, status: 200 },
  { label: 'HEAD with a body', head: (p) => head('HEAD', '/api/health', p, { 'Content-Length': HUGE }), piece: PIECE, status: 405 },
  { label: 'a route that takes no body', head: (p) => head('POST', '/api/backups', p, { 'Content-Length': HUGE }), piece: PIECE, status: 401 },
  { label: 'a refused method outside the API', head: (p) => head('POST', '/app.js', p, { 'Content-Length': HUGE }), piece: PIECE, status: 405 },
];

describe('the closing budget counts every byte', () => {
  for (const kind of ['loopback', 'lan'] as const) {
    it.each(unread)(`${kind}: $label is answered, then dropped up to the budget and closed`, async ({ head: h, piece, status }) => {
      // Half open lets the client go on sending after the host has ended its side, which is the
      // traffic the budget has to stop.
      const c = await connect(kind, portOf(kind), { halfOpen: true });
      c.write(h(portOf(kind)));
      const flood = c.flood(piece);
      await c.closed;
      flood.stop();
      expect(c.statuses()).toEqual([status]);
      expect(c.received()).toMatch(/\r\nConnection: close\r\n/i);
      await expect.poll(() => record(c.port)).toBeDefined();
      const r = record(c.port);
      expect(r?.cause).toBe('budget');
      expect(r!.read).toBeLessThanOrEqual(BUDGET + SLACK);
      // The two bounds work together: more than the budget was thrown away, so the connection was
      // not cut early, and the total read stays within the slack.
      expect(r!.dropped).toBeGreaterThan(BUDGET);
    });
  }

  it('at its real size: a GET with an endless body, sent on past the host\'s end, is closed within 16 MiB', async () => {
    const c = await connect('loopback', real.port, { halfOpen: true });
    c.write(head('GET', '/api/health', real.port, { 'Content-Length': HUGE }));
    const flood = c.flood(PIECE);
    await c.closed;
    flood.stop();
    expect(c.statuses()).toEqual([200]);
    await expect.poll(() => record(c.port, real)).toBeDefined();
    const r = record(c.port, real);
    // At full size the host's own clock is running too, and on a slow machine it may pass first.
    // Either cause will do, as the limit on bytes holds for both.
    expect(['budget', 'deadline']).toContain(r?.cause);
    expect(r!.read).toBeLessThanOrEqual(LINGER_BYTES + SLACK);
  });
});

describe('a small body left unread', () => {
  let quick: InProcessHost;
  beforeAll(async () => {
    quick = await startInProcess({ home: tempHome('pelmora-closing-small-'), bounds: { body: { lingerMs: LINGER } } });
  });
  afterAll(async () => {
    await quick?.stop();
    if (quick) removeHome(quick.home);
  });

  it('that never ends closes its connection once the bound has passed', async () => {
    const before = stats(quick).unfinished;
    const c = await connect('loopback', quick.port);
    // Announces 1000 bytes and sends 9, so the host goes on waiting for 991 that do not come.
    c.write(head('POST', '/api/orders', quick.port, { 'Content-Type': 'application/json', 'Content-Length': 1000 }) + '{"pad": "');
    await c.answers(1);
    expect(c.received()).toMatch(/\r\nConnection: keep-alive\r\n/i);
    await c.closed;
    expect(c.statuses()).toEqual([401]);
    expect(stats(quick).unfinished - before).toBe(1);
    expect(record(c.port, quick)?.cause).toBe('unfinished');
  });

  it('that ends within the bound keeps its connection for the next request', async () => {
    const before = stats(quick).settled;
    const c = await connect('loopback', quick.port);
    const body = Buffer.from(JSON.stringify({ pad: 'x'.repeat(900) }));
    // The body is 910 bytes long. Ten go out before the answer and 900 after it, so the rest
    // arrives while the host is already dropping it.
    c.write(head('POST', '/api/orders', quick.port, { 'Content-Type': 'application/json', 'Content-Length': body.length }));
    c.write(body.subarray(0, 10));
    await c.answers(1);
    c.write(body.subarray(10));
    // Waits until the host has counted the old body as finished, so that the next request is sent
    // on a connection that is free again.
    await expect.poll(() => stats(quick).settled - before).toBe(1);
    c.write(head('GET', '/api/health', quick.port));
    await c.answers(2);
    expect(c.statuses()).toEqual([401, 200]);
    expect(c.socket.destroyed).toBe(false);
    c.destroy();
  });
});

describe('nothing behind a closing request is parsed or run', () => {
  let uids = 0;
  // Every call makes an order with a new uid, so none can be taken for a repeat of another. The
  // port comes later because the request head needs it.
  const order = () => {
    const body = Buffer.from(JSON.stringify({ uid: `closing-${process.pid}-${++uids}`, orderType: 'takeaway' }));
    return (port: number) =>
      Buffer.concat([
        Buffer.from(head('POST', '/api/orders', port, { Authorization: `Bearer ${owner}`, 'Content-Type': 'application/json', 'Content-Length': body.length })),
        body,
      ]);
  };

  for (const kind of ['loopback', 'lan'] as const) {
    it(`${kind}: a flood of requests pipelined behind a refused 200 KB body`, async () => {
      const port = portOf(kind);
      const before = { ...stats(), orders: orders() };
      const c = await connect(kind, port);
      c.write(head('POST', '/api/orders', port, { 'Content-Type': 'application/json', 'Content-Length': 200_000 }));
      c.write(Buffer.alloc(200_000, 0x20));
      const next = order()(port);
      const flood = c.flood(Buffer.concat(Array.from({ length: 64 }, () => next)));
      await c.answers(1);
      // Either side may end the connection first, so the two counters are added; together they
      // must grow by exactly this one connection.
      await expect.poll(() => stats().closedOverBudget + stats().closedByClient - before.closedOverBudget - before.closedByClient).toBe(1);
      c.destroy();
      flood.stop();
      expect(c.statuses()).toEqual([401]);
      expect(stats().parsedWhileClosing).toBe(before.parsedWhileClosing);
      expect(orders()).toBe(before.orders);
      expect(record(c.port)!.read).toBeLessThanOrEqual(200_000 + BUDGET + SLACK);
    });

    it(`${kind}: a signed-in order in the same write behind a body refused as too deep`, async () => {
      const port = portOf(kind);
      const before = { ...stats(), orders: orders() };
      // One array more than the limit, inside an object, goes past the allowed depth. The 20,000
      // spaces leave body still to come after the point where it is refused.
      const deep = Buffer.from(`{"items": ${'['.repeat(MAX_DEPTH + 1)}${' '.repeat(20_000)}`);
      const c = await connect(kind, port);
      // A single write lets the order reach the host together with the end of the refused body,
      // where it could most easily be taken up as the next request.
      c.write(
        Buffer.concat([
          Buffer.from(head('POST', '/api/orders', port, { Authorization: `Bearer ${owner}`, 'Content-Type': 'application/json', 'Content-Length': deep.length })),
          deep,
          order()(port),
        ]),
      );
      const [answer] = await c.answers(1);
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      c.socket.end();
      await c.closed;
      expect(c.statuses()).toEqual([400]);
      expect(orders()).toBe(before.orders);
      expect(stats().parsedWhileClosing).toBe(before.parsedWhileClosing);
      // Parsed with the refused body's last bytes, or never read as a request at all.
      expect(stats().droppedBehind - before.droppedBehind).toBeLessThanOrEqual(1);
    });

    it(`${kind}: a request behind one that asks to close is not run`, async () => {
      const port = portOf(kind);
      const before = { ...stats(), orders: orders() };
      const c = await connect(kind, port);
      c.write(Buffer.concat([Buffer.from(head('GET', '/api/health', port, { Connection: 'close' })), order()(port)]));
      await c.answers(1);
      c.socket.end();
      await c.closed;
      expect(c.statuses()).toEqual([200]);
      expect(orders()).toBe(before.orders);
      expect(stats().parsedWhileClosing).toBe(before.parsedWhileClosing);
    });
  }

  it('requests pipelined on a busy connection wait their turn, past a bound without being read, and are all answered in order', async () => {
    const port = portOf('loopback');
    const depth = host.app.bodies!.bounds.pipelineDepth;
    const before = stats();
    const prefs = (size: number) => Buffer.from(JSON.stringify({ language: 'en', pad: 'x'.repeat(size) }));
    const put = (body: Buffer) =>
      head('PUT', '/api/me/preferences', port, { Authorization: `Bearer ${owner}`, 'Content-Type': 'application/json', 'Content-Length': body.length });
    // Two bodies of the same session hold its read slots, so the third waits for one.
    const held = await Promise.all([0, 1].map(() => connect('loopback', port)));
    const heldBody = prefs(100_000);
    // Sends 1,000 bytes of a body of more than 100,000, which keeps each read open. Joining as
    // latin1 maps each byte to one character, so the length stays as announced.
    for (const h of held) h.write(put(heldBody) + heldBody.subarray(0, 1000).toString('latin1'));
    await expect.poll(() => stats().reads - before.reads).toBe(2);
    const c = await connect('loopback', port);
    const body = prefs(10);
    // Three times the depth the host allows, so the bound is passed whatever its configured value.
    const behind = 3 * depth;
    c.write(put(body) + body.toString('latin1') + Array.from({ length: behind }, () => head('GET', '/api/health', port)).join(''));
    await expect.poll(() => stats().pipelinePaused - before.pipelinePaused).toBe(1);
    // The first request is still waiting for a read slot. The health requests behind it could be
    // answered at once, but must not overtake it.
    expect(c.statuses()).toEqual([]);
    for (const h of held) h.write(heldBody.subarray(1000));
    const answers = await c.answers(behind + 1);
    // Characters 9 to 11 of "HTTP/1.1 200" are the status. The list is one preference change plus
    // the requests behind it, so none was lost while reading was paused.
    expect(answers.map((a) => Number(a.slice(9, 12)))).toEqual(Array.from({ length: behind + 1 }, () => 200));
    for (const x of [...held, c]) x.destroy();
  });
});
