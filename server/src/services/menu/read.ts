// The menu as every screen reads it: a fixed number of reads, joined in memory.
import type { Db } from '../../db.js';
import { stockOutItems } from '../inventory/index.js';

/**
 * `ckb` is the one name that must exist; the other two are null when there is no text.
 */
export interface Names {
  ckb: string;
  ar: string | null;
  en: string | null;
}

export interface CategoryDto {
  id: number;
  name: Names;
  color: string | null;
  sortOrder: number;
  archived: boolean;
}

export interface VariantDto {
  id: number;
  name: Names;
  price: number;
}

/**
 * `isAvailable` and `soldOut` come from the item's own columns and `stockOut` from the stock
 * engine. The three are independent, and none is derived from another here.
 */
export interface MenuItemDto {
  id: number;
  categoryId: number;
  sku: string | null;
  barcode: string | null;
  name: Names;
  price: number;
  imagePath: string | null;
  thumbPath: string | null;
  isAvailable: boolean;
  soldOut: boolean;
  stockOut: boolean;
  isFavorite: boolean;
  taxable: boolean;
  serviceEligible: boolean;
  discountEligible: boolean;
  sortOrder: number;
  archived: boolean;
  rowVersion: number;
  stationIds: number[];
  modifierGroupIds: number[];
  variants: VariantDto[];
}

export interface ModifierDto {
  id: number;
  name: Names;
  priceDelta: number;
}

export interface ModifierGroupDto {
  id: number;
  name: Names;
  minSelect: number;
  maxSelect: number;
  modifiers: ModifierDto[];
}

export interface StationDto {
  id: number;
  code: string;
  name: string;
}

export interface MenuDto {
  categories: CategoryDto[];
  items: MenuItemDto[];
  modifierGroups: ModifierGroupDto[];
  stations: StationDto[];
}

type Text = string | null;
/**
 * The four columns that named tables share. A query typed with it must select id and the three
 * names first, in this order.
 */
type NamedRow = [id: number, ckb: string, ar: Text, en: Text];
/**
 * Positions must match both the column list of the item query and the destructuring in `readMenu`.
 * The compiler can't see into the SQL, so a column moved in one place only would shift values
 * unnoticed.
 */
type ItemRow = [
  id: number, categoryId: number, sku: Text, barcode: Text, nameCkb: string, price: number, imagePath: Text,
  thumbPath: Text, isAvailable: number, soldOut: number, isFavorite: number, taxable: number, serviceEligible: number,
  discountEligible: number, sortOrder: number, archivedAt: Text, rowVersion: number,
];

const names = (ckb: string, ar: Text, en: Text): Names => ({ ckb, ar, en });

/** Appends to the list kept under a key. */
function push<V>(map: Map<number, V[]>, key: number, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** The menu with archived categories and items when asked; `stockOut` from the stock engine. */
export function loadMenu(db: Db, includeArchived: boolean): MenuDto {
  // The stock set is fetched on each call; `readMenu` takes it as an argument, so a caller that
  // already has one can pass it directly.
  return readMenu(db, includeArchived, stockOutItems(db));
}

// The menu is thousands of rows: they are read as arrays, which costs far less than an object a row.
export function readMenu(db: Db, includeArchived: boolean, stockOut: ReadonlySet<number>): MenuDto {
  // Governs categories and items only. Variants, modifier groups, modifiers and stations leave
  // archived rows out in either case. The text spliced into the SQL is one of two constants, never
  // input.
  const live = includeArchived ? '' : 'WHERE archived_at IS NULL';
  const categories = db
    .values<[...NamedRow, color: Text, sortOrder: number, archivedAt: Text]>(
      `SELECT id, name_ckb, name_ar, name_en, color, sort_order, archived_at FROM categories ${live}
        ORDER BY sort_order, id`,
    )
    .map(([id, ckb, ar, en, color, sortOrder, archivedAt]) => ({ id, name: names(ckb, ar, en), color, sortOrder, archived: archivedAt !== null }));

  const itemRows = db.values<ItemRow>(
    `SELECT id, category_id, sku, barcode, name_ckb, price, image_path, thumb_path, is_available, sold_out,
            is_favorite, taxable, service_eligible, discount_eligible, sort_order, archived_at, row_version
       FROM menu_items ${live} ORDER BY sort_order, id`,
  );

  // Gathers up to three language rows per item into one record. Rows of items that weren't
  // selected do no harm, as the records are only looked up by item id.
  const translations = new Map<number, { ckb?: string; ar?: string; en?: string }>();
  for (const [itemId, lang, name] of db.values<[number, 'ckb' | 'ar' | 'en', string]>(
    'SELECT item_id, lang, name FROM item_translations',
  )) {
    let rec = translations.get(itemId);
    // The new record goes into the map before it is filled; map and variable hold the same object,
    // so the write below reaches both.
    if (!rec) translations.set(itemId, (rec = {}));
    rec[lang] = name;
  }

  // `push` keeps the order of arrival, so the sorting in the SQL is also the order within each
  // item's list.
  const variants = new Map<number, VariantDto[]>();
  for (const [id, ckb, ar, en, itemId, price] of db.values<[...NamedRow, itemId: number, price: number]>(
    `SELECT id, name_ckb, name_ar, name_en, item_id, price FROM variants WHERE archived_at IS NULL
      ORDER BY sort_order, id`,
  )) {
    push(variants, itemId, { id, name: names(ckb, ar, en), price });
  }

  const groupLinks = new Map<number, number[]>();
  for (const [itemId, groupId] of db.values<[number, number]>(
    'SELECT item_id, group_id FROM item_modifier_groups ORDER BY item_id, group_id',
  )) {
    push(groupLinks, itemId, groupId);
  }

  // Sorting by `station_id` makes the first id the lowest one, which the CSV export relies on for
  // a stable station cell.
  const routes = new Map<number, number[]>();
  for (const [itemId, stationId] of db.values<[number, number]>(
    'SELECT item_id, station_id FROM item_station_routes ORDER BY item_id, station_id',
  )) {
    push(routes, itemId, stationId);
  }

  const groups = db
    .values<[...NamedRow, minSelect: number, maxSelect: number]>(
      'SELECT id, name_ckb, name_ar, name_en, min_select, max_select FROM modifier_groups WHERE archived_at IS NULL ORDER BY id',
    )
    .map(([id, ckb, ar, en, minSelect, maxSelect]) => ({ id, name: names(ckb, ar, en), minSelect, maxSelect, modifiers: [] as ModifierDto[] }));
  // Holds the same objects as `groups`, so modifiers pushed through this map appear in the
  // returned list.
  const groupById = new Map(groups.map((g) => [g.id, g]));
  for (const [id, ckb, ar, en, groupId, priceDelta] of db.values<[...NamedRow, groupId: number, priceDelta: number]>(
    `SELECT id, name_ckb, name_ar, name_en, group_id, price_delta FROM modifiers WHERE archived_at IS NULL
      ORDER BY sort_order, id`,
  )) {
    // The optional call drops modifiers whose group was not read, such as those of an archived
    // group.
    groupById.get(groupId)?.modifiers.push({ id, name: names(ckb, ar, en), priceDelta });
  }

  const stations = db.all<StationDto>('SELECT id, code, name FROM stations WHERE archived_at IS NULL ORDER BY id');

  // Mapping keeps the order of the item query, and every lookup is by id, so no further query runs
  // per item.
  const items = itemRows.map((r): MenuItemDto => {
    const [id, categoryId, sku, barcode, nameCkb, price, imagePath, thumbPath, isAvailable, soldOut, isFavorite,
      taxable, serviceEligible, discountEligible, sortOrder, archivedAt, rowVersion] = r;
    // Undefined for an item without translations. A `ckb` translation wins over the item's own
    // `name_ckb`, which is the fallback; `ar` and `en` have no such column and become null.
    const t = translations.get(id);
    return {
      id,
      categoryId,
      sku,
      barcode,
      name: { ckb: t?.ckb ?? nameCkb, ar: t?.ar ?? null, en: t?.en ?? null },
      price,
      imagePath,
      thumbPath,
      isAvailable: isAvailable === 1,
      soldOut: soldOut === 1,
      stockOut: stockOut.has(id),
      isFavorite: isFavorite === 1,
      taxable: taxable === 1,
      serviceEligible: serviceEligible === 1,
      discountEligible: discountEligible === 1,
      sortOrder,
      archived: archivedAt !== null,
      rowVersion,
      stationIds: routes.get(id) ?? [],
      modifierGroupIds: groupLinks.get(id) ?? [],
      variants: variants.get(id) ?? [],
    };
  });

  // Everything is joined by id on the reader's side: items carry ids of categories, stations and
  // groups, while variants and modifiers are nested.
  return { categories, items, modifierGroups: groups, stations };
}

/** One item's record as the menu shows it with archived rows, or undefined. */
export function itemSnapshot(db: Db, id: number): MenuItemDto | undefined {
  // Goes through the full read so that the record has the same joins and flags as in the menu.
  // Each call therefore reads the whole menu, which matters inside a loop.
  return loadMenu(db, true).items.find((i) => i.id === id);
}
