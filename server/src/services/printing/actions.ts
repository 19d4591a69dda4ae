// Printing set-up and the prints staff ask for by hand: the default receipt printer, the host's
// installed printers, a test page, a retry that reports its pass, and reprints marked as copies.
import type { Db } from '../../db.js';
import { ApiError, type AuthUser, type Ctx } from '../../http.js';
import { audit, getSetting, setSetting } from '../core.js';
import { kitchenTicketDoc, preliminaryBillDoc, testPageDoc } from '../receipts/index.js';
import type { InstalledPrinter, PrintService } from './index.js';
import { printJobOrNotFound, stepJob, type PrintJobDto } from './jobs.js';

export const DEFAULT_RECEIPT_PRINTER_KEY = 'print.defaultReceiptPrinter';

export interface PrintDeskDeps {
  db: Db;
  printer: PrintService | null;
  /** The caller's receipt printer: the terminal's own, else the default one, else none. */
  receiptPrinter(ctx: Ctx): string | null;
  broadcast(topic: string, data?: unknown): void;
}

function queue(deps: PrintDeskDeps): PrintService {
  if (!deps.printer) throw new Error('print queue is not running');
  return deps.printer;
}

/** One delivery pass behind the ones already asked for; a printer's failure stays in the job. */
function onePass(printer: PrintService): Promise<unknown> {
  return printer.processDue().catch(() => 0);
}

export function defaultReceiptPrinter(db: Db): string | null {
  const v = getSetting<unknown>(db, DEFAULT_RECEIPT_PRINTER_KEY, null);
  return typeof v === 'string' && v.trim() ? v : null;
}

export function printSettings(deps: PrintDeskDeps): { defaultReceiptPrinter: string | null; bridge: boolean } {
  return { defaultReceiptPrinter: defaultReceiptPrinter(deps.db), bridge: !!deps.printer?.bridge };
}

/** `address` has passed `validPrinter`; null clears the setting. */
export function saveDefaultReceiptPrinter(db: Db, ctx: Ctx, address: string | null): void {
  db.tx(() => {
    setSetting(db, DEFAULT_RECEIPT_PRINTER_KEY, address);
    audit(db, ctx, 'print.settings', 'settings', 'print', { after: { defaultReceiptPrinter: address } });
  });
}

export interface InstalledPrinters {
  bridge: boolean;
  printers: InstalledPrinter[];
  error?: string;
}

/** The host computer's printers as the desktop shell sees them; a failed listing is still an answer. */
export async function installedPrinters(printer: PrintService | null): Promise<InstalledPrinters> {
  const bridge = printer?.bridge;
  if (!bridge) return { bridge: false, printers: [] };
  try {
    return { bridge: true, printers: await bridge.listPrinters() };
  } catch (err) {
    return { bridge: true, printers: [], error: err instanceof Error ? err.message : String(err) };
  }
}

/** Queues a test page for `address` and answers the job as one delivery pass left it. */
export async function testPrint(deps: PrintDeskDeps, user: AuthUser, address: string): Promise<PrintJobDto> {
  const { db } = deps;
  const printer = queue(deps);
  const id = db.tx(() =>
    printer.enqueue('test', address, testPageDoc(db, address), null, { terminalId: user.terminalId, userId: user.id }),
  );
  await onePass(printer);
  deps.broadcast('print.changed');
  return printJobOrNotFound(db, id);
}

/** Queues a failed, cancelled or waiting job again and answers it as one delivery pass left it. */
export async function retryJob(deps: PrintDeskDeps, ctx: Ctx, id: number): Promise<PrintJobDto> {
  const printer = queue(deps);
  stepJob(deps.db, printer, ctx, id, 'retry');
  await onePass(printer);
  deps.broadcast('print.changed');
  return printJobOrNotFound(deps.db, id);
}

export function cancelJob(deps: PrintDeskDeps, ctx: Ctx, id: number): PrintJobDto {
  stepJob(deps.db, queue(deps), ctx, id, 'cancel');
  deps.broadcast('print.changed');
  return printJobOrNotFound(deps.db, id);
}

export type ReprintKind = 'kitchen' | 'preliminary';
export const REPRINT_KINDS: readonly ReprintKind[] = ['kitchen', 'preliminary'];

function stationPrinterOf(db: Db, ticketId: number): { found: boolean; printer: string | null } {
  const row = db.get<{ printer: string | null }>(
    'SELECT s.printer FROM kitchen_tickets k LEFT JOIN stations s ON s.id = k.station_id WHERE k.id = ?',
    ticketId,
  );
  if (!row) return { found: false, printer: null };
  return { found: true, printer: row.printer && row.printer.trim() ? row.printer.trim() : null };
}

/** A copy of a kitchen ticket (to its station's printer now) or of a preliminary bill (to the caller's receipt printer). */
export function reprint(deps: PrintDeskDeps, ctx: Ctx, user: AuthUser, kind: ReprintKind, id: number): PrintJobDto {
  const { db } = deps;
  const printer = queue(deps);
  const opts = { copy: true, terminalId: user.terminalId, userId: user.id };
  const jobId = db.tx(() => {
    let job: number;
    let entity: string;
    if (kind === 'kitchen') {
      const station = stationPrinterOf(db, id);
      if (!station.found) throw new ApiError(404, 'not_found');
      entity = 'kitchen_tickets';
      job = printer.enqueue('kitchen', station.printer, kitchenTicketDoc(db, id, { copy: true }), { entity, id }, opts);
    } else {
      if (!db.get('SELECT 1 AS x FROM orders WHERE id = ?', id)) throw new ApiError(404, 'not_found');
      entity = 'orders';
      job = printer.enqueue('duplicate', deps.receiptPrinter(ctx), preliminaryBillDoc(db, id, { copy: true }), { entity, id }, opts);
    }
    audit(db, ctx, 'print.reprint', entity, id, { after: { jobId: job } });
    return job;
  });
  const queued = printJobOrNotFound(db, jobId);
  // Answer at once; the change notice follows the pass, whatever it claimed.
  void onePass(printer).finally(() => deps.broadcast('print.changed'));
  return queued;
}
