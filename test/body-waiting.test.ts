// What one session may have waiting, and what a body finds once it is in. Past its waiting bound
// a session's next body is refused at once; a body that stops arriving gives up its read slot;
// a restore that began while a body arrived refuses it with nothing written; and the streamed
// backup upload, refused once it has ended, keeps nothing. The real host in this process.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setMaintenance } from '../server/src/app.js';
import { SESSION_READS, SESSION_WAITING, type BodyStats } from '../server/src/body/index.js';
import { client, ownerAndCook, signIn, OWNER, type Client } from './helpers/api.js';
import { connect, head, type RawConnection } from './helpers/raw-client.js';
import { removeHome, startInProcess, tempHome, type InProcessHost } from './helpers/host.js';

/**
 * Passed as bodyStallMs to the second host below, and kept short because the test has to sit
 * through it.
 */
const STALL = 300;

let host: InProcessHost;
let api: Client;
let owner: string;
let kitchen: string;

beforeAll(async () => {
  host = await startInProcess({ home: tempHome('pelmora-waiting-') });
  api = client(host.baseUrl);
  ({ owner, cook: kitchen } = await ownerAndCook(api));
});

afterAll(async () => {
  await host?.stop();
  if (host) removeHome(host.home);
});

/**
 * Called afresh for each reading: the tests keep one result as `before` and subtract it from a
 * later one, which works because the earlier result does not change with the host.
 */
const stats = (): BodyStats => host.app.bodies!.stats;
const orders = () => host.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders')!.n;
/**
 * In "HTTP/1.1 503 ..." the version fills positions 0 to 7 and a space position 8, so 9 to 11 hold
 * the status.
 */
const statusOf = (answer: string) => Number(answer.slice(9, 12));
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));

/** A request whose head and first `sent` bytes of body go now; the rest on `finish`. */
async function started(method: string, path: string, token: string, body: Buffer, sent: number, type = 'application/json', on = host) {
  const c = await connect('loopback', on.port);
  // Content-Length gives the full body although only `sent` bytes follow, which leaves the request
  // open on the host until `finish`.
  c.write(head(method, path, on.port, { Authorization: `Bearer ${token}`, 'Content-Type': type, 'Content-Length': body.length }));
  c.write(body.subarray(0, sent));
  return {
    c,
    // Starts from the fixed `sent` offset, so it is meant to be called once; a second call would
    // send the same bytes again.
    finish: () => c.write(body.subarray(sent)),
    answer: async () => (await c.answers(1))[0],
  };
}

const preferences = (size: number) => Buffer.from(JSON.stringify({ language: 'en', pad: 'x'.repeat(size) }));

describe('one session\'s bodies waiting', () => {
  it(`past ${SESSION_WAITING} waiting for a slot, the next is refused at once with 503 and Retry-After`, async () => {
    const before = stats();
    const body = preferences(50_000);
    const reading = await Promise.all(Array.from({ length: SESSION_READS }, () => started('PUT', '/api/me/preferences', kitchen, body, 1000)));
    // The slots must be taken before the next requests start, or some of those would be read
    // instead of waiting.
    await expect.poll(() => stats().reads - before.reads).toBe(SESSION_READS);
    const waiting = [];
    for (let i = 0; i < SESSION_WAITING; i++) waiting.push(await started('PUT', '/api/me/preferences', kitchen, body, 1000));
    // Waits until the host has counted the full queue, so that the request after it is surely the
    // one past the bound.
    await expect.poll(() => stats().waited - before.waited).toBe(SESSION_WAITING);
    const over = await started('PUT', '/api/me/preferences', kitchen, body, 1000);
    // The answer comes although most of this body was not sent and `finish` is not called: the
    // refusal does not wait for the rest.
    const refused = await over.answer();
    expect([statusOf(refused), bodyOf(refused).error]).toEqual([503, 'busy']);
    expect(refused).toMatch(/\r\nRetry-After: 1\r\n/);
    expect(stats().refusedWaiting - before.refusedWaiting).toBe(1);
    // The others are all taken in turn.
    for (const r of [...reading, ...waiting]) r.finish();
    for (const r of [...reading, ...waiting]) expect(statusOf(await r.answer())).toBe(200);
    for (const r of [...reading, ...waiting, over]) r.c.destroy();
  });

  describe('with a short stall bound', () => {
    let quick: InProcessHost;
    let cook: string;
    beforeAll(async () => {
      // A host of its own, because the bound is set at start and would also cut off the
      // deliberately unfinished bodies of the other tests.
      quick = await startInProcess({ home: tempHome('pelmora-waiting-stall-'), bounds: { body: { bodyStallMs: STALL } } });
      ({ cook } = await ownerAndCook(client(quick.baseUrl)));
    });
    afterAll(async () => {
      await quick?.stop();
      if (quick) removeHome(quick.home);
    });

    it('a body that stops arriving gives up its slot: the session\'s next body is read', async () => {
      const at = () => quick.app.bodies!.stats;
      const before = at();
      const body = preferences(50_000);
      const put = (sent: number) => started('PUT', '/api/me/preferences', cook, body, sent, 'application/json', quick);
      const stalled = await Promise.all(Array.from({ length: SESSION_READS }, () => put(1000)));
      await expect.poll(() => at().reads - before.reads).toBe(SESSION_READS);
      // The next one is sent whole, and waits only for a slot.
      const next = await put(body.length);
      // The stalled clients send nothing more and do not hang up, so it is the host that has to
      // end these connections.
      await Promise.all(stalled.map((s) => s.c.closed));
      expect(at().stalled - before.stalled).toBe(SESSION_READS);
      expect(statusOf(await next.answer())).toBe(200);
      // Shows that the third body really queued behind the stalled ones; a 200 alone would also
      // come from a slot that was free from the start.
      expect(at().waited - before.waited).toBe(1);
      next.c.destroy();
    });
  });
});

describe('the check once the body is in', () => {
  let uids = 0;
  const order = () => Buffer.from(JSON.stringify({ uid: `waiting-${process.pid}-${++uids}`, orderType: 'takeaway', pad: 'x'.repeat(20_000) }));

  it('a restore that began while the body arrived: 503 maintenance, nothing written', async () => {
    const before = orders();
    const body = order();
    const reads = stats().reads;
    // Holds back the last byte, the closing brace, so the read has begun but cannot complete
    // before maintenance is switched on.
    const r = await started('POST', '/api/orders', owner, body, body.length - 1);
    await expect.poll(() => stats().reads - reads).toBe(1);
    setMaintenance(host.app, true, 'restore');
    try {
      r.finish();
      const answer = await r.answer();
      expect([statusOf(answer), bodyOf(answer)]).toEqual([503, { error: 'maintenance', message: 'restore' }]);
    } finally {
      // The later tests use the same host, so maintenance must end even when an expectation above
      // fails.
      setMaintenance(host.app, false);
    }
    expect(orders()).toBe(before);
    r.c.destroy();
    // The same body once the host runs again gets its order.
    const again = await started('POST', '/api/orders', owner, order(), 0);
    again.finish();
    expect(statusOf(await again.answer())).toBe(200);
    expect(orders()).toBe(before + 1);
    again.c.destroy();
  });

  describe('the streamed backup upload', () => {
    let archive: Buffer;
    // The folder may not exist before the first upload, and then counts as empty.
    const incoming = () => (fs.existsSync(host.app.backups!.incomingDir) ? fs.readdirSync(host.app.backups!.incomingDir) : []);
    beforeAll(async () => {
      // A genuine backup made by the host, since the last test expects the same bytes to be
      // accepted and kept.
      const made = await api.post('/api/backups', {}, owner);
      expect(made.status).toBe(200);
      const file = await fetch(`${host.baseUrl}/api/backups/files/${made.body.fileName}`, { headers: { Authorization: `Bearer ${owner}` } });
      archive = Buffer.from(await file.arrayBuffer());
    });

    const upload = async (token: string, sent: number) =>
      started('POST', '/api/backups/upload?name=mine', token, archive, sent, 'application/octet-stream');

    const endings: Array<[string, (token: string) => Promise<void> | void, number, string]> = [
      ['signed out half way', async (token) => void expect((await api.post('/api/auth/logout', {}, token)).status).toBe(200), 401, 'unauthenticated'],
      ['a restore begun half way', () => setMaintenance(host.app, true, 'restore'), 503, 'maintenance'],
    ];

    it.each(endings)('%s: refused once its stream has ended, and no file is kept', async (_name, end, status, code) => {
      // A session for this case alone: one ending signs it out, and the owner's token is still
      // needed for signing out, the archive and the last test.
      const token = await signIn(api, OWNER.username, OWNER.password);
      const before = incoming().length;
      const r: { c: RawConnection; finish(): void; answer(): Promise<string> } = await upload(token, archive.length >> 1);
      // The new file shows that the upload is already being written, so the ending falls in the
      // middle of the stream. The shift halves the length and rounds down, so 5 bytes would give
      // 2.
      await expect.poll(() => incoming().length).toBe(before + 1);
      try {
        await end(token);
        r.finish();
        const answer = await r.answer();
        expect([statusOf(answer), bodyOf(answer).error]).toEqual([status, code]);
      } finally {
        setMaintenance(host.app, false);
      }
      // Checked without polling: by the time the client has the refusal, the partial file must
      // already be gone.
      expect(incoming().length).toBe(before);
      r.c.destroy();
    });

    // The same upload in the same two halves without an ending: it leaves one file more, so the
    // refusals above are not caused by the archive or the split.
    it('from a session that lives on, the archive is kept', async () => {
      const before = incoming().length;
      const r = await upload(owner, archive.length >> 1);
      r.finish();
      const answer = await r.answer();
      expect(statusOf(answer)).toBe(200);
      expect(incoming().length).toBe(before + 1);
      r.c.destroy();
    });
  });
});
