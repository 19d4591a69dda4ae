// The print queue as the staff see it: the job read model, its list and preview, and the
// hand actions on jobs (retry, cancel, removal), each audited.
import type { Db } from '../../db.js';
import { ApiError, type Ctx } from '../../http.js';
import { audit } from '../core.js';
import type { PrintDoc } from '../receipts/index.js';
import type { PrintService } from './index.js';

export interface PrintJobDto {
  id: number;
  kind: string;
  printer: string | null;
  status: string;
  attempts: number;
  lastError: string | null;
  /** 0 or 1. */
  isCopy: number;
  refEntity: string | null;
  refId: number | null;
  createdAt: string;
  printedAt: string | null;
  terminalName: string | null;
  /** The `title` of the stored document. */
  title: string | null;
}

export interface PrintJobList {
  bridge: boolean;
  problems: number;
  jobs: PrintJobDto[];
}

export const JOB_LIST_LIMIT = 100;

const JOB_SELECT = `
  SELECT j.id, j.kind, j.printer, j.status, j.attempts, j.last_error AS lastError, j.is_copy AS isCopy,
         j.ref_entity AS refEntity, j.ref_id AS refId, j.created_at AS createdAt, j.printed_at AS printedAt,
         t.name AS terminalName,
         CASE WHEN json_valid(j.payload) THEN json_extract(j.payload, '$.title') END AS title
    FROM print_jobs j
    LEFT JOIN terminals t ON t.id = j.terminal_id`;

export function printJob(db: Db, id: number): PrintJobDto | undefined {
  return db.get<PrintJobDto>(`${JOB_SELECT} WHERE j.id = ?`, id);
}

/** A job that must exist now (after a pass, say); 404 when it was removed meanwhile. */
export function printJobOrNotFound(db: Db, id: number): PrintJobDto {
  const job = printJob(db, id);
  if (!job) throw new ApiError(404, 'not_found');
  return job;
}

/** Newest first, at most 100; `problemOnly` keeps the failed, waiting and printing jobs. */
export function listPrintJobs(db: Db, printer: Pick<PrintService, 'bridge'> | null, problemOnly: boolean): PrintJobList {
  const where = problemOnly ? "WHERE j.status IN ('failed','queued','printing')" : '';
  const jobs = db.all<PrintJobDto>(`${JOB_SELECT} ${where} ORDER BY j.id DESC LIMIT ?`, JOB_LIST_LIMIT);
  const problems = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM print_jobs WHERE status = 'failed'")!.n;
  return { bridge: !!printer?.bridge, problems, jobs };
}

/** The document as it was queued. */
export function jobPreview(db: Db, id: number): PrintDoc {
  const row = db.get<{ payload: string }>('SELECT payload FROM print_jobs WHERE id = ?', id);
  if (!row) throw new ApiError(404, 'not_found');
  const doc = JSON.parse(row.payload) as PrintDoc;
  const out: PrintDoc = { title: doc.title, widthMm: doc.widthMm, html: doc.html };
  if (doc.openDrawer !== undefined) out.openDrawer = doc.openDrawer;
  return out;
}

type QueueStep = 'retry' | 'cancel';

/** `retry` or `cancel` of the queue with its audit record; 409 when the job did not change. */
export function stepJob(db: Db, printer: Pick<PrintService, 'retry' | 'cancel'>, ctx: Ctx, id: number, step: QueueStep): void {
  db.tx(() => {
    const changed = step === 'retry' ? printer.retry(id) : printer.cancel(id);
    if (!changed) throw new ApiError(409, 'invalid_transition');
    audit(db, ctx, `print.${step}`, 'print_jobs', id);
  });
}

/** Removes one finished job; a waiting or printing one must be cancelled or finish first. */
export function deleteJob(db: Db, ctx: Ctx, id: number): void {
  db.tx(() => {
    const row = db.get<{ status: string }>('SELECT status FROM print_jobs WHERE id = ?', id);
    if (!row) throw new ApiError(404, 'not_found');
    if (row.status === 'queued' || row.status === 'printing') throw new ApiError(409, 'invalid_transition');
    db.run('DELETE FROM print_jobs WHERE id = ?', id);
    audit(db, ctx, 'print.delete', 'print_jobs', id);
  });
}

/** Removes every done, failed and cancelled job; the number removed. */
export function clearJobs(db: Db, ctx: Ctx): number {
  return db.tx(() => {
    const removed = db.run("DELETE FROM print_jobs WHERE status IN ('done','failed','cancelled')").changes;
    audit(db, ctx, 'print.clear', 'print_jobs', null, { after: { removed } });
    return removed;
  });
}
