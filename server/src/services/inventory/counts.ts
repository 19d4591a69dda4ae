// Physical stock counts against a snapshot: opening freezes each ingredient's expected stock,
// applying books only counted − expected, so what moved meanwhile stays in effect.
import { nowIso, type Db } from '../../db.js';
import { ApiError, fields, int, type Ctx } from '../../http.js';
import { audit } from '../core.js';
import { trueLike } from '../system.js';
import { restock, take, warehouse } from './index.js';
import { MAX_QTY, optText } from './input.js';

/**
 * `open` is the only state that can be left: `openCount` refuses the other two, so applied and
 * cancelled counts are final.
 */
export type CountStatus = 'open' | 'applied' | 'cancelled';

export interface CountListRow {
  id: number;
  countNo: string;
  status: CountStatus;
  createdAt: string;
  /**
   * Set on cancelling as well as on applying, so read `status` to tell the two apart.
   */
  appliedAt: string | null;
  warehouse: string;
  createdByName: string | null;
  /**
   * How many of the count's `lines` have a quantity entered; an entered 0 is included.
   */
  counted: number;
  lines: number;
}

export interface CountLine {
  id: number;
  ingredientId: number;
  name: string;
  unit: string;
  /**
   * Thousandths of the ingredient's unit, frozen when the count was opened.
   */
  expected: number;
  /**
   * Null means not counted yet and books nothing; 0 means counted as empty and books the whole
   * expected stock out.
   */
  counted: number | null;
  /**
   * The ingredient's average at the time of reading, not one frozen with the count.
   */
  avgCostX1000: number;
}

export interface CountRecord {
  id: number;
  countNo: string;
  status: CountStatus;
  warehouseId: number;
  warehouse: string;
  notes: string | null;
  createdAt: string;
  lines: CountLine[];
}

interface CountRow {
  id: number;
  count_no: string;
  warehouse_id: number;
  status: CountStatus;
}

/** "CNT-" and at least five digits. */
export const countNo = (n: number): string => `CNT-${String(n).padStart(5, '0')}`;

/**
 * Returns the newest 100 counts; the left join keeps those that have no creating user.
 */
export function listCounts(db: Db): CountListRow[] {
  return db.all<CountListRow>(
    `SELECT c.id, c.count_no AS countNo, c.status, c.created_at AS createdAt, c.applied_at AS appliedAt,
            w.name AS warehouse, u.full_name AS createdByName,
            (SELECT COUNT(*) FROM stock_count_lines l WHERE l.count_id = c.id AND l.counted_x1000 IS NOT NULL) AS counted,
            (SELECT COUNT(*) FROM stock_count_lines l WHERE l.count_id = c.id) AS lines
       FROM stock_counts c JOIN warehouses w ON w.id = c.warehouse_id LEFT JOIN users u ON u.id = c.created_by
      ORDER BY c.id DESC LIMIT 100`,
  );
}

/**
 * Archived stores are not filtered out here, so their old counts stay readable.
 */
export function countDto(db: Db, id: number): CountRecord {
  const c = db.get<Omit<CountRecord, 'lines'>>(
    `SELECT c.id, c.count_no AS countNo, c.status, c.warehouse_id AS warehouseId, w.name AS warehouse, c.notes,
            c.created_at AS createdAt
       FROM stock_counts c JOIN warehouses w ON w.id = c.warehouse_id WHERE c.id = ?`,
    id,
  );
  if (!c) throw new ApiError(404, 'not_found');
  const lines = db.all<CountLine>(
    `SELECT l.id, l.ingredient_id AS ingredientId, i.name, u.code AS unit, l.expected_x1000 AS expected,
            l.counted_x1000 AS counted, i.avg_cost_x1000 AS avgCostX1000
       FROM stock_count_lines l JOIN ingredients i ON i.id = l.ingredient_id JOIN units u ON u.id = i.unit_id
      WHERE l.count_id = ?
      ORDER BY i.name, l.id`,
    id,
  );
  return { ...c, lines };
}

/**
 * Guards both writing operations, which call it inside their transaction before they change a
 * line.
 */
function openCount(db: Db, id: number): CountRow {
  const c = db.get<CountRow>('SELECT id, count_no, warehouse_id, status FROM stock_counts WHERE id = ?', id);
  if (!c) throw new ApiError(404, 'not_found');
  if (c.status !== 'open') throw new ApiError(409, 'count_closed');
  return c;
}

/** Opens a count of one store with a line per live ingredient at its stock there now. */
export function startCount(db: Db, ctx: Ctx, body: unknown): number {
  const b = fields(body);
  const warehouseId = int(b.warehouseId, 'warehouseId');
  const notes = optText(b.notes, 'notes', 200);
  // The check for an open count, the header and its lines share one transaction, so a failure
  // leaves no count without lines.
  return db.tx(() => {
    warehouse(db, warehouseId);
    // Two open counts of one store would each book the same difference against their own snapshot.
    if (db.get("SELECT 1 FROM stock_counts WHERE warehouse_id = ? AND status = 'open'", warehouseId)) {
      throw new ApiError(409, 'count_open');
    }
    const no = countNo(db.nextSeq('stock_count'));
    const id = db.run(
      "INSERT INTO stock_counts (count_no, warehouse_id, status, notes, created_by) VALUES (?, ?, 'open', ?, ?)",
      no, warehouseId, notes, ctx.user?.id ?? null,
    ).lastId;
    // One statement takes the whole snapshot; an ingredient without a level row in this store is
    // expected at 0.
    db.run(
      `INSERT INTO stock_count_lines (count_id, ingredient_id, expected_x1000)
       SELECT ?, i.id, COALESCE(sl.qty_x1000, 0)
         FROM ingredients i LEFT JOIN stock_levels sl ON sl.ingredient_id = i.id AND sl.warehouse_id = ?
        WHERE i.archived_at IS NULL
        ORDER BY i.id`,
      id, warehouseId,
    );
    audit(db, ctx, 'inventory.count_start', 'stock_counts', id);
    return id;
  });
}

/** Sets or clears counted quantities of an open count; an ingredient not in it changes nothing. */
export function recordCounted(db: Db, id: number, body: unknown): void {
  const list = fields(body).lines;
  // Anything but an array is treated as no entries, though the count must still exist and be open.
  const entries = Array.isArray(list) ? list : [];
  // One invalid entry throws and rolls back the entries before it.
  db.tx(() => {
    openCount(db, id);
    for (const entry of entries) {
      const e = fields(entry);
      // Null, an empty string or a missing value clears the line, while 0 is kept as a real count.
      const counted = e.countedX1000 === null || e.countedX1000 === '' || e.countedX1000 === undefined
        ? null
        : int(e.countedX1000, 'countedX1000', { min: 0, max: MAX_QTY });
      const ingredientId = int(e.ingredientId, 'ingredientId');
      db.run(
        'UPDATE stock_count_lines SET counted_x1000 = ? WHERE count_id = ? AND ingredient_id = ?',
        counted, id, ingredientId,
      );
    }
  });
}

/** Applies (books each counted − expected) or cancels an open count. */
export function closeCount(db: Db, ctx: Ctx, id: number, body: unknown): void {
  const cancel = trueLike(fields(body).cancel);
  const userId = ctx.user?.id ?? null;
  db.tx(() => {
    const c = openCount(db, id);
    if (!cancel) {
      // A store archived since the opening blocks applying but not cancelling, which skips this
      // check.
      warehouse(db, c.warehouse_id);
      // Lines left uncounted are skipped, so their stock stays as it is.
      const lines = db.all<{ ingredient_id: number; expected_x1000: number; counted_x1000: number }>(
        `SELECT ingredient_id, expected_x1000, counted_x1000 FROM stock_count_lines
          WHERE count_id = ? AND counted_x1000 IS NOT NULL ORDER BY id`,
        id,
      );
      const opts = { reason: c.count_no, ref: { entity: 'stock_counts', id }, userId };
      for (const l of lines) {
        // Expected 5000 and counted 4200 give −800. If 1000 were sold since the opening, the live
        // level goes from 4000 to 3200 rather than to 4200.
        const diff = l.counted_x1000 - l.expected_x1000;
        // The restock books at the current average cost. The shortage may push the level below
        // zero, because stock that left since the snapshot could otherwise make the count
        // impossible to apply.
        if (diff > 0) restock(db, l.ingredient_id, c.warehouse_id, diff, 'count', opts);
        else if (diff < 0) take(db, l.ingredient_id, c.warehouse_id, -diff, 'count', { ...opts, allowNegative: true });
      }
    }
    db.run(
      'UPDATE stock_counts SET status = ?, applied_by = ?, applied_at = ? WHERE id = ?',
      cancel ? 'cancelled' : 'applied', userId, nowIso(), id,
    );
    audit(db, ctx, cancel ? 'inventory.count_cancel' : 'inventory.count_apply', 'stock_counts', id);
  });
}
