// The real host with its reader threads: reads beyond the bounds are refused with a time to
// ask again, a restore swaps the file under the readers (they read the restored data after it),
// and the start-up integrity check ends after the host answers, is stopped by a restore and
// runs again after it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIntegrityCheck } from '../server/src/app.js';
import { currentBusinessDay } from '../server/src/services/core.js';
import { ReadPool, type IntegrityRun, type ReaderThread } from '../server/src/services/readers/index.js';
import type { ReadJob, ReadReply } from '../server/src/services/readers/worker.js';
import { client, OWNER, setupAndSignIn, signIn, type Client } from './helpers/api.js';
import { logLines, removeHome, startHost, startInProcess, type InProcessHost } from './helpers/host.js';

let host: InProcessHost;
let api: Client;
let owner: string;
let n = 0;

/** A settled sale of today, written as the tills leave it. */
function sale(total: number): void {
  const db = host.app.db;
  const day = currentBusinessDay(db);
  // Keeps `uid` and `order_no` distinct across the whole file: the first sale is `hist-1` with
  // number 901, the second `hist-2` with 902. The row goes straight into the database, with the
  // three amounts equal so that nothing is left owing.
  n++;
  db.run(
    `INSERT INTO orders (uid, order_no, business_day, order_type, status, subtotal, grand_total, paid_total, closed_at)
     VALUES (?, ?, ?, 'takeaway', 'paid', ?, ?, ?, ?)`,
    `hist-${n}`, 900 + n, day, total, total, total, new Date().toISOString(),
  );
}

async function todaysSales(token: string): Promise<number> {
  const r = await api.get('/api/reports/sales?range=today', token);
  expect(r.status).toBe(200);
  return r.body.summary.totalSales;
}

/** A stand-in check whose end the test decides. */
function gatedChecks() {
  const runs: Array<{ file: string; end: (line: string) => void; stopped: boolean }> = [];
  const checker = (file: string): IntegrityRun => {
    // The promise executor runs synchronously, so `settle` is assigned before `run` can use it.
    // Only the first settlement counts: a line given to `end` after a stop changes nothing.
    let settle!: (v: string | null) => void;
    const result = new Promise<string | null>((r) => (settle = r));
    const run = { file, end: (line: string) => settle(line), stopped: false };
    runs.push(run);
    return {
      result,
      stop: async () => {
        run.stopped = true;
        // A stopped check settles with null instead of a line, so whoever awaits `result` is
        // released without a finding.
        settle(null);
      },
    };
  };
  return { runs, checker };
}

beforeAll(async () => {
  host = await startInProcess();
  host.app.backups!.stop();
  api = client(host.baseUrl);
  owner = await setupAndSignIn(api);
});
afterAll(async () => {
  // `host` stays undefined when start-up failed; the guards keep this hook from adding a second
  // error to the real one.
  await host?.stop();
  if (host) removeHome(host.home);
});

describe('reads on the reader threads', () => {
  it('past the bounds are refused with 503 reports_busy and a time to ask again', async () => {
    const threads: Array<{ jobs: ReadJob[]; answer: (r: ReadReply) => void }> = [];
    const spawn = (): ReaderThread => {
      let onMessage: (r: ReadReply) => void = () => undefined;
      // `answer` looks up `onMessage` at call time, because the pool registers its listener only
      // after this object exists. The fake thread never replies by itself; jobs pile up in `jobs`
      // until the test answers one.
      const t = { jobs: [] as ReadJob[], answer: (r: ReadReply) => onMessage(r) };
      threads.push(t);
      return {
        postMessage: (job: ReadJob) => void t.jobs.push(job),
        on: (event: string, fn: (v: never) => void) => {
          if (event === 'message') onMessage = fn as never;
          return undefined;
        },
        terminate: async () => 0,
      } as ReaderThread;
    };
    const real = host.app.readers;
    // One worker and one read per session: the held report uses up the owner's share, so the
    // dashboard request is refused although both queue places are still free.
    host.app.readers = new ReadPool(host.app.db, { workers: 1, queue: 2, perSession: 1 }, spawn);
    try {
      // Deliberately not awaited: it cannot finish until the test answers its job further down.
      const held = api.get('/api/reports/sales?range=today', owner);
      // The second request must not go out before the first has reached the thread, or the two
      // could swap roles and the wrong one be refused.
      while (!threads[0]?.jobs.length) await new Promise((r) => setTimeout(r, 5));
      // Plain `fetch` is used here because the test needs the `retry-after` header as well as the
      // status and body.
      const refused = await fetch(`${host.baseUrl}/api/dashboard?range=today`, { headers: { Authorization: `Bearer ${owner}` } });
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('2');
      expect(await refused.json()).toEqual({ error: 'reports_busy', message: 'reports_busy', details: { retryAfter: 2 } });
      // Who asks, and what, is checked before anything waits.
      expect((await api.get('/api/reports/sales?range=someday', owner)).body.error).toBe('validation');
      // The reply carries the id of the job it answers, and its `json` text comes back to the
      // caller as the response body.
      threads[0].answer({ id: threads[0].jobs[0].id, ok: true, json: '{"held":true}' });
      expect(await held).toEqual({ status: 200, body: { held: true } });
    } finally {
      // The fake pool is closed while `host.app.readers` still points to it, then the real one
      // returns. Being in `finally`, this happens after a failed expectation too, so the later
      // tests read through real threads.
      await host.app.readers.close();
      host.app.readers = real;
    }
  });

  it('read the restored data once a restore has swapped the file', async () => {
    sale(1000);
    // An exact total, so no earlier test in this file may leave a settled sale for today.
    expect(await todaysSales(owner)).toBe(1000);
    const archive = await api.post('/api/backups', undefined, owner);
    expect(archive.status).toBe(200);
    sale(2000);
    // The archive was made between the two sales: the live file now totals 1000 + 2000 = 3000,
    // while the archive holds only the first 1000. A reader still on the old file would keep
    // answering 3000 after the restore.
    expect(await todaysSales(owner)).toBe(3000);
    const r = await api.post('/api/backups/restore', { fileName: archive.body.fileName, password: OWNER.password, confirm: 'RESTORE' }, owner);
    expect(r.status).toBe(200);
    // Signs in anew, since the restore has replaced the database. The new token goes into the
    // shared `owner`, which the tests below use.
    owner = await signIn(api, OWNER.username, OWNER.password);
    expect(await todaysSales(owner)).toBe(1000);
  });
});

describe('the start-up integrity check', () => {
  it('ends after the host answers, and its first line is recorded then', async () => {
    const { runs, checker } = gatedChecks();
    // The host's own check may already have recorded its result, so the field is put back before
    // the gated check starts.
    host.app.startup.integrity = 'unchecked';
    startIntegrityCheck(host.app, checker);
    expect(runs.map((r) => r.file)).toEqual([host.app.db.file]);
    expect((await api.get('/api/health')).status).toBe(200);
    expect((await api.get('/api/backups', owner)).body.startup.integrity).toBe('unchecked');
    runs[0].end('row 7 missing from index ix_orders_day');
    // Gives the callbacks waiting on the settled promise a turn, so the finding is recorded before
    // it is read back.
    await new Promise((r) => setImmediate(r));
    expect((await api.get('/api/backups', owner)).body.startup.integrity).toBe('row 7 missing from index ix_orders_day');
    // The log covers the host's whole life, so only the last matching line is compared.
    expect(logLines(host.home).filter((l) => l.msg === 'database integrity check failed').at(-1)?.data).toEqual({
      integrity: 'row 7 missing from index ix_orders_day',
    });
  });

  it('is stopped by a restore, which goes ahead, and runs again once the restore is over', async () => {
    const { runs, checker } = gatedChecks();
    host.app.startup.integrity = 'unchecked';
    startIntegrityCheck(host.app, checker);
    const archive = await api.post('/api/backups', undefined, owner);
    const r = await api.post('/api/backups/restore', { fileName: archive.body.fileName, password: OWNER.password, confirm: 'RESTORE' }, owner);
    expect(r.status).toBe(200);
    // Two runs in order: the first was stopped by the restore, the second started afterwards and
    // is still open. Its `ok` below is therefore what the final read must show.
    expect(runs.map((x) => x.stopped)).toEqual([true, false]);
    runs[1].end('ok');
    await new Promise((res) => setImmediate(res));
    owner = await signIn(api, OWNER.username, OWNER.password);
    expect((await api.get('/api/backups', owner)).body.startup.integrity).toBe('ok');
  });
});

describe('the host process', () => {
  it('is ready before its integrity check ends, and records the check once it has', async () => {
    const p = await startHost();
    try {
      const c = client(p.baseUrl);
      const token = await setupAndSignIn(c);
      let integrity = 'unchecked';
      // Up to 600 tries with 50 ms pauses, about 30 seconds plus the requests. Any value other
      // than `unchecked` ends the loop, so a failed check shows its own text in the expectation.
      for (let i = 0; i < 600 && integrity === 'unchecked'; i++) {
        integrity = (await c.get('/api/backups', token)).body.startup.integrity;
        if (integrity === 'unchecked') await new Promise((r) => setTimeout(r, 50));
      }
      expect(integrity).toBe('ok');
    } finally {
      await p.stop();
      removeHome(p.home);
    }
  });
});
