// The print worker end to end: the real host forked by a stand-in shell, a fake network printer
// on loopback, and the database file read beside the running host.
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startShellStub, stubBitmap, type ShellStub } from './helpers/shell-stub.js';
import { startHost, removeHome, tempHome, type HostProcess } from './helpers/host.js';
import { startFakePrinter, decodeEscPos, type FakePrinter } from './helpers/fake-printer.js';
import { setupRestaurant, uid, type Api } from './helpers/pos-fixture.js';

type Sql = Database.Database;

/**
 * Opens a second connection to the file the running host also uses. The busy timeout lets a
 * statement here wait up to five seconds for a lock held by the host instead of failing at once.
 */
function openDb(home: string): Sql {
  const db = new Database(path.join(home, 'data', 'pelmora-pos.db'));
  db.pragma('busy_timeout = 5000');
  return db;
}

interface JobRow {
  id: number;
  kind: string;
  status: string;
  attempts: number;
  last_error: string | null;
}

/**
 * Calls the probe every 50 ms until it gives something truthy, and returns that value. A falsy
 * result means "not yet", so a probe must not use 0 or an empty string as its answer. The deadline
 * is checked after the probe, so the probe runs at least once, and a probe that throws ends the
 * wait immediately.
 */
async function waitFor<T>(what: string, probe: () => T | undefined | null | false, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The cast hides that get() gives undefined when no row matches, so reading a field of the result
 * then throws. Kitchen jobs are found by the ticket they refer to, not by their own id.
 */
function jobOf(sql: Sql, ticketId: number): JobRow {
  return sql.prepare("SELECT * FROM print_jobs WHERE ref_entity = 'kitchen_tickets' AND ref_id = ?").get(ticketId) as JobRow;
}

function itemId(sql: Sql, en: string): number {
  return (sql.prepare("SELECT item_id FROM item_translations WHERE lang = 'en' AND name = ?").get(en) as { item_id: number }).item_id;
}

/** Queues a job the way a route would, inside a transaction of this connection. */
function insertJob(sql: Sql, kind: string, printer: string, doc: object, copy = false): number {
  // Two formats matter here: the timestamp has the same shape as toISOString(), with milliseconds
  // and a Z, and lastInsertRowid is typed as number or bigint, hence the Number() around the call.
  // The row names no ref_entity or ref_id, so jobOf is no way to look it up.
  return Number(
    sql
      .prepare(
        `INSERT INTO print_jobs (kind, printer, payload, is_copy, status, next_attempt_at)
         VALUES (?, ?, ?, ?, 'queued', strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`,
      )
      .run(kind, printer, JSON.stringify(doc), copy ? 1 : 0).lastInsertRowid,
  );
}

/**
 * Creates an order with one line per name on the available table with the lowest id, then sends it
 * to the kitchen. The tests destructure the returned ticket ids in the order of the names, so that
 * order matters. A missing table or item name shows up as a TypeError from reading a field of
 * undefined.
 */
async function sendOrder(api: Api, sql: Sql, ...names: string[]): Promise<number[]> {
  const tableId = (sql.prepare("SELECT id FROM tables WHERE status = 'available' ORDER BY id LIMIT 1").get() as { id: number }).id;
  const o = await api('POST', '/api/orders', { uid: uid('ord'), tableId, items: names.map((n) => ({ itemId: itemId(sql, n) })) });
  expect(o.status, JSON.stringify(o.body)).toBe(200);
  const sent = await api('POST', `/api/orders/${o.body.id}/send`);
  expect(sent.status).toBe(200);
  return sent.body.tickets as number[];
}

describe('with the desktop shell', () => {
  // Tall enough to need three raster bands: 256 + 256 + 88 = 600.
  const rows = 600;
  let shell: ShellStub;
  let printer: FakePrinter;
  let sql: Sql;
  let api: Api;

  // The printer starts first because its port goes into the grill station's address. One station
  // goes over the network and two go through the shell, so the item names in an order decide which
  // path a ticket takes.
  beforeAll(async () => {
    printer = await startFakePrinter();
    shell = await startShellStub({ bitmapRows: rows });
    api = await setupRestaurant(shell.baseUrl);
    sql = openDb(shell.home);
    sql.prepare("UPDATE stations SET printer = ? WHERE code = 'grill'").run(`tcp:127.0.0.1:${printer.port}`);
    sql.prepare("UPDATE stations SET printer = 'win:Front Desk Receipt' WHERE code = 'bar'").run();
    sql.prepare("UPDATE stations SET printer = 'win:Basement Printer' WHERE code = 'dessert'").run();
  });

  // The optional calls keep cleanup working when beforeAll failed halfway. The directory goes
  // last, after the connection is closed and the shell has stopped, since an open database file
  // cannot be deleted on every platform.
  afterAll(async () => {
    sql?.close();
    await shell?.stop();
    await printer?.close();
    if (shell) removeHome(shell.home);
  });

  it('renders network tickets in the shell and sends them as ESC/POS raster', async () => {
    const [grill] = await sendOrder(api, sql, 'Kebab');
    // Takes the first job the shared printer ever received, so this test has to run before the
    // others that print to it.
    const [bytes] = await printer.waitForJobs(1);
    const decoded = decodeEscPos(bytes);
    expect(decoded.bands).toEqual([256, 256, 88]);
    expect(decoded.width).toBe(576);
    expect(decoded.data.equals(stubBitmap(576, rows).data)).toBe(true);
    expect(decoded.drawerKick).toBe(false);
    expect(decoded.cut).toBe(true);

    const render = shell.requests.find((r) => r.op === 'render')!;
    expect(render.args).toMatchObject({ baseUrl: `${shell.baseUrl}/`, widthDots: 576 });
    expect(String(render.args.html)).toContain('Kebab');
    // The bytes can reach the printer before the host has recorded the result, so the row is
    // polled rather than read once.
    const job = await waitFor('grill job done', () => {
      const j = jobOf(sql, grill);
      return j.status === 'done' && j;
    });
    expect(job.attempts).toBe(1);
  });

  it('prints on installed printers through the shell and keeps the shell error', async () => {
    const [bar, dessert] = await sendOrder(api, sql, 'Tea', 'Kunafa');
    const html = (await shell.waitForRequests(2, 'html')).slice(-2);
    expect(html.map((r) => [r.args.printerName, r.args.widthMm, r.args.baseUrl])).toEqual([
      ['Front Desk Receipt', 80, `${shell.baseUrl}/`],
      ['Basement Printer', 80, `${shell.baseUrl}/`],
    ]);
    expect(await waitFor('bar job done', () => jobOf(sql, bar).status === 'done')).toBe(true);
    // A failed delivery goes back to queued with a delay before the next try, and that gap is what
    // lets the poll see exactly one attempt.
    const failed = await waitFor('dessert job attempted', () => {
      const j = jobOf(sql, dessert);
      return j.attempts === 1 && j.status === 'queued' && j;
    });
    expect(failed.last_error).toBe('printer_error: printer not found');
  });

  it('renders 58 mm documents 384 dots wide', async () => {
    sql.prepare('UPDATE restaurant_settings SET receipt_width_mm = 58 WHERE id = 1').run();
    try {
      // The printer keeps the jobs of earlier tests, so the new one sits at the index equal to the
      // old count.
      const before = printer.jobs.length;
      await sendOrder(api, sql, 'Burger');
      const jobs = await printer.waitForJobs(before + 1);
      expect(decodeEscPos(jobs[before]).width).toBe(384);
    } finally {
      // The settings row is shared by the whole block, so the width goes back to 80 even when an
      // assertion fails.
      sql.prepare('UPDATE restaurant_settings SET receipt_width_mm = 80 WHERE id = 1').run();
    }
  });

  it('opens the drawer for the first print of a cash receipt only', async () => {
    const before = printer.jobs.length;
    const addr = `tcp:127.0.0.1:${printer.port}`;
    const doc = { title: 'receipt-INV-000001', widthMm: 80, html: '<p>receipt</p>', openDrawer: true };
    // Both rows commit together, so the worker cannot see the receipt before the duplicate exists.
    // They carry the same document with openDrawer set, which leaves the job kind and the copy
    // flag as the only differences that can explain the drawer result.
    sql.transaction(() => {
      insertJob(sql, 'receipt', addr, doc);
      insertJob(sql, 'duplicate', addr, doc, true);
    })();
    const jobs = await printer.waitForJobs(before + 2);
    expect(jobs.slice(before).map((b) => decodeEscPos(b).drawerKick)).toEqual([true, false]);
  });
});

describe('after a crash', () => {
  it('delivers again a job that was printing when the host died', async () => {
    // The test owns the directory, because both shells must work on the same database.
    const home = tempHome();
    const printer = await startFakePrinter();
    try {
      // A shell that never answers the render: the job stays "printing".
      const first = await startShellStub({ home, handlers: { render: () => 'ignore' } });
      const api = await setupRestaurant(first.baseUrl);
      const sql = openDb(home);
      sql.prepare("UPDATE stations SET printer = ? WHERE code = 'grill'").run(`tcp:127.0.0.1:${printer.port}`);
      const [ticket] = await sendOrder(api, sql, 'Kebab');
      // A render request shows that the worker has already claimed the job, so the status can be
      // read without polling.
      await first.waitForRequests(1, 'render');
      expect(jobOf(sql, ticket).status).toBe('printing');
      // SIGKILL cannot be caught, so no shutdown code gets to tidy the job row. Waiting for the
      // exit keeps the old process from overlapping with the second one.
      first.child.kill('SIGKILL');
      await first.exited;

      const second = await startShellStub({ home });
      try {
        await printer.waitForJobs(1);
        const job = await waitFor('job done after restart', () => {
          const j = jobOf(sql, ticket);
          return j.status === 'done' && j;
        });
        // The delivery cut off by the kill is not counted; the single attempt is the one made
        // after the restart.
        expect(job.attempts).toBe(1);
      } finally {
        sql.close();
        await second.stop();
      }
    } finally {
      await printer.close();
      removeHome(home);
    }
  });
});

describe('after a crash between deliveries', () => {
  it('prints the job in the printer\'s hands once more and the one delivered before it never again', async () => {
    const home = tempHome();
    const printer = await startFakePrinter();
    try {
      // The shell renders the first ticket and never answers the second.
      let renders = 0;
      const render = (req: { args: Record<string, unknown> }) => {
        // The first call returns a 120-row image at the requested width, and each later call is
        // left unanswered. That holds the second ticket in printing while the first goes through.
        if (++renders > 1) return 'ignore' as const;
        const bmp = stubBitmap(Number(req.args.widthDots), 120);
        return { ok: true as const, result: { width: bmp.width, height: bmp.height, data: bmp.data.toString('base64') } };
      };
      const first = await startShellStub({ home, handlers: { render } });
      const api = await setupRestaurant(first.baseUrl);
      const sql = openDb(home);
      sql.prepare("UPDATE stations SET printer = ? WHERE code IN ('grill', 'bar')").run(`tcp:127.0.0.1:${printer.port}`);
      const [grill, bar] = await sendOrder(api, sql, 'Kebab', 'Tea');
      // The second render request can only come once the worker has moved on from the first
      // ticket, so this wait fixes the moment of the kill between the two deliveries.
      await first.waitForRequests(2, 'render');
      await printer.waitForJobs(1);
      // the first result went in with the second claim
      expect([jobOf(sql, grill).status, jobOf(sql, bar).status]).toEqual(['done', 'printing']);
      first.child.kill('SIGKILL');
      await first.exited;

      const second = await startShellStub({ home });
      try {
        await waitFor('bar job done after restart', () => jobOf(sql, bar).status === 'done');
        // One job arrived before the kill and one after it. A third would mean that the grill
        // ticket was printed twice.
        expect(printer.jobs).toHaveLength(2);
        expect([jobOf(sql, grill), jobOf(sql, bar)].map((j) => [j.status, j.attempts])).toEqual([['done', 1], ['done', 1]]);
      } finally {
        sql.close();
        await second.stop();
      }
    } finally {
      await printer.close();
      removeHome(home);
    }
  });

  it('a host killed while file copies go out loses no job and leaves none printing', async () => {
    const home = tempHome();
    try {
      const first = await startHost({ home, ipc: false });
      const api = await setupRestaurant(first.baseUrl);
      const sql = openDb(home);
      sql.prepare("UPDATE stations SET printer = 'file'").run();
      // Sends keep the queue busy until the kill lands somewhere among them.
      const sends = (async () => {
        for (;;) await sendOrder(api, sql, 'Kebab', 'Tea', 'Pizza', 'Kunafa');
      })().catch(() => undefined);
      await waitFor('some copies printed', () => sql.prepare("SELECT COUNT(*) FROM print_jobs WHERE status = 'done'").pluck().get() as number >= 8);
      first.child.kill('SIGKILL');
      await first.exited;
      // Waits for the loop to end so that no order is still being sent when the tickets are
      // counted.
      await sends;

      const second = await startHost({ home, ipc: false });
      try {
        // Counts everything that is not done, so a job that ended as failed also keeps this wait
        // from finishing.
        await waitFor('every job done', () => sql.prepare("SELECT COUNT(*) FROM print_jobs WHERE status <> 'done'").pluck().get() === 0);
        const tickets = sql.prepare('SELECT COUNT(*) FROM kitchen_tickets').pluck().get() as number;
        const jobs = sql.prepare("SELECT id FROM print_jobs WHERE ref_entity = 'kitchen_tickets'").pluck().all() as number[];
        // every committed ticket has its one job, and every job its copy on disk
        expect(jobs).toHaveLength(tickets);
        const fs = await import('node:fs');
        // The file name is the job id padded to six digits, so job 42 is looked up as
        // 000042-kitchen.html.
        for (const id of jobs) expect(fs.existsSync(path.join(home, 'data', 'prints', `${String(id).padStart(6, '0')}-kitchen.html`))).toBe(true);
      } finally {
        sql.close();
        await second.stop();
      }
    } finally {
      removeHome(home);
    }
  });
});

describe('without the desktop shell', () => {
  let host: HostProcess;
  let sql: Sql;
  let api: Api;

  beforeAll(async () => {
    host = await startHost({ ipc: false });
    api = await setupRestaurant(host.baseUrl);
    sql = openDb(host.home);
    sql.prepare("UPDATE stations SET printer = 'file' WHERE code = 'grill'").run();
    sql.prepare("UPDATE stations SET printer = 'win:Front Desk Receipt' WHERE code = 'bar'").run();
    // The address is well formed. The test below expects the missing bridge as the error, not a
    // connection failure on this port.
    sql.prepare("UPDATE stations SET printer = 'tcp:127.0.0.1:9' WHERE code = 'kitchen'").run();
  });

  afterAll(async () => {
    sql?.close();
    await host?.stop();
    if (host) removeHome(host.home);
  });

  it('prints file copies and fails installed and network printers at once', async () => {
    const [grill, bar, kitchen] = await sendOrder(api, sql, 'Kebab', 'Tea', 'Pizza');
    const done = await waitFor('grill job', () => {
      const j = jobOf(sql, grill);
      return j.status === 'done' && j;
    });
    const fs = await import('node:fs');
    const file = path.join(host.home, 'data', 'prints', `${String(done.id).padStart(6, '0')}-kitchen.html`);
    expect(fs.readFileSync(file, 'utf8')).toContain('Kebab');
    // Both jobs must end as failed after one attempt, not return to queued for a later try as they
    // do when the shell reports an error.
    for (const t of [bar, kitchen]) {
      const j = await waitFor('failed job', () => {
        const r = jobOf(sql, t);
        return r.status === 'failed' && r;
      });
      expect(j).toMatchObject({ attempts: 1, last_error: 'print_bridge_unavailable' });
    }
  });
});
