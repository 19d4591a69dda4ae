// A restaurant's trading history for bench/history: one month, one year or three years at
// about 410 orders a day, ending today. First-run setup, the staff, the menu with its extras
// and recipes, ingredients and suppliers go through the real host's API; the print payloads
// are taken from the host's own print jobs of a few real orders (made on a scratch copy of
// the same restaurant); the days themselves are written in SQL by bench/history-days with
// the ledger's posting pass. The host is started once on the result, so its schema is the
// current migrations' and its start-up posting finds nothing left to post.
//
// Worlds are cached between runs in <cache>/<size>: `home` (a PELMORA_HOME folder), `world.json`
// (what the builder wrote: users and passwords, cashiers and terminals, tables, menu) and
// `READY`, written last. A READY world of the same builder version is reused; any other is
// built again.
//
//   npx tsx bench/history-world.ts [--size month|year|three-years|all] [--cache DIR] [--rebuild]
// The cache folder: --cache, else PELMORA_HISTORY_CACHE, else .pelmora/history in the checkout.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { reloadPaths } from '../server/src/config.js';
import { Db } from '../server/src/db.js';
import { setQuiet } from '../server/src/logger.js';
import { loadOrCreateKey } from '../server/src/services/backup/keys.js';
import { businessDay } from '../server/src/services/core.js';
import { REPO_ROOT, removeHome, startHost, tempHome, type HostProcess } from '../test/helpers/host.js';
import { apiClient, OWNER, type Api } from '../test/helpers/pos-fixture.js';
import { dayPlans, newState, postDay, prng, writeDay, type MenuItem, type PayloadPool, type Restaurant } from './history-days.js';

/** Bumped whenever what the builder writes changes: older caches are then built again. */
export const BUILDER_VERSION = 1;

/**
 * The order of the keys matters as well as their values: buildWorld derives its random seed from a
 * size's position, so inserting a size before another changes the data generated for those after
 * it.
 */
export const SIZES = {
  month: { days: 31 },
  year: { days: 365 },
  'three-years': { days: 1095 },
} as const;
export type Size = keyof typeof SIZES;
/**
 * Object.keys keeps the order written above, so month is 0, year 1 and three-years 2. sizesArg
 * returns sizes in this order too.
 */
export const SIZE_NAMES = Object.keys(SIZES) as Size[];

const PER_DAY = 410;
/**
 * Together with TABLES_PER_TILL this sets the number of tables: 20 × 4 = 80, split evenly as 40 in
 * the hall and 40 in the garden. An odd product would ask setup for half a table per floor.
 */
const TILLS = 20;
const TABLES_PER_TILL = 4;
/**
 * setUpRestaurant creates the accounts waiter1 to waiter6 and readRestaurant looks them up by
 * those names, so both loops must run to the same count.
 */
const WAITERS = 6;
export const MANAGER = { username: 'manager', password: 'history-manager-1', fullName: 'Dara Manager' };

/**
 * What a bench needs to sign in as one till. The username and the terminal uid follow separate
 * patterns: the third cashier is till3 on terminal history-till-3.
 */
export interface Cashier {
  username: string;
  password: string;
  terminalUid: string;
  userId: number;
}

/**
 * One dish and every extra offered with it, not a chosen combination. The Extras group has three
 * modifiers but a maxSelect of 2, so a caller picks from this list rather than sending it whole.
 */
export interface MenuLine {
  itemId: number;
  modifierIds: number[];
}

/** What world.json holds. */
export interface HistoryWorld {
  /**
   * Compared with BUILDER_VERSION by cacheState; any difference, newer or older, makes the world
   * stale.
   */
  builderVersion: number;
  size: Size;
  /**
   * A UTC timestamp, whereas firstDay and lastDay are business days in the restaurant's own zone,
   * so its date part can differ from lastDay.
   */
  builtAt: string;
  /**
   * Covers the whole of buildWorld, including the scratch restaurant for the print payloads and
   * the final run on the host.
   */
  buildSeconds: number;
  /** The first and last business day of the history (the last is the day it was built). */
  firstDay: string;
  lastDay: string;
  days: number;
  orders: number;
  refunds: number;
  printJobs: number;
  /**
   * Size of the database file alone, taken after the last host has been stopped.
   */
  dbBytes: number;
  owner: { username: string; password: string };
  manager: { username: string; password: string };
  cashiers: Cashier[];
  /**
   * Indexed like cashiers: entry t holds the table ids of cashiers[t]. For t = 2 that is slice(8,
   * 12), the ninth to twelfth tables in id order, so no two tills share a table.
   */
  tablesByTill: number[][];
  menu: MenuLine[];
  /** Id of account 1000 (cash on hand), for its ledger. */
  cashAccountId: number;
}

/**
 * A world with its paths filled in. The paths are worked out by located on each run and never
 * stored in world.json, so a cache folder can be moved without going stale.
 */
export interface CachedWorld extends HistoryWorld {
  dir: string;
  home: string;
  dbFile: string;
}

/**
 * Paths from the option or the environment resolve against the current directory, while the
 * default hangs off the checkout wherever the command is run.
 */
export function cacheRoot(argv = process.argv, env = process.env): string {
  const i = argv.indexOf('--cache');
  // A trailing --cache with no value after it is ignored and the environment variable or the
  // default decides.
  if (i >= 0 && argv[i + 1]) return path.resolve(argv[i + 1]);
  if (env.PELMORA_HISTORY_CACHE) return path.resolve(env.PELMORA_HISTORY_CACHE);
  return path.join(REPO_ROOT, '.pelmora', 'history');
}

/**
 * The ready flag tells the two shapes apart: only a ready state carries a world, only the other a
 * reason, which historyWorld puts in its log.
 */
export type CacheState = { ready: true; world: HistoryWorld } | { ready: false; why: string };

/** Whether a size's folder holds a finished world of this builder version. */
export function cacheState(dir: string, version = BUILDER_VERSION): CacheState {
  // READY is tested before anything else because a build that died half way can leave a database
  // or even a world.json behind. Only the marker's presence counts; the version inside it is not
  // read here.
  if (!fs.existsSync(path.join(dir, 'READY'))) return { ready: false, why: fs.existsSync(dir) ? 'partial (no READY)' : 'missing' };
  let world: HistoryWorld;
  try {
    world = JSON.parse(fs.readFileSync(path.join(dir, 'world.json'), 'utf8')) as HistoryWorld;
  } catch {
    // A missing world.json and one that is not valid JSON both end here, and both lead to a
    // rebuild instead of an error.
    return { ready: false, why: 'world.json unreadable' };
  }
  if (world.builderVersion !== version) return { ready: false, why: `builder version ${world.builderVersion}, now ${version}` };
  if (!fs.existsSync(path.join(dir, 'home', 'data', 'pelmora-pos.db'))) return { ready: false, why: 'database missing' };
  return { ready: true, world };
}

/** The cached world of a size, built first when there is none of this builder version. */
export async function historyWorld(size: Size, root: string, log: (line: string) => void, rebuild = false): Promise<CachedWorld> {
  const dir = path.join(root, size);
  const state = cacheState(dir);
  // A rebuild request wins over a good cache; otherwise a ready world is returned without starting
  // a host.
  if (state.ready && !rebuild) {
    log(`${size}: cached world of ${state.world.builtAt.slice(0, 10)} in ${dir}`);
    return located(dir, state.world);
  }
  log(`${size}: building (${rebuild ? 'asked to' : state.ready ? '' : state.why}) in ${dir}`);
  // The whole folder goes, old READY included, before any building starts. If buildWorld then
  // throws, the folder stays without a marker and the next run clears it again. With force set, a
  // folder that does not exist is no error.
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const world = await buildWorld(size, path.join(dir, 'home'), log);
  // Must come before READY, since the marker promises that the description and the database are
  // both complete.
  fs.writeFileSync(path.join(dir, 'world.json'), `${JSON.stringify(world, null, 1)}\n`);
  fs.writeFileSync(path.join(dir, 'READY'), `${world.builderVersion} ${world.builtAt}\n`);
  log(`${size}: READY (${(world.dbBytes / 2 ** 20).toFixed(0)} MiB, ${world.orders} orders, built in ${world.buildSeconds.toFixed(0)} s)`);
  return located(dir, world);
}

/**
 * Shared by the cached and the freshly built case, so both return the same shape. The database
 * path here must match the one cacheState tests and buildWorld writes.
 */
function located(dir: string, world: HistoryWorld): CachedWorld {
  const home = path.join(dir, 'home');
  return { ...world, dir, home, dbFile: path.join(home, 'data', 'pelmora-pos.db') };
}

/**
 * Setup has no use for a partial result, so any status but 200 throws, other 2xx codes included,
 * with the method, URL and answer in the message. An error here ends the build and leaves no
 * READY.
 */
async function must(api: Api, method: string, url: string, body?: unknown): Promise<any> {
  const r = await api(method, url, body);
  if (r.status !== 200) throw new Error(`${method} ${url} answered ${r.status}: ${JSON.stringify(r.body)}`);
  return r.body;
}

/**
 * Takes English first, the order of the columns in MORE_ITEMS, and returns the translations keyed
 * by language code.
 */
const names = (en: string, ckb: string, ar: string) => ({ ckb, ar, en });

// More of a menu than the sample's nine dishes: [English, Sorani, Arabic, price, station code, takes extras].
const MORE_ITEMS: Array<[string, string, string, number, string, boolean, number]> = [
  ['Shawarma', 'شاوەرمە', 'شاورما', 6000, 'grill', true, 1],
  ['Mixed grill', 'گۆشتی تێکەڵ', 'مشاوي مشكلة', 25000, 'grill', true, 1],
  ['Falafel wrap', 'فەلافڵ', 'لفة فلافل', 4000, 'kitchen', true, 1],
  ['Lentil soup', 'شۆربای نیسک', 'شوربة عدس', 3000, 'kitchen', false, 1],
  ['Rice and beans', 'برنج و فاسۆلیا', 'تمن وفاصوليا', 7000, 'kitchen', false, 1],
  ['Fattoush', 'فەتووش', 'فتوش', 4000, 'kitchen', false, 1],
  ['Coffee', 'قاوە', 'قهوة', 2000, 'bar', false, 2],
  ['Lemon mint', 'لیمۆ و پونگ', 'ليمون بالنعناع', 3000, 'bar', false, 2],
  ['Cola', 'کۆلا', 'كولا', 1000, 'bar', false, 2],
  ['Baklava', 'بەقلاوە', 'بقلاوة', 4000, 'dessert', false, 3],
];

// [name, IQD per gram (or ml), supplier index, reorder level in grams]
const INGREDIENTS: Array<[string, number, number, number]> = [
  ['Lamb', 18, 0, 20_000], ['Chicken', 6, 0, 20_000], ['Beef', 15, 0, 10_000],
  ['Flour', 1, 1, 25_000], ['Rice', 2, 1, 25_000], ['Lentils', 2, 1, 5_000], ['Sugar', 1, 1, 5_000],
  ['Vegetables', 2, 2, 15_000], ['Fruit', 3, 2, 10_000], ['Milk', 1, 2, 10_000], ['Cheese', 10, 2, 5_000],
  ['Coffee beans', 30, 1, 1_000], ['Tea leaves', 20, 1, 500], ['Oil', 3, 1, 5_000],
];
/**
 * The third column of INGREDIENTS is an index into this list, so reordering it would silently give
 * ingredients another supplier. Lamb has 0, hence the first name here.
 */
const SUPPLIERS = ['Erbil Meats', 'Kurdistan Dry Goods', 'Fresh Market Co'];

// Grams of each ingredient in a portion, by English item name.
const RECIPES: Record<string, Array<[string, number]>> = {
  Kebab: [['Lamb', 180], ['Flour', 60], ['Vegetables', 50]],
  Pizza: [['Flour', 200], ['Cheese', 80], ['Vegetables', 60]],
  Burger: [['Beef', 150], ['Flour', 80], ['Vegetables', 40]],
  Tikka: [['Chicken', 200], ['Oil', 20], ['Vegetables', 40]],
  Juice: [['Fruit', 250], ['Sugar', 20]],
  Tea: [['Tea leaves', 5], ['Sugar', 10]],
  Water: [],
  Kunafa: [['Flour', 80], ['Cheese', 60], ['Sugar', 40]],
  'Ice cream': [['Milk', 150], ['Sugar', 30]],
  Shawarma: [['Chicken', 150], ['Flour', 70], ['Oil', 15]],
  'Mixed grill': [['Lamb', 250], ['Chicken', 200], ['Beef', 150], ['Vegetables', 100]],
  'Falafel wrap': [['Lentils', 100], ['Flour', 70], ['Oil', 30]],
  'Lentil soup': [['Lentils', 120], ['Vegetables', 40]],
  'Rice and beans': [['Rice', 200], ['Vegetables', 80], ['Oil', 20], ['Beef', 60]],
  Fattoush: [['Vegetables', 200], ['Flour', 30], ['Oil', 15]],
  Coffee: [['Coffee beans', 15], ['Sugar', 10]],
  'Lemon mint': [['Fruit', 120], ['Sugar', 25]],
  Cola: [],
  Baklava: [['Flour', 60], ['Sugar', 50], ['Oil', 20]],
};

/**
 * The signed-in owner client serves harvestIn, which goes on to place orders; buildWorld takes
 * only the cashiers, because it stops the host straight afterwards.
 */
interface SetUp {
  owner: Api;
  cashiers: Cashier[];
}

/**
 * The restaurant through the host's API: first-run setup with the sample menu and enough
 * tables, a manager, a cook, six waiters with tablets and a cashier per till on its own
 * terminal, every station and receipt printing to file, an extras group, ten more dishes,
 * suppliers, ingredients and a recipe for every dish.
 */
async function setUpRestaurant(host: HostProcess): Promise<SetUp> {
  // A client without a token, for first-run setup and for the logins that produce tokens.
  const anon = apiClient(host.baseUrl);
  await must(anon, 'POST', '/api/setup', {
    restaurant: { name: 'Pelmora History Grill', language: 'en' },
    owner: OWNER,
    floors: [
      { name: 'Hall', kind: 'indoor', tables: (TILLS * TABLES_PER_TILL) / 2 },
      { name: 'Garden', kind: 'outdoor', tables: (TILLS * TABLES_PER_TILL) / 2 },
    ],
    sampleData: true,
  });
  // Every login names a terminal. These are the only calls here that send terminal uids, and
  // readRestaurant later finds each one in the terminals table, so a login matters even where its
  // token is dropped.
  const login = async (username: string, password: string, terminalUid: string, terminalName: string) =>
    (await must(anon, 'POST', '/api/auth/login', { username, password, terminalUid, terminalName })).token as string;
  const owner = apiClient(host.baseUrl, await login(OWNER.username, OWNER.password, 'history-office', 'Office'));
  const roles = (await must(owner, 'GET', '/api/roles')) as Array<{ id: number; code: string }>;
  const role = (code: string) => roles.find((r) => r.code === code)!.id;
  // Creates an account and signs it in once on its own terminal. The token is thrown away; the
  // sign-in is there for the terminal, and the returned id ends up in world.json for cashiers.
  const user = async (username: string, password: string, fullName: string, code: string, terminalUid: string, terminalName: string) => {
    const made = await must(owner, 'POST', '/api/users', { username, password, fullName, roleId: role(code) });
    await login(username, password, terminalUid, terminalName);
    return made.id as number;
  };
  await user(MANAGER.username, MANAGER.password, MANAGER.fullName, 'manager', 'history-office-2', 'Office 2');
  await user('kitchen', 'history-kitchen-1', 'Kitchen Screen', 'kitchen', 'history-kds', 'Kitchen screen');
  for (let w = 1; w <= WAITERS; w++) await user(`waiter${w}`, `history-waiter-${w}`, `Waiter ${w}`, 'waiter', `history-tablet-${w}`, `Tablet ${w}`);
  const cashiers: Cashier[] = [];
  // Numbering starts at 1 in the names but at 0 in the array: cashiers[0] is till1. readRestaurant
  // builds its own cashier list in the same order.
  for (let t = 1; t <= TILLS; t++) {
    const c = { username: `till${t}`, password: `history-till-${t}`, terminalUid: `history-till-${t}` };
    const userId = await user(c.username, c.password, `Cashier ${t}`, 'cashier', c.terminalUid, `Till ${t}`);
    cashiers.push({ ...c, userId });
  }

  const stations = (await must(owner, 'GET', '/api/stations')) as Array<{ id: number; code: string }>;
  // With a file as the printer, jobs can finish without any hardware. harvestIn depends on that,
  // because it waits for jobs to be done and reads only those.
  for (const s of stations) await must(owner, 'PUT', `/api/stations/${s.id}`, { printer: 'file' });
  await must(owner, 'PUT', '/api/print/settings', { defaultReceiptPrinter: 'file' });
  // Created before the dishes below, which need the group's id. A minSelect of 0 keeps the extras
  // optional.
  const extras = (
    await must(owner, 'POST', '/api/modifier-groups', {
      name: names('Extras', 'زیادە', 'إضافات'),
      minSelect: 0,
      maxSelect: 2,
      modifiers: [
        { name: names('Cheese', 'پەنیر', 'جبنة'), priceDelta: 1000 },
        { name: names('Sauce', 'سۆس', 'صلصة'), priceDelta: 500 },
        { name: names('Extra meat', 'گۆشتی زیادە', 'لحم إضافي'), priceDelta: 3000 },
      ],
    })
  ).id as number;
  const menu = await must(owner, 'GET', '/api/menu');
  // The distinct category ids in ascending order, so that the last column of MORE_ITEMS can name a
  // category by position without knowing its id.
  const categories = [...new Set((menu.items as Array<{ categoryId: number }>).map((i) => i.categoryId))].sort((a, b) => a - b);
  for (const [en, ckb, ar, price, station, takesExtras, cat] of MORE_ITEMS) {
    // The position counts from 1 and is capped at the last category. With four categories, 3 gives
    // index 2; with only two, Math.min(3, 2) - 1 gives index 1, so the dish still gets a category.
    await must(owner, 'POST', '/api/items', {
      name: names(en, ckb, ar),
      categoryId: categories[Math.min(cat, categories.length) - 1],
      price,
      stationIds: [stations.find((s) => s.code === station)!.id],
      ...(takesExtras ? { modifierGroupIds: [extras] } : {}),
    });
  }

  const units = (await must(owner, 'GET', '/api/units')) as Array<{ id: number; code: string }>;
  // Each ingredient is kept in this one unit, so RECIPES and the reorder levels can be plain gram
  // figures.
  const gram = units.find((u) => u.code === 'g')!.id;
  // Filled one at a time in the order of SUPPLIERS, which keeps the index in each INGREDIENTS row
  // valid for this array of ids.
  const suppliers: number[] = [];
  for (const name of SUPPLIERS) suppliers.push((await must(owner, 'POST', '/api/suppliers', { name })).id);
  const ingredientIds = new Map<string, number>();
  for (const [name, cost, supplier, reorder] of INGREDIENTS) {
    // Quantities travel in thousandths of a unit: a reorder level of 20,000 g is sent as
    // 20,000,000. The cost is sent as it stands, in IQD per gram.
    const made = await must(owner, 'POST', '/api/ingredients', {
      name, unitId: gram, costPerUnit: cost, reorderLevelX1000: reorder * 1000, defaultSupplierId: suppliers[supplier],
    });
    ingredientIds.set(name, made.id);
  }
  // Read again because the first menu answer was taken before the ten extra dishes existed, and
  // they need recipes as well.
  const items = (await must(owner, 'GET', '/api/menu')).items as Array<{ id: number; name: Record<string, string> | string }>;
  // RECIPES is keyed by English name, so the names come from the translations table, whatever form
  // the API gives them in. The handle is read-only, as the host is still running on this file.
  const db = new Database(path.join(host.home, 'data', 'pelmora-pos.db'), { readonly: true });
  const english = db.prepare("SELECT item_id, name FROM item_translations WHERE lang = 'en'").all() as Array<{ item_id: number; name: string }>;
  db.close();
  for (const it of items) {
    const en = english.find((e) => e.item_id === it.id)?.name;
    const recipe = en ? RECIPES[en] : undefined;
    // Dishes without an English name or an entry in RECIPES, and those with an empty one such as
    // Water and Cola, are left without a recipe.
    if (!recipe || recipe.length === 0) continue;
    // Grams become thousandths again: 180 g of lamb in a kebab is sent as 180,000.
    await must(owner, 'PUT', `/api/items/${it.id}/recipe`, {
      lines: recipe.map(([ing, grams]) => ({ ingredientId: ingredientIds.get(ing)!, qtyX1000: grams * 1000 })),
    });
  }
  return { owner, cashiers };
}

/** The restaurant as its file holds it, for the day writer. */
function readRestaurant(dbFile: string): Restaurant {
  // Everything the day writer needs is read in one go, so it can work from ids in memory. Callers
  // must have run setUpRestaurant on this file first.
  const db = new Database(dbFile, { readonly: true });
  try {
    // The cast hides that get returns undefined when no row matches. The lookups below read a
    // field from the result at once, so a missing user or terminal stops the build with a
    // TypeError.
    const one = <T>(sql: string, ...p: unknown[]) => db.prepare(sql).get(...p) as T;
    const userId = (username: string) => one<{ id: number }>('SELECT id FROM users WHERE username = ?', username).id;
    const terminalId = (uid: string) => one<{ id: number }>('SELECT id FROM terminals WHERE uid = ?', uid).id;
    // Pairs person k with terminal k, both numbered from 1, as setUpRestaurant created them: till4
    // goes with history-till-4.
    const people = (prefix: string, terminal: string, n: number) =>
      Array.from({ length: n }, (_, k) => ({ userId: userId(`${prefix}${k + 1}`), username: `${prefix}${k + 1}`, terminalId: terminalId(`${terminal}${k + 1}`) }));
    // Gives one row per dish. A dish routed to several stations is assigned the lowest station id,
    // and one with no route drops out through the inner join. Sorting by id keeps the list stable,
    // so a seeded random pick means the same dish on every build.
    const items = db
      .prepare(
        `SELECT mi.id, COALESCE(t.name, mi.name_ckb) AS name, mi.price, r.station_id AS stationId, mi.category_id AS category
           FROM menu_items mi
           JOIN (SELECT item_id, MIN(station_id) AS station_id FROM item_station_routes GROUP BY item_id) r ON r.item_id = mi.id
           LEFT JOIN item_translations t ON t.item_id = mi.id AND t.lang = 'en'
          WHERE mi.archived_at IS NULL ORDER BY mi.id`,
      )
      .all() as Array<{ id: number; name: string; price: number; stationId: number; category: number }>;
    // One row per dish and modifier, so a modifier in a shared group appears once for each dish
    // that group is linked to.
    const mods = db
      .prepare('SELECT img.item_id, m.id, m.name_en AS name, m.price_delta AS price FROM item_modifier_groups img JOIN modifiers m ON m.group_id = img.group_id WHERE m.archived_at IS NULL ORDER BY m.id')
      .all() as Array<{ item_id: number; id: number; name: string; price: number }>;
    // Only the active recipe of the dish itself counts; recipes for a variant are left out.
    const recipeLines = db
      .prepare('SELECT r.item_id, l.ingredient_id AS ingredientId, l.qty_x1000 AS qtyX1000 FROM recipes r JOIN recipe_lines l ON l.recipe_id = r.id WHERE r.active = 1 AND r.variant_id IS NULL ORDER BY l.id')
      .all() as Array<{ item_id: number; ingredientId: number; qtyX1000: number }>;
    // Mains and drinks sell most; the mixed grill and desserts less.
    const weight = (name: string, category: number) => (name === 'Mixed grill' ? 0.4 : name === 'Water' ? 1.5 : category === 3 ? 0.6 : 1);
    const menu: MenuItem[] = items.map((i) => ({
      id: i.id,
      name: i.name,
      price: i.price,
      stationId: i.stationId,
      weight: weight(i.name, i.category),
      modifiers: mods.filter((m) => m.item_id === i.id).map(({ id, name, price }) => ({ id, name, price })),
      recipe: recipeLines.filter((l) => l.item_id === i.id).map(({ ingredientId, qtyX1000 }) => ({ ingredientId, qtyX1000 })),
    }));
    const ingredients = new Map<number, { cost: number; supplierId: number }>();
    for (const row of db.prepare('SELECT id, avg_cost_x1000 AS cost, default_supplier_id AS supplier FROM ingredients WHERE archived_at IS NULL').all() as Array<{ id: number; cost: number; supplier: number }>) {
      // The file holds the average cost in thousandths, so 18,000 becomes 18 IQD per gram, the
      // scale used in INGREDIENTS.
      ingredients.set(row.id, { cost: row.cost / 1000, supplierId: row.supplier });
    }
    // Maps account codes to row ids; buildWorld takes code 1000 from it for cashAccountId.
    const accounts: Record<string, number> = {};
    for (const a of db.prepare('SELECT id, code FROM accounts').all() as Array<{ id: number; code: string }>) accounts[a.code] = a.id;
    return {
      timezone: one<{ timezone: string }>('SELECT timezone FROM restaurant_settings WHERE id = 1').timezone,
      ownerId: userId(OWNER.username),
      officeTerminalId: terminalId('history-office'),
      managerId: userId(MANAGER.username),
      kitchenUserId: userId('kitchen'),
      kitchenTerminalId: terminalId('history-kds'),
      cashiers: people('till', 'history-till-', TILLS),
      waiters: people('waiter', 'history-tablet-', WAITERS),
      tables: (db.prepare('SELECT id FROM tables WHERE archived_at IS NULL ORDER BY id').pluck().all() as number[]),
      items: menu,
      ingredients,
      warehouseId: one<{ id: number }>('SELECT id FROM warehouses ORDER BY is_default DESC, id LIMIT 1').id,
      accounts,
    };
  } finally {
    db.close();
  }
}

/**
 * Real orders on a scratch copy of the restaurant, for the documents the host renders: kitchen
 * tickets of one to eight lines, bills and receipts of one to ten, refunds and a shift report.
 */
async function harvestPayloads(log: (line: string) => void): Promise<PayloadPool> {
  // The real orders are placed in a throwaway home so that none of them ends up in the history.
  // Only their payloads leave it, and the folder is removed even when harvesting fails.
  const home = tempHome('pelmora-history-prints-');
  try {
    return await harvestIn(home, log);
  } finally {
    removeHome(home);
  }
}

/**
 * Works in two phases: trade through a running host until its print jobs are done, then stop the
 * host and sort the finished payloads from the file by kind and number of lines.
 */
async function harvestIn(home: string, log: (line: string) => void): Promise<PayloadPool> {
  const host = await startHost({ home, ipc: false });
  try {
    const { owner } = await setUpRestaurant(host);
    const dbFile = path.join(home, 'data', 'pelmora-pos.db');
    const restaurant = readRestaurant(dbFile);
    const byStation = new Map<number, MenuItem[]>();
    // Groups the dishes by station so that a kitchen ticket of a chosen length can be produced for
    // each station.
    for (const i of restaurant.items) byStation.set(i.stationId, [...(byStation.get(i.stationId) ?? []), i]);
    const supplierId = [...restaurant.ingredients.values()][0].supplierId;
    // Stocks each ingredient before the first order draws on the recipes: 100,000,000 thousandths
    // is 100,000 g. One receipt covers them all, under the first ingredient's supplier.
    await must(owner, 'POST', '/api/goods-receipts', {
      uid: 'history-prints-goods', supplierId, warehouseId: restaurant.warehouseId,
      lines: [...restaurant.ingredients].map(([ingredientId, ing]) => ({ ingredientId, qtyX1000: 100_000_000, unitPrice: ing.cost })),
    });
    await must(owner, 'POST', '/api/shifts/open', { openingCash: 100_000 });
    const tables = restaurant.tables;
    // Takes one order from opening to payment: create, add lines, send, print the bill for
    // dine-in, pay in cash. Orders run one after another, so a table is paid off before the modulo
    // below can come round to it again. The number n keeps each uid unique.
    const settle = async (n: number, lines: Array<{ itemId: number; qty: number; modifierIds?: number[] }>, dineIn: boolean) => {
      const order = await must(owner, 'POST', '/api/orders', dineIn ? { uid: `history-prints-${n}`, tableId: tables[n % tables.length], guests: 2 } : { uid: `history-prints-${n}`, orderType: 'takeaway' });
      await must(owner, 'POST', `/api/orders/${order.id}/items`, { items: lines });
      const sent = await must(owner, 'POST', `/api/orders/${order.id}/send`);
      if (dineIn) await must(owner, 'POST', `/api/orders/${order.id}/preliminary`, {});
      // The cash handed over is the total rounded up to the next 5,000. A total of 13,500 gives
      // ceil(2.7) = 3 and so 15,000, while 10,000 is paid exactly.
      await must(owner, 'POST', `/api/orders/${order.id}/pay`, { uid: `history-prints-pay-${n}`, tenders: [{ method: 'cash', amount: Math.ceil(sent.grandTotal / 5000) * 5000 }] });
      return order.id as number;
    };
    // A fixed seed, so the mixed orders further down come out the same on each run over the same
    // menu.
    const r = prng(7);
    let n = 0;
    const orders: number[] = [];
    // Tickets of k lines at one station, and bills and receipts of k lines in all.
    for (const [, list] of byStation) {
      for (let k = 1; k <= 8; k++) {
        const lines = Array.from({ length: k }, (_, j) => {
          // Walks the station's dishes from a start that shifts with k and wraps round, so a short
          // list repeats dishes. With four dishes and k = 3 the indexes are 3, 0, 1 and the
          // quantities 2, 1, 2. Lines at even j get an extra where the dish has any.
          const item = list[(j + k) % list.length];
          return { itemId: item.id, qty: 1 + ((j + k) % 2), ...(item.modifiers.length && j % 2 === 0 ? { modifierIds: [item.modifiers[j % item.modifiers.length].id] } : {}) };
        });
        // n is raised before the third argument is evaluated, so orders 3, 6, 9 and so on are
        // takeaway and print no bill.
        orders.push(await settle(++n, lines, n % 3 !== 0));
      }
    }
    // Draws from the whole menu, so one order can be split over several stations, and takes bills
    // and receipts up to ten lines. All of these are dine-in, which guarantees a bill for each
    // length.
    for (let k = 1; k <= 10; k++) {
      const lines = Array.from({ length: k }, () => {
        const item = restaurant.items[Math.floor(r() * restaurant.items.length)];
        return { itemId: item.id, qty: 1 + Math.floor(r() * 2), ...(item.modifiers.length && r() < 0.4 ? { modifierIds: [item.modifiers[0].id] } : {}) };
      });
      orders.push(await settle(++n, lines, true));
    }
    // One refund by amount and one in full with restocking, so the pool holds both forms. They use
    // the first two orders and must come before the shift is closed.
    await must(owner, 'POST', `/api/sales/${orders[0]}/refund`, { uid: 'history-prints-refund-1', mode: 'amount', amount: 1000, method: 'cash', reason: 'cold food' });
    await must(owner, 'POST', `/api/sales/${orders[1]}/refund`, { uid: 'history-prints-refund-2', mode: 'full', method: 'cash', reason: 'wrong order', restock: true });
    const current = await must(owner, 'GET', '/api/shifts/current');
    // Accepts the expected cash at the top level of the answer or under shift. Counting exactly
    // that amount closes the drawer without a difference.
    const expected = current.expectedCash ?? current.shift?.expectedCash ?? 0;
    await must(owner, 'POST', '/api/shifts/current/close', { countedCash: expected, print: true });
    // Let the print worker deliver the last jobs.
    for (let i = 0; i < 50; i++) {
      const db = new Database(dbFile, { readonly: true });
      // Polls up to 50 times with 200 ms between, about 10 seconds in all. Running out of time is
      // no error here: jobs still unfinished are skipped by the query below, and the check at the
      // end catches a kind that is missing altogether.
      const waiting = Number(db.prepare("SELECT COUNT(*) FROM print_jobs WHERE status <> 'done'").pluck().get());
      db.close();
      if (waiting === 0) break;
      await new Promise((res) => setTimeout(res, 200));
    }
  } finally {
    await host.stop();
  }
  const db = new Database(path.join(home, 'data', 'pelmora-pos.db'), { readonly: true });
  try {
    // Tickets, bills and receipts are filed by their number of lines, so the day writer can pick a
    // payload to fit an order's length. Refunds and shift reports are plain lists.
    const pool: PayloadPool = { kitchen: new Map(), preliminary: new Map(), receipt: new Map(), refund: [], shift: [] };
    const add = (m: Map<number, string[]>, k: number, payload: string) => m.set(k, [...(m.get(k) ?? []), payload]);
    // What ref_id points at depends on the kind: a kitchen ticket, an order, or for a receipt an
    // invoice, from which the order is looked up first. Each branch counts lines accordingly;
    // other kinds get 0, which is not used.
    const jobs = db
      .prepare(
        `SELECT p.kind, p.payload,
                CASE p.kind
                  WHEN 'kitchen' THEN (SELECT COUNT(*) FROM kitchen_ticket_items WHERE ticket_id = p.ref_id)
                  WHEN 'preliminary' THEN (SELECT COUNT(*) FROM order_items WHERE order_id = p.ref_id)
                  WHEN 'receipt' THEN (SELECT COUNT(*) FROM order_items WHERE order_id = (SELECT order_id FROM invoices WHERE id = p.ref_id))
                  ELSE 0 END AS lines
           FROM print_jobs p WHERE p.status = 'done' ORDER BY p.id`,
      )
      .all() as Array<{ kind: string; payload: string; lines: number }>;
    for (const j of jobs) {
      if (j.kind === 'kitchen') add(pool.kitchen, j.lines, j.payload);
      else if (j.kind === 'preliminary') add(pool.preliminary, j.lines, j.payload);
      else if (j.kind === 'receipt') add(pool.receipt, j.lines, j.payload);
      else if (j.kind === 'refund') pool.refund.push(j.payload);
      else if (j.kind === 'shift') pool.shift.push(j.payload);
    }
    const avg = (m: Map<number, string[]>) => {
      const all = [...m.values()].flat();
      return Math.round(all.reduce((a, p) => a + p.length, 0) / all.length);
    };
    log(`print payloads from ${jobs.length} real jobs: kitchen ${avg(pool.kitchen)} B, bill ${avg(pool.preliminary)} B, receipt ${avg(pool.receipt)} B on average`);
    // Each of the five kinds needs at least one payload. Not every line count is checked, only
    // that the maps are not empty.
    if (!pool.refund.length || !pool.shift.length || !pool.kitchen.size || !pool.receipt.size || !pool.preliminary.size) throw new Error('the real orders printed too little');
    return pool;
  } finally {
    db.close();
  }
}

/**
 * Runs in a fixed order: harvest payloads, set up the restaurant on a host, stop it, write the
 * days straight into the file, check it, then start a host on the result. The file has one writer
 * at a time, so each host must be stopped before the next step opens the database.
 */
async function buildWorld(size: Size, home: string, log: (line: string) => void): Promise<HistoryWorld> {
  const t0 = performance.now();
  const dbFile = path.join(home, 'data', 'pelmora-pos.db');
  fs.mkdirSync(home, { recursive: true });
  const pool = await harvestPayloads(log);

  let host: HostProcess | null = await startHost({ home, ipc: false });
  let cashiers: Cashier[];
  try {
    ({ cashiers } = await setUpRestaurant(host));
  } finally {
    // Runs even when setup throws, so no host process is left behind holding the file.
    await host.stop();
    host = null;
  }
  // No automatic archive of a file this size while a bench measures it; the owner sets this on the backup screen.
  const configFile = path.join(home, 'config', 'host.json');
  // Other settings already in the file are kept; only autoBackupHours is replaced.
  const config = fs.existsSync(configFile) ? JSON.parse(fs.readFileSync(configFile, 'utf8')) : {};
  fs.writeFileSync(configFile, JSON.stringify({ ...config, autoBackupHours: 0 }, null, 2));
  log(`${size}: restaurant set up through the host in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  // Read while no host is running. The ids stay valid for the rest of the build, because the day
  // writer adds trade and not staff, tables or dishes.
  const restaurant = readRestaurant(dbFile);
  const tGen = performance.now();
  // The posting pass logs as the host does: into this world's own folder.
  reloadPaths({ ...process.env, PELMORA_HOME: home, PELMORA_DATA_DIR: '', PELMORA_CONFIG_DIR: '', PELMORA_BACKUP_DIR: '', PELMORA_LOG_DIR: '', PELMORA_UPLOADS_DIR: '' });
  setQuiet(true);
  // The backup key, as the host makes it on its first backup, so archives of the world open alike.
  loadOrCreateKey(path.join(home, 'config'));
  const db = new Db(dbFile);
  let summary: { orders: number; refunds: number; printJobs: number; firstDay: string; lastDay: string };
  try {
    // Offline and alone with the file: no rollback journal, no waiting for the disk, no key checks.
    db.raw.pragma('journal_mode = OFF');
    // A crash in this mode can ruin the file, which costs nothing but time: without READY the next
    // run starts from an empty folder.
    db.raw.pragma('synchronous = OFF');
    db.raw.pragma('foreign_keys = OFF');
    // A negative value is a size in KiB, so this is a page cache of 256 MiB.
    db.raw.pragma('cache_size = -262144');
    db.raw.pragma('temp_store = MEMORY');
    // Taken once, so that the business day and all the plans rest on the same moment even if the
    // build runs past midnight.
    const now = Date.now();
    const zone = db.raw.prepare('SELECT timezone, business_day_cutoff AS cutoff FROM restaurant_settings WHERE id = 1').get() as { timezone: string; cutoff: string };
    const today = businessDay(new Date(now).toISOString(), zone.timezone, zone.cutoff);
    const plans = dayPlans(today, SIZES[size].days, PER_DAY, SIZE_NAMES.indexOf(size) + 1, now);
    // One state for the entire history. It carries the running counters from day to day, so it
    // must not be created again inside the loop.
    const state = newState(restaurant, db.raw);
    // Each size gets its own sequence, and the same size gets the same one on every build. The
    // generator is shared by all days, so changing how many numbers one day draws alters all the
    // days after it.
    const r = prng(0xc0ffee + SIZE_NAMES.indexOf(size));
    let tLog = performance.now();
    for (const plan of plans) {
      // Writing and posting a day share one transaction, and the posting must follow the rows it
      // posts. With the journal off a failed day cannot be rolled back, so an error is left to end
      // the build.
      db.tx(() => {
        writeDay(db, restaurant, pool, state, plan, r);
        postDay(db);
      });
      // Reports at most about every ten seconds, and for the last day regardless, so a month that
      // builds quickly still logs its totals.
      if (performance.now() - tLog > 10_000 || plan === plans[plans.length - 1]) {
        tLog = performance.now();
        const mib = fs.statSync(dbFile).size / 2 ** 20;
        log(`${size}: ${plan.day} (${plan.index + 1}/${plans.length} days), ${state.counters.orders} orders, ${mib.toFixed(0)} MiB, ${((tLog - tGen) / 1000).toFixed(0)} s`);
      }
    }
    summary = { ...state.counters, firstDay: plans[0].day, lastDay: today };
    // The journal mode is stored in the file itself, so this also undoes the OFF set above for
    // whoever opens the database next. It has to come after the last day's transaction.
    db.raw.pragma('journal_mode = WAL');
  } finally {
    db.close();
  }
  log(`${size}: ${summary.orders} orders written in ${((performance.now() - tGen) / 1000).toFixed(0)} s`);

  // Done before the host starts, so it judges exactly what the day writer left behind.
  verifyFile(dbFile);

  // Once on the host: migrations current, the start-up posting pass finds nothing left, and
  // the host's own reconciliation agrees with what was written.
  const tHost = performance.now();
  // Allows ten minutes for the host to become ready, since its start-up work runs over the
  // complete history.
  host = await startHost({ home, ipc: false, readyTimeoutMs: 600_000 });
  try {
    const owner = apiClient(host.baseUrl, (await must(apiClient(host.baseUrl), 'POST', '/api/auth/login', { username: OWNER.username, password: OWNER.password, terminalUid: 'history-office' })).token);
    const status = await must(owner, 'GET', '/api/accounting/status');
    if (status.syncError) throw new Error(`posting failed: ${JSON.stringify(status.syncError)}`);
    const reconcile = await must(owner, 'GET', '/api/accounting/reconcile');
    // Only the failed checks go into the message. Throwing here means historyWorld never writes
    // READY for a world whose books do not agree.
    if (!reconcile.ok) throw new Error(`the host's reconciliation disagrees: ${JSON.stringify(reconcile.checks.filter((c: { ok: boolean }) => !c.ok))}`);
  } finally {
    await host.stop(60_000);
  }
  log(`${size}: host started once on it (${((performance.now() - tHost) / 1000).toFixed(0)} s)`);

  const cashAccountId = restaurant.accounts['1000'];
  const tables = restaurant.tables;
  return {
    builderVersion: BUILDER_VERSION,
    size,
    builtAt: new Date().toISOString(),
    buildSeconds: (performance.now() - t0) / 1000,
    firstDay: summary.firstDay,
    lastDay: summary.lastDay,
    days: SIZES[size].days,
    orders: summary.orders,
    refunds: summary.refunds,
    printJobs: summary.printJobs,
    dbBytes: fs.statSync(dbFile).size,
    owner: { username: OWNER.username, password: OWNER.password },
    manager: { username: MANAGER.username, password: MANAGER.password },
    cashiers,
    tablesByTill: cashiers.map((_, t) => tables.slice(t * TABLES_PER_TILL, (t + 1) * TABLES_PER_TILL)),
    menu: restaurant.items.map((i) => ({ itemId: i.id, modifierIds: i.modifiers.map((m) => m.id) })),
    cashAccountId,
  };
}

/** What the host does not check itself: stock on hand is the sum of its movements, every drawer's count its movements'. */
function verifyFile(dbFile: string): void {
  const db = new Database(dbFile, { readonly: true });
  try {
    // Compared per ingredient and warehouse. Movements of +800,000 and -300,000 need a level of
    // 500,000; a level with no movements must be 0, and a negative one fails in any case.
    const stock = db
      .prepare(
        `SELECT l.ingredient_id FROM stock_levels l
          WHERE l.qty_x1000 < 0 OR l.qty_x1000 <> (SELECT COALESCE(SUM(qty_x1000), 0) FROM stock_movements m
                                                  WHERE m.ingredient_id = l.ingredient_id AND m.warehouse_id = l.warehouse_id)`,
      )
      .pluck()
      .all();
    if (stock.length) throw new Error(`stock on hand differs from its movements for ingredients ${stock.join(', ')}`);
    // The closing movement holds the counted cash, so it is left out of the expected sum and
    // compared separately. Opening 100,000, sales 250,000 and a refund of -10,000 must give
    // 340,000 expected; a closing count of 339,000 is fine as long as counted_cash says the same.
    // A shift that is still open fails.
    const drawers = db
      .prepare(
        `SELECT s.id FROM shifts s
          WHERE s.status <> 'closed'
             OR s.expected_cash <> (SELECT SUM(amount) FROM cash_movements c WHERE c.shift_id = s.id AND c.kind <> 'closing')
             OR s.counted_cash <> (SELECT amount FROM cash_movements c WHERE c.shift_id = s.id AND c.kind = 'closing')`,
      )
      .pluck()
      .all();
    if (drawers.length) throw new Error(`drawers whose movements do not match their shift: ${drawers.slice(0, 10).join(', ')}`);
  } finally {
    db.close();
  }
}

/** `--size a,b` or `all`, in the order month, year, three-years. */
export function sizesArg(argv = process.argv): Size[] {
  const i = argv.indexOf('--size');
  // Without the option all sizes are built. With --size as the last word and no value, the empty
  // string fails as an unknown size below instead of meaning all.
  const given = i >= 0 ? String(argv[i + 1] ?? '') : 'all';
  if (given === 'all') return [...SIZE_NAMES];
  const asked = given.split(',').map((s) => s.trim());
  for (const s of asked) if (!SIZE_NAMES.includes(s as Size)) throw new Error(`unknown size ${s} (month, year, three-years or all)`);
  // Filtering the known names, rather than returning what was typed, fixes the order and drops
  // duplicates: year,month,year becomes month, year.
  return SIZE_NAMES.filter((s) => asked.includes(s));
}

async function main(): Promise<void> {
  const root = cacheRoot();
  // Sizes are built one after another. If one fails the rest are not tried, but those already
  // finished keep their READY and are reused next time.
  for (const size of sizesArg()) await historyWorld(size, root, (l) => console.log(l), process.argv.includes('--rebuild'));
}

// True only when this module is the script being run. A bench that imports historyWorld gets the
// functions without starting a build.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err);
    // Sets the code instead of calling process.exit, so pending output can still be written before
    // the process ends.
    process.exitCode = 1;
  });
}
