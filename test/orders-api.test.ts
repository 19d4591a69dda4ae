/*
 * Drives the order routes over HTTP against one in-process host, and reads or edits its database
 * directly for what the replies don't show or the API isn't used to set up. One menu, one set of
 * tables and one list of recorded broadcasts serve all tests, so each order takes a table not used
 * before and the list is emptied before every test. The tests follow an order from opening through
 * its lines, kitchen tickets and preliminary bill to header edits and reading. Those that change
 * shared restaurant or printer settings put them back in a finally block, since later tests see
 * the same rows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { startInProcess, removeHome, type InProcessHost } from './helpers/host.js';
import { apiClient, setupRestaurant, signIn, uid, type Api } from './helpers/pos-fixture.js';
import { createUser } from '../server/src/services/auth/index.js';
import type { Db } from '../server/src/db.js';
import WebSocket from 'ws';

let host: InProcessHost;
let db: Db;
let api: Api;
/**
 * Replaced by a new array, not emptied in place. This works because the recorder looks up the
 * variable on each call instead of holding on to one array.
 */
let broadcasts: Array<{ topic: string; data: unknown }>;
/**
 * Item ids keyed by English name, filled in beforeAll. They are therefore not available while the
 * test tables of it.each are being built.
 */
const items: Record<string, number> = {};
let variants: { small: number; large: number };
let mods: { cheese: number; garlic: number };
const stations: Record<string, number> = {};
let nextTable = 0;
let tables: number[] = [];

function itemId(en: string): number {
  // The English name lives in the translations table, not on the item row. A missing name throws
  // here, so a changed fixture fails at once instead of sending undefined ids.
  const r = db.get<{ item_id: number }>("SELECT item_id FROM item_translations WHERE lang = 'en' AND name = ?", en);
  if (!r) throw new Error(`no item ${en}`);
  return r.item_id;
}

/** A table nobody in this file used yet. */
function freeTable(): number {
  // Past the last table this gives undefined, which JSON drops from the request, and a dine-in
  // order without a table is refused. Raise the table count in beforeAll if tests are added and
  // that starts to happen.
  return tables[nextTable++];
}

function count(sql: string, ...params: (string | number)[]): number {
  // Reads the first column of the one row, so the query needs no alias.
  return Number(Object.values(db.get<Record<string, number>>(sql, ...params)!)[0]);
}

async function openOrder(body: Record<string, unknown> = {}) {
  // The body is spread last and can override the uid, the table or anything else. freeTable still
  // runs and uses up a table in that case.
  const r = await api('POST', '/api/orders', { uid: uid('ord'), tableId: freeTable(), ...body });
  // The second argument prints the server's answer when the status is wrong, which shows the
  // reason for a refusal.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
}

beforeAll(async () => {
  host = await startInProcess();
  db = host.app.db;
  // Sixty tables, because a table takes one active order at a time and these tests rarely close
  // theirs.
  api = await setupRestaurant(host.baseUrl, { tables: 60 });

  // Record every broadcast, whether or not the realtime hub is attached.
  const hub = host.app.realtime;
  // Installed after the setup calls, so their broadcasts are not recorded. The list itself first
  // exists in beforeEach, so nothing that broadcasts may be added to the rest of this hook.
  const record = (topic: string, data?: unknown) => void broadcasts.push({ topic, data });
  if (hub) {
    // The original is taken and bound before it is replaced. Without bind it would lose its this,
    // and looking it up later would make the wrapper call itself.
    const original = hub.broadcast.bind(hub);
    // Records first and then passes the message on, so connected sockets still receive it; the
    // realtime test needs that.
    hub.broadcast = (topic: string, data?: unknown) => {
      record(topic, data);
      original(topic, data);
    };
  } else {
    const stand = { broadcast: record, attach() {}, disconnectAll() {}, close() {}, count: () => 0, closeSessions() {} };
    host.app.realtime = stand as unknown as NonNullable<typeof host.app.realtime>;
  }

  for (const name of ['Kebab', 'Pizza', 'Juice', 'Tea', 'Kunafa']) items[name] = itemId(name);
  for (const s of db.all<{ id: number; code: string }>('SELECT id, code FROM stations')) stations[s.code] = s.id;
  tables = db.all<{ id: number }>('SELECT id FROM tables ORDER BY id').map((t) => t.id);

  // Writes the item with sizes and extras straight into the tables, in one transaction, so a
  // failed insert leaves no half-built item.
  db.tx(() => {
    // Borrows Kebab's category, so the new item needs none of its own.
    const cat = db.get<{ id: number }>('SELECT category_id AS id FROM menu_items WHERE id = ?', items.Kebab)!.id;
    const shawarma = db.run("INSERT INTO menu_items (category_id, name_ckb, price) VALUES (?, 'Shawarma', 5000)", cat).lastId;
    db.run("INSERT INTO item_translations (item_id, lang, name) VALUES (?, 'en', 'Shawarma')", shawarma);
    db.run('INSERT INTO item_station_routes (item_id, station_id) VALUES (?, ?)', shawarma, stations.kitchen);
    // Both sizes are priced away from the item's own 5000, so a total shows which price was used.
    variants = {
      small: db.run("INSERT INTO variants (item_id, name_ckb, name_en, price) VALUES (?, 'Small', 'Small', 4000)", shawarma).lastId,
      large: db.run("INSERT INTO variants (item_id, name_ckb, name_en, price) VALUES (?, 'Large', 'Large', 6000)", shawarma).lastId,
    };
    const group = db.run("INSERT INTO modifier_groups (name_ckb, min_select, max_select) VALUES ('Extras', 0, 2)").lastId;
    db.run('INSERT INTO item_modifier_groups (item_id, group_id) VALUES (?, ?)', shawarma, group);
    // Cheese is inserted before Garlic. The ticket test asks for them the other way round and so
    // can tell request order from insertion order.
    mods = {
      cheese: db.run("INSERT INTO modifiers (group_id, name_ckb, price_delta) VALUES (?, 'Cheese', 500)", group).lastId,
      garlic: db.run("INSERT INTO modifiers (group_id, name_ckb, price_delta) VALUES (?, 'Garlic', 0)", group).lastId,
    };
    items.Shawarma = shawarma;
    // Only the grill has a printer: a file copy.
    db.run("UPDATE stations SET printer = 'file' WHERE code = 'grill'");
  });
});

afterAll(async () => {
  await host?.stop();
  if (host) removeHome(host.home);
});

// Requests made inside a test also land in the list, so tests that check a single call reset it
// once more just before that call.
beforeEach(() => {
  broadcasts = [];
});

describe('opening orders', () => {
  it('opens a dine-in order with its first lines, occupies the table and records it', async () => {
    const tableId = freeTable();
    // No order type is sent, which gives dine-in. The notes have blanks around them to show that
    // they are trimmed, and the Juice line has no quantity, which counts as 1.
    const r = await api('POST', '/api/orders', {
      uid: uid('ord'),
      tableId,
      guests: 3,
      notes: ' no onions ',
      items: [{ itemId: items.Kebab, qty: 2 }, { itemId: items.Juice }],
    });
    expect(r.status).toBe(200);
    const o = r.body;
    expect(o).toMatchObject({ orderType: 'dine_in', status: 'open', tableId, guests: 3, notes: 'no onions', rowVersion: 2, pendingCount: 2 });
    expect(o.items.map((i: any) => [i.name, i.qty, i.status])).toEqual([
      ['Kebab', 2, 'pending'],
      ['Juice', 1, 'pending'],
    ]);
    // Two Kebabs at 12000 and one Juice at 3000 come to 27000.
    expect(o.grandTotal).toBe(2 * 12000 + 3000);
    expect(db.get('SELECT status FROM tables WHERE id = ?', tableId)).toEqual({ status: 'occupied' });
    const events = await api('GET', `/api/orders/${o.id}/events`);
    // The first lines are part of the created event, as its items count, and cause no separate
    // items_added event.
    expect(events.body).toEqual([
      expect.objectContaining({ event: 'created', data: { orderType: 'dine_in', tableId, items: 2 }, userName: 'Rawand Owner' }),
    ]);
    // The audit table stores the entity id as text, hence String.
    const a = db.get<{ after_json: string }>("SELECT after_json FROM audit_logs WHERE action = 'order.create' AND entity_id = ?", String(o.id));
    expect(JSON.parse(a!.after_json)).toEqual({ orderNo: o.orderNo, orderType: 'dine_in', tableId });
    // Compares the whole list, so an extra or repeated broadcast fails as well.
    expect(broadcasts).toEqual([
      { topic: 'orders.changed', data: { orderId: o.id } },
      { topic: 'tables.changed', data: {} },
    ]);
  });

  it('answers the first order again for a repeated uid and writes nothing', async () => {
    const u = uid('ord');
    const first = await api('POST', '/api/orders', { uid: u, tableId: freeTable() });
    const orders = count('SELECT COUNT(*) FROM orders');
    broadcasts = [];
    // The repeat carries another table and a line on purpose. The uid alone decides, so the first
    // order comes back unchanged and still empty.
    const again = await api('POST', '/api/orders', { uid: u, tableId: freeTable(), items: [{ itemId: items.Tea }] });
    expect(again.status).toBe(200);
    expect(again.body.id).toBe(first.body.id);
    expect(again.body.items).toEqual([]);
    expect(count('SELECT COUNT(*) FROM orders')).toBe(orders);
    expect(broadcasts).toEqual([]);
  });

  it('numbers orders gaplessly: a failed creation leaves no number behind', async () => {
    // Order numbers run within a business day, so the highest one is taken from the latest day
    // alone.
    const before = db.get<{ n: number }>('SELECT MAX(order_no) AS n FROM orders WHERE business_day = (SELECT MAX(business_day) FROM orders)')!.n;
    // The unknown item makes the creation fail although uid and table are fine. If the number were
    // used up anyway, the next order would be before + 2.
    const bad = await api('POST', '/api/orders', { uid: uid('ord'), tableId: freeTable(), items: [{ itemId: 999999 }] });
    expect(bad.status).toBe(404);
    expect(bad.body).toMatchObject({ error: 'item_not_found', details: { itemId: 999999 } });
    const ok = await openOrder();
    expect(ok.orderNo).toBe(before + 1);
  });

  // Each entry gives a title, the fields to override, the status, the error and optional details.
  // An undefined tableId disappears in JSON, so that case really sends no table. Table 0 and an
  // unknown table are refused in different ways.
  it.each([
    ['no table for dine-in', { orderType: 'dine_in', tableId: undefined }, 400, 'validation', { field: 'tableId' }],
    ['table 0', { tableId: 0 }, 409, 'constraint', undefined],
    ['unknown table', { tableId: 99999 }, 404, 'table_not_found', undefined],
    ['short uid', { uid: 'abc' }, 400, 'validation', { field: 'uid' }],
    ['bad type', { orderType: 'drive_in' }, 400, 'validation', { field: 'orderType' }],
    ['too many guests', { guests: 201 }, 400, 'validation', { field: 'guests' }],
    ['unknown waiter', { waiterId: 99999 }, 400, 'validation', { field: 'waiterId' }],
    ['unknown customer', { customerId: 99999 }, 404, 'customer_not_found', undefined],
    ['items not a list', { items: { itemId: 1 } }, 400, 'validation', { field: 'items' }],
    ['too many items', { items: Array.from({ length: 101 }, () => ({ itemId: 1 })) }, 400, 'validation', { field: 'items' }],
  ])('refuses %s', async (_name, over, status, error, details) => {
    const orders = count('SELECT COUNT(*) FROM orders');
    // Every case can share the last table, since none of them may leave an order on it. freeTable
    // hands tables out from the front and must not reach this one.
    const r = await api('POST', '/api/orders', { uid: uid('ord'), tableId: tables[tables.length - 1], ...over });
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(error);
    if (details) expect(r.body.details).toEqual(details);
    expect(count('SELECT COUNT(*) FROM orders')).toBe(orders);
  });

  it('refuses a second order on a busy table, naming the active one', async () => {
    const tableId = freeTable();
    const first = await api('POST', '/api/orders', { uid: uid('ord'), tableId });
    // A fresh uid makes this a real second order; with the first uid it would be answered as a
    // retry.
    const second = await api('POST', '/api/orders', { uid: uid('ord'), tableId });
    expect(second.status).toBe(409);
    expect(second.body).toMatchObject({ error: 'table_busy', details: { orderId: first.body.id } });
  });

  it('keeps service charge to dine-in and delivery fees to delivery', async () => {
    // With mode percent, 1000 stands for 10 percent: a Pizza at 10000 is charged 1000 below. The
    // finally block resets this because the other tests expect totals without service.
    db.run("UPDATE restaurant_settings SET service_mode = 'percent', service_value = 1000 WHERE id = 1");
    try {
      const dine = await openOrder({ items: [{ itemId: items.Pizza }] });
      expect(dine.policy).toMatchObject({ serviceMode: 'percent', serviceValue: 1000 });
      expect(dine.serviceTotal).toBe(1000);

      // The table does not exist and the fee is not zero, yet the request succeeds: for takeaway
      // both are dropped, not checked.
      const take = await api('POST', '/api/orders', { uid: uid('ord'), orderType: 'takeaway', tableId: 12345, deliveryFee: 5000, items: [{ itemId: items.Pizza }] });
      expect(take.body).toMatchObject({ orderType: 'takeaway', tableId: null, deliveryFee: 0, serviceTotal: 0, grandTotal: 10000 });
      // The order's own policy says none, although the restaurant setting is percent at this
      // moment.
      expect(take.body.policy.serviceMode).toBe('none');

      // The upsert works whether or not the setting exists already. The fee stays set afterwards,
      // and the later delivery test sends its own.
      db.run(`INSERT INTO settings (key, value, updated_at) VALUES ('delivery.defaultFee', '2500', '2026-01-01T00:00:00.000Z')
              ON CONFLICT(key) DO UPDATE SET value = excluded.value`);
      const cust = db.run("INSERT INTO customers (name, phone, address) VALUES ('Shno', '0750 111 2222', 'Ankawa st. 4')").lastId;
      // With no fee and no contact fields sent, the fee comes from the setting and name, phone and
      // address come from the customer. 10000 plus 2500 makes 12500.
      const del = await api('POST', '/api/orders', { uid: uid('ord'), orderType: 'delivery', customerId: cust, items: [{ itemId: items.Pizza }] });
      expect(del.body).toMatchObject({
        deliveryFee: 2500,
        customerId: cust,
        customerName: 'Shno',
        customerPhone: '0750 111 2222',
        deliveryAddress: 'Ankawa st. 4',
        grandTotal: 12500,
      });
      // A fee of 0 is a real value and must not fall back to 2500. The typed name wins over the
      // customer's, while the phone, which was not sent, is still filled in.
      const typed = await api('POST', '/api/orders', { uid: uid('ord'), orderType: 'delivery', customerId: cust, deliveryFee: 0, customerName: 'Shno K.' });
      expect(typed.body).toMatchObject({ deliveryFee: 0, customerName: 'Shno K.', customerPhone: '0750 111 2222' });
    } finally {
      db.run("UPDATE restaurant_settings SET service_mode = 'none', service_value = 0 WHERE id = 1");
    }
  });
});

describe('lines', () => {
  it('adds lines with variant, modifiers and note, skipping retried uids', async () => {
    const o = await openOrder();
    // Kept in a variable because the same line uid is sent three times: first, as a retry, and on
    // another order.
    const lineUid = uid('line');
    const body = {
      items: [{ uid: lineUid, itemId: items.Shawarma, variantId: variants.large, modifierIds: [mods.cheese, mods.garlic], qty: 2, note: 'extra hot' }],
    };
    const r = await api('POST', `/api/orders/${o.id}/items`, body);
    expect(r.status).toBe(200);
    // The Large price of 6000 replaces the item's 5000, and Cheese adds 500 per piece, so 2 × 6500
    // gives 13000.
    expect(r.body.items[0]).toMatchObject({ name: 'Shawarma', variantName: 'Large', unitPrice: 6000, modifiersTotal: 500, qty: 2, note: 'extra hot', lineTotal: 13000 });
    // An opened order stands at version 2, and adding lines raises it by one.
    expect(r.body.rowVersion).toBe(3);

    // The same body again adds no line, no event and no version step, so a client can repeat a
    // request whose answer was lost.
    const retry = await api('POST', `/api/orders/${o.id}/items`, body);
    expect(retry.body.items).toHaveLength(1);
    expect(retry.body.rowVersion).toBe(3);
    expect((await api('GET', `/api/orders/${o.id}/events`)).body.map((e: any) => e.event)).toEqual(['created', 'items_added']);

    const other = await openOrder();
    // The plain Tea line comes first and is valid by itself. The second line's uid belongs to
    // another order, which refuses the request as a whole, so the Tea must not stay behind.
    const conflict = await api('POST', `/api/orders/${other.id}/items`, { items: [{ itemId: items.Tea }, { uid: lineUid, itemId: items.Tea }] });
    expect(conflict.status).toBe(409);
    expect(conflict.body.error).toBe('idempotency_conflict');
    expect((await api('GET', `/api/orders/${other.id}`)).body.items).toEqual([]);
  });

  // Item names stand in for ids here because this table is built before beforeAll has loaded them;
  // the test body swaps them in.
  it.each([
    ['no variant for an item with sizes', { itemId: 'shawarma' }, 400, 'variant_required'],
    ['a variant on an item without sizes', { itemId: 'tea', variantId: 5 }, 400, 'validation'],
    ['a foreign modifier', { itemId: 'tea', modifierIds: ['cheese'] }, 400, 'invalid_modifier'],
    ['zero quantity', { itemId: 'tea', qty: 0 }, 400, 'validation'],
    ['a long note', { itemId: 'tea', note: 'x'.repeat(201) }, 400, 'validation'],
  ])('refuses %s', async (_n, line: Record<string, unknown>, status, error) => {
    const o = await openOrder();
    // Everything other than 'shawarma' becomes Tea, and a given modifier list becomes Cheese,
    // which is tied to Shawarma alone. The remaining fields pass through unchanged.
    const resolved = {
      ...line,
      itemId: line.itemId === 'shawarma' ? items.Shawarma : items.Tea,
      ...(line.modifierIds ? { modifierIds: [mods.cheese] } : {}),
    };
    const r = await api('POST', `/api/orders/${o.id}/items`, { items: [resolved] });
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(error);
  });

  it('edits and removes unsent lines only', async () => {
    const o = await openOrder({ items: [{ itemId: items.Tea }, { itemId: items.Juice }] });
    // Relies on the reply listing the lines in the order they were sent.
    const [tea, juice] = o.items;
    const edited = await api('PUT', `/api/orders/${o.id}/items/${tea.id}`, { qty: 4, note: 'light' });
    // Tea costs 1000, so a quantity of 4 gives 4000.
    expect(edited.body.items[0]).toMatchObject({ qty: 4, note: 'light', lineTotal: 4000 });

    const removed = await api('DELETE', `/api/orders/${o.id}/items/${juice.id}`);
    // Removing an unsent line keeps its row and marks it void with a zero total, so it stays in
    // the list and in its place.
    expect(removed.body.items[1]).toMatchObject({ status: 'void', lineTotal: 0 });
    expect(removed.body.grandTotal).toBe(4000);
    // Removing the same line twice succeeds the second time without a version step, and the event
    // list below shows a single removal.
    const again = await api('DELETE', `/api/orders/${o.id}/items/${juice.id}`);
    expect(again.status).toBe(200);
    expect(again.body.rowVersion).toBe(removed.body.rowVersion);

    const events = (await api('GET', `/api/orders/${o.id}/events`)).body;
    // slice(1) skips the created event that every order starts with.
    expect(events.slice(1).map((e: any) => [e.event, e.data])).toEqual([
      ['item_updated', { lineId: tea.id, qty: 4, note: 'light' }],
      ['item_removed', { lineId: juice.id, name: 'Juice', qty: 1 }],
    ]);

    await api('POST', `/api/orders/${o.id}/send`);
    // Once the kitchen has the line, editing and removing are refused alike. The const assertion
    // keeps each pair a tuple, so method and body keep their own types.
    for (const [method, body] of [['PUT', { qty: 1 }], ['DELETE', undefined]] as const) {
      const r = await api(method, `/api/orders/${o.id}/items/${tea.id}`, body);
      expect(r.status).toBe(409);
      expect(r.body.error).toBe('line_already_sent');
    }
    const elsewhere = await openOrder();
    // The line exists, but not on this order. The order in the path must match, or a wrong address
    // could change someone else's bill.
    expect((await api('PUT', `/api/orders/${elsewhere.id}/items/${tea.id}`, { qty: 2 })).status).toBe(404);
  });
});

describe('kitchen send', () => {
  it('writes one numbered ticket per station, prints only where a printer is set, then additions', async () => {
    // Four lines for three stations: Juice and Tea both go to the bar and should share a ticket,
    // while Kebab goes to the grill and Shawarma to the kitchen.
    const o = await openOrder({
      notes: 'birthday',
      items: [
        { itemId: items.Kebab, qty: 2 },
        { itemId: items.Juice },
        { itemId: items.Shawarma, variantId: variants.small, modifierIds: [mods.garlic, mods.cheese], note: 'no salt' },
        { itemId: items.Tea, qty: 3 },
      ],
    });
    // This count is used below as the highest job id so far. That holds while print_jobs ids run
    // from 1 without gaps, so tests ahead of this one must not delete jobs.
    const jobsBefore = count('SELECT COUNT(*) FROM print_jobs');
    // Drops the broadcasts from opening the order, so the list starts with those of the send.
    broadcasts = [];
    const r = await api('POST', `/api/orders/${o.id}/send`);
    expect(r.status).toBe(200);
    expect(r.body.status).toBe('sent');
    expect(r.body.pendingCount).toBe(0);
    expect(r.body.tickets).toHaveLength(3);

    // The ids are written into the query because a single placeholder cannot hold a list; they are
    // numbers from the reply.
    const tickets = db.all<any>(`SELECT * FROM kitchen_tickets WHERE id IN (${r.body.tickets.join(',')}) ORDER BY id`);
    // Tickets come in the order in which the lines first reach each station: grill, bar, kitchen.
    expect(tickets.map((t) => [t.station_id, t.kind, t.status])).toEqual([
      [stations.grill, 'new', 'new'],
      [stations.bar, 'new', 'new'],
      [stations.kitchen, 'new', 'new'],
    ]);
    expect(tickets[1].ticket_no).toBe(tickets[0].ticket_no + 1);
    expect(tickets[2].ticket_no).toBe(tickets[0].ticket_no + 2);
    // Lines on a shared ticket stay separate entries with their own quantities.
    const barItems = db.all<any>('SELECT qty, name_snapshot, cancelled FROM kitchen_ticket_items WHERE ticket_id = ? ORDER BY id', tickets[1].id);
    expect(barItems).toEqual([
      { qty: 1, name_snapshot: 'Juice', cancelled: 0 },
      { qty: 3, name_snapshot: 'Tea', cancelled: 0 },
    ]);
    // The size becomes part of the name, and the modifiers follow the order of the request, Garlic
    // before Cheese.
    expect(db.get('SELECT name_snapshot, modifiers_text, note FROM kitchen_ticket_items WHERE ticket_id = ?', tickets[2].id)).toEqual({
      name_snapshot: 'Shawarma (Small)',
      modifiers_text: 'Garlic, Cheese',
      note: 'no salt',
    });

    const jobs = db.all<any>('SELECT kind, printer, ref_entity, ref_id FROM print_jobs WHERE id > ? ORDER BY id', jobsBefore);
    // Three tickets but one job: stations without a printer get their ticket in the database and
    // nothing on paper.
    expect(jobs).toEqual([{ kind: 'kitchen', printer: 'file', ref_entity: 'kitchen_tickets', ref_id: tickets[0].id }]);
    // Looks at the first three alone, since the print run started by the send may add its own
    // broadcast at any moment.
    expect(broadcasts.slice(0, 3)).toEqual([
      { topic: 'orders.changed', data: { orderId: o.id } },
      { topic: 'tables.changed', data: {} },
      { topic: 'kitchen.changed', data: {} },
    ]);

    const events = (await api('GET', `/api/orders/${o.id}/events`)).body;
    expect(events.at(-1)).toMatchObject({ event: 'sent', data: { lines: 4, tickets: r.body.tickets } });

    await api('POST', `/api/orders/${o.id}/items`, { items: [{ itemId: items.Pizza }] });
    const second = await api('POST', `/api/orders/${o.id}/send`);
    expect(second.body.tickets).toHaveLength(1);
    // Pizza goes to the kitchen station, and because the order has been sent before, its ticket is
    // an addition.
    expect(db.get('SELECT kind, station_id FROM kitchen_tickets WHERE id = ?', second.body.tickets[0])).toEqual({ kind: 'addition', station_id: stations.kitchen });
  });

  it('delivers the grill ticket to its file printer after the send', async () => {
    const o = await openOrder({ items: [{ itemId: items.Kebab }] });
    const r = await api('POST', `/api/orders/${o.id}/send`);
    // Finds the job through the ticket it refers to, because the send's reply lists tickets and
    // not jobs.
    const job = db.get<{ id: number }>("SELECT id FROM print_jobs WHERE ref_entity = 'kitchen_tickets' AND ref_id = ?", r.body.tickets[0])!;
    await host.app.printer!.processDue(); // waits behind the pass the send started
    expect(db.get('SELECT status FROM print_jobs WHERE id = ?', job.id)).toEqual({ status: 'done' });
    // The file name starts with the job id padded to six digits, so job 7 would be
    // 000007-kitchen.html.
    const file = path.join(host.home, 'data', 'prints', `${String(job.id).padStart(6, '0')}-kitchen.html`);
    expect(fs.readFileSync(file, 'utf8')).toContain('Kebab');
    expect(broadcasts.map((b) => b.topic)).toContain('print.changed');
  });

  it('answers an empty ticket list and changes nothing when nothing is pending', async () => {
    const o = await openOrder();
    // Opening the order broadcast too, so the list is reset to see the send alone.
    broadcasts = [];
    const r = await api('POST', `/api/orders/${o.id}/send`);
    expect(r.body.tickets).toEqual([]);
    // An unchanged version shows that the order row was not touched, so another client's copy does
    // not go stale from an empty send.
    expect(r.body.rowVersion).toBe(o.rowVersion);
    expect(broadcasts).toEqual([]);
  });

  it('gives lines without a station a ticket of their own', async () => {
    const o = await openOrder({ items: [{ itemId: items.Pizza }, { itemId: items.Kunafa }] });
    // Clears the station on the first line, Pizza, directly in the table, so the send meets a line
    // that has nowhere to go.
    db.run('UPDATE order_items SET station_id = NULL WHERE id = ?', o.items[0].id);
    const r = await api('POST', `/api/orders/${o.id}/send`);
    // The line without a station is not dropped. It gets its own ticket, and that ticket comes
    // first because its line does.
    expect(db.all<any>(`SELECT station_id FROM kitchen_tickets WHERE id IN (${r.body.tickets.join(',')}) ORDER BY id`)).toEqual([
      { station_id: null },
      { station_id: stations.dessert },
    ]);
  });

  it('sends as new while the order only holds cancellation tickets', async () => {
    const o = await openOrder({ items: [{ itemId: items.Tea }] });
    // Inserted by hand, as nothing in this test cancels anything. The far-off number and day keep
    // it clear of the tickets numbered today.
    db.run(
      "INSERT INTO kitchen_tickets (ticket_no, business_day, order_id, station_id, kind) VALUES (9000, '2000-01-01', ?, ?, 'cancellation')",
      o.id,
      stations.bar,
    );
    const r = await api('POST', `/api/orders/${o.id}/send`);
    // The mere existence of an earlier ticket is not enough for an addition; a cancellation does
    // not count as something already sent.
    expect(db.get('SELECT kind FROM kitchen_tickets WHERE id = ?', r.body.tickets[0])).toEqual({ kind: 'new' });
  });

  it('numbers tickets in the current business day while the order keeps its own', async () => {
    const o = await openOrder({ items: [{ itemId: items.Tea }] });
    // Moves the order to a long past day, so the order's day and the day of sending can be told
    // apart.
    db.run("UPDATE orders SET business_day = '2000-01-01' WHERE id = ?", o.id);
    const r = await api('POST', `/api/orders/${o.id}/send`);
    expect(r.body.businessDay).toBe('2000-01-01');
    const t = db.get<{ business_day: string }>('SELECT business_day FROM kitchen_tickets WHERE id = ?', r.body.tickets[0])!;
    expect(t.business_day).not.toBe('2000-01-01');
    // o was read before the update, so its businessDay still holds the current day, the one the
    // ticket has to use.
    expect(t.business_day).toBe(o.businessDay);
  });
});

describe('realtime', () => {
  it('tells open pages about the send after the commit, and nothing for a refused request', async () => {
    // The socket needs a token of its own, so this signs in again through a fresh client.
    const login = await apiClient(host.baseUrl)('POST', '/api/auth/login', { username: 'owner', password: 'kebab-2026' });
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws?token=${login.body.token}`);
    // Filled by the socket itself, so this shows what a page receives and not what the recorder
    // saw.
    const topics: Array<{ topic: string; data?: unknown }> = [];
    ws.on('message', (m) => topics.push(JSON.parse(String(m))));
    // Waits until the socket is open; without that the first broadcasts could be gone before
    // anyone listens.
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    try {
      // Kebab is chosen because the grill has the sole station printer, and without a print job
      // there would be no print.changed to wait for.
      const o = await openOrder({ items: [{ itemId: items.Kebab }] });
      // This request must leave no trace in the list below, which is why the comparison there is
      // exact.
      const refused = await api('PUT', `/api/orders/${o.id}/items/999999`, { qty: 2 });
      expect(refused.status).toBe(404);
      await api('POST', `/api/orders/${o.id}/send`);
      // Printing finishes after the send has been answered, so the test polls every 20 ms for up
      // to ten seconds. On a timeout the comparison fails and shows what did arrive.
      const until = Date.now() + 10_000;
      while (!topics.some((t) => t.topic === 'print.changed') && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      // The hello message is left out because it belongs to connecting, not to the order.
      const seen = topics.filter((t) => t.topic !== 'hello').map((t) => [t.topic, t.data]);
      // Two messages from opening, three from the send, one from the printer, in that order. One
      // from the refused edit would stand between the first two groups.
      expect(seen).toEqual([
        ['orders.changed', { orderId: o.id }],
        ['tables.changed', {}],
        ['orders.changed', { orderId: o.id }],
        ['tables.changed', {}],
        ['kitchen.changed', {}],
        ['print.changed', {}],
      ]);
    } finally {
      ws.close();
    }
  });
});

describe('preliminary bill', () => {
  it('refuses unsent and empty orders', async () => {
    const pending = await openOrder({ items: [{ itemId: items.Tea }] });
    expect((await api('POST', `/api/orders/${pending.id}/preliminary`)).body.error).toBe('unsent_items');
    // Voids the one unsent line. The order then has nothing pending but nothing to charge either,
    // so the refusal changes from unsent_items to order_empty.
    await api('DELETE', `/api/orders/${pending.id}/items/${pending.items[0].id}`);
    const empty = await api('POST', `/api/orders/${pending.id}/preliminary`);
    expect(empty.status).toBe(409);
    expect(empty.body.error).toBe('order_empty');
  });

  it('marks the order waiting for payment and queues the bill; a replayed key prints once', async () => {
    const o = await openOrder({ items: [{ itemId: items.Pizza }] });
    await api('POST', `/api/orders/${o.id}/send`);
    // Kept in a variable because the same key is sent again, once for this order and once for
    // another.
    const key = { 'Idempotency-Key': uid('prelim-key') };
    const r = await api('POST', `/api/orders/${o.id}/preliminary`, {}, key);
    expect(r.status).toBe(200);
    // No receipt printer is set at this point. The request still succeeds and queues the job with
    // a null printer; the failure comes later, when the job is processed.
    expect(r.body).toMatchObject({ status: 'waiting_payment', printer: null });
    expect(db.get('SELECT status FROM tables WHERE id = ?', o.tableId)).toEqual({ status: 'waiting_payment' });
    const job = db.get<any>('SELECT * FROM print_jobs WHERE id = ?', r.body.printJobId);
    expect(job).toMatchObject({ kind: 'preliminary', printer: null, ref_entity: 'orders', ref_id: o.id });
    expect(JSON.parse(job.payload).title).toBe(`bill-${o.orderNo}`);

    // The same key on the same order returns the first answer, so a double tap does not print two
    // bills.
    const replay = await api('POST', `/api/orders/${o.id}/preliminary`, {}, key);
    expect(replay.body.printJobId).toBe(r.body.printJobId);
    expect(count("SELECT COUNT(*) FROM print_jobs WHERE kind = 'preliminary' AND ref_id = ?", o.id)).toBe(1);

    const other = await openOrder({ items: [{ itemId: items.Tea }] });
    await api('POST', `/api/orders/${other.id}/send`);
    // A key belongs to the request it was first used for, so using it on another order is a
    // conflict and not a replay.
    expect((await api('POST', `/api/orders/${other.id}/preliminary`, {}, key)).body.error).toBe('idempotency_conflict');

    // no printer anywhere: the first attempt fails the job
    await host.app.printer!.processDue();
    // Without a printer the job ends as failed with a reason, and does not stay queued.
    expect(db.get('SELECT status, last_error FROM print_jobs WHERE id = ?', r.body.printJobId)).toEqual({ status: 'failed', last_error: 'no_printer' });

    // a second bill prints again; a new line reopens the order
    const again = await api('POST', `/api/orders/${o.id}/preliminary`);
    // No key this time, so it counts as a wish for another copy and gets a new job.
    expect(again.body.printJobId).not.toBe(r.body.printJobId);
    const added = await api('POST', `/api/orders/${o.id}/items`, { items: [{ itemId: items.Tea }] });
    // The bill no longer matches the order once a line is added, so order and table both leave
    // waiting_payment.
    expect(added.body.status).toBe('open');
    expect(db.get('SELECT status FROM tables WHERE id = ?', o.tableId)).toEqual({ status: 'occupied' });
  });

  it("prints to the terminal's receipt printer, else the default one", async () => {
    const o = await openOrder({ items: [{ itemId: items.Tea }] });
    await api('POST', `/api/orders/${o.id}/send`);
    // Setting values are stored as JSON, hence the double quotes inside the SQL string.
    db.run(`INSERT INTO settings (key, value, updated_at) VALUES ('print.defaultReceiptPrinter', '"file:"', '2026-01-01T00:00:00.000Z')
            ON CONFLICT(key) DO UPDATE SET value = excluded.value`);
    try {
      // This session's terminal has no receipt printer of its own, so the default applies.
      expect((await api('POST', `/api/orders/${o.id}/preliminary`)).body.printer).toBe('file:');
      // Signing in with a terminal uid gives that terminal a row, which the update on the next
      // line needs.
      const tablet = await signIn(host.baseUrl, 'owner', 'kebab-2026', 'front-desk-01');
      db.run("UPDATE terminals SET receipt_printer = 'win:Front Desk' WHERE uid = 'front-desk-01'");
      const r = await tablet('POST', `/api/orders/${o.id}/preliminary`);
      // The default is still set, so this shows that the terminal's own printer takes precedence.
      expect(r.body.printer).toBe('win:Front Desk');
      const job = db.get<any>('SELECT terminal_id, created_by FROM print_jobs WHERE id = ?', r.body.printJobId);
      expect(job.terminal_id).toBe(db.get<{ id: number }>("SELECT id FROM terminals WHERE uid = 'front-desk-01'")!.id);
      expect(job.created_by).not.toBeNull();
    } finally {
      // Removes the setting so that a bill has no printer again, the state in which the previous
      // test expects a null printer.
      db.run("DELETE FROM settings WHERE key = 'print.defaultReceiptPrinter'");
    }
  });
});

describe('header', () => {
  it('changes guests, notes and the customer, checking the row version', async () => {
    const o = await openOrder({ guests: 2 });
    // One version behind is enough to be refused, and the reply gives the current version so that
    // the client can reload.
    const stale = await api('PUT', `/api/orders/${o.id}`, { rowVersion: o.rowVersion - 1, guests: 5 });
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ error: 'stale_version', details: { current: o.rowVersion } });

    const cust = db.run("INSERT INTO customers (name, phone, address) VALUES ('Dara', '0770 000 1111', 'Bakhtiari')").lastId;
    // The version is accepted as text as well. An explicit null clears the guests, and an empty
    // phone clears the phone even though the linked customer has one, while the name, which was
    // not sent, is filled from the customer. The customer's address is not copied to this dine-in
    // order.
    const r = await api('PUT', `/api/orders/${o.id}`, { rowVersion: String(o.rowVersion), guests: null, notes: 'window seat', customerId: cust, customerPhone: '' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ guests: null, notes: 'window seat', customerId: cust, customerName: 'Dara', customerPhone: null, deliveryAddress: null });
    expect(r.body.rowVersion).toBe(o.rowVersion + 1);

    // Leaves out rowVersion, which skips the version check. Unlinking the customer keeps the
    // copied name on the order.
    const unlinked = await api('PUT', `/api/orders/${o.id}`, { customerId: null });
    expect(unlinked.body).toMatchObject({ customerId: null, customerName: 'Dara' });
    // Unlike the customer, the waiter cannot be cleared.
    expect((await api('PUT', `/api/orders/${o.id}`, { waiterId: null })).body.details).toEqual({ field: 'waiterId' });
    const last = (await api('GET', `/api/orders/${o.id}/events`)).body.at(-1);
    // The last event is still the unlinking, so the refused waiter change left none behind.
    expect(last).toMatchObject({ event: 'updated', data: expect.objectContaining({ customerId: null, customerName: 'Dara' }) });
  });

  it('refuses a delivery fee below what was already paid', async () => {
    // Tea at 1000 plus the fee of 3000 makes a total of 4000.
    const o = (await api('POST', '/api/orders', { uid: uid('ord'), orderType: 'delivery', deliveryFee: 3000, items: [{ itemId: items.Tea }] })).body;
    // Sets the paid amount directly to reach a partly paid order without going through a payment.
    db.run('UPDATE orders SET paid_total = 3500 WHERE id = ?', o.id);
    const r = await api('PUT', `/api/orders/${o.id}`, { deliveryFee: 1000 });
    expect(r.status).toBe(409);
    // A fee of 1000 would bring the total to 2000, less than the 3500 already paid.
    expect(r.body).toMatchObject({ error: 'below_paid', details: { paid: 3500, total: 2000 } });
    expect(db.get('SELECT delivery_fee FROM orders WHERE id = ?', o.id)).toEqual({ delivery_fee: 3000 });
    // A fee of 2500 gives exactly 3500. Equal to the paid amount is allowed; just below it is not.
    expect((await api('PUT', `/api/orders/${o.id}`, { deliveryFee: 2500 })).body.grandTotal).toBe(3500);
  });

  it('refuses changes to a closed order', async () => {
    const o = await openOrder();
    // Closes the order directly in the table, so the test depends on the status alone and not on
    // the payment routes.
    db.run("UPDATE orders SET status = 'paid' WHERE id = ?", o.id);
    const r = await api('POST', `/api/orders/${o.id}/items`, { items: [{ itemId: items.Tea }] });
    expect(r.status).toBe(409);
    expect(r.body).toMatchObject({ error: 'order_closed', details: { status: 'paid' } });
  });
});

describe('reading', () => {
  it('lists active orders by type and finds a table’s order', async () => {
    const o = await openOrder({ items: [{ itemId: items.Tea }, { itemId: items.Juice }] });
    // Voids the Juice so that the list has something to leave out.
    await api('DELETE', `/api/orders/${o.id}/items/${o.items[1].id}`);
    const list = await api('GET', '/api/orders?type=dine_in');
    expect(typeof list.body.serverTime).toBe('string');
    const mine = list.body.orders.find((x: any) => x.id === o.id);
    // The voided line counts in neither the total nor the item count, leaving one Tea at 1000.
    expect(mine).toMatchObject({ orderType: 'dine_in', status: 'open', total: 1000, itemCount: 1, pendingCount: 1, waiterName: 'Rawand Owner' });
    expect(list.body.orders.every((x: any) => x.orderType === 'dine_in')).toBe(true);
    // An unknown type is refused, not answered with an empty list.
    expect((await api('GET', '/api/orders?type=tab')).status).toBe(400);

    expect((await api('GET', `/api/tables/${o.tableId}/order`)).body.id).toBe(o.id);
    // A table without an order answers null and not 404, so a free table is a normal result.
    expect((await api('GET', `/api/tables/${freeTable()}/order`)).body).toBeNull();
    expect((await api('GET', '/api/orders/999999')).status).toBe(404);
    // Events of an unknown order give an empty list, whereas the order itself gives 404.
    expect((await api('GET', '/api/orders/999999/events')).body).toEqual([]);
    // An id that is not a number is refused as invalid input, which differs from a number that
    // matches no order.
    const bad = await api('GET', '/api/orders/abc');
    expect(bad.status).toBe(400);
    expect(bad.body.details).toEqual({ field: 'id' });
  });

  it('guards every route with the order permissions', async () => {
    const kitchenRole = db.get<{ id: number }>("SELECT id FROM roles WHERE code = 'kitchen'")!.id;
    // The user is created through the service inside a transaction, since this file has no client
    // call for it.
    db.tx(() => createUser(db, { username: 'cook', fullName: 'Cook', roleId: kitchenRole, password: 'grill-master-1' }));
    const cook = await signIn(host.baseUrl, 'cook', 'grill-master-1');
    const r = await cook('POST', '/api/orders', { uid: uid('ord'), tableId: freeTable() });
    expect(r.status).toBe(403);
    // The refusal names the missing permission, and the request was otherwise valid, so nothing
    // but the role can have stopped it.
    expect(r.body).toMatchObject({ error: 'forbidden', details: { permission: 'pos.sell' } });
    // A client that has not signed in gets 401, which sets it apart from a signed-in user who
    // lacks the permission.
    expect((await apiClient(host.baseUrl)('GET', '/api/orders')).status).toBe(401);
  });
});
