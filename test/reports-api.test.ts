// The report routes through the real host: guards, the filter of the query string, the sales
// figures of closed sales and of later refunds, cost hidden from a user without profit, the
// dashboard's record and live counts, the profit record of a worked journal, and the exports.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBooks, type Books } from './accounting.fixture.js';
import { PASSWORD, addRecipe, card, cash, ensureShift, openOrder, pay, stopCheckout } from './payments.fixture.js';
import { apiClient, signIn, uid, type Api } from './helpers/pos-fixture.js';
import { createUser } from '../server/src/services/auth/index.js';
import { addDays } from '../server/src/services/reports/index.js';

/**
 * Runs one host with one database for the whole run and compares its HTTP answers with figures
 * seeded partly through the API and partly by direct SQL. The outer setup creates the users and
 * tokens; each later suite adds its own data and nothing is reset between suites. Order therefore
 * matters: the dashboard suite reads the three sales seeded under the sales figures. Counts that
 * earlier tests may have moved are compared as differences, while the profit and empty-period
 * tests use days in 2020 and 2019 to stay apart from the rest.
 */
let b: Books;
/** `report.sales`, `report.export` and `dashboard.view`, but not `report.profit`. */
let supervisor: Api;
/** `dashboard.view` alone. */
let watcher: Api;
/**
 * Raw session tokens keyed by a short role name. `download` needs the token itself because it
 * calls fetch directly, and the refusal table of the exports picks its user by these keys.
 */
const tokens: Record<string, string> = {};

/**
 * Throws with the response body on anything but 200, so a failed sign-in stops the setup instead
 * of leaving an undefined token that would surface later as a puzzling 401.
 */
async function login(username: string, password: string): Promise<string> {
  const r = await apiClient(b.host.baseUrl)('POST', '/api/auth/login', { username, password });
  if (r.status !== 200) throw new Error(JSON.stringify(r.body));
  return r.body.token;
}

beforeAll(async () => {
  b = await startBooks();
  const { db } = b;
  // Roles, grants and users go in as one transaction, which has ended before the new users sign in
  // over HTTP below.
  db.tx(() => {
    for (const [code, username, fullName, grants] of [
      ['supervisor', 'super1', 'Hemin Supervisor', ['report.sales', 'report.export', 'dashboard.view']],
      ['watcher', 'watch1', 'Lana Watcher', ['dashboard.view']],
    ] as const) {
      const role = db.run("INSERT INTO roles (code, name_ckb, name_ar, name_en) VALUES (?, 'x', 'x', ?)", code, code).lastId;
      for (const g of grants) {
        // The permission id is looked up by code inside the insert. A code missing from
        // `permissions` selects no row and raises no error, so a mistyped grant shows up only
        // later, as an unexpected 403.
        db.run('INSERT INTO role_permissions (role_id, permission_id) SELECT ?, id FROM permissions WHERE code = ?', role, g);
      }
      createUser(db, { username, fullName, roleId: role, password: PASSWORD });
    }
  });
  supervisor = await signIn(b.host.baseUrl, 'super1', PASSWORD);
  watcher = await signIn(b.host.baseUrl, 'watch1', PASSWORD);
  tokens.owner = await login('owner', 'kebab-2026');
  tokens.super = await login('super1', PASSWORD);
  tokens.waiter = await login('wait1', PASSWORD);
});
afterAll(() => stopCheckout(b));

/**
 * The order is part of the check: the registration test compares this list with the router's own.
 * The second value is the permission named in the 403. For the filters route that is
 * `report.sales`, although `dashboard.view` also opens it.
 */
const ROUTES: Array<[path: string, needs: string]> = [
  ['/api/reports/filters', 'report.sales'],
  ['/api/reports/sales', 'report.sales'],
  ['/api/reports/shifts', 'report.sales'],
  ['/api/reports/inventory', 'report.profit'],
  ['/api/reports/profit', 'report.profit'],
  ['/api/dashboard', 'dashboard.view'],
  ['/api/reports/export', 'report.export'],
];

/** A CSV download: status, the headers that matter and the body as text. */
async function download(token: string, query: string) {
  const res = await fetch(`${b.host.baseUrl}/api/reports/export?${query}`, { headers: { Authorization: `Bearer ${token}` } });
  const bytes = Buffer.from(await res.arrayBuffer());
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    disposition: res.headers.get('content-disposition'),
    cache: res.headers.get('cache-control'),
    sniff: res.headers.get('x-content-type-options'),
    bytes,
    text: bytes.toString('utf8'),
    // Parsed only when called: a successful download is CSV, on which JSON.parse would throw. The
    // refusal tests are the ones that call it.
    json: () => JSON.parse(bytes.toString('utf8')),
  };
}

/** The data rows of a CSV text without its byte order mark. */
const rowsOf = (text: string) => text.replace(/^\uFEFF/, '').split('\r\n').slice(0, -1);

describe('the route family', () => {
  it('registers its seven routes in order, after payroll and before the backup routes', () => {
    const list = b.host.app.router.list();
    // The pattern wants a slash or the end after the prefix, so a route such as /api/reportsx
    // would not be counted here.
    const ours = list.filter((r) => /^\/api\/(reports|dashboard)(\/|$)/.test(r.pattern));
    expect(ours.map((r) => [r.method, r.pattern])).toEqual(ROUTES.map(([p]) => ['GET', p]));
    expect(list.indexOf(ours[0])).toBeGreaterThan(list.findIndex((r) => r.pattern === '/api/attendance/import'));
    expect(list.indexOf(ours[6])).toBeLessThan(list.findIndex((r) => r.pattern.startsWith('/api/backups')));
  });

  it.each(ROUTES)('%s: 401 without a session, 403 naming %s', async (path, needs) => {
    // Started before both refused requests, so the empty result expected at the end covers the 401
    // as well as the 403.
    const watched = b.watch();
    expect(await apiClient(b.host.baseUrl)('GET', path)).toMatchObject({ status: 401, body: { error: 'unauthenticated' } });
    // The query names a valid report, so on the export route the refusal has to come from the
    // permission and not from the check of the report code.
    expect(await b.waiter('GET', `${path}?report=orders`)).toMatchObject({ status: 403, body: { error: 'forbidden', details: { permission: needs } } });
    expect(watched()).toEqual([]);
  });

  it('the filter choices take either code, and list every terminal, station and user', async () => {
    // The row is inserted last but expected first, so the list cannot be in id order; the name is
    // spelled to sort ahead of the others. Being archived must not remove it from the choices.
    b.db.run("INSERT INTO terminals (uid, name, archived_at) VALUES ('t-old', 'Aaa old till', '2026-01-01T00:00:00.000Z')");
    // `watcher` holds `dashboard.view` alone, so its 200 shows that this code is enough even
    // though the route's refusal names `report.sales`.
    for (const api of [watcher, b.cashier]) {
      const r = await api('GET', '/api/reports/filters');
      expect(r.status).toBe(200);
      expect(r.body.today).toBe(b.today);
      expect(r.body.terminals[0]).toEqual({ id: expect.any(Number), name: 'Aaa old till' });
      expect(r.body.stations.map((s: any) => s.code)).toEqual(['kitchen', 'grill', 'bar', 'dessert']);
      expect(r.body.stations[0]).toEqual({ id: expect.any(Number), code: 'kitchen', name: expect.any(String) });
      const names = r.body.users.map((u: any) => u.name);
      // The default sort compares UTF-16 code units, so the host must order names the same way,
      // capitals before small letters, and not by a locale's rules.
      expect(names).toEqual([...names].sort());
      expect(names).toContain('Lana Watcher');
    }
  });
});

describe('the filter of the query string', () => {
  const none = { terminalId: null, stationId: null, shiftId: null, cashierId: null, waiterId: null, orderType: null };
  // Baghdad, cut-off 04:00: 13 March 2026 is a Friday, the 14th a Saturday.
  const FRIDAY = '2026-03-13T12:00:00.000Z';
  // The week begins on Saturday: Friday the 13th gives the 7th to the 13th, Saturday the 14th
  // gives itself alone. 00:30 UTC on the 14th is 03:30 in Baghdad, before the 04:00 cut-off, so
  // the business day is still Friday and the week is still the old one. A `from` without a range
  // counts as a custom period, and an empty key counts as absent.
  it.each([
    ['no query', FRIDAY, '', { from: '2026-03-13', to: '2026-03-13' }],
    ['the week on a Friday', FRIDAY, 'range=week', { from: '2026-03-07', to: '2026-03-13' }],
    ['the week on a Saturday', '2026-03-14T12:00:00.000Z', 'range=week', { from: '2026-03-14', to: '2026-03-14' }],
    ['the week before the cut-off of a Saturday night', '2026-03-14T00:30:00.000Z', 'range=week', { from: '2026-03-07', to: '2026-03-13' }],
    ['the month on the 1st', '2026-03-01T12:00:00.000Z', 'range=month', { from: '2026-03-01', to: '2026-03-01' }],
    ['the month on a Friday', FRIDAY, 'range=month', { from: '2026-03-01', to: '2026-03-13' }],
    ['today, whatever the days given', FRIDAY, 'range=today&from=2026-01-01&to=2026-01-02', { from: '2026-03-13', to: '2026-03-13' }],
    ['a custom period', FRIDAY, 'range=custom&from=2026-02-01&to=2026-02-28', { from: '2026-02-01', to: '2026-02-28' }],
    ['a start alone, ending today', FRIDAY, 'from=2026-03-10', { from: '2026-03-10', to: '2026-03-13' }],
    ['empty keys', FRIDAY, 'range=&from=&to=&terminalId=&orderType=', { from: '2026-03-13', to: '2026-03-13' }],
    ['every restriction', FRIDAY, 'terminalId=1&stationId=2&shiftId=3&cashierId=4&waiterId=5&orderType=takeaway',
      { from: '2026-03-13', to: '2026-03-13', terminalId: 1, stationId: 2, shiftId: 3, cashierId: 4, waiterId: 5, orderType: 'takeaway' }],
  ])('resolves %s', async (_name, now, query, filter) => {
    // The host shares this process, so faking Date moves its clock too. Timers stay real; faking
    // them as well could stall the HTTP request.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(now));
      const r = await b.owner('GET', `/api/reports/shifts?${query}`);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      // `none` supplies null for each restriction the case leaves out, so a filter that is set by
      // mistake fails the comparison.
      expect(r.body.filter).toEqual({ ...none, ...filter });
      // toEqual ignores the order of keys, hence a separate check that the filter is written in
      // this order.
      expect(Object.keys(r.body.filter)).toEqual(['from', 'to', 'terminalId', 'stationId', 'shiftId', 'cashierId', 'waiterId', 'orderType']);
    } finally {
      // In a finally block so that a failing case does not leave later tests on a day in March
      // 2026.
      vi.useRealTimers();
    }
  });

  // With one end missing, today takes its place: `to=2000-01-01` becomes a period from today back
  // to 2000, and the error names `from`, as it does whenever the start lies after the end.
  // 2026-02-30 has the right shape but is no calendar day. Days are checked even when the range
  // does not use them.
  it.each([
    ['an unknown range', 'range=year', 'range'],
    ['a start that is no date, though the range ignores it', 'range=today&from=x', 'from'],
    ['an end that is no date', 'to=2026-02-30', 'to'],
    ['a custom start after today', 'from=2999-01-01', 'from'],
    ['a custom end before today', 'to=2000-01-01', 'from'],
    ['a start after the end', 'from=2026-02-02&to=2026-02-01', 'from'],
    ['a terminal of 0', 'terminalId=0', 'terminalId'],
    ['a station that is no number', 'stationId=bar', 'stationId'],
    ['a fractional shift', 'shiftId=1.5', 'shiftId'],
    ['a negative cashier', 'cashierId=-4', 'cashierId'],
    ['a waiter of 0', 'waiterId=0', 'waiterId'],
    ['an unknown order type', 'orderType=pickup', 'orderType'],
  ])('refuses %s', async (_name, query, field) => {
    // Sent to the dashboard, whereas the accepted filters above go to the shifts report, so two
    // routes are held to the same filter rules.
    expect(await b.owner('GET', `/api/dashboard?${query}`)).toMatchObject({ status: 400, body: { error: 'validation', details: { field } } });
  });
});

describe('sales figures', () => {
  // Three closed sales two days ago totalling 100,000; one is refunded in part today.
  let day: string;
  // In the order of the sales below: [0] is the 36,000 in cash that is partly refunded, [1] the
  // 34,000 by card, [2] the 30,000 in cash closed after midnight.
  let orderIds: number[];
  beforeAll(async () => {
    day = addDays(b.today, -2);
    // Quantity and cost are both held in thousandths: 150 units of lamb at 20 each make a kebab
    // cost 3,000. The cost assertions multiply that by the five kebabs sold.
    addRecipe(b, b.menu.kebab, { name: 'Lamb', qtyX1000: 150_000, allowNegative: true });
    b.db.run("UPDATE ingredients SET avg_cost_x1000 = 20000 WHERE name = 'Lamb'");
    await ensureShift(b.cashier, 0);
    orderIds = [];
    const sales: Array<[Array<[number, number]>, object]> = [
      [[[b.menu.kebab, 3]], cash(36_000)],
      [[[b.menu.kebab, 2], [b.menu.pizza, 1]], card(34_000)],
      [[[b.menu.pizza, 3]], cash(30_000)],
    ];
    // Kebab sells at 12,000 and pizza at 10,000, so each tender equals its order's total and no
    // change is due: 2 × 12,000 + 10,000 = 34,000 for the second.
    for (const [lines, tender] of sales) {
      const o = await openOrder(b, b.cashier, lines, { send: true });
      const r = await pay(b.cashier, o.id, { tenders: [tender] });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      orderIds.push(o.id);
    }
    // The API closes orders on the current business day, so they are moved back afterwards. This
    // puts the sales on a different day from the refund made below.
    b.db.run(`UPDATE orders SET business_day = ? WHERE id IN (${orderIds.join(',')})`, day);
    // Settled at 21:30 UTC: half past midnight in Baghdad.
    b.db.run('UPDATE orders SET closed_at = ? WHERE id = ?', `${day}T21:30:00.000Z`, orderIds[2]);
    // Returned by card although the sale was paid in cash. The refund must therefore appear under
    // card, while the payments of the sale's own day stay as they were.
    const refund = await b.owner('POST', `/api/sales/${orderIds[0]}/refund`, { uid: uid('rf'), reason: 'cold', mode: 'amount', amount: 6_000, method: 'card', print: false });
    expect(refund.status, JSON.stringify(refund.body)).toBe(200);
  });

  it('counts the sales on their day at full total, and the refund on the day it was made', async () => {
    const r = (await b.owner('GET', `/api/reports/sales?from=${day}&to=${day}`)).body;
    expect(Object.keys(r)).toEqual(['filter', 'summary', 'payments', 'refundsByMethod', 'byType', 'refunds', 'items', 'categories', 'waiters', 'cashiers', 'voids', 'hourly', 'daily']);
    // 100,000 / 3 is 33,333.3, given as 33,333. The refund leaves no trace on this day, so the net
    // collected equals the full total.
    expect(r.summary).toMatchObject({ orders: 3, totalSales: 100_000, avgTicket: 33_333, refunds: 0, refundCount: 0, netCollected: 100_000 });
    expect(r.payments).toEqual([
      { method: 'cash', currency: 'IQD', amount: 66_000, count: 2, change: 0 },
      { method: 'card', currency: 'IQD', amount: 34_000, count: 1, change: 0 },
    ]);
    expect(r.daily).toEqual([{ day, orders: 3, total: 100_000 }]);
    expect(r.hourly).toHaveLength(24);
    // The third sale closed at 00:30 local time, so it falls in hour 0 of the chart while still
    // belonging to the business day that began the morning before.
    expect(r.hourly[0]).toEqual({ hour: 0, orders: 1, total: 30_000 });
    expect(r.hourly.reduce((a: number, h: any) => a + h.orders, 0)).toBe(3);
    expect(r.cashiers).toEqual([{ id: b.users.cashier, name: 'Dilan Cashier', orders: 3, total: 100_000, discounts: 0, avgTicket: 33_333, guests: expect.any(Number) }]);

    // The owner made the refund, yet filtering by the cashier who took the sale still finds it.
    const today = (await b.owner('GET', `/api/reports/sales?from=${b.today}&to=${b.today}&cashierId=${b.users.cashier}`)).body;
    expect(today.summary).toMatchObject({ refunds: 6_000, refundCount: 1 });
    expect(today.refunds).toEqual([expect.objectContaining({ amount: 6_000, method: 'card', orderId: orderIds[0], day: b.today })]);
    expect(today.refundsByMethod).toEqual({ card: 6_000 });
  });

  it('shows item and category cost only to a user who may see profit', async () => {
    const q = `/api/reports/sales?from=${day}&to=${day}`;
    const owner = (await b.owner('GET', q)).body;
    const kebab = owner.items.find((i: any) => i.itemId === b.menu.kebab);
    expect(kebab).toMatchObject({ qty: 5, revenue: 60_000, cogs: 5 * 3_000 });
    expect(owner.categories.every((c: any) => typeof c.cogs === 'number')).toBe(true);
    const masked = (await supervisor('GET', q)).body;
    expect(masked.items.length).toBe(owner.items.length);
    // The key has to be absent, not null or zero, so that the answer does not even hint at a cost.
    for (const rows of [masked.items, masked.categories]) for (const row of rows) expect(row).not.toHaveProperty('cogs');
    expect(masked.items.map((i: any) => i.revenue)).toEqual(owner.items.map((i: any) => i.revenue));
    expect(masked.summary).toEqual(owner.summary);
  });

  it('the orders export lists the closed sales oldest first, quoting and defusing what needs it', async () => {
    // A product name that a spreadsheet would run as a formula. The export must put an apostrophe
    // before the equals sign, and then quote the field because it contains quotation marks.
    b.db.run(`UPDATE order_items SET name_snapshot = '=HYPERLINK("x")' WHERE order_id = ? AND item_id = ?`, orderIds[2], b.menu.pizza);
    b.db.run("UPDATE users SET full_name = 'Dilan \"Dee\", Cashier' WHERE id = ?", b.users.cashier);
    try {
      const csv = await download(tokens.super, `report=orders&from=${day}&to=${day}`);
      expect(csv.status).toBe(200);
      const rows = rowsOf(csv.text);
      expect(rows[0]).toBe('day,order,invoice,type,closed_at,waiter,cashier,subtotal,discount,service,tax,delivery,rounding,total,refunded,status');
      // One header and three sales.
      expect(rows).toHaveLength(4);
      // The expected order is read from the database, with the id settling equal times. The sale
      // moved to 21:30 UTC two days ago comes first, since the other two keep the closing time of
      // this run.
      const closed = b.db.all<{ id: number; closed_at: string }>(`SELECT id, closed_at FROM orders WHERE id IN (${orderIds.join(',')}) ORDER BY closed_at, id`);
      const first = b.db.get<any>(
        "SELECT o.order_no, o.order_type, o.closed_at, i.invoice_no FROM orders o JOIN invoices i ON i.order_id = o.id AND i.kind = 'sale' WHERE o.id = ?",
        closed[0].id,
      );
      expect(rows[1].startsWith(`${day},${first.order_no},${first.invoice_no},${first.order_type},${first.closed_at},`)).toBe(true);
      expect(rows[1]).toContain(',"Dilan ""Dee"", Cashier",');
      // The refund is dated today, but the row of the sale still carries it: total 36,000,
      // refunded 6,000.
      const refundedRow = rows.find((r) => r.endsWith(',36000,6000,partially_refunded'));
      expect(refundedRow).toBeDefined();

      const items = rowsOf((await download(tokens.super, `report=items&from=${day}&to=${day}`)).text);
      expect(items[0]).toBe('item,qty,revenue');
      // Three pizzas for 30,000 are those of the third order alone; the single pizza of the second
      // order kept its old name and is not added to this row.
      expect(items).toContain(`"'=HYPERLINK(""x"")",3,30000`);
      // The same report for a user who may see profit gains a cost column at the end: 5 × 3,000 =
      // 15,000.
      const withCost = rowsOf((await download(tokens.owner, `report=items&from=${day}&to=${day}`)).text);
      expect(withCost[0]).toBe('item,qty,revenue,cost');
      expect(withCost).toContain(`Kebab,5,60000,15000`);
    } finally {
      // The database is shared with later tests, so the name is put back even when an assertion
      // fails.
      b.db.run("UPDATE users SET full_name = 'Dilan Cashier' WHERE id = ?", b.users.cashier);
    }
  });
});

describe('the dashboard', () => {
  const FIELDS = ['filter', 'summary', 'payments', 'byType', 'open', 'lowStock', 'topItems', 'categories', 'waiters', 'cashiers', 'hourly', 'daily', 'shiftVariance', 'profit'];

  it('answers its fields in order, reduced rows, and profit only for a user who may see it', async () => {
    // Reads the sales seeded by the suite above, so this test finds nothing when run on its own.
    const day = addDays(b.today, -2);
    const r = (await b.owner('GET', `/api/dashboard?from=${day}&to=${day}`)).body;
    expect(Object.keys(r)).toEqual(FIELDS);
    expect(r.summary).toMatchObject({ orders: 3, totalSales: 100_000, avgTicket: 33_333 });
    // An exact match: the item id and the cost are left out here even for the owner.
    expect(r.topItems[0]).toEqual({ name: 'Kebab', qty: 5, revenue: 60_000 });
    expect(Object.keys(r.categories[0])).toEqual(['id', 'nameCkb', 'nameAr', 'nameEn', 'revenue', 'qty']);
    expect(r.hourly).toHaveLength(24);
    expect(r).not.toHaveProperty('refunds');
    expect(r).not.toHaveProperty('voids');
    expect(Object.keys(r.profit)).toEqual(['netRevenue', 'costOfSales', 'grossProfit', 'expenses', 'netProfit', 'foodCostBp', 'grossMarginBp', 'netMarginBp', 'stockValue', 'postingError']);
    expect(r.profit.postingError).toBeNull();
    const masked = (await supervisor('GET', `/api/dashboard?from=${day}&to=${day}`)).body;
    // Here the field stays and holds null, unlike the cost in the sales report, whose key
    // disappears.
    expect(masked.profit).toBeNull();
    expect(masked.summary).toEqual(r.summary);
  });

  it('counts open work of any day, whatever the filter', async () => {
    // The period is a day in 2000 without any orders, so whatever is counted did not pass through
    // the filter.
    const open = async () => (await b.owner('GET', '/api/dashboard?from=2000-01-01&to=2000-01-01')).body.open;
    const before = await open();
    const o = await openOrder(b, b.manager, [[b.menu.kebab, 1], [b.menu.tea, 2]], { send: true });
    // Moved five days back to show that an order left open from an earlier day still counts. Its
    // value is 12,000 for the kebab plus two teas at 1,000, the 14,000 expected below.
    b.db.run('UPDATE orders SET business_day = ? WHERE id = ?', addDays(b.today, -5), o.id);
    await ensureShift(b.cashier2);
    const after = await open();
    expect(after).toEqual({
      openOrders: before.openOrders + 1,
      openValue: before.openValue + 14_000,
      openTables: before.openTables + 1,
      openShifts: before.openShifts + 1,
      kitchenOpen: before.kitchenOpen + b.count("SELECT COUNT(*) FROM kitchen_tickets WHERE order_id = ? AND status = 'new'", o.id),
    });
    // Without this, an order that produced no kitchen tickets would satisfy the equality above by
    // adding zero.
    expect(after.kitchenOpen).toBeGreaterThan(before.kitchenOpen);
  });

  it('counts low stock over every store, an ingredient without a stock row included', async () => {
    const low = async () => (await b.owner('GET', '/api/dashboard')).body.lowStock;
    const before = await low();
    const g = b.db.get<{ id: number }>("SELECT id FROM units WHERE code = 'g'")!.id;
    const store = b.db.get<{ id: number }>('SELECT id FROM warehouses ORDER BY id LIMIT 1')!.id;
    const add = (name: string, reorder: number, archived = false) =>
      b.db.run('INSERT INTO ingredients (name, unit_id, reorder_level, archived_at) VALUES (?, ?, ?, ?)', name, g, reorder, archived ? '2026-01-01' : null).lastId;
    // No stock row is written, so its stock counts as 0, below the level of 5,000.
    add('Saffron', 5_000);
    // Stock exactly at the level, 10,000 against 10,000, already counts as low; Salt, at 10,001,
    // does not.
    const rice = add('Rice', 10_000);
    b.db.run('INSERT INTO stock_levels (ingredient_id, warehouse_id, qty_x1000) VALUES (?, ?, ?)', rice, store, 10_000);
    const salt = add('Salt', 10_000);
    b.db.run('INSERT INTO stock_levels (ingredient_id, warehouse_id, qty_x1000) VALUES (?, ?, ?)', salt, store, 10_001);
    add('Old spice', 10_000, true);
    // A reorder level of 0 turns the warning off: with no stock either, 0 against 0 would
    // otherwise count as low, just as Rice does.
    add('Water', 0);
    // Saffron and Rice are the two added; Salt, the archived spice and Water are not.
    expect(await low()).toBe(before + 2);
  });
});

describe('the profit record', () => {
  // Sales of 40,000 with 1,800 service and a 4,000 discount, their cost 12,000 and 1,000 of waste, alone on its day.
  const day = '2020-01-15';
  beforeAll(async () => {
    // The journal balances at 54,800 on each side. Cash receives 40,000 + 1,800 − 4,000 = 37,800,
    // and account 1200 gives up the 13,000 of cost and waste together.
    const r = await b.manual(b.manager, day, [
      ['1000', 37_800, 0], ['4500', 4_000, 0], ['4000', 0, 40_000], ['4100', 0, 1_800], ['5000', 12_000, 0], ['5100', 1_000, 0], ['1200', 0, 13_000],
    ]);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
  });

  it('gives the statement with food cost, waste and the inventory report', async () => {
    const r = (await b.owner('GET', `/api/reports/profit?from=${day}&to=${day}`)).body;
    // 41,800 − 4,000 = 37,800 net, less 13,000 of cost leaves 24,800. The inventory part shows no
    // waste or consumption although the waste cost is 1,000, because a manual journal posts to
    // accounts and records no stock movement.
    expect(r).toMatchObject({
      filter: { from: day, to: day },
      grossRevenue: 41_800, deductions: 4_000, netRevenue: 37_800, costOfSales: 13_000, grossProfit: 24_800,
      totalExpenses: 0, netProfit: 24_800, foodCost: 12_000, wasteCost: 1_000,
      // 12,000 × 10,000 / 37,800 = 3,174.6…
      foodCostBp: 3_175,
      inventory: { valuation: expect.any(Array), stockValue: expect.any(Number), waste: [], consumption: 0, purchases: 0 },
    });
    expect(r.revenue.map((a: any) => a.code)).toEqual(['4000', '4100']);
    expect(r.inventory).not.toHaveProperty('filter');
    const dash = (await b.owner('GET', `/api/dashboard?from=${day}&to=${day}`)).body.profit;
    // The dashboard has to agree with the profit route; what is `totalExpenses` there is called
    // `expenses` here.
    expect(dash).toMatchObject({ netRevenue: 37_800, costOfSales: 13_000, grossProfit: 24_800, expenses: 0, netProfit: 24_800, foodCostBp: 3_175, grossMarginBp: r.grossMarginBp });
    expect(dash.stockValue).toBe(r.inventory.stockValue);
  });

  it('exports the statement and the trial balance of the day', async () => {
    const pnl = await download(tokens.owner, `report=pnl&from=${day}&to=${day}`);
    // Account names are read from the database, so the test fixes codes, amounts and order but not
    // wording. Subtotal rows leave section and code empty, and with no expenses there are no rows
    // between gross and net profit.
    expect(rowsOf(pnl.text)).toEqual([
      'section,code,account,amount',
      `revenue,4000,${b.db.get<any>("SELECT name_en FROM accounts WHERE code = '4000'").name_en},40000`,
      `revenue,4100,${b.db.get<any>("SELECT name_en FROM accounts WHERE code = '4100'").name_en},1800`,
      `deductions,4500,${b.db.get<any>("SELECT name_en FROM accounts WHERE code = '4500'").name_en},4000`,
      ',,Net revenue,37800',
      `cost_of_sales,5000,${b.db.get<any>("SELECT name_en FROM accounts WHERE code = '5000'").name_en},12000`,
      `cost_of_sales,5100,${b.db.get<any>("SELECT name_en FROM accounts WHERE code = '5100'").name_en},1000`,
      ',,Gross profit,24800',
      ',,Net profit,24800',
    ]);
    const tb = rowsOf((await download(tokens.owner, `report=trial_balance&from=${day}&to=${day}`)).text);
    expect(tb[0]).toBe('code,account,type,debit,credit,balance');
    expect(tb[1]).toMatch(/^1000,[^,]+,asset,37800,0,37800$/);
    // Both totals equal the 54,800 of the journal; the balance cell of the total row stays empty.
    expect(tb[tb.length - 1]).toBe(',TOTAL,,54800,54800,');
    const journals = rowsOf((await download(tokens.owner, `report=journals&from=${day}&to=${day}`)).text);
    expect(journals[0]).toBe('journal,day,source,memo,code,account,debit,credit');
    // Lines keep the order in which they were entered, with 1200 last, not the order of the codes.
    // The code is taken as the fifth cell, which holds as long as no earlier cell contains a
    // comma.
    expect(journals.slice(1).map((l) => l.split(',').slice(4, 5)[0])).toEqual(['1000', '4500', '4000', '4100', '5000', '5100', '1200']);
  });
});

describe('the exports', () => {
  it('an empty period\'s trial balance is its header and total row, byte for byte, with the download headers', async () => {
    const csv = await download(tokens.owner, 'report=trial_balance&from=2019-01-01&to=2019-01-02');
    expect(csv.status).toBe(200);
    // Compared as bytes, so the byte order mark, the CRLF line ends and the one after the last row
    // are all fixed.
    expect(csv.bytes.equals(Buffer.from('\uFEFFcode,account,type,debit,credit,balance\r\n,TOTAL,,0,0,\r\n', 'utf8'))).toBe(true);
    expect(csv.bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(csv).toMatchObject({
      type: 'text/csv; charset=utf-8',
      disposition: 'attachment; filename="pelmora-trial_balance-2019-01-01_2019-01-02.csv"',
      cache: 'no-store',
      sniff: 'nosniff',
    });
  });

  it.each([
    ['orders', 'day,order,invoice,type,closed_at,waiter,cashier,subtotal,discount,service,tax,delivery,rounding,total,refunded,status'],
    ['categories', 'category,qty,orders,revenue'],
    ['waiters', 'name,orders,total,discounts,avg_ticket,guests'],
    ['cashiers', 'name,orders,total,discounts,avg_ticket,guests'],
    ['daily', 'day,orders,total'],
    ['payments', 'method,currency,count,amount_iqd,change_given'],
    ['shifts', 'shift,day,cashier,opened,closed,status,opening,expected,counted,variance,orders,sales'],
  ])('an empty period\'s %s export is its header alone', async (report, header) => {
    const csv = await download(tokens.super, `report=${report}&from=2019-01-01&to=2019-01-01`);
    expect(csv.status, csv.text).toBe(200);
    expect(csv.text).toBe(`\uFEFF${header}\r\n`);
    // A period of one day still writes that day twice in the file name.
    expect(csv.disposition).toBe(`attachment; filename="pelmora-${report}-2019-01-01_2019-01-01.csv"`);
  });

  it('names the range\'s days in the file, and lists a day\'s expenses, voided ones too', async () => {
    // The comma in the description forces quotation marks around that field in the export.
    const spent = await b.owner('POST', '/api/expenses', { uid: uid('ex'), accountId: b.acc('6200'), amount: 12_500, method: 'card', description: 'Gas, bottled' });
    expect(spent.status).toBe(200);
    const csv = await download(tokens.owner, 'report=expenses&range=today');
    expect(csv.disposition).toBe(`attachment; filename="pelmora-expenses-${b.today}_${b.today}.csv"`);
    const rows = rowsOf(csv.text);
    expect(rows[0]).toBe('day,code,account,description,method,amount,voided_at');
    // The row ends in a comma because `voided_at` is empty for an expense that still stands.
    expect(rows).toContain(`${b.today},6200,Utilities,"Gas, bottled",card,12500,`);
  });

  // The unknown report `tax` appears twice: a user with `report.export` gets 400, the waiter gets
  // 403. The permission is thus checked before the report code is looked at. The accounting and
  // profit reports then ask for a further permission on top of it.
  it.each([
    ['no report', 'from=2019-01-01', 'super', 400, 'validation', 'report'],
    ['an unknown report', 'report=tax', 'super', 400, 'validation', 'report'],
    ['a report code that tries a path', 'report=../orders', 'super', 400, 'validation', 'report'],
    ['a bad filter', 'report=orders&range=year', 'super', 400, 'validation', 'range'],
    ['the trial balance without accounting.view', 'report=trial_balance', 'super', 403, 'forbidden', 'accounting.view'],
    ['the journals without accounting.view', 'report=journals', 'super', 403, 'forbidden', 'accounting.view'],
    ['the statement without report.profit', 'report=pnl', 'super', 403, 'forbidden', 'report.profit'],
    ['any report without report.export, first', 'report=tax', 'waiter', 403, 'forbidden', 'report.export'],
  ])('refuses %s', async (_name, query, who, status, error, detail) => {
    const r = await download(tokens[who], query);
    expect(r.status).toBe(status);
    const body = r.json();
    expect(body.error).toBe(error);
    // The last column of the table is read by status: the offending field for a 400, the missing
    // permission for a 403.
    expect(body.details).toEqual(status === 400 ? { field: detail } : { permission: detail });
  });
});
