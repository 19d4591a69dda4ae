// The menu catalogue through the real host: the read model, categories, items with versions,
// codes, sizes and extras, archiving, availability by a cashier, photos and the change notices.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeHome, startInProcess, type InProcessHost } from './helpers/host.js';
import { addUser, client, openLink, PNG_1PX, JPEG_TINY, setupAndSignIn, signIn, type Client, type Link } from './helpers/api.js';
import { ok, refusal } from './helpers/replies.js';
import type { Db } from '../server/src/db.js';

let host: InProcessHost;
let db: Db;
let api: Client;
let owner: string;
let cashier: string;
let cook: string;
let link: Link;
let stations: Record<string, number>;
let menuDir: string;

// The order matters: the owner's token is needed to add the two users, and they must exist before
// they can sign in. The config module is loaded by a dynamic import after the start, so this file
// does not evaluate it before the host is up. The tests below share this one host and database, so
// they look rows up by id or compare with counts taken beforehand.
beforeAll(async () => {
  host = await startInProcess();
  db = host.app.db;
  api = client(host.baseUrl);
  owner = await setupAndSignIn(api);
  await addUser(api, owner, 'cashier', { username: 'cashier1', password: 'cash-pass1' });
  await addUser(api, owner, 'kitchen', { username: 'cook1', password: 'cook-pass1' });
  cashier = await signIn(api, 'cashier1', 'cash-pass1');
  cook = await signIn(api, 'cook1', 'cook-pass1');
  link = await openLink(host.port, owner);
  // Maps each station code to its id, so the tests can say stations.grill without relying on the
  // order in which the rows were created.
  stations = Object.fromEntries(db.all<{ id: number; code: string }>('SELECT id, code FROM stations').map((s) => [s.code, s.id]));
  const { paths } = await import('../server/src/config.js');
  menuDir = path.join(paths.uploads, 'menu');
});

// Runs even when beforeAll failed halfway, hence the optional calls and the check on host. The
// home is removed after the host has stopped, because the running host still uses it.
afterAll(async () => {
  link?.close();
  await host?.stop();
  if (host) removeHome(host.home);
});

/**
 * A language that is not passed is left out of the object altogether, and is not sent as null or
 * as an empty string. In an edit that omission clears the stored translation, which several tests
 * rely on.
 */
const names = (ckb: string, en?: string, ar?: string) => ({ ckb, ...(en !== undefined ? { en } : {}), ...(ar !== undefined ? { ar } : {}) });


async function newCategory(ckb: string): Promise<number> {
  return (await ok(api.post('/api/categories', { name: names(ckb) }, owner))).id;
}

/**
 * The body is spread last, so a caller can replace the default name and price. There is no default
 * category: a caller that leaves out categoryId gets a refusal.
 */
async function newItem(body: Record<string, unknown>): Promise<number> {
  return (await ok(api.post('/api/items', { name: names('خواردن'), price: 1000, ...body }, owner))).id;
}

/**
 * Defaults to the manager's view, archived rows included. Pass the cashier's token and an empty
 * query for the view without them.
 */
async function menu(token = owner, query = '?all=1') {
  return ok(api.get(`/api/menu${query}`, token));
}

/**
 * Reads through the API, so it shows what is served and not just what is stored. Archived items
 * are found too, and an unknown id gives undefined.
 */
async function item(id: number) {
  return (await menu()).items.find((i: { id: number }) => i.id === id);
}

/**
 * Takes the newest entry for the action, as the same row may have been changed several times. The
 * id is passed as a string, the form in which the tests look up entity_id. A null side stays null
 * and is not parsed.
 */
function auditOf(action: string, entityId: number) {
  const row = db.get<{ before_json: string | null; after_json: string | null }>(
    'SELECT before_json, after_json FROM audit_logs WHERE action = ? AND entity_id = ? ORDER BY id DESC LIMIT 1',
    action, String(entityId),
  );
  return row && { before: row.before_json && JSON.parse(row.before_json), after: row.after_json && JSON.parse(row.after_json) };
}


describe('the menu read', () => {
  it('answers every item field, in order, with names from the translations and the stock-out flag', async () => {
    const cat = await newCategory('گۆشت');
    const groupId = (await ok(api.post('/api/modifier-groups', { name: names('زیادە'), modifiers: [{ name: names('پەنیر'), priceDelta: 500 }] }, owner))).id;
    // The input differs from the expected record on purpose: the sku has spaces around it, taxable
    // is 0 instead of false, and grill is listed before kitchen. The record below has 'KB-1',
    // false and the station ids in ascending order.
    const id = await newItem({
      categoryId: cat, name: names('کەباب', 'Kebab', 'كباب'), price: 9000, sku: ' KB-1 ', barcode: '590001',
      isFavorite: true, taxable: 0, stationIds: [stations.grill, stations.kitchen], modifierGroupIds: [groupId],
      variants: [{ name: names('گەورە', 'Large'), price: 12000 }, { name: names('بچووک'), price: 7000 }],
    });
    // A recipe the default store cannot cover makes the item stock-out.
    const unit = db.get<{ id: number }>('SELECT id FROM units ORDER BY id LIMIT 1')!.id;
    // No stock_levels row is added for Lamb, so the recipe line below asks for 200000 with nothing
    // in store, and stockOut becomes true while soldOut stays false.
    const lamb = db.run("INSERT INTO ingredients (name, unit_id) VALUES ('Lamb', ?)", unit).lastId;
    const recipe = db.run('INSERT INTO recipes (item_id) VALUES (?)', id).lastId;
    db.run('INSERT INTO recipe_lines (recipe_id, ingredient_id, qty_x1000) VALUES (?, ?, 200000)', recipe, lamb);

    // Read as a cashier without a query, so the full field list is shown to reach staff who cannot
    // manage the menu.
    const m = await menu(cashier, '');
    const rec = m.items.find((i: { id: number }) => i.id === id);
    // Sorted by sort_order, which ties the sizes to the order they were sent in: the first id must
    // belong to the 12000 size and the second to the 7000 one, although the second is cheaper.
    const variantIds = db.all<{ id: number }>('SELECT id FROM variants WHERE item_id = ? ORDER BY sort_order', id).map((v) => v.id);
    // Object.keys checks the order of the fields. The toEqual below ignores key order, so both
    // assertions are needed.
    expect(Object.keys(rec)).toEqual([
      'id', 'categoryId', 'sku', 'barcode', 'name', 'price', 'imagePath', 'thumbPath', 'isAvailable', 'soldOut', 'stockOut',
      'isFavorite', 'taxable', 'serviceEligible', 'discountEligible', 'sortOrder', 'archived', 'rowVersion', 'stationIds',
      'modifierGroupIds', 'variants',
    ]);
    // The values not sent show the defaults: available, eligible for service and discount, and
    // rowVersion 1. sortOrder is 0 because this is the first item of its category.
    expect(rec).toEqual({
      id, categoryId: cat, sku: 'KB-1', barcode: '590001', name: { ckb: 'کەباب', ar: 'كباب', en: 'Kebab' }, price: 9000,
      imagePath: null, thumbPath: null, isAvailable: true, soldOut: false, stockOut: true, isFavorite: true, taxable: false,
      serviceEligible: true, discountEligible: true, sortOrder: 0, archived: false, rowVersion: 1,
      stationIds: [stations.kitchen, stations.grill].sort((a, b) => a - b), modifierGroupIds: [groupId],
      variants: [
        { id: variantIds[0], name: { ckb: 'گەورە', ar: null, en: 'Large' }, price: 12000 },
        { id: variantIds[1], name: { ckb: 'بچووک', ar: null, en: null }, price: 7000 },
      ],
    });
    expect(m.categories.find((c: { id: number }) => c.id === cat)).toEqual({ id: cat, name: { ckb: 'گۆشت', ar: null, en: null }, color: null, sortOrder: expect.any(Number), archived: false });
    // The group was created without limits, so it comes back with the defaults, a minimum of 0 and
    // a maximum of 1.
    expect(m.modifierGroups.find((g: { id: number }) => g.id === groupId)).toMatchObject({ minSelect: 0, maxSelect: 1, modifiers: [{ name: { ckb: 'پەنیر', ar: null, en: null }, priceDelta: 500 }] });
    expect(m.stations.map((s: { code: string }) => s.code)).toEqual(['kitchen', 'grill', 'bar', 'dessert']);
  });

  it('reads a fixed number of statements however many items there are', async () => {
    const { loadMenu } = await import('../server/src/services/menu/index.js');
    // Counts the reads of one loadMenu call. Each read method is shadowed by an own property on db
    // that adds one and passes the call on. The original is fetched and bound before it is
    // shadowed, so the wrapper does not call itself and the method keeps its this.
    const count = () => {
      let n = 0;
      const reads = ['all', 'get', 'values'] as const;
      const own = db as unknown as Record<string, unknown>;
      for (const name of reads) {
        const original = (db[name] as (...a: unknown[]) => unknown).bind(db);
        own[name] = (...a: unknown[]) => (n++, original(...a));
      }
      try {
        // Called directly and not over HTTP, so reads made for the request itself, such as the
        // token check, do not enter the count.
        loadMenu(db, true);
      } finally {
        // Deleting the own properties uncovers the class's methods again. It is in finally because
        // db is shared, and a wrapper left behind would stay in place for the later tests.
        for (const name of reads) delete own[name];
      }
      return n;
    };
    const before = count();
    const cat = await newCategory('زۆر');
    // Five more items, each with a size and a sku. A query per item would raise the second count
    // by at least five, so equality shows that the reads do not grow with the catalogue.
    for (let i = 0; i < 5; i++) await newItem({ categoryId: cat, variants: [{ name: names(`v${i}`), price: i }], sku: `MANY-${i}` });
    expect(count()).toBe(before);
  });

  it('serves what the catalogue holds after changes made outside its routes too', async () => {
    const { loadMenu } = await import('../server/src/services/menu/index.js');
    // Compares the route's answer with a fresh loadMenu on the same database, once for each view.
    // If the route served a copy that had fallen behind the tables, the two would differ.
    const same = async () => {
      expect(await menu(cashier, '')).toEqual(loadMenu(db, false));
      expect(await menu(owner, '?all=1')).toEqual(loadMenu(db, true));
    };
    const cat = await newCategory('گۆڕان');
    const id = await newItem({ categoryId: cat, variants: [{ name: names('S'), price: 5 }] });
    await same();
    // the stock engine: a recipe the store cannot cover, then stock that covers it, then its sold-out flag
    const unit = db.get<{ id: number }>('SELECT id FROM units ORDER BY id LIMIT 1')!.id;
    const rice = db.run("INSERT INTO ingredients (name, unit_id) VALUES ('Rice', ?)", unit).lastId;
    // The inner insert runs first, as an argument, and supplies the recipe's id. The line asks for
    // 1000 of an ingredient that has no stock yet, so the item is stock-out.
    db.run('INSERT INTO recipe_lines (recipe_id, ingredient_id, qty_x1000) VALUES (?, ?, 1000)', db.run('INSERT INTO recipes (item_id) VALUES (?)', id).lastId, rice);
    expect((await item(id)).stockOut).toBe(true);
    // Picks the default warehouse, or the one with the lowest id if none is marked as default.
    const store = db.get<{ id: number }>('SELECT id FROM warehouses ORDER BY is_default DESC, id LIMIT 1')!.id;
    // 5000 in store against the 1000 the recipe needs, so stockOut goes back to false. The
    // statement goes straight to the table, and the next menu read must already show it.
    db.run('INSERT INTO stock_levels (ingredient_id, warehouse_id, qty_x1000) VALUES (?, ?, 5000)', rice, store);
    expect((await item(id)).stockOut).toBe(false);
    // sold_out is a flag of its own: it turns soldOut on although the stock now covers the recipe.
    db.run('UPDATE menu_items SET sold_out = 1 WHERE id = ?', id);
    expect((await item(id)).soldOut).toBe(true);
    // the kitchen's stations, and a size archived by hand
    db.run("UPDATE stations SET name = 'Charcoal grill' WHERE code = 'grill'");
    // Archives the size directly in the table, without the item's route. The comparison that
    // follows must see it gone from both views alike.
    db.run('UPDATE variants SET archived_at = ? WHERE item_id = ?', new Date().toISOString(), id);
    await same();
    expect((await menu()).stations.find((st: { code: string }) => st.code === 'grill').name).toBe('Charcoal grill');
  });

  it('serves a price edit to the menu and to the next line sold, after both have read the item', async () => {
    const cat = await newCategory('نرخ');
    const id = await newItem({ categoryId: cat, price: 4000 });
    // Sells one of the item and returns the price the order line was given. The uid contains n and
    // the process id, so the two sales are separate orders.
    const sell = async (n: number) => {
      const o = await ok(api.post('/api/orders', { uid: `price-edit-${n}-${process.pid}`, orderType: 'takeaway', items: [{ itemId: id }] }, owner));
      return o.items[0].unitPrice;
    };
    // Menu and order both read the item at 4000 before the edit. Anything either of them keeps
    // from that first read is therefore in place when the price changes, and the 4500 checked at
    // the end shows it was renewed.
    expect((await item(id)).price).toBe(4000);
    expect(await sell(1)).toBe(4000);
    // An edit must carry the current version, so it is read just before the change.
    const version = (await item(id)).rowVersion;
    await ok(api.put(`/api/items/${id}`, { name: names('خواردن'), categoryId: cat, price: 4500, rowVersion: version }, owner));
    expect([(await item(id)).price, await sell(2)]).toEqual([4500, 4500]);
  });

  it('serves archived rows only to a menu manager asking with all=1', async () => {
    const cat = await newCategory('کۆن');
    const id = await newItem({ categoryId: cat });
    // Archiving the category archives its item as well, so this one call prepares both rows that
    // the reads below must leave out.
    await ok(api.post(`/api/categories/${cat}/archive`, {}, owner));
    // The cashier is refused outright and does not get a shortened list in its place.
    expect(refusal(await api.get('/api/menu?all=1', cashier))).toEqual([403, 'forbidden', 'Missing permission menu.manage', { permission: 'menu.manage' }]);
    // Just the exact value 1 asks for archived rows. 'true' and 'yes' are treated like no query at
    // all, so the cashier gets the normal menu and no 403.
    for (const q of ['', '?all=true', '?all=yes']) {
      const m = await menu(cashier, q);
      expect(m.items.some((i: { id: number }) => i.id === id)).toBe(false);
      expect(m.categories.some((c: { id: number }) => c.id === cat)).toBe(false);
    }
    const all = await menu(owner, '?all=1');
    expect(all.items.find((i: { id: number }) => i.id === id).archived).toBe(true);
    expect((await api.get('/api/menu')).status).toBe(401);
  });
});

describe('categories', () => {
  it('takes the next sort order, edits names and colour, and audits', async () => {
    // Read from the table because earlier tests have added categories. The new one must get this
    // maximum plus one.
    const maxBefore = db.get<{ m: number }>('SELECT MAX(sort_order) AS m FROM categories')!.m;
    // The spaces around the name are trimmed and the empty Arabic name is stored as null, as the
    // row and the audit entry below show.
    const id = (await ok(api.post('/api/categories', { name: { ckb: ' خواردنەوە ', en: 'Drinks', ar: '' }, color: '#00aaff' }, owner))).id;
    expect(db.get('SELECT sort_order, name_ar, name_en, color FROM categories WHERE id = ?', id)).toEqual({ sort_order: maxBefore + 1, name_ar: null, name_en: 'Drinks', color: '#00aaff' });
    expect(auditOf('category.create', id)!.after).toEqual({ ckb: 'خواردنەوە', ar: null, en: 'Drinks', color: '#00aaff' });

    // An edit replaces the name and the colour as a whole: en and color are not sent, so both
    // become null. The sort order is the exception and keeps its value when it is left out.
    await ok(api.put(`/api/categories/${id}`, { name: names('ساردەمەنی') }, owner));
    expect(db.get('SELECT name_ckb, name_en, color, sort_order FROM categories WHERE id = ?', id)).toEqual({ name_ckb: 'ساردەمەنی', name_en: null, color: null, sort_order: maxBefore + 1 });
    await ok(api.put(`/api/categories/${id}`, { name: names('ساردەمەنی'), sortOrder: -3 }, owner));
    // The two sides have different shapes: before holds the row with its column names, after holds
    // the fields of the request. The partial match allows for the row's further columns.
    expect(auditOf('category.update', id)).toMatchObject({ before: { id, name_ckb: 'ساردەمەنی' }, after: { ckb: 'ساردەمەنی', ar: null, en: null, color: null, sortOrder: -3 } });

    // Each case gives the method, path, body and expected refusal as status, code, message and
    // details. The last two separate an id that is well formed but unknown, a 404, from one that
    // is not a number, a 400.
    const cases: Array<[string, string, unknown, unknown[]]> = [
      ['POST', '/api/categories', {}, [400, 'validation', 'name.ckb is required', { field: 'name.ckb' }]],
      ['POST', '/api/categories', { name: { ckb: 'x'.repeat(121) } }, [400, 'validation', 'name.ckb too long', { field: 'name.ckb' }]],
      ['POST', '/api/categories', { name: names('x'), color: 'c'.repeat(21) }, [400, 'validation', 'color too long', { field: 'color' }]],
      ['PUT', '/api/categories/99999', { name: names('x') }, [404, 'not_found', 'not_found', undefined]],
      ['PUT', '/api/categories/abc', { name: names('x') }, [400, 'validation', 'id must be a whole number', { field: 'id' }]],
    ];
    for (const [method, p, body, answer] of cases) expect(refusal(await api.call(method, p, { body, token: owner }))).toEqual(answer);
    expect(refusal(await api.post('/api/categories', { name: names('x') }, cashier))).toEqual([403, 'forbidden', 'Missing permission menu.manage', { permission: 'menu.manage' }]);
  });

  it('archives a category with its items, restores none of them, and refuses an item restore inside it', async () => {
    const cat = await newCategory('وەرزی');
    const a = await newItem({ categoryId: cat });
    const b = await newItem({ categoryId: cat });
    // Item a is archived on its own before the category, and b is left live. The category's
    // archive must then stamp b and leave a's earlier time alone.
    await ok(api.post(`/api/items/${a}/archive`, {}, owner));
    const aStamp = db.get<{ archived_at: string }>('SELECT archived_at FROM menu_items WHERE id = ?', a)!.archived_at;
    await ok(api.post(`/api/categories/${cat}/archive`, {}, owner));
    // the item archived before keeps its own instant
    expect(db.get<{ archived_at: string }>('SELECT archived_at FROM menu_items WHERE id = ?', a)!.archived_at).toBe(aStamp);
    expect(db.get<{ archived_at: string | null }>('SELECT archived_at FROM menu_items WHERE id = ?', b)!.archived_at).not.toBeNull();
    // An item cannot come back while its category is archived, as it would be live inside a hidden
    // one. The category has to be restored first.
    expect(refusal(await api.post(`/api/items/${b}/restore`, {}, owner))).toEqual([409, 'category_archived', 'category_archived', undefined]);

    await ok(api.post(`/api/categories/${cat}/restore`, {}, owner));
    // Restoring the category does not bring its items back. Each one is restored by its own call.
    expect((await item(b)).archived).toBe(true);
    const version = (await item(b)).rowVersion;
    await ok(api.post(`/api/items/${b}/restore`, {}, owner));
    // A restore does not raise rowVersion, unlike an edit or an availability switch, so an editor
    // holding the version from before can still save.
    expect(await item(b)).toMatchObject({ archived: false, rowVersion: version });
    // restoring a live row, archiving an archived one: both succeed
    await ok(api.post(`/api/items/${b}/restore`, {}, owner));
    expect(refusal(await api.post('/api/items/99999/archive', {}, owner))).toEqual([404, 'not_found', 'not_found', undefined]);
    expect(refusal(await api.post('/api/categories/99999/restore', {}, owner))).toEqual([404, 'not_found', 'not_found', undefined]);
    // The action filter is needed because categories and items have separate id sequences: an item
    // with the same number has audit rows under the same entity_id. The refused calls on other ids
    // add nothing here.
    expect(db.all('SELECT action FROM audit_logs WHERE entity_id = ? AND action LIKE ? ORDER BY id', String(cat), 'category.%')).toEqual([
      { action: 'category.create' }, { action: 'category.archive' }, { action: 'category.restore' },
    ]);
  });
});

describe('items', () => {
  it('routes a new item to the kitchen unless it brings its own station list', async () => {
    const cat = await newCategory('ڕێڕەو');
    // Reads the routes from the table itself, in whatever order they come, which is enough because
    // each case expects one station or none.
    const routes = (id: number) => db.all<{ station_id: number }>('SELECT station_id FROM item_station_routes WHERE item_id = ?', id).map((r) => r.station_id);
    expect(routes(await newItem({ categoryId: cat }))).toEqual([stations.kitchen]);
    // An empty list is a choice and means no station. Just a missing list falls back to the
    // kitchen, as in the case above.
    expect(routes(await newItem({ categoryId: cat, stationIds: [] }))).toEqual([]);
    expect(routes(await newItem({ categoryId: cat, stationIds: [stations.bar] }))).toEqual([stations.bar]);
    // sort order counts within the category
    expect(db.all('SELECT sort_order FROM menu_items WHERE category_id = ? ORDER BY id', cat)).toEqual([{ sort_order: 0 }, { sort_order: 1 }, { sort_order: 2 }]);
  });

  it('refuses bad fields before writing anything', async () => {
    const cat = await newCategory('هەڵە');
    const archivedCat = await newCategory('داخراو');
    await ok(api.post(`/api/categories/${archivedCat}/archive`, {}, owner));
    // This item is created with both codes and then archived, so the cases below can show that
    // archiving does not free a code.
    const taken = await newItem({ categoryId: cat, sku: 'TAKEN-1', barcode: 'TAKEN-B' });
    await ok(api.post(`/api/items/${taken}/archive`, {}, owner));
    // A valid body, in which each case below spoils one field. The spread lets a case replace a
    // value, and categoryId: undefined drops the field, because JSON leaves out undefined values.
    const base = { name: names('نوێ'), categoryId: cat, price: 100 };
    // Most cases fail in validation with a 400 and the field's name. The taken codes give a 409
    // with a code of their own. The last case, the same station twice, is different: its list
    // passes the station checks and is refused as a constraint, so its message is left open. The
    // item count afterwards shows that this late refusal leaves no item behind either.
    const cases: Array<[Record<string, unknown>, unknown[]]> = [
      [{ name: { en: 'x' } }, [400, 'validation', 'name.ckb is required', { field: 'name.ckb' }]],
      [{ categoryId: undefined }, [400, 'validation', 'categoryId is required', { field: 'categoryId' }]],
      [{ categoryId: 99999 }, [400, 'validation', 'category', { field: 'categoryId' }]],
      [{ categoryId: archivedCat }, [400, 'validation', 'category', { field: 'categoryId' }]],
      [{ price: 100_000_001 }, [400, 'validation', 'price above maximum', { field: 'price' }]],
      [{ price: -1 }, [400, 'validation', 'price below minimum', { field: 'price' }]],
      [{ price: 10.5 }, [400, 'validation', 'price must be a whole number', { field: 'price' }]],
      [{ sku: 's'.repeat(41) }, [400, 'validation', 'sku too long', { field: 'sku' }]],
      // codes of an archived item are still taken
      [{ sku: 'TAKEN-1' }, [409, 'sku_taken', 'sku_taken', { field: 'sku' }]],
      [{ barcode: 'TAKEN-B' }, [409, 'barcode_taken', 'barcode_taken', { field: 'barcode' }]],
      [{ stationIds: [99999] }, [400, 'validation', 'station', { field: 'stationIds' }]],
      [{ stationIds: ['x'] }, [400, 'validation', 'stationIds must be a whole number', { field: 'stationIds' }]],
      [{ modifierGroupIds: [99999] }, [400, 'validation', 'group', { field: 'modifierGroupIds' }]],
      [{ variants: [null] }, [400, 'validation', 'variants', { field: 'variants' }]],
      [{ variants: [{ name: names('a'), price: 1 }, 'large'] }, [400, 'validation', 'variants', { field: 'variants' }]],
      [{ variants: [{ name: names('a'), price: 100_000_001 }] }, [400, 'validation', 'variant.price above maximum', { field: 'variant.price' }]],
      [{ variants: [{ name: names('a') }] }, [400, 'validation', 'variant.price is required', { field: 'variant.price' }]],
      [{ variants: [{ name: {}, price: 5 }] }, [400, 'validation', 'variant.name.ckb is required', { field: 'variant.name.ckb' }]],
      [{ stationIds: [stations.bar, stations.bar] }, [409, 'constraint', expect.any(String), undefined]],
    ];
    // Counted after the setup above, which itself adds an item and audit entries.
    const itemsBefore = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM menu_items')!.n;
    const auditBefore = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_logs')!.n;
    for (const [change, answer] of cases) {
      // The change stands on both sides of the comparison, so a failure shows which case broke.
      expect([change, ...refusal(await api.post('/api/items', { ...base, ...change }, owner))]).toEqual([change, ...answer]);
    }
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM menu_items')!.n).toBe(itemsBefore);
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_logs')!.n).toBe(auditBefore);
  });

  it('edits under its version: codes kept, cleared or refused, flags kept, and an archived category allowed', async () => {
    const cat = await newCategory('دەستکاری');
    const archivedCat = await newCategory('ئەرشیف');
    await ok(api.post(`/api/categories/${archivedCat}/archive`, {}, owner));
    const other = await newItem({ categoryId: cat, sku: 'OTHER-1' });
    await ok(api.post(`/api/items/${other}/archive`, {}, owner));
    const id = await newItem({ categoryId: cat, name: names('برنج', 'Rice'), sku: 'RICE-1', barcode: 'B-RICE', isFavorite: true, soldOut: 1 });
    // Supplies the required fields but no rowVersion, so each call has to state the version it
    // edits. Without further fields it would set the price to 2000.
    const put = (body: Record<string, unknown>) => api.put(`/api/items/${id}`, { name: names('برنج', 'Rice'), categoryId: cat, price: 2000, ...body }, owner);

    // None of these four refusals may move the version: the first accepted edit below still passes
    // rowVersion 1. The other item's sku is refused although that item is archived.
    expect(refusal(await put({}))).toEqual([400, 'validation', 'rowVersion is required', { field: 'rowVersion' }]);
    expect(refusal(await put({ rowVersion: 7 }))).toEqual([409, 'stale_version', 'stale_version', undefined]);
    expect(refusal(await put({ rowVersion: 1, sku: 'OTHER-1' }))).toEqual([409, 'sku_taken', 'sku_taken', { field: 'sku' }]);
    // The body has no name, category or price, and still the answer is 404: a missing item is
    // reported ahead of missing fields.
    expect(refusal(await api.put('/api/items/99999', { rowVersion: 1 }, owner))).toEqual([404, 'not_found', 'not_found', undefined]);

    // Neither the codes nor the flags are sent, and all of them keep their values. The version
    // goes from 1 to 2.
    await ok(put({ rowVersion: 1, price: 2500, sortOrder: 9 }));
    expect(await item(id)).toMatchObject({ sku: 'RICE-1', barcode: 'B-RICE', price: 2500, sortOrder: 9, isFavorite: true, soldOut: true, rowVersion: 2 });
    // An empty string and null both clear a code, in contrast to leaving it out. The archived
    // category is accepted here, whereas a new item may not be placed in one.
    await ok(put({ rowVersion: 2, sku: '', barcode: null, name: names('برنج'), categoryId: archivedCat, isFavorite: false }));
    expect(await item(id)).toMatchObject({ sku: null, barcode: null, name: { ckb: 'برنج', ar: null, en: null }, categoryId: archivedCat, isFavorite: false, soldOut: true, rowVersion: 3 });
    // The English name was left out of the edit, and its row is deleted, not kept with an empty
    // text.
    expect(db.all('SELECT lang FROM item_translations WHERE item_id = ?', id)).toEqual([{ lang: 'ckb' }]);
    const trail = auditOf('item.update', id)!;
    // The entry covers the last edit alone: before shows version 2, still with the name 'Rice',
    // and after shows version 3 in the new category.
    expect([trail.before.rowVersion, trail.before.name.en, trail.after.rowVersion, trail.after.categoryId]).toEqual([2, 'Rice', 3, archivedCat]);
  });

  it('keeps sizes by id, adds new ones and archives those left out', async () => {
    const cat = await newCategory('قەبارە');
    const id = await newItem({ categoryId: cat, variants: [{ name: names('S'), price: 1000 }, { name: names('M'), price: 1500 }, { name: names('L'), price: 2000 }] });
    const foreign = await newItem({ categoryId: cat, variants: [{ name: names('X'), price: 1 }] });
    // Takes the ids of S and M. L's id is not needed, since that size is left out of the next
    // edit.
    const [s, m] = (await item(id)).variants.map((v: { id: number }) => v.id);
    const foreignVariant = (await item(foreign)).variants[0].id;
    let version = 1;
    // Sends the tracked version and raises it only after a 200. A refused edit leaves it as it
    // was, so it can be compared with the served rowVersion further down.
    const put = async (body: Record<string, unknown>) => {
      const r = await api.put(`/api/items/${id}`, { name: names('قاوە'), categoryId: cat, price: 1000, rowVersion: version, ...body }, owner);
      if (r.status === 200) version++;
      return r;
    };
    // M moves to the front under its own id with a new name and price, XL has no id and is added,
    // and S moves to the end. L is not listed. The served order must follow this list, not the
    // ids.
    await ok(put({ variants: [{ id: m, name: names('M2'), price: 1600 }, { name: names('XL'), price: 2500 }, { id: s, name: names('S'), price: 900 }] }));
    expect((await item(id)).variants.map((v: { name: { ckb: string }; price: number }) => [v.name.ckb, v.price])).toEqual([['M2', 1600], ['XL', 2500], ['S', 900]]);
    // The one archived row is L: a size left out keeps its row and is stamped, not deleted.
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM variants WHERE item_id = ? AND archived_at IS NOT NULL', id)!.n).toBe(1);

    // an absent list leaves the sizes; another item's size or a stale one writes nothing
    await ok(put({}));
    expect((await item(id)).variants).toHaveLength(3);
    expect(refusal(await put({ variants: [{ id: foreignVariant, name: names('Y'), price: 1 }] }))).toEqual([400, 'validation', 'variant', { field: 'variants' }]);
    // The first entry is valid and the second is null. The count below stays at 3, so the valid
    // size was not written ahead of the refusal.
    expect(refusal(await put({ variants: [{ name: names('new'), price: 1 }, null] }))).toEqual([400, 'validation', 'variants', { field: 'variants' }]);
    expect((await item(id)).variants).toHaveLength(3);
    // Two edits were accepted and two refused, so the version stands at 3.
    expect((await item(id)).rowVersion).toBe(version);
    // An empty list archives the three sizes, whereas the missing list above left them alone.
    await ok(put({ variants: [] }));
    expect((await item(id)).variants).toEqual([]);
  });

  it('lets a cashier switch availability, which moves the version an editor holds', async () => {
    const cat = await newCategory('بەردەست');
    const id = await newItem({ categoryId: cat });
    // Sends one flag, and the other keeps its value. The version still goes from 1 to 2, as with a
    // full edit.
    await ok(api.put(`/api/items/${id}/availability`, { soldOut: true }, cashier));
    expect(await item(id)).toMatchObject({ isAvailable: true, soldOut: true, rowVersion: 2 });
    // The audit holds both flags as the table stores them, 0 or 1, including the one that did not
    // change.
    expect(auditOf('item.availability', id)).toEqual({ before: { is_available: 1, sold_out: 0 }, after: { is_available: 1, sold_out: 1 } });
    await ok(api.put(`/api/items/${id}/availability`, { isAvailable: 0 }, cashier));
    expect(await item(id)).toMatchObject({ isAvailable: false, soldOut: true, rowVersion: 3 });
    // An editor that loaded the item at version 1 is now refused. Otherwise its save could go over
    // the cashier's two switches without notice.
    const stale = await api.put(`/api/items/${id}`, { name: names('x'), categoryId: cat, price: 1, rowVersion: 1 }, owner);
    expect(refusal(stale)).toEqual([409, 'stale_version', 'stale_version', undefined]);
    // The cook is signed in but may not switch availability. An empty body is not the reason for
    // the refusal.
    expect(refusal(await api.put(`/api/items/${id}/availability`, {}, cook))).toEqual([403, 'forbidden', 'forbidden', undefined]);
    expect(refusal(await api.put('/api/items/99999/availability', {}, cashier))).toEqual([404, 'not_found', 'not_found', undefined]);
  });

  it('reads flags as the bool rule says', async () => {
    const cat = await newCategory('ئاڵا');
    // A missing flag takes the default, true. Any other value follows JavaScript truthiness: null,
    // 0 and '' are false, while 'false', '0' and an empty list are true because they are a
    // non-empty string or an object. Null is therefore not the same as leaving the flag out.
    const cases: Array<[unknown, boolean]> = [[undefined, true], [false, false], [null, false], [0, false], ['', false], ['false', true], ['0', true], [1, true], [[], true]];
    for (const [value, expected] of cases) {
      const id = await newItem({ categoryId: cat, isAvailable: value });
      expect([value, (await item(id)).isAvailable]).toEqual([value, expected]);
    }
  });
});

describe('photos', () => {
  // The folder may not exist before the first upload, and that counts as no files. The list is
  // sorted so that two of them can be compared directly.
  const files = () => (fs.existsSync(menuDir) ? fs.readdirSync(menuDir).sort() : []);

  it('stores a photo with its thumbnail, replaces and removes them, deleting the old files', async () => {
    const id = await newItem({ categoryId: await newCategory('وێنە') });
    const first = await ok(api.post(`/api/items/${id}/image`, { image: PNG_1PX }, owner));
    // The name carries the item's id, a number and eight hex digits, so a replacement gets a
    // different path from the picture it replaces.
    expect(first.imagePath).toMatch(new RegExp(`^/images/menu/item${id}-\\d+-[0-9a-f]{8}\\.png$`));
    // No thumb was sent, and still a thumbnail path with the picture's own extension is returned.
    expect(first.thumbPath).toMatch(/-thumb\.png$/);
    expect(await item(id)).toMatchObject({ imagePath: first.imagePath, thumbPath: first.thumbPath, rowVersion: 2 });
    expect((await fetch(host.baseUrl + first.imagePath)).status).toBe(200);

    const second = await ok(api.post(`/api/items/${id}/image`, { image: PNG_1PX, thumb: JPEG_TINY }, owner));
    // The thumbnail's extension follows its own type: a JPEG thumb beside a PNG picture ends in
    // .jpg.
    expect(second.thumbPath).toMatch(/-thumb\.jpg$/);
    // Just the second pair may be left, so the first pair was deleted. The dash in the prefix
    // keeps item 1 from also matching the files of item 12.
    expect(files().filter((f) => f.startsWith(`item${id}-`))).toEqual([path.basename(second.imagePath), path.basename(second.thumbPath)].sort());
    expect(auditOf('item.image', id)).toEqual({ before: { image_path: first.imagePath, thumb_path: first.thumbPath }, after: second });

    await ok(api.del(`/api/items/${id}/image`, owner));
    expect(files().filter((f) => f.startsWith(`item${id}-`))).toEqual([]);
    // Upload, replacement and removal each raise the version by one, from 1 to 4.
    expect(await item(id)).toMatchObject({ imagePath: null, thumbPath: null, rowVersion: 4 });
    expect(auditOf('item.image_removed', id)).toEqual({ before: { image_path: second.imagePath, thumb_path: second.thumbPath }, after: null });
  });

  it('writes no file for a bad picture or a missing item, and takes back the files of a failed change', async () => {
    const id = await newItem({ categoryId: await newCategory('هەڵەی وێنە') });
    // A snapshot of the whole folder, so a stray file under any name would show in the comparison
    // at the end.
    const before = files();
    // The main picture is good and the thumb is refused. Neither may be written, so both have to
    // be checked before the first file is stored.
    expect(refusal(await api.post(`/api/items/${id}/image`, { image: PNG_1PX, thumb: 'data:image/gif;base64,R0lG' }, owner))).toEqual([400, 'invalid_image', 'invalid_image', { field: 'thumb' }]);
    expect(refusal(await api.post('/api/items/99999/image', { image: PNG_1PX }, owner))).toEqual([404, 'not_found', 'not_found', undefined]);
    expect(refusal(await api.del('/api/items/99999/image', owner))).toEqual([404, 'not_found', 'not_found', undefined]);
    // Makes the database reject the change of the row, which valid input could not bring about.
    // The request passes the picture checks and then fails with a 500, and the files must be gone
    // again. The trigger fires just when a path is being set.
    db.exec(`CREATE TRIGGER fail_photo BEFORE UPDATE OF image_path ON menu_items WHEN NEW.image_path IS NOT NULL
             BEGIN SELECT RAISE(ABORT, 'photo refused'); END`);
    try {
      expect((await api.post(`/api/items/${id}/image`, { image: PNG_1PX }, owner)).status).toBe(500);
    } finally {
      // Dropped in finally because the database is shared: if it stayed, later photo uploads would
      // fail too.
      db.exec('DROP TRIGGER fail_photo');
    }
    expect(files()).toEqual(before);
    expect((await item(id)).rowVersion).toBe(1);
  });
});

describe('modifier groups', () => {
  it('saves a group with its modifiers, keeps them by id and archives the rest', async () => {
    // The second modifier has no priceDelta, which is accepted. The limits 1 and 2 differ from the
    // defaults, so the edit below can show what happens when they are left out.
    const id = (await ok(api.post('/api/modifier-groups', { name: names('سۆس', 'Sauce'), minSelect: 1, maxSelect: 2, modifiers: [{ name: names('سیر'), priceDelta: 250 }, { name: names('تەماتە') }] }, owner))).id;
    const group = async () => (await menu()).modifierGroups.find((g: { id: number }) => g.id === id);
    const [garlic, tomato] = (await group()).modifiers.map((m: { id: number }) => m.id);
    // The audit entry records how many modifiers there are, not the modifiers themselves.
    expect(auditOf('modifier_group.create', id)!.after).toEqual({ ckb: 'سۆس', ar: null, en: 'Sauce', minSelect: 1, maxSelect: 2, modifiers: 2 });

    // Keeps tomato by its id with a negative price difference, adds one without an id and leaves
    // garlic out.
    expect(await ok(api.put(`/api/modifier-groups/${id}`, { name: names('سۆس'), modifiers: [{ id: tomato, name: names('تەماتە'), priceDelta: -100 }, { name: names('تیژ'), priceDelta: 0 }] }, owner))).toEqual({ id });
    const g = await group();
    // Limits left out of an edit go back to the defaults 0 and 1. They do not keep the stored 1
    // and 2.
    expect([g.minSelect, g.maxSelect]).toEqual([0, 1]);
    expect(g.modifiers.map((m: { id: number; priceDelta: number }) => [m.id === tomato, m.priceDelta])).toEqual([[true, -100], [false, 0]]);
    // Garlic's row is still there with its archive time, although the menu no longer lists it.
    expect(db.get<{ archived_at: string | null }>('SELECT archived_at FROM modifiers WHERE id = ?', garlic)!.archived_at).not.toBeNull();

    // The first case sends no maximum, so its minimum of 3 is compared with the default of 1. The
    // third sets both to 21: they are equal, so it is the upper bound that refuses it. The case
    // with id 99999 shows that a modifier id must already belong to the group.
    const cases: Array<[string, Record<string, unknown>, unknown[]]> = [
      ['POST /api/modifier-groups', { name: names('x'), minSelect: 3 }, [400, 'validation', 'min > max', { field: 'minSelect' }]],
      ['POST /api/modifier-groups', { name: names('x'), maxSelect: 0 }, [400, 'validation', 'maxSelect below minimum', { field: 'maxSelect' }]],
      ['POST /api/modifier-groups', { name: names('x'), minSelect: 21, maxSelect: 21 }, [400, 'validation', 'minSelect above maximum', { field: 'minSelect' }]],
      ['POST /api/modifier-groups', { name: names('x'), modifiers: [null] }, [400, 'validation', 'modifiers', { field: 'modifiers' }]],
      ['POST /api/modifier-groups', { name: names('x'), modifiers: [{ name: names('m'), priceDelta: 100_000_001 }] }, [400, 'validation', 'modifier.priceDelta above maximum', { field: 'modifier.priceDelta' }]],
      [`PUT /api/modifier-groups/${id}`, { name: names('x'), modifiers: [{ id: 99999, name: names('m') }] }, [400, 'validation', 'modifier', { field: 'modifiers' }]],
      ['PUT /api/modifier-groups/99999', { name: names('x') }, [404, 'not_found', 'not_found', undefined]],
    ];
    const groupsBefore = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM modifier_groups')!.n;
    for (const [route, body, answer] of cases) {
      const [method, p] = route.split(' ');
      expect([route, ...refusal(await api.call(method, p, { body, token: owner }))]).toEqual([route, ...answer]);
    }
    // The count covers the refused creations. The refused edit is covered by the name check below,
    // as an edit would not change the number of groups.
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM modifier_groups')!.n).toBe(groupsBefore);
    expect((await group()).name.ckb).toBe('سۆس');
    // the path id is read before the guard
    expect(refusal(await api.put('/api/modifier-groups/x', {}, cook))).toEqual([400, 'validation', 'id must be a whole number', { field: 'id' }]);
  });

  it('archives a group with its item links; a group that does not exist is not found', async () => {
    const id = (await ok(api.post('/api/modifier-groups', { name: names('لابردن') }, owner))).id;
    const itemId = await newItem({ categoryId: await newCategory('گرووپ'), modifierGroupIds: [id] });
    await ok(api.post(`/api/modifier-groups/${id}/archive`, {}, owner));
    // Archiving the group also takes it off the items that used it, so no item points to a group
    // the menu does not list.
    expect((await item(itemId)).modifierGroupIds).toEqual([]);
    expect((await menu()).modifierGroups.some((g: { id: number }) => g.id === id)).toBe(false);
    // Archiving it again succeeds, yet editing it answers 404 and a new item cannot link to it. An
    // archived group counts as existing for the archive call alone.
    await ok(api.post(`/api/modifier-groups/${id}/archive`, {}, owner));
    expect(refusal(await api.put(`/api/modifier-groups/${id}`, { name: names('x') }, owner))).toEqual([404, 'not_found', 'not_found', undefined]);
    expect(refusal(await api.post('/api/items', { name: names('x'), categoryId: (await item(itemId)).categoryId, price: 1, modifierGroupIds: [id] }, owner))).toEqual([400, 'validation', 'group', { field: 'modifierGroupIds' }]);

    // Taken just before the refused call, so the comparison below shows that it leaves no audit
    // entry.
    const audits = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_logs')!.n;
    expect(refusal(await api.post('/api/modifier-groups/999999/archive', {}, owner))).toEqual([404, 'not_found', 'not_found', undefined]);
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_logs')!.n).toBe(audits);
  });
});

describe('change notices', () => {
  it('sends menu.changed after a write, nothing for a refused one', async () => {
    // Counts the notices on the link so far. The link has been open since the setup and holds
    // those of earlier tests, so the checks compare with a starting count.
    const seen = () => link.messages.filter((m) => m.topic === 'menu.changed').length;
    const start = seen();
    // Starts waiting before the write, because the notice may arrive before the response does.
    const next = link.next('menu.changed');
    await newCategory('ئاگاداری');
    await next;
    expect(seen()).toBe(start + 1);
    // Refused for its missing name, and the next call for its unknown item: one fails in
    // validation, the other in the lookup, and neither may send a notice.
    await api.post('/api/categories', {}, owner);
    await api.put('/api/items/99999/availability', {}, cashier);
    // a later write's notice arrives after any the refused ones would have sent
    const after = link.next('menu.changed');
    await newCategory('دواتر');
    await after;
    // Two accepted writes give exactly two notices, so the refused ones in between sent none.
    expect(seen()).toBe(start + 2);
  });
});
