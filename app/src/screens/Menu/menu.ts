// The menu manager's records and the rules the screen applies on the device: the tile filter,
// matching photos to items by file name, and reading the numbers typed into the drawers.
import type { Names } from '../../i18n';
import type { MenuCategoryDto, MenuItemDto, ModifierGroupDto, StationDto } from '../../lib/sales-types';

export interface AdminCategory extends MenuCategoryDto {
  archived: boolean;
}

export interface AdminItem extends MenuItemDto {
  taxable: boolean;
  serviceEligible: boolean;
  discountEligible: boolean;
  sortOrder: number;
  archived: boolean;
  rowVersion: number;
  stationIds: number[];
}

export interface AdminMenu {
  categories: AdminCategory[];
  items: AdminItem[];
  modifierGroups: ModifierGroupDto[];
  stations: StationDto[];
}

export const CATEGORY_COLORS = ['#7437F5', '#0055FF', '#00D5F5', '#22C55E', '#F59E0B', '#EF4444', '#EC4899', '#64748B'] as const;

export function emptyNames(): Required<{ [K in keyof Names]: string }> {
  return { ckb: '', ar: '', en: '' };
}

/** Names as the inputs hold them: a null language shows as empty. */
export function namesForm(names: Names | null | undefined): { ckb: string; ar: string; en: string } {
  return { ckb: names?.ckb ?? '', ar: names?.ar ?? '', en: names?.en ?? '' };
}

/** The lower-case texts an item is searched by: its three names, SKU and barcode. */
export function searchText(item: Pick<AdminItem, 'name' | 'sku' | 'barcode'>): string {
  return [item.name?.ckb, item.name?.ar, item.name?.en, item.sku, item.barcode]
    .filter((s): s is string => typeof s === 'string' && s !== '')
    .map((s) => s.toLowerCase())
    .join('\u0000');
}

export interface TileFilter {
  showArchived: boolean;
  categoryId: number | null;
  search: string;
}

/** The items the tiles show, in the menu's order; `texts` are `searchText` of each item, made once per load. */
export function filterTiles(items: readonly AdminItem[], texts: readonly string[], f: TileFilter): AdminItem[] {
  const needle = f.search.trim().toLowerCase();
  const out: AdminItem[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (item.archived && !f.showArchived) continue;
    if (f.categoryId !== null && item.categoryId !== f.categoryId) continue;
    if (needle !== '' && !texts[i].includes(needle)) continue;
    out.push(item);
  }
  return out;
}

/** The key a photo and an item are matched by: NFC, trimmed, lower case, runs of blanks, "_" and "-" as one blank. */
export function photoKey(text: string | null | undefined): string {
  return (text ?? '').normalize('NFC').trim().toLowerCase().replace(/[\s_-]+/g, ' ');
}

/** A file's key: its name without the extension (a final dot and the characters after it that are no dots). */
export function fileKey(fileName: string): string {
  const m = /^(.*)\.[^.]+$/.exec(fileName);
  return photoKey(m ? m[1] : fileName);
}

/** The item a photo belongs to: first by SKU, then by any of the three names; archived items never. */
export function matchPhoto(fileName: string, items: readonly AdminItem[]): AdminItem | null {
  const key = fileKey(fileName);
  if (key === '') return null;
  const live = items.filter((i) => !i.archived);
  return (
    live.find((i) => photoKey(i.sku) === key) ??
    live.find((i) => [i.name?.ckb, i.name?.ar, i.name?.en].some((n) => photoKey(n) === key)) ??
    null
  );
}

/** The notice of unmatched photo files: the first six joined by the Arabic comma, " …" after more. */
export function missingList(names: readonly string[]): string {
  const shown = names.slice(0, 6).join('، ');
  return names.length > 6 ? `${shown} …` : shown;
}

// Extras group numbers as typed.

const numberOf = (text: string): number => (text.trim() === '' ? NaN : Number(text));

export function minSelectOf(text: string): number {
  const n = numberOf(text);
  return Number.isNaN(n) ? 0 : n;
}

export function maxSelectOf(text: string): number {
  const n = numberOf(text);
  return Number.isNaN(n) || n === 0 ? 1 : n;
}

/** A price difference: commas and blanks dropped, cut toward zero; only Western digits count. */
export function priceDeltaOf(text: string): number {
  const n = numberOf(text.replace(/[,\s]/g, ''));
  return Number.isFinite(n) ? Math.trunc(n) || 0 : 0;
}

/** A new item's category: the screen's chosen one when it is live, else the first live category. */
export function defaultCategoryId(categories: readonly AdminCategory[], chosen: number | null): number | null {
  const live = categories.filter((c) => !c.archived);
  if (chosen !== null && live.some((c) => c.id === chosen)) return chosen;
  return live[0]?.id ?? null;
}
