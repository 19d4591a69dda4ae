/*
 * Drives PrintService through the life of a print job on a migrated database in a fresh temporary
 * directory. Tests queue jobs inside a transaction, run a pass with processDue and read the row
 * back to see its status, attempts and error. The shell is replaced by an in-memory bridge and
 * network printers by a local server, while file jobs write real files. Retry delays are skipped
 * by moving the due time, and crashes are imitated by editing rows or making database writes fail.
 * The last block tests the message protocol behind the real bridge on its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { Db, migrate } from '../server/src/db.js';
import { reloadPaths } from '../server/src/config.js';
import { setQuiet } from '../server/src/logger.js';
import {
  PrintService,
  channelBridge,
  type PrintBridge,
  type PrintDoc,
  type MessageChannel,
} from '../server/src/services/printing/index.js';
import type { MonoBitmap } from '../server/src/services/printing/escpos.js';
import { startFakePrinter, closedPort, decodeEscPos, patternBitmap, type FakePrinter } from './helpers/fake-printer.js';

setQuiet(true);

/**
 * The overrides are spread last, so a test states only the fields it cares about.
 */
const doc = (over: Partial<PrintDoc> = {}): PrintDoc => ({ title: 'receipt-1', widthMm: 80, html: '<p>hi</p>', ...over });

interface Job {
  id: number;
  status: string;
  attempts: number;
  last_error: string | null;
  next_attempt_at: string | null;
  updated_at: string;
  printed_at: string | null;
}

let dir: string;
let db: Db;
let printsDir: string;

/**
 * The non-null assertion hides a missing row, so an unknown id fails when a field is read.
 */
function job(id: number): Job {
  return db.get<Job>('SELECT * FROM print_jobs WHERE id = ?', id)!;
}

/**
 * Wraps enqueue in the transaction it insists on. The reference is the same made-up order each
 * time, so jobs have to be told apart by the returned id.
 */
function queue(svc: PrintService, printer: string | null, d = doc(), kind: 'receipt' | 'kitchen' | 'duplicate' = 'receipt', copy = false): number {
  return db.tx(() => svc.enqueue(kind, printer, d, { entity: 'orders', id: 1 }, { copy }));
}

/** Makes a waiting job due now, standing in for the retry delay passing. */
function makeDue(id: number): void {
  db.run('UPDATE print_jobs SET next_attempt_at = ? WHERE id = ?', new Date(Date.now() - 1).toISOString(), id);
}

/** A shell stand-in that records calls and renders a fixed pattern. */
function fakeBridge(over: Partial<PrintBridge> = {}) {
  const calls: Array<{ op: string; args: unknown[] }> = [];
  // Overrides replace these methods whole, so a replaced method no longer records its call unless
  // it does so itself.
  const bridge: PrintBridge = {
    async listPrinters() {
      calls.push({ op: 'list', args: [] });
      return [{ name: 'Receipt', isDefault: true }];
    },
    async printHtml(...args) {
      calls.push({ op: 'html', args });
    },
    async renderBitmap(html, baseUrl, widthDots): Promise<MonoBitmap> {
      calls.push({ op: 'render', args: [html, baseUrl, widthDots] });
      return patternBitmap(widthDots, 40);
    },
    ...over,
  };
  return { bridge, calls };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-print-'));
  // The paths must point at the new directory before any job runs, because file jobs are written
  // under the configured data directory and not next to the Db object passed to the service.
  reloadPaths({ ...process.env, PELMORA_HOME: dir, PELMORA_DATA_DIR: path.join(dir, 'data') });
  db = new Db(path.join(dir, 'data', 'pos.db'));
  migrate(db);
  printsDir = path.join(dir, 'data', 'prints');
});

afterEach(() => {
  // The database is closed before its directory is removed, since an open file can block the
  // deletion on some platforms.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('enqueue', () => {
  it('stores a queued job due now and refuses to run outside a transaction', () => {
    const svc = new PrintService(db);
    expect(() => svc.enqueue('receipt', 'file', doc(), null)).toThrow(/inside a transaction/);
    const id = db.tx(() => svc.enqueue('duplicate', 'file:', doc(), { entity: 'invoices', id: 7 }, { copy: true, userId: null }));
    const row = db.get<Record<string, unknown>>('SELECT * FROM print_jobs WHERE id = ?', id)!;
    expect(row).toMatchObject({ kind: 'duplicate', printer: 'file:', status: 'queued', attempts: 0, is_copy: 1, ref_entity: 'invoices', ref_id: 7 });
    expect(JSON.parse(String(row.payload))).toEqual(doc());
    // Equal timestamps mean that the job is due from the moment it is created.
    expect(row.next_attempt_at).toBe(row.created_at);
  });

  it('rolls the job back with the transaction that queued it', () => {
    const svc = new PrintService(db);
    expect(() =>
      db.tx(() => {
        // The job is written first and the error comes after it, so the zero count below shows a
        // real rollback and not an insert that never happened.
        svc.enqueue('receipt', 'file', doc(), null);
        throw new Error('sale failed');
      }),
    ).toThrow('sale failed');
    expect(db.get('SELECT COUNT(*) AS n FROM print_jobs')).toEqual({ n: 0 });
  });
});

describe('file printer', () => {
  it('writes the html under the job number, kind and copy mark', async () => {
    const svc = new PrintService(db);
    const changes = vi.fn();
    svc.onChange = changes;
    const a = queue(svc, 'file', doc({ html: '<p>كوردی</p>' }));
    const b = queue(svc, 'file:', doc(), 'duplicate', true);
    expect(await svc.processDue()).toBe(2);
    // Two jobs but one call: listeners are told once per pass, not once per job.
    expect(changes).toHaveBeenCalledTimes(1);
    // In a fresh database the first job is number 1, so the file is 000001-receipt.html. The
    // Kurdish text also checks that the file is written as UTF-8.
    expect(fs.readFileSync(path.join(printsDir, `${String(a).padStart(6, '0')}-receipt.html`), 'utf8')).toBe('<p>كوردی</p>');
    expect(fs.existsSync(path.join(printsDir, `${String(b).padStart(6, '0')}-duplicate-copy.html`))).toBe(true);
    expect(job(a)).toMatchObject({ status: 'done', attempts: 1, last_error: null });
    expect(job(a).printed_at).not.toBeNull();

    // nothing due: no claim, no notice
    expect(await svc.processDue()).toBe(0);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('does not pad job numbers beyond six digits', async () => {
    const svc = new PrintService(db);
    // Seeding a high id makes the next insert take 1234567. The seeded row is already done, so the
    // pass does not pick it up.
    db.run("INSERT INTO print_jobs (id, kind, payload, status) VALUES (1234566, 'test', '{}', 'done')");
    const id = queue(svc, 'file');
    expect(id).toBe(1234567);
    await svc.processDue();
    expect(fs.existsSync(path.join(printsDir, '1234567-receipt.html'))).toBe(true);
  });
});

describe('failures', () => {
  // None of these can be cured by waiting, so each job ends after one attempt. The network address
  // fails on the bridge as well, because the image has to be rendered before anything can be sent.
  it.each([
    [null, 'no_printer'],
    ['LPT1', 'invalid_printer'],
    ['tcp:10.0.0.5:70000', 'invalid_printer'],
    ['win:Receipt', 'print_bridge_unavailable'],
    ['tcp:127.0.0.1:9100', 'print_bridge_unavailable'],
  ])('%j fails at once with %s', async (printer, error) => {
    const svc = new PrintService(db);
    const id = queue(svc, printer);
    await svc.processDue();
    expect(job(id)).toMatchObject({ status: 'failed', attempts: 1, last_error: error });
  });

  it('retries a refused network printer twice with growing delays, then fails; retry starts over', async () => {
    const port = await closedPort();
    const svc = new PrintService(db);
    const { bridge } = fakeBridge();
    // Without a bridge the job would fail at once; with one, rendering succeeds and the error
    // comes from the refused connection.
    svc.bridge = bridge;
    const id = queue(svc, `tcp:127.0.0.1:${port}`);

    for (const attempt of [1, 2]) {
      await svc.processDue();
      const j = job(id);
      expect(j).toMatchObject({ status: 'queued', attempts: attempt, last_error: 'printer_unreachable: ECONNREFUSED' });
      // The delay is ten seconds times the attempt number, so 10 s after the first failure and 20
      // s after the second. The 5 ms of slack allows for the two timestamps being taken at
      // slightly different moments.
      expect(Date.parse(j.next_attempt_at!) - Date.parse(j.updated_at)).toBeGreaterThanOrEqual(attempt * 10_000 - 5);
      expect(Date.parse(j.next_attempt_at!) - Date.parse(j.updated_at)).toBeLessThan(attempt * 10_000 + 1000);
      // not due yet: the next pass leaves it alone
      expect(await svc.processDue()).toBe(0);
      makeDue(id);
    }
    await svc.processDue();
    // The third failed attempt is the last: the job is no longer rescheduled.
    expect(job(id)).toMatchObject({ status: 'failed', attempts: 3, last_error: 'printer_unreachable: ECONNREFUSED' });

    expect(svc.retry(id)).toBe(true);
    expect(job(id)).toMatchObject({ status: 'queued', attempts: 0, last_error: null });
    // No makeDue is needed here, because retry also makes the job due immediately.
    expect(await svc.processDue()).toBe(1);
    expect(job(id).attempts).toBe(1);
  });

  it('keeps the shell error text, cut to 300 characters', async () => {
    const svc = new PrintService(db);
    svc.bridge = fakeBridge({
      async printHtml() {
        // The prefix has 15 characters, so the message is 415 long before it is cut.
        throw new Error('printer_error: ' + 'x'.repeat(400));
      },
    }).bridge;
    const id = queue(svc, 'win:Receipt');
    await svc.processDue();
    const j = job(id);
    // An error reported by the shell counts as temporary, so the job waits for another attempt,
    // unlike one with no bridge at all.
    expect(j.status).toBe('queued');
    expect(j.last_error).toHaveLength(300);
    expect(j.last_error!.startsWith('printer_error: xxx')).toBe(true);
  });
});

describe('retry and cancel', () => {
  // Each row gives the starting status, then whether cancel and retry accept it. A cancelled job
  // can be queued again, but a finished or running one cannot.
  it.each([
    ['queued', true, true],
    ['printing', false, false],
    ['done', false, false],
    ['failed', true, true],
    ['cancelled', false, true],
  ])('a %s job: cancel=%s retry=%s', (status, canCancel, canRetry) => {
    const svc = new PrintService(db);
    const id = queue(svc, 'file');
    // Two attempts are set by hand so that the checks below can tell a reset counter from an
    // untouched one.
    db.run('UPDATE print_jobs SET status = ?, attempts = 2 WHERE id = ?', status, id);
    expect(svc.cancel(id)).toBe(canCancel);
    expect(job(id).status).toBe(canCancel ? 'cancelled' : status);
    // Cancel may have changed the row, so the starting status is restored before retry is tried.
    db.run('UPDATE print_jobs SET status = ? WHERE id = ?', status, id);
    expect(svc.retry(id)).toBe(canRetry);
    if (canRetry) expect(job(id)).toMatchObject({ status: 'queued', attempts: 0 });
    else expect(job(id)).toMatchObject({ status, attempts: 2 });
  });

  it('answers false for an unknown job', () => {
    const svc = new PrintService(db);
    expect(svc.retry(999)).toBe(false);
    expect(svc.cancel(999)).toBe(false);
  });
});

describe('recovery', () => {
  it('puts jobs left printing by a crash back in the queue, keeping their attempts', async () => {
    const first = new PrintService(db);
    const id = queue(first, 'file');
    // Imitates a process that died in the middle of a delivery, leaving a claim that nobody will
    // finish.
    db.run("UPDATE print_jobs SET status = 'printing', attempts = 1, last_error = 'printer_timeout' WHERE id = ?", id);
    // Recovery happens in the constructor: the row is already queued again before any pass runs.
    const svc = new PrintService(db);
    expect(job(id)).toMatchObject({ status: 'queued', attempts: 1, last_error: 'printer_timeout' });
    await svc.processDue();
    // The earlier attempt is kept, so the new delivery makes it two. A job that is interrupted
    // again and again does not start from zero.
    expect(job(id)).toMatchObject({ status: 'done', attempts: 2 });
  });

  it('puts the claimed job back when the pass breaks outside the delivery', async () => {
    const svc = new PrintService(db);
    const a = queue(svc, 'file');
    const b = queue(svc, 'file');
    // Bound before the spy is installed, so that calls the test does not want to break still reach
    // the database.
    const realRun = db.run.bind(db);
    let broken = true;
    const spy = vi.spyOn(db, 'run').mockImplementation((sql, ...params) => {
      // Only the first write that marks a job done fails. The file has been delivered by then, so
      // the error hits the bookkeeping and not the printing.
      if (broken && sql.includes("status = 'done'")) {
        broken = false;
        throw new Error('disk I/O error');
      }
      return realRun(sql, ...params);
    });
    // The claimed job counts towards the result even though its outcome could not be saved.
    expect(await svc.processDue()).toBe(1);
    expect(job(a).status).toBe('queued');
    expect(job(b).status).toBe('queued'); // the pass ended before claiming it
    // The job may carry a later due time after being put back, so it is made due for the next pass
    // to take both.
    makeDue(a);
    expect(await svc.processDue()).toBe(2);
    expect([job(a).status, job(b).status]).toEqual(['done', 'done']);
    spy.mockRestore();
  });

  it('re-queues a job whose put-back also failed at the next pass', async () => {
    const svc = new PrintService(db);
    // a delivery that waits: its claim is committed before it, so a broken pass can strand it
    svc.bridge = fakeBridge().bridge;
    const a = queue(svc, 'win:Receipt');
    const realRun = db.run.bind(db);
    let failures = 2; // the final update, then the put-back
    const spy = vi.spyOn(db, 'run').mockImplementation((sql, ...params) => {
      // The second condition matches the statement that puts a claimed job back. With both writes
      // failing, nothing in the first pass can free the row.
      if (failures > 0 && (sql.includes("status = 'done'") || sql.includes("WHERE id = ? AND status = 'printing'"))) {
        failures--;
        throw new Error('disk I/O error');
      }
      return realRun(sql, ...params);
    });
    await svc.processDue();
    expect(job(a).status).toBe('printing');
    await svc.processDue();
    // The second pass only frees the stranded job; its delivery is left for a later one.
    expect(job(a).status).toBe('queued');
    spy.mockRestore();
  });
});

describe('passes', () => {
  it('never overlap and deliver each job once', async () => {
    const svc = new PrintService(db);
    let active = 0;
    let maxActive = 0;
    const printed: string[] = [];
    svc.bridge = fakeBridge({
      async printHtml(html) {
        active++;
        maxActive = Math.max(maxActive, active);
        // The pause gives an overlapping pass time to enter, which would raise maxActive above 1.
        await new Promise((r) => setTimeout(r, 20));
        printed.push(html);
        active--;
      },
    }).bridge;
    for (let i = 0; i < 3; i++) queue(svc, 'win:Receipt', doc({ html: `job${i}` }));
    const results = await Promise.all([svc.processDue(), svc.processDue(), svc.processDue()]);
    // The first call takes all three jobs, and the calls made while it runs report none of their
    // own.
    expect(results).toEqual([3, 0, 0]);
    expect(maxActive).toBe(1);
    expect(printed).toEqual(['job0', 'job1', 'job2']);
  });

  it('skips a job cancelled while an earlier one was printing', async () => {
    const svc = new PrintService(db);
    let second = 0;
    svc.bridge = fakeBridge({
      async printHtml() {
        // Runs during the first job's delivery, when the id in second is already set. The second
        // job was due when the pass began, so the pass must check the status again before claiming
        // it.
        svc.cancel(second);
      },
    }).bridge;
    queue(svc, 'win:A');
    second = queue(svc, 'win:B');
    expect(await svc.processDue()).toBe(1);
    expect(job(second).status).toBe('cancelled');
  });

  it('the worker delivers on its own timer until stopped', async () => {
    const svc = new PrintService(db);
    const id = queue(svc, 'file');
    // The callback is set before the worker starts, so the first notice cannot be missed.
    const done = new Promise<void>((resolve) => (svc.onChange = resolve));
    svc.start(10);
    svc.start(10); // a second start does nothing
    await done;
    svc.stop();
    expect(job(id).status).toBe('done');
  });
});

describe('network printer', () => {
  let printer: FakePrinter;
  beforeEach(async () => {
    printer = await startFakePrinter();
  });
  afterEach(async () => {
    await printer.close();
  });

  it('renders at the paper width and opens the drawer only on a first print that asks for it', async () => {
    const svc = new PrintService(db);
    svc.baseUrl = 'http://127.0.0.1:4999/';
    const { bridge, calls } = fakeBridge();
    svc.bridge = bridge;
    const addr = `tcp:127.0.0.1:${printer.port}`;
    // The three jobs separate the conditions for the drawer: a first print that asks, a copy that
    // asks, and a first print that does not ask. Only the first may kick.
    queue(svc, addr, doc({ openDrawer: true }));
    queue(svc, addr, doc({ openDrawer: true }), 'duplicate', true);
    queue(svc, addr, doc({ widthMm: 58 }), 'kitchen');
    expect(await svc.processDue()).toBe(3);
    const jobs = (await printer.waitForJobs(3)).map(decodeEscPos);
    expect(jobs.map((j) => j.drawerKick)).toEqual([true, false, false]);
    // 80 mm paper gives 576 dots and 58 mm gives 384; the fake bridge draws at whatever width it
    // is asked for.
    expect(jobs.map((j) => j.width)).toEqual([576, 576, 384]);
    expect(jobs.every((j) => j.cut && j.feedLines === 4)).toBe(true);
    expect(jobs[2].data.equals(patternBitmap(384, 40).data)).toBe(true);
    expect(calls.map((c) => c.args[1])).toEqual(['http://127.0.0.1:4999/', 'http://127.0.0.1:4999/', 'http://127.0.0.1:4999/']);
  });

  it('never opens the drawer on a Windows printer and passes the paper width', async () => {
    const svc = new PrintService(db);
    const { bridge, calls } = fakeBridge();
    svc.bridge = bridge;
    queue(svc, 'win:Front Desk', doc({ openDrawer: true, widthMm: 58, html: '<b>x</b>' }));
    await svc.processDue();
    // An exact match on the whole list shows that the shell got one call and no sign of the
    // drawer. The address is the one the service uses when no baseUrl has been set.
    expect(calls).toEqual([{ op: 'html', args: ['<b>x</b>', 'http://127.0.0.1/', 'Front Desk', 58] }]);
  });

  it('retries a malformed image from the shell', async () => {
    const svc = new PrintService(db);
    svc.bridge = fakeBridge({
      async renderBitmap() {
        // One row of 570 dots fits in 72 bytes, so the length is fine and only the width is wrong.
        // The resulting error is the encoder's, and the job is still queued for another try.
        return { width: 570, height: 1, data: new Uint8Array(72) };
      },
    }).bridge;
    const id = queue(svc, `tcp:127.0.0.1:${printer.port}`);
    await svc.processDue();
    expect(job(id)).toMatchObject({ status: 'queued', last_error: 'bitmap width must be a multiple of 8' });
  });
});

describe('channel bridge', () => {
  // Keeps the listener that the bridge registers, so that a test can play the shell by calling
  // reply. Replies made before a bridge exists go to the empty default and are lost.
  function fakeChannel() {
    const sent: Array<Record<string, unknown>> = [];
    let listener: (m: unknown) => void = () => {};
    const channel: MessageChannel = {
      send: (m) => void sent.push(m as Record<string, unknown>),
      onMessage: (l) => void (listener = l),
    };
    return { channel, sent, reply: (m: unknown) => listener(m) };
  }

  it('numbers requests from 1 and matches answers by id, in any order', async () => {
    const { channel, sent, reply } = fakeChannel();
    const bridge = channelBridge(channel);
    const list = bridge.listPrinters();
    const render = bridge.renderBitmap('<p/>', 'http://127.0.0.1:1/', 384);
    const html = bridge.printHtml('<p/>', 'http://127.0.0.1:1/', 'Receipt', 80);
    expect(sent).toEqual([
      { type: 'print.request', id: 1, op: 'list', args: {} },
      { type: 'print.request', id: 2, op: 'render', args: { html: '<p/>', baseUrl: 'http://127.0.0.1:1/', widthDots: 384 } },
      { type: 'print.request', id: 3, op: 'html', args: { html: '<p/>', baseUrl: 'http://127.0.0.1:1/', printerName: 'Receipt', widthMm: 80 } },
    ]);
    // Answers come in the order 3, 2, 1, so matching them by arrival would settle the wrong calls.
    reply({ type: 'print.result', id: 3, ok: false, error: 'printer_error: out of paper' });
    // Pixels travel as base64 text: 16 dots by one row are two bytes, which the bridge must turn
    // back into raw data.
    reply({ type: 'print.result', id: 2, ok: true, result: { width: 16, height: 1, data: Buffer.from([0xff, 0x01]).toString('base64') } });
    // The id fits the pending list call, but the type does not. If this message were accepted, the
    // list would come back empty.
    reply({ type: 'other', id: 1, ok: true, result: [] });
    reply({ type: 'print.result', id: 1, ok: true, result: [{ name: 'Receipt', isDefault: true }, { name: 'Office', isDefault: false }] });
    await expect(html).rejects.toThrow('printer_error: out of paper');
    const bmp = await render;
    expect(bmp.width).toBe(16);
    expect([...bmp.data]).toEqual([0xff, 0x01]);
    expect(await list).toEqual([
      { name: 'Receipt', isDefault: true },
      { name: 'Office', isDefault: false },
    ]);
  });

  it('fails with print_error when the shell gives no text', async () => {
    const { channel, reply } = fakeChannel();
    const call = channelBridge(channel).printHtml('', '', 'X', 80);
    // No error field is sent, so the bridge has to supply the text itself.
    reply({ type: 'print.result', id: 1, ok: false });
    await expect(call).rejects.toThrow(/^print_error$/);
  });

  it('times out with printer_timeout and ignores the late answer', async () => {
    // Fake timers must be in place before the requests are made, because each request's time limit
    // has to be set on the faked clock.
    vi.useFakeTimers();
    try {
      const { channel, reply } = fakeChannel();
      const bridge = channelBridge(channel);
      const list = bridge.listPrinters();
      const render = bridge.renderBitmap('', '', 576);
      // The expectation is attached before the clock moves. Otherwise the promise would reject
      // with nobody listening and be reported as an unhandled rejection.
      const listFailed = expect(list).rejects.toThrow('printer_timeout');
      vi.advanceTimersByTime(10_000);
      await listFailed;
      reply({ type: 'print.result', id: 1, ok: true, result: [] }); // too late: ignored
      const renderFailed = expect(render).rejects.toThrow('printer_timeout');
      // Listing gives up within 10 seconds. Rendering is given longer: the clock now stands at 30
      // seconds since both requests were made.
      vi.advanceTimersByTime(20_000);
      await renderFailed;
    } finally {
      // Restored even after a failure, because later tests in the same run would otherwise wait on
      // a clock that never moves.
      vi.useRealTimers();
    }
  });
});
