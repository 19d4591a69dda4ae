// The menu as the route sends it, kept between reads. Every screen loads the menu, and all of
// them at once after a change; the copy stays until a write to a table it was read from (by
// anyone: watched by the database itself). The stock-out flags have a copy of their own, so a
// sale that moves stock costs the flags and the joining, not the whole menu.
import type { Db } from '../../db.js';
import { JsonText } from '../../http.js';
import { TableWatch, WatchedMemo, type WatchedTable } from '../../table-watch.js';
import { stockOutItems } from '../inventory/index.js';
import { readMenu } from './read.js';

const everyChange = (table: string): WatchedTable => ({ table, insert: true, delete: true, update: true });

const MENU_TABLES = [
  'categories', 'menu_items', 'item_translations', 'variants', 'modifier_groups', 'modifiers',
  'item_modifier_groups', 'item_station_routes', 'stations',
].map(everyChange);

// What `stockOutItems` reads: the default store, recipes of existing items, their lines, ingredients, levels.
const STOCK_TABLES: WatchedTable[] = [
  ...['warehouses', 'recipes', 'recipe_lines', 'ingredients', 'stock_levels'].map(everyChange),
  { table: 'menu_items', insert: true, delete: true },
];

/** The menu's JSON text cut around each item's stock-out flag. */
interface MenuParts {
  head: string;
  items: Array<{ id: number; before: string; after: string }>;
  tail: string;
}

interface Copies {
  parts: WatchedMemo<boolean, MenuParts>;
  stockOut: WatchedMemo<0, ReadonlySet<number>>;
  joined: Map<boolean, { parts: MenuParts; stockOut: ReadonlySet<number>; text: JsonText }>;
}

const copies = new WeakMap<Db, Copies>();

function copiesOf(db: Db): Copies {
  let c = copies.get(db);
  if (!c) {
    c = {
      parts: new WatchedMemo(new TableWatch(db, 'menu', MENU_TABLES), 2),
      stockOut: new WatchedMemo(new TableWatch(db, 'menu_stock', STOCK_TABLES), 1),
      joined: new Map(),
    };
    copies.set(db, c);
  }
  return c;
}

const FLAG = '"stockOut":';
const NO_STOCK_OUT: ReadonlySet<number> = new Set();

function menuParts(db: Db, includeArchived: boolean): MenuParts {
  const menu = readMenu(db, includeArchived, NO_STOCK_OUT);
  const items = menu.items.map((item) => {
    const text = JSON.stringify(item);
    // Every text value before the flag is escaped, so its key is the first place the words stand unquoted.
    const at = text.indexOf(FLAG) + FLAG.length;
    return { id: item.id, before: text.slice(0, at), after: text.slice(at + 'false'.length) };
  });
  return {
    head: `{"categories":${JSON.stringify(menu.categories)},"items":[`,
    items,
    tail: `],"modifierGroups":${JSON.stringify(menu.modifierGroups)},"stations":${JSON.stringify(menu.stations)}}`,
  };
}

/** `GET /api/menu`'s answer: the JSON text of `loadMenu`, from the kept copies while they hold. */
export function menuAnswer(db: Db, includeArchived: boolean): JsonText {
  const c = copiesOf(db);
  const parts = c.parts.get(includeArchived, () => menuParts(db, includeArchived));
  const stockOut = c.stockOut.get(0, () => stockOutItems(db));
  const last = c.joined.get(includeArchived);
  if (last && last.parts === parts && last.stockOut === stockOut) return last.text;
  const items = parts.items.map((i) => i.before + (stockOut.has(i.id) ? 'true' : 'false') + i.after);
  const text = new JsonText(parts.head + items.join(',') + parts.tail);
  c.joined.set(includeArchived, { parts, stockOut, text });
  return text;
}
