// The durable print queue. Routes write a job inside the transaction of the change it prints;
// the worker delivers due jobs afterwards, so a dead printer never blocks or loses a sale.
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../../db.js';
import { nowIso } from '../../db.js';
import { paths } from '../../config.js';
import { log } from '../../logger.js';
import { ApiError } from '../../http.js';
import { isPrivateAddress } from '../../security.js';
import { encodeRaster, parsePrinter, sendTcp, dotsForWidth, isIpv4, MAX_PRINTER_LENGTH, type MonoBitmap } from './escpos.js';
import type { PrintDoc } from '../receipts/index.js';

export const MAX_ATTEMPTS = 3;
export const RETRY_DELAY_MS = 10_000;
export const WORKER_PERIOD_MS = 1500;
export const JOBS_PER_PASS = 20;
export const ERROR_LENGTH = 300;
export const BRIDGE_TIMEOUTS_MS = { list: 10_000, html: 30_000, render: 30_000 } as const;

export type PrintKind = 'kitchen' | 'preliminary' | 'receipt' | 'refund' | 'duplicate' | 'shift' | 'test';
export type PrintStatus = 'queued' | 'printing' | 'done' | 'failed' | 'cancelled';

export type { PrintDoc };

export interface PrintRef {
  entity: string;
  id: number;
}

export interface EnqueueOptions {
  copy?: boolean;
  terminalId?: number | null;
  userId?: number | null;
}

export interface InstalledPrinter {
  name: string;
  isDefault: boolean;
}

/** What the desktop shell offers for printing. */
export interface PrintBridge {
  listPrinters(): Promise<InstalledPrinter[]>;
  printHtml(html: string, baseUrl: string, printerName: string, widthMm: number): Promise<void>;
  renderBitmap(html: string, baseUrl: string, widthDots: number): Promise<MonoBitmap>;
}

interface JobRow {
  id: number;
  kind: string;
  printer: string | null;
  payload: string;
  is_copy: number;
  attempts: number;
}

// A delivery that has to wait for the shell or the network.
const WAIT = Symbol('wait');

// Texts that no retry can mend: the job fails at once.
const PERMANENT = ['no_printer', 'invalid_printer', 'print_bridge_unavailable'];

function errorText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return (text || 'print_error').slice(0, ERROR_LENGTH);
}

function isoAfter(ms: number): string {
  return new Date(Date.now() + ms).toISOString();
}

export interface PrintServiceOptions {
  /** Folder of the file printer; defaults to `prints` in the data folder. */
  printsDir?: string;
}

export class PrintService {
  bridge: PrintBridge | null = null;
  baseUrl = 'http://127.0.0.1/';
  onChange: () => void = () => {};

  private readonly db: Db;
  private readonly printsDir: string;
  private timer: NodeJS.Timeout | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private timerPassPending = false;
  private kickPending = false;
  // Jobs a failed pass could not put back; re-queued at the start of the next pass.
  private readonly stranded = new Set<number>();

  constructor(db: Db, opts: PrintServiceOptions = {}) {
    this.db = db;
    this.printsDir = opts.printsDir ?? path.join(paths.data, 'prints');
    // A stop or crash interrupted these deliveries; they go again (possibly printing twice).
    db.run("UPDATE print_jobs SET status = 'queued', updated_at = ? WHERE status = 'printing'", nowIso());
  }

  /** Queues one job. Must run inside the caller's transaction so the job commits with its change. */
  enqueue(kind: PrintKind, printer: string | null, doc: PrintDoc, ref: PrintRef | null, opts: EnqueueOptions = {}): number {
    if (!this.db.inTx) throw new Error('print jobs must be queued inside a transaction');
    const now = nowIso();
    const r = this.db.run(
      `INSERT INTO print_jobs (kind, printer, terminal_id, ref_entity, ref_id, payload, is_copy, status, attempts,
         next_attempt_at, created_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'queued', 0, ?, ?, ?, ?)`,
      kind,
      printer && printer.trim() ? printer : null,
      opts.terminalId ?? null,
      ref?.entity ?? null,
      ref?.id ?? null,
      JSON.stringify(doc),
      opts.copy ? 1 : 0,
      now,
      opts.userId ?? null,
      now,
      now,
    );
    return r.lastId;
  }

  start(intervalMs: number = WORKER_PERIOD_MS): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      // A slow printer must not pile up timer passes behind it; one waiting is enough.
      if (this.timerPassPending) return;
      this.timerPassPending = true;
      void this.processDue().finally(() => {
        this.timerPassPending = false;
      });
    }, intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** Queues one pass behind every pass asked for before; resolves to the number of jobs it claimed. */
  processDue(): Promise<number> {
    const pass = this.chain.then(() => this.pass());
    this.chain = pass.catch(() => undefined);
    return pass;
  }

  /**
   * Starts a pass after the current turn, unless one asked for this way has not started yet:
   * the jobs that several writes of one turn queued then go out in one pass.
   */
  kick(): void {
    if (this.kickPending) return;
    this.kickPending = true;
    setImmediate(() => {
      this.kickPending = false;
      this.processDue().catch(() => undefined);
    });
  }

  retry(id: number): boolean {
    const r = this.db.run(
      `UPDATE print_jobs SET status = 'queued', attempts = 0, last_error = NULL, next_attempt_at = ?, updated_at = ?
       WHERE id = ? AND status IN ('failed', 'cancelled', 'queued')`,
      nowIso(),
      nowIso(),
      id,
    );
    return r.changes > 0;
  }

  cancel(id: number): boolean {
    const r = this.db.run(
      "UPDATE print_jobs SET status = 'cancelled', updated_at = ? WHERE id = ? AND status IN ('queued', 'failed')",
      nowIso(),
      id,
    );
    return r.changes > 0;
  }

  /**
   * One pass over the due jobs, with as few commits as the crash rules allow. Deliveries that
   * need no waiting (file copies, and the failures known without trying) run inside one
   * transaction with their claims and results: a crash before its commit leaves them queued,
   * so at worst a copy is written twice. A delivery that waits (the shell, a network printer)
   * is claimed in a committed transaction first, so the job shows as printing and a crash
   * puts it back in the queue; its result is stored in the same transaction as the next
   * claims. No job is ever lost or left printing by a pass.
   */
  private async pass(): Promise<number> {
    let claimed = 0;
    // A claimed job whose result is not committed yet.
    let current: number | null = null;
    let result: { job: JobRow; failure: string | null } | null = null;
    try {
      // Jobs queued by writes that wait for the end of the turn are on disk before they print.
      this.db.settle();
      this.requeueStranded();
      const due = this.db.all<JobRow>(
        `SELECT id, kind, printer, payload, is_copy, attempts FROM print_jobs
         WHERE status = 'queued' AND (next_attempt_at IS NULL OR next_attempt_at <= ?)
         ORDER BY id LIMIT ?`,
        nowIso(),
        JOBS_PER_PASS,
      );
      let i = 0;
      while (i < due.length || result) {
        const inTx: number[] = [];
        let waiting: JobRow | null;
        // A run of file copies commits with the writes of the next turn (a crash before that only
        // prints them again); a claim before a wait, or the result of a job that waited, is on
        // disk before the pass goes on.
        const settleNow = result !== null;
        try {
          waiting = this.db.groupTx(() => {
            if (result) this.finish(result.job, result.failure);
            while (i < due.length) {
              const job = due[i++];
              if (!this.claim(job)) continue;
              claimed++;
              inTx.push(job.id);
              const outcome = this.deliverAtOnce(job);
              if (outcome === WAIT) return job;
              this.finish(job, outcome);
            }
            return null;
          });
          const turn = waiting || settleNow ? this.db.committed() : null;
          if (turn) {
            this.db.settle();
            await turn;
          }
        } catch (err) {
          // Rolled back: those claims are undone, the jobs wait one retry delay.
          this.holdBack(inTx);
          throw err;
        }
        result = null;
        current = waiting ? waiting.id : null;
        if (!waiting) break;
        let failure: string | null = null;
        try {
          await this.deliver(waiting);
        } catch (err) {
          failure = errorText(err);
        }
        result = { job: waiting, failure };
      }
      current = null;
    } catch (err) {
      log.error('print queue pass failed', { message: err instanceof Error ? err.message : String(err) });
      if (current !== null) this.putBack(current);
    } finally {
      if (claimed > 0) {
        try {
          this.onChange();
        } catch (err) {
          log.error('print change notice failed', { message: err instanceof Error ? err.message : String(err) });
        }
      }
    }
    return claimed;
  }

  private claim(job: JobRow): boolean {
    const got = this.db.run(
      "UPDATE print_jobs SET status = 'printing', updated_at = ? WHERE id = ? AND status = 'queued'",
      nowIso(),
      job.id,
    );
    return got.changes > 0;
  }

  private finish(job: JobRow, failure: string | null): void {
    const now = nowIso();
    const attempts = Number(job.attempts) + 1;
    if (failure === null) {
      this.db.run(
        `UPDATE print_jobs SET status = 'done', attempts = ?, last_error = NULL, printed_at = ?, updated_at = ?
         WHERE id = ?`,
        attempts,
        now,
        now,
        job.id,
      );
      return;
    }
    const permanent = PERMANENT.some((p) => failure.startsWith(p));
    const status = permanent || attempts >= MAX_ATTEMPTS ? 'failed' : 'queued';
    this.db.run(
      `UPDATE print_jobs SET status = ?, attempts = ?, last_error = ?, next_attempt_at = ?, updated_at = ? WHERE id = ?`,
      status,
      attempts,
      failure,
      isoAfter(attempts * RETRY_DELAY_MS),
      now,
      job.id,
    );
    log.warn('print failed', { job: job.id, kind: job.kind, printer: job.printer, attempts, error: failure });
  }

  // A pass that broke outside a delivery must not leave its job in "printing" while the host
  // runs. It waits one retry delay so a lasting fault cannot reprint the job every pass.
  private putBack(id: number): void {
    try {
      this.db.run(
        "UPDATE print_jobs SET status = 'queued', next_attempt_at = ?, updated_at = ? WHERE id = ? AND status = 'printing'",
        isoAfter(RETRY_DELAY_MS),
        nowIso(),
        id,
      );
      this.stranded.delete(id);
    } catch {
      this.stranded.add(id);
    }
  }

  /** Jobs of a rolled-back transaction are queued again; they too wait one retry delay. */
  private holdBack(ids: number[]): void {
    if (ids.length === 0) return;
    try {
      const at = isoAfter(RETRY_DELAY_MS);
      for (const id of ids) {
        this.db.run("UPDATE print_jobs SET next_attempt_at = ? WHERE id = ? AND status = 'queued'", at, id);
      }
    } catch {
      // still due: the next pass tries them again
    }
  }

  private requeueStranded(): void {
    for (const id of [...this.stranded]) this.putBack(id);
  }

  /** Delivers a job that needs no waiting; WAIT for one that goes to the shell or the network. */
  private deliverAtOnce(job: JobRow): string | null | typeof WAIT {
    if (!job.printer) return 'no_printer';
    const target = parsePrinter(job.printer);
    if (!target) return 'invalid_printer';
    if (target.type !== 'file') return this.bridge ? WAIT : 'print_bridge_unavailable';
    try {
      const doc = JSON.parse(job.payload) as PrintDoc;
      this.writeFile(job, typeof doc.html === 'string' ? doc.html : '');
      return null;
    } catch (err) {
      return errorText(err);
    }
  }

  private writeFile(job: JobRow, html: string): void {
    const file = path.join(this.printsDir, `${String(job.id).padStart(6, '0')}-${job.kind}${job.is_copy ? '-copy' : ''}.html`);
    // Receipts carry names and amounts: owner-only, as everything in the data folder.
    const opts = { encoding: 'utf8', mode: 0o600 } as const;
    try {
      fs.writeFileSync(file, html, opts);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      fs.mkdirSync(this.printsDir, { recursive: true, mode: 0o700 });
      fs.writeFileSync(file, html, opts);
    }
  }

  /** A delivery through the shell: an installed printer, or a network printer's image. */
  private async deliver(job: JobRow): Promise<void> {
    const target = parsePrinter(job.printer ?? '');
    const bridge = this.bridge;
    if (!target || target.type === 'file') throw new Error('invalid_printer');
    if (!bridge) throw new Error('print_bridge_unavailable');
    const doc = JSON.parse(job.payload) as PrintDoc;
    const html = typeof doc.html === 'string' ? doc.html : '';
    const widthMm = doc.widthMm === 58 ? 58 : 80;
    if (target.type === 'win') {
      await bridge.printHtml(html, this.baseUrl, target.name, widthMm);
      return;
    }
    const bmp = await bridge.renderBitmap(html, this.baseUrl, dotsForWidth(widthMm));
    // Only the first print of a cash receipt opens the drawer; copies never do.
    const bytes = encodeRaster(bmp, { drawer: doc.openDrawer === true && !job.is_copy });
    await sendTcp(target.host, target.port, bytes);
  }
}

/**
 * Checks a printer address before the host stores it: the trimmed text, or null for no printer.
 * Network printers must sit at a private IPv4 address of the restaurant's network.
 */
export function validPrinter(value: unknown, field: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw new ApiError(400, 'validation', `${field} must be text`, { field });
  const text = value.trim();
  if (text.length > MAX_PRINTER_LENGTH) throw new ApiError(400, 'validation', `${field} too long`, { field });
  if (text === '') return null;
  const target = parsePrinter(text);
  if (!target) throw new ApiError(400, 'invalid_printer', 'invalid_printer', { field });
  if (target.type === 'tcp' && (!isIpv4(target.host) || !isPrivateAddress(target.host))) {
    throw new ApiError(400, 'invalid_printer', 'LAN address required', { field });
  }
  return text;
}

/** The minimal message channel a bridge needs (the process's own, or a test double). */
export interface MessageChannel {
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
}

type Op = 'list' | 'html' | 'render';

interface ResultMessage {
  type: 'print.result';
  id: number;
  ok?: boolean;
  result?: unknown;
  error?: unknown;
}

function isResult(m: unknown): m is ResultMessage {
  return !!m && typeof m === 'object' && (m as { type?: unknown }).type === 'print.result';
}

/** A `PrintBridge` over a message channel: `print.request` out, `print.result` back, matched by id. */
export function channelBridge(channel: MessageChannel): PrintBridge {
  let nextId = 0;
  const waiting = new Map<number, { settle: (ok: boolean, value: unknown) => void; timer: NodeJS.Timeout }>();

  channel.onMessage((m) => {
    if (!isResult(m)) return;
    const entry = waiting.get(m.id);
    if (!entry) return; // answered after its time-out, or twice
    waiting.delete(m.id);
    clearTimeout(entry.timer);
    if (m.ok === true) entry.settle(true, m.result);
    else entry.settle(false, typeof m.error === 'string' && m.error ? m.error : 'print_error');
  });

  function call(op: Op, args: Record<string, unknown>): Promise<unknown> {
    const id = ++nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error('printer_timeout'));
      }, BRIDGE_TIMEOUTS_MS[op]);
      timer.unref();
      waiting.set(id, {
        timer,
        settle: (ok, value) => (ok ? resolve(value) : reject(new Error(String(value)))),
      });
      try {
        channel.send({ type: 'print.request', id, op, args });
      } catch {
        waiting.delete(id);
        clearTimeout(timer);
        reject(new Error('print_bridge_unavailable'));
      }
    });
  }

  return {
    async listPrinters() {
      const list = await call('list', {});
      if (!Array.isArray(list)) return [];
      return list
        .filter((p) => p && typeof p === 'object' && typeof (p as { name?: unknown }).name === 'string')
        .map((p) => ({ name: (p as { name: string }).name, isDefault: (p as { isDefault?: unknown }).isDefault === true }));
    },
    async printHtml(html, baseUrl, printerName, widthMm) {
      await call('html', { html, baseUrl, printerName, widthMm });
    },
    async renderBitmap(html, baseUrl, widthDots) {
      const r = (await call('render', { html, baseUrl, widthDots })) as { width?: unknown; height?: unknown; data?: unknown } | null;
      const data = typeof r?.data === 'string' ? Buffer.from(r.data, 'base64') : Buffer.alloc(0);
      return { width: Number(r?.width), height: Number(r?.height), data };
    },
  };
}

/** The bridge over the parent process's message channel, or null when the shell did not start us. */
export function ipcBridge(): PrintBridge | null {
  if (typeof process.send !== 'function') return null;
  return channelBridge({
    send(message) {
      if (!process.connected || !process.send) throw new Error('channel closed');
      process.send(message, undefined, {}, () => {
        // a reply channel that closed underneath: the call then times out
      });
    },
    onMessage(listener) {
      process.on('message', listener);
    },
  });
}
