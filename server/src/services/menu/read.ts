// The menu as every screen reads it: a fixed number of reads, joined in memory.
import type { Db } from '../../db.js';
import { stockOutItems } from '../inventory/index.js';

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

interface NamedRow {
  id: number;
  name_ckb: string;
  name_ar: string | null;
  name_en: string | null;
}

interface ItemRow {
  id: number;
  category_id: number;
  sku: string | null;
  barcode: string | null;
  name_ckb: string;
  price: number;
  image_path: string | null;
  thumb_path: string | null;
  is_available: number;
  sold_out: number;
  is_favorite: number;
  taxable: number;
  service_eligible: number;
  discount_eligible: number;
  sort_order: number;
  archived_at: string | null;
  row_version: number;
}

const namesOf = (r: NamedRow): Names => ({ ckb: r.name_ckb, ar: r.name_ar, en: r.name_en });

/** Appends to the list kept under a key. */
function push<V>(map: Map<number, V[]>, key: number, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

export function loadMenu(db: Db, includeArchived: boolean): MenuDto {
  const live = includeArchived ? '' : 'WHERE archived_at IS NULL';
  const categories = db
    .all<NamedRow & { color: string | null; sort_order: number; archived_at: string | null }>(
      `SELECT id, name_ckb, name_ar, name_en, color, sort_order, archived_at FROM categories ${live}
        ORDER BY sort_order, id`,
    )
    .map((c) => ({ id: c.id, name: namesOf(c), color: c.color, sortOrder: c.sort_order, archived: c.archived_at !== null }));

  const itemRows = db.all<ItemRow>(
    `SELECT id, category_id, sku, barcode, name_ckb, price, image_path, thumb_path, is_available, sold_out,
            is_favorite, taxable, service_eligible, discount_eligible, sort_order, archived_at, row_version
       FROM menu_items ${live} ORDER BY sort_order, id`,
  );

  const translations = new Map<number, { ckb?: string; ar?: string; en?: string }>();
  for (const t of db.all<{ item_id: number; lang: 'ckb' | 'ar' | 'en'; name: string }>(
    'SELECT item_id, lang, name FROM item_translations',
  )) {
    let rec = translations.get(t.item_id);
    if (!rec) translations.set(t.item_id, (rec = {}));
    rec[t.lang] = t.name;
  }

  const variants = new Map<number, VariantDto[]>();
  for (const v of db.all<NamedRow & { item_id: number; price: number }>(
    `SELECT id, item_id, name_ckb, name_ar, name_en, price FROM variants WHERE archived_at IS NULL
      ORDER BY sort_order, id`,
  )) {
    push(variants, v.item_id, { id: v.id, name: namesOf(v), price: v.price });
  }

  const groupLinks = new Map<number, number[]>();
  for (const l of db.all<{ item_id: number; group_id: number }>(
    'SELECT item_id, group_id FROM item_modifier_groups ORDER BY item_id, group_id',
  )) {
    push(groupLinks, l.item_id, l.group_id);
  }

  const routes = new Map<number, number[]>();
  for (const r of db.all<{ item_id: number; station_id: number }>(
    'SELECT item_id, station_id FROM item_station_routes ORDER BY item_id, station_id',
  )) {
    push(routes, r.item_id, r.station_id);
  }

  const groups = db
    .all<NamedRow & { min_select: number; max_select: number }>(
      'SELECT id, name_ckb, name_ar, name_en, min_select, max_select FROM modifier_groups WHERE archived_at IS NULL ORDER BY id',
    )
    .map((g) => ({ id: g.id, name: namesOf(g), minSelect: g.min_select, maxSelect: g.max_select, modifiers: [] as ModifierDto[] }));
  const groupById = new Map(groups.map((g) => [g.id, g]));
  for (const m of db.all<NamedRow & { group_id: number; price_delta: number }>(
    `SELECT id, group_id, name_ckb, name_ar, name_en, price_delta FROM modifiers WHERE archived_at IS NULL
      ORDER BY sort_order, id`,
  )) {
    groupById.get(m.group_id)?.modifiers.push({ id: m.id, name: namesOf(m), priceDelta: m.price_delta });
  }

  const stations = db.all<StationDto>('SELECT id, code, name FROM stations WHERE archived_at IS NULL ORDER BY id');

  const stockOut = stockOutItems(db);
  const items = itemRows.map((r): MenuItemDto => {
    const t = translations.get(r.id);
    return {
      id: r.id,
      categoryId: r.category_id,
      sku: r.sku,
      barcode: r.barcode,
      name: { ckb: t?.ckb ?? r.name_ckb, ar: t?.ar ?? null, en: t?.en ?? null },
      price: r.price,
      imagePath: r.image_path,
      thumbPath: r.thumb_path,
      isAvailable: r.is_available === 1,
      soldOut: r.sold_out === 1,
      stockOut: stockOut.has(r.id),
      isFavorite: r.is_favorite === 1,
      taxable: r.taxable === 1,
      serviceEligible: r.service_eligible === 1,
      discountEligible: r.discount_eligible === 1,
      sortOrder: r.sort_order,
      archived: r.archived_at !== null,
      rowVersion: r.row_version,
      stationIds: routes.get(r.id) ?? [],
      modifierGroupIds: groupLinks.get(r.id) ?? [],
      variants: variants.get(r.id) ?? [],
    };
  });

  return { categories, items, modifierGroups: groups, stations };
}

/** One item's record as the menu shows it with archived rows, or undefined. */
export function itemSnapshot(db: Db, id: number): MenuItemDto | undefined {
  return loadMenu(db, true).items.find((i) => i.id === id);
}
