// Keeping the menu: categories, items with their children (names, stations, extras, sizes),
// availability, photos and modifier groups. Every change is one transaction with its audit record.
import { nowIso, type Db } from '../../db.js';
import { ApiError, fields, int, str, type Ctx } from '../../http.js';
import { audit } from '../core.js';
import { deleteMenuImage, saveMenuImage, type SavedMenuImage } from '../images.js';
import { trueLike } from '../system.js';
import { itemSnapshot, type Names } from './read.js';

/** Prices and extras are whole dinars within this bound, so totals of a bill stay exact. */
export const MAX_PRICE = 100_000_000;

type Body = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand; writeChildList relies
 * on this before it reads fields off a list element.
 */
function isRecord(v: unknown): v is Body {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Only undefined counts as absent. In updateItem a body without `sku` keeps the stored code, while
 * `sku: null` or an empty text is given and clears it.
 */
const given = (b: Body, key: string): boolean => b[key] !== undefined;

// ---- field readers ----

/** Three names from an object: Kurdish required, Arabic and English null when empty. */
export function names(value: unknown, field: string): Names {
  const v = fields(value);
  return {
    ckb: str(v.ckb, `${field}.ckb`, { max: 120 }),
    ar: str(v.ar, `${field}.ar`, { optional: true, max: 120 }) || null,
    en: str(v.en, `${field}.en`, { optional: true, max: 120 }) || null,
  };
}

/** Trimmed text, or null when absent, null or empty. */
export function optText(value: unknown, field: string, max = 60): string | null {
  // An empty text becomes null, which uniqueCodes skips, so items without a code do not clash with
  // one another.
  return str(value, field, { optional: true, max }) || null;
}

/** 1 or 0; the default when absent, else 1 unless false, null, 0 or the empty text. */
export function bool(value: unknown, def: 0 | 1 | boolean): 0 | 1 {
  // The default answers only for undefined: a null `soldOut` gives 0 even where the stored flag is
  // 1. Texts are not interpreted, so '0' and 'false' both give 1.
  if (value === undefined) return def ? 1 : 0;
  return value === false || value === null || value === 0 || value === '' ? 0 : 1;
}

const price = (value: unknown, field: string) => int(value, field, { min: 0, max: MAX_PRICE });

/** A code held by another item (archived ones too) is refused; `exceptId` is the edited item. */
export function uniqueCodes(db: Db, sku: string | null, barcode: string | null, exceptId: number | null): void {
  // In SQL `id <> NULL` is not true for any row, so passing null through would hide every clash.
  // With -1 the comparison holds for rows with ordinary positive ids.
  const other = exceptId ?? -1;
  if (sku !== null && db.get('SELECT 1 FROM menu_items WHERE sku = ? AND id <> ?', sku, other)) {
    throw new ApiError(409, 'sku_taken', 'sku_taken', { field: 'sku' });
  }
  if (barcode !== null && db.get('SELECT 1 FROM menu_items WHERE barcode = ? AND id <> ?', barcode, other)) {
    throw new ApiError(409, 'barcode_taken', 'barcode_taken', { field: 'barcode' });
  }
}

// ---- item children ----

function writeTranslations(db: Db, itemId: number, n: Names): void {
  // Deleting first is what removes a language whose name was cleared: with `ar` now null, only the
  // rows for `ckb` and `en` are written back.
  db.run('DELETE FROM item_translations WHERE item_id = ?', itemId);
  for (const lang of ['ckb', 'ar', 'en'] as const) {
    const name = n[lang];
    if (name) db.run('INSERT INTO item_translations (item_id, lang, name) VALUES (?, ?, ?)', itemId, lang, name);
  }
}

/** Replaces an item's links of one kind; every id must name a row the `exists` query finds. */
function writeLinks(
  db: Db,
  itemId: number,
  list: unknown[],
  link: { table: 'item_station_routes' | 'item_modifier_groups'; column: 'station_id' | 'group_id'; field: string; exists: string; message: string },
): void {
  // The old links go before the new ids are checked, so the caller's transaction must undo this
  // delete when an id is refused below. An empty list simply leaves the item with no links.
  db.run(`DELETE FROM ${link.table} WHERE item_id = ?`, itemId);
  for (const el of list) {
    const id = int(el, link.field);
    if (!db.get(link.exists, id)) throw new ApiError(400, 'validation', link.message, { field: link.field });
    db.run(`INSERT INTO ${link.table} (item_id, ${link.column}) VALUES (?, ?)`, itemId, id);
  }
}

// Routes may name archived stations; links only live groups.
const ROUTES = {
  table: 'item_station_routes', column: 'station_id', field: 'stationIds', message: 'station',
  exists: 'SELECT 1 FROM stations WHERE id = ?',
} as const;
/**
 * The live-only check pairs with archiveModifierGroup, which deletes a group's links: saving an
 * item from an older screen cannot link the archived group again.
 */
const GROUP_LINKS = {
  table: 'item_modifier_groups', column: 'group_id', field: 'modifierGroupIds', message: 'group',
  exists: 'SELECT 1 FROM modifier_groups WHERE id = ? AND archived_at IS NULL',
} as const;

/** A child list kept in the order sent: rows named by id are updated, new ones added, the rest archived. */
interface ChildList {
  table: 'variants' | 'modifiers';
  parent: 'item_id' | 'group_id';
  amount: 'price' | 'price_delta';
  /** The field a bad element is reported under, and the prefix of its own fields. */
  field: 'variants' | 'modifiers';
  prefix: 'variant' | 'modifier';
  readAmount: (el: Body) => number;
}

const VARIANTS: ChildList = {
  table: 'variants', parent: 'item_id', amount: 'price', field: 'variants', prefix: 'variant',
  // A size has a price of its own, from 0 up, and no default is passed for it.
  readAmount: (el) => price(el.price, 'variant.price'),
};

const MODIFIERS: ChildList = {
  table: 'modifiers', parent: 'group_id', amount: 'price_delta', field: 'modifiers', prefix: 'modifier',
  // An extra may lower the price as well as raise it, hence the negative bound; an absent amount
  // counts as 0.
  readAmount: (el) => int(el.priceDelta, 'modifier.priceDelta', { min: -MAX_PRICE, max: MAX_PRICE, def: 0 }),
};

/**
 * Must run in a transaction, since a bad element throws after earlier ones are written. Say sizes
 * 4, 5 and 6 are live and the list is 6, one without an id, then 4: row 6 gets sort_order 0, the
 * new row 1, row 4 gets 2, and 5 is archived at the end.
 */
function writeChildList(db: Db, spec: ChildList, parentId: number, list: unknown[]): void {
  const kept: number[] = [];
  list.forEach((el, i) => {
    if (!isRecord(el)) throw new ApiError(400, 'validation', spec.field, { field: spec.field });
    const n = names(el.name, `${spec.prefix}.name`);
    const amount = spec.readAmount(el);
    if (trueLike(el.id)) {
      const id = int(el.id, `${spec.prefix}.id`);
      // The parent in the condition ties the id to this item or group. An id belonging to another
      // parent matches nothing and is refused below instead of being edited.
      const r = db.run(
        `UPDATE ${spec.table} SET name_ckb = ?, name_ar = ?, name_en = ?, ${spec.amount} = ?, sort_order = ?
          WHERE id = ? AND ${spec.parent} = ?`,
        n.ckb, n.ar, n.en, amount, i, id, parentId,
      );
      // SQLite counts matched rows even when the values stay the same, so 0 means the row is not
      // there under this parent, not that nothing differed.
      if (r.changes === 0) throw new ApiError(400, 'validation', spec.prefix, { field: spec.field });
      kept.push(id);
    } else {
      kept.push(
        db.run(
          `INSERT INTO ${spec.table} (${spec.parent}, name_ckb, name_ar, name_en, ${spec.amount}, sort_order) VALUES (?, ?, ?, ?, ?, ?)`,
          parentId, n.ckb, n.ar, n.en, amount, i,
        ).lastId,
      );
    }
  });
  // Runs last, when `kept` also holds the ids just inserted; otherwise the new rows would be
  // archived at once. An empty list makes NOT IN true for every row, so all live children are
  // archived. Rows archived earlier keep their first stamp. The ids travel as one JSON parameter,
  // so the statement is the same for any list length.
  db.run(
    `UPDATE ${spec.table} SET archived_at = ? WHERE ${spec.parent} = ? AND archived_at IS NULL
        AND id NOT IN (SELECT value FROM json_each(?))`,
    nowIso(), parentId, JSON.stringify(kept),
  );
}

/**
 * Writes an item's translations and, for each child list the body carries, its station
 * routes, modifier links and sizes (sizes left out are archived). Runs in the caller's transaction.
 */
export function writeItemChildren(db: Db, itemId: number, body: unknown, n: Names): void {
  const b = fields(body);
  writeTranslations(db, itemId, n);
  // For these three lists, a value that is absent or not an array leaves the stored rows alone,
  // whereas an empty array clears them. The names above have no such choice and are rewritten on
  // each call.
  if (Array.isArray(b.stationIds)) writeLinks(db, itemId, b.stationIds, ROUTES);
  if (Array.isArray(b.modifierGroupIds)) writeLinks(db, itemId, b.modifierGroupIds, GROUP_LINKS);
  if (Array.isArray(b.variants)) writeChildList(db, VARIANTS, itemId, b.variants);
}

// ---- categories ----

export function createCategory(db: Db, ctx: Ctx, body: unknown): number {
  const b = fields(body);
  const n = names(b.name, 'name');
  const color = optText(b.color, 'color', 20);
  return db.tx(() => {
    // The new category goes last: with stored orders 0, 1 and 4 it gets 5. In an empty table MAX
    // is null, so COALESCE gives 0. Archived categories count too.
    const id = db.run(
      `INSERT INTO categories (name_ckb, name_ar, name_en, color, sort_order)
       VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(sort_order) + 1, 0) FROM categories))`,
      n.ckb, n.ar, n.en, color,
    ).lastId;
    audit(db, ctx, 'category.create', 'categories', id, { after: { ...n, color } });
    return id;
  });
}

export function updateCategory(db: Db, ctx: Ctx, id: number, body: unknown): void {
  const stored = db.get<{ sort_order: number }>('SELECT * FROM categories WHERE id = ?', id);
  if (!stored) throw new ApiError(404, 'not_found');
  const b = fields(body);
  const n = names(b.name, 'name');
  // Unlike `sortOrder`, which falls back to the stored value, a color left out of the body is
  // written as null.
  const color = optText(b.color, 'color', 20);
  const sortOrder = int(b.sortOrder, 'sortOrder', { def: stored.sort_order });
  db.tx(() => {
    db.run(
      'UPDATE categories SET name_ckb = ?, name_ar = ?, name_en = ?, color = ?, sort_order = ? WHERE id = ?',
      n.ckb, n.ar, n.en, color, sortOrder, id,
    );
    audit(db, ctx, 'category.update', 'categories', id, { before: stored, after: { ...n, color, sortOrder } });
  });
}

// ---- archive and restore of categories and items ----

export type ArchiveTable = 'categories' | 'menu_items';

/** Archives (stamping a new instant) or restores one row; archiving a category takes its live items along. */
export function setArchived(db: Db, ctx: Ctx, table: ArchiveTable, id: number, archive: boolean): void {
  db.tx(() => {
    // An item cannot come back under an archived category, so the category has to be restored
    // first. A missing item finds no row here and gets its 404 from the update below.
    if (table === 'menu_items' && !archive) {
      const cat = db.get(
        `SELECT 1 FROM menu_items m JOIN categories c ON c.id = m.category_id
          WHERE m.id = ? AND c.archived_at IS NOT NULL`,
        id,
      );
      if (cat) throw new ApiError(409, 'category_archived');
    }
    // One instant serves the category and the items archived with it.
    const at = archive ? nowIso() : null;
    if (db.run(`UPDATE ${table} SET archived_at = ? WHERE id = ?`, at, id).changes === 0) {
      throw new ApiError(404, 'not_found');
    }
    if (table === 'categories' && archive) {
      // Items already archived keep their own earlier stamp. There is no counterpart on restore:
      // the category comes back alone and its items are restored one at a time.
      db.run('UPDATE menu_items SET archived_at = ? WHERE category_id = ? AND archived_at IS NULL', at, id);
    }
    const action = `${table === 'categories' ? 'category' : 'item'}.${archive ? 'archive' : 'restore'}`;
    audit(db, ctx, action, table, id);
  });
}

// ---- items ----

const FLAGS = [
  ['isAvailable', 'is_available', 1],
  ['soldOut', 'sold_out', 0],
  ['isFavorite', 'is_favorite', 0],
  ['taxable', 'taxable', 1],
  ['serviceEligible', 'service_eligible', 1],
  ['discountEligible', 'discount_eligible', 1],
] as const;

/**
 * Derived from the second entry of each FLAGS row, so the type of the stored flags in updateItem
 * follows the table.
 */
type FlagColumn = (typeof FLAGS)[number][1];

function category(db: Db, id: number): { archived_at: string | null } | undefined {
  return db.get<{ archived_at: string | null }>('SELECT archived_at FROM categories WHERE id = ?', id);
}

const badCategory = () => new ApiError(400, 'validation', 'category', { field: 'categoryId' });

export function createItem(db: Db, ctx: Ctx, body: unknown): number {
  const b = fields(body);
  const n = names(b.name, 'name');
  const categoryId = int(b.categoryId, 'categoryId');
  const cat = category(db, categoryId);
  if (!cat || cat.archived_at !== null) throw badCategory();
  const p = price(b.price, 'price');
  const sku = optText(b.sku, 'sku', 40);
  const barcode = optText(b.barcode, 'barcode', 40);
  uniqueCodes(db, sku, barcode, null);
  // Values come out in FLAGS order, the same order in which the column names are joined into the
  // statement; the two must stay in step.
  const flags = FLAGS.map(([key, , def]) => bool(b[key], def));
  return db.tx(() => {
    // The column names grow with FLAGS but the placeholders are written out: 5 fields and 6 flags
    // make 11, and a twelfth `?` inside the subquery takes categoryId again. A further flag needs
    // a further placeholder.
    const id = db.run(
      `INSERT INTO menu_items (category_id, sku, barcode, name_ckb, price, ${FLAGS.map((f) => f[1]).join(', ')}, sort_order)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?,
               (SELECT COALESCE(MAX(sort_order) + 1, 0) FROM menu_items WHERE category_id = ?))`,
      categoryId, sku, barcode, n.ckb, p, ...flags, categoryId,
    ).lastId;
    writeItemChildren(db, id, b, n);
    // Leaving `stationIds` out gives the item the station coded 'kitchen', if there is one;
    // sending an empty array means no station at all.
    if (!Array.isArray(b.stationIds)) {
      db.run("INSERT INTO item_station_routes (item_id, station_id) SELECT ?, id FROM stations WHERE code = 'kitchen'", id);
    }
    // The snapshot is taken after the children are written, so it is read from the item's finished
    // state.
    audit(db, ctx, 'item.create', 'menu_items', id, { after: itemSnapshot(db, id) });
    return id;
  });
}

export function updateItem(db: Db, ctx: Ctx, id: number, body: unknown): void {
  const before = itemSnapshot(db, id);
  if (!before) throw new ApiError(404, 'not_found');
  // The raw flag columns serve as defaults for flags the body leaves out. The non-null mark rests
  // on itemSnapshot having just found the item.
  const stored = db.get<Record<FlagColumn, number>>(
    `SELECT ${FLAGS.map((f) => f[1]).join(', ')} FROM menu_items WHERE id = ?`,
    id,
  )!;
  const b = fields(body);
  const n = names(b.name, 'name');
  const categoryId = int(b.categoryId, 'categoryId');
  // Only a missing category is refused here, whereas createItem also refuses an archived one; an
  // item whose category is archived can thus still be edited.
  if (!category(db, categoryId)) throw badCategory();
  const p = price(b.price, 'price');
  const sku = given(b, 'sku') ? optText(b.sku, 'sku', 40) : before.sku;
  const barcode = given(b, 'barcode') ? optText(b.barcode, 'barcode', 40) : before.barcode;
  uniqueCodes(db, sku, barcode, id);
  const flags = FLAGS.map(([key, column]) => bool(b[key], stored[column] === 1));
  const sortOrder = int(b.sortOrder, 'sortOrder', { def: before.sortOrder });
  const rowVersion = int(b.rowVersion, 'rowVersion');
  db.tx(() => {
    // The version in the condition stops one editor overwriting another. If two screens loaded
    // version 7, the first save moves the row to 8 and the second, still sending 7, matches
    // nothing.
    const r = db.run(
      `UPDATE menu_items SET category_id = ?, sku = ?, barcode = ?, name_ckb = ?, price = ?,
              ${FLAGS.map((f) => `${f[1]} = ?`).join(', ')}, sort_order = ?,
              row_version = row_version + 1, updated_at = ?
        WHERE id = ? AND row_version = ?`,
      categoryId, sku, barcode, n.ckb, p, ...flags, sortOrder, nowIso(), id, rowVersion,
    );
    // Thrown before the children are touched, so a stale save changes neither the names nor the
    // links and sizes.
    if (r.changes === 0) throw new ApiError(409, 'stale_version');
    writeItemChildren(db, id, b, n);
    audit(db, ctx, 'item.update', 'menu_items', id, { before, after: itemSnapshot(db, id) });
  });
}

/** The quick switch cashiers use too: no version check, the version still moves on. */
export function setAvailability(db: Db, ctx: Ctx, id: number, body: unknown): void {
  const stored = db.get<{ is_available: number; sold_out: number }>(
    'SELECT is_available, sold_out FROM menu_items WHERE id = ?',
    id,
  );
  if (!stored) throw new ApiError(404, 'not_found');
  const b = fields(body);
  // A switch left out of the body keeps its stored value, so either one can be flipped alone.
  const next = { is_available: bool(b.isAvailable, stored.is_available === 1), sold_out: bool(b.soldOut, stored.sold_out === 1) };
  db.tx(() => {
    // Moving the version on means an edit form opened before this switch gets `stale_version` on
    // saving, rather than putting the old availability back.
    db.run(
      'UPDATE menu_items SET is_available = ?, sold_out = ?, row_version = row_version + 1 WHERE id = ?',
      next.is_available, next.sold_out, id,
    );
    audit(db, ctx, 'item.availability', 'menu_items', id, {
      before: { is_available: stored.is_available, sold_out: stored.sold_out },
      after: next,
    });
  });
}

/**
 * Throws for an unknown item, so setItemImage stops before it writes any file.
 */
function storedImage(db: Db, id: number): { image_path: string | null; thumb_path: string | null } {
  const row = db.get<{ image_path: string | null; thumb_path: string | null }>(
    'SELECT image_path, thumb_path FROM menu_items WHERE id = ?',
    id,
  );
  if (!row) throw new ApiError(404, 'not_found');
  return row;
}

/** Stores a new photo; the old files go once the change is committed, the new ones if it fails. */
export function setItemImage(db: Db, ctx: Ctx, id: number, body: unknown): SavedMenuImage {
  const old = storedImage(db, id);
  const b = fields(body);
  // Files are written outside the database's control, so a rollback does not remove them; the
  // catch below does that by hand and then passes the error on.
  const saved = saveMenuImage(`item${id}`, b.image, b.thumb);
  try {
    db.tx(() => {
      db.run(
        'UPDATE menu_items SET image_path = ?, thumb_path = ?, row_version = row_version + 1 WHERE id = ?',
        saved.imagePath, saved.thumbPath, id,
      );
      audit(db, ctx, 'item.image', 'menu_items', id, { before: old, after: saved });
    });
  } catch (err) {
    deleteMenuImage(saved.imagePath);
    deleteMenuImage(saved.thumbPath);
    throw err;
  }
  // Reached only after the commit. Deleting earlier could leave a rolled-back row pointing at
  // files that are gone.
  deleteMenuImage(old.image_path);
  deleteMenuImage(old.thumb_path);
  return saved;
}

export function removeItemImage(db: Db, ctx: Ctx, id: number): void {
  const old = storedImage(db, id);
  db.tx(() => {
    db.run('UPDATE menu_items SET image_path = NULL, thumb_path = NULL, row_version = row_version + 1 WHERE id = ?', id);
    audit(db, ctx, 'item.image_removed', 'menu_items', id, { before: old });
  });
  // As in setItemImage, the files go after the commit, when the row no longer names them.
  deleteMenuImage(old.image_path);
  deleteMenuImage(old.thumb_path);
}

// ---- modifier groups ----

/** Creates a group (`id` null) or edits a live one, with its list of modifiers; answers the group's id. */
export function saveModifierGroup(db: Db, ctx: Ctx, id: number | null, body: unknown): number {
  const b = fields(body);
  const n = names(b.name, 'name');
  const minSelect = int(b.minSelect, 'minSelect', { min: 0, max: 20, def: 0 });
  const maxSelect = int(b.maxSelect, 'maxSelect', { min: 1, max: 20, def: 1 });
  // Checked after the defaults are applied: a body with `minSelect` 2 and no `maxSelect` is
  // refused, because the maximum then is 1.
  if (minSelect > maxSelect) throw new ApiError(400, 'validation', 'min > max', { field: 'minSelect' });
  // A missing list is treated as an empty one, so editing a group without sending `modifiers`
  // archives all its live modifiers. This differs from writeItemChildren, which leaves absent
  // lists alone.
  const list = Array.isArray(b.modifiers) ? b.modifiers : [];
  return db.tx(() => {
    let groupId: number;
    if (id === null) {
      groupId = db.run(
        'INSERT INTO modifier_groups (name_ckb, name_ar, name_en, min_select, max_select) VALUES (?, ?, ?, ?, ?)',
        n.ckb, n.ar, n.en, minSelect, maxSelect,
      ).lastId;
    } else {
      const r = db.run(
        `UPDATE modifier_groups SET name_ckb = ?, name_ar = ?, name_en = ?, min_select = ?, max_select = ?
          WHERE id = ? AND archived_at IS NULL`,
        n.ckb, n.ar, n.en, minSelect, maxSelect, id,
      );
      // An archived group is answered like a missing one, and the throw comes before any modifier
      // is written.
      if (r.changes === 0) throw new ApiError(404, 'not_found');
      groupId = id;
    }
    // Needs the group's id, so it follows the insert; a refused modifier rolls the new group back
    // as well.
    writeChildList(db, MODIFIERS, groupId, list);
    audit(db, ctx, id === null ? 'modifier_group.create' : 'modifier_group.update', 'modifier_groups', groupId, {
      after: { ...n, minSelect, maxSelect, modifiers: list.length },
    });
    return groupId;
  });
}

/** Archives a group (again, if it already is) and unlinks it from every item. */
export function archiveModifierGroup(db: Db, ctx: Ctx, id: number): void {
  db.tx(() => {
    if (db.run('UPDATE modifier_groups SET archived_at = ? WHERE id = ?', nowIso(), id).changes === 0) {
      throw new ApiError(404, 'not_found');
    }
    // Only the links are deleted. The group's modifiers stay in their table with their own
    // archived state unchanged.
    db.run('DELETE FROM item_modifier_groups WHERE group_id = ?', id);
    audit(db, ctx, 'modifier_group.archive', 'modifier_groups', id);
  });
}
