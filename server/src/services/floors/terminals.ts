// The devices that sign in: their names, printers, station and blocking.
import { nowIso, type Db } from '../../db.js';
import { ApiError, fields, oneOf, str, type Ctx } from '../../http.js';
import { revokeTerminalSessions } from '../auth/index.js';
import { audit } from '../core.js';
import { validPrinter } from '../printing/index.js';
import { trueLike } from '../system.js';

/**
 * Lists the devices and edits one of them. Listing turns stored rows into the camel-case shape
 * callers get, with `approved` and `archived` as booleans. An edit loads the row, settles every
 * field from the body or the stored value, and only then opens a transaction that writes the row,
 * ends sessions if it is blocked, and records the audit entry.
 */
export const TERMINAL_KINDS = ['host', 'cashier', 'waiter', 'kitchen', 'manager'] as const;

/**
 * A row as `SELECT *` returns it; an edit also hands it whole to the audit as the state before.
 */
interface StoredTerminal {
  id: number;
  uid: string;
  name: string;
  kind: (typeof TERMINAL_KINDS)[number];
  station: string | null;
  receipt_printer: string | null;
  kitchen_printer: string | null;
  last_seen_at: string | null;
  last_ip: string | null;
  /**
   * Only exactly 1 is listed as approved.
   */
  approved: number;
  /**
   * Null while the terminal is live, otherwise the instant it was blocked.
   */
  archived_at: string | null;
  created_at: string;
}

export interface TerminalRow {
  id: number;
  uid: string;
  name: string;
  kind: string;
  station: string | null;
  receiptPrinter: string | null;
  kitchenPrinter: string | null;
  lastSeenAt: string | null;
  lastIp: string | null;
  approved: boolean;
  archived: boolean;
}

/** Every terminal: live ones first, then the most recently seen, never-seen ones last. */
export function listTerminals(db: Db): TerminalRow[] {
  return db
    .all<StoredTerminal>(
      `SELECT * FROM terminals
        ORDER BY archived_at IS NOT NULL, last_seen_at IS NULL, last_seen_at DESC, id`,
    )
    .map((t) => ({
      id: t.id,
      uid: t.uid,
      name: t.name,
      kind: t.kind,
      station: t.station,
      receiptPrinter: t.receipt_printer,
      kitchenPrinter: t.kitchen_printer,
      lastSeenAt: t.last_seen_at,
      lastIp: t.last_ip,
      approved: t.approved === 1,
      archived: t.archived_at !== null,
    }));
}

/**
 * Edits a terminal; blocking it ends its sessions in the same transaction (their realtime
 * links close after the commit), and its sign-in is refused until it is unblocked.
 */
export function updateTerminal(db: Db, ctx: Ctx, id: number, body: unknown): void {
  const t = db.get<StoredTerminal>('SELECT * FROM terminals WHERE id = ?', id);
  if (!t) throw new ApiError(404, 'not_found');
  const b = fields(body);
  // Only an absent key keeps the stored value: `{ name: 'Bar' }` changes the name and rewrites the
  // other columns as they were. A null counts as sent.
  const has = (key: string) => b[key] !== undefined;
  const name = has('name') ? str(b.name, 'name', { max: 60 }) : t.name;
  const kind = has('kind') ? oneOf(b.kind, 'kind', TERMINAL_KINDS) : t.kind;
  let station = t.station;
  if (has('station')) {
    // An empty text becomes null, which clears the station and skips the lookup below.
    station = str(b.station, 'station', { optional: true, max: 20 }) || null;
    if (station !== null && !db.get('SELECT 1 FROM stations WHERE code = ?', station)) {
      throw new ApiError(400, 'validation', 'station', { field: 'station' });
    }
  }
  const receiptPrinter = has('receiptPrinter') ? validPrinter(b.receiptPrinter, 'receiptPrinter') : t.receipt_printer;
  const kitchenPrinter = has('kitchenPrinter') ? validPrinter(b.kitchenPrinter, 'kitchenPrinter') : t.kitchen_printer;
  const blocked = has('archived') ? trueLike(b.archived) : t.archived_at !== null;
  // Validation is over by here, so a refused field leaves nothing written.
  db.tx(() => {
    // A terminal blocked already keeps the instant of its first block.
    const archivedAt = blocked ? (t.archived_at ?? nowIso()) : null;
    db.run(
      `UPDATE terminals SET name = ?, kind = ?, station = ?, receipt_printer = ?, kitchen_printer = ?, archived_at = ?
        WHERE id = ?`,
      name, kind, station, receiptPrinter, kitchenPrinter, archivedAt, id,
    );
    // Runs on any edit that leaves the terminal blocked, even a mere rename.
    if (blocked) revokeTerminalSessions(db, id);
    audit(db, ctx, 'terminal.update', 'terminals', id, {
      before: t,
      after: { name, kind, station, receiptPrinter, kitchenPrinter, archived: blocked },
    });
  });
}
