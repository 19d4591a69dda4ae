/*
 * Checks the report figures against small sets of rows whose results can be worked out by hand.
 * Each group that needs data builds its own shop in beforeAll and closes it in afterAll, so the
 * rows of one group never reach another. The tests only read, which lets them share those rows and
 * run in any order. A row added to a group can shift the expected sums of its other tests, since
 * many of them cover the same days.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, inventoryReport, rangeOf, refundsIn, salesDetail, salesSummary, shiftsReport, type SalesFilter } from './index.js';
import { NOON, makeShop, type Shop } from './reports.fixture.js';

/**
 * With one argument the range is that single day, because the end defaults to the start.
 * days(null) leaves both ends open.
 */
const days = (from: string | null, to: string | null = from): SalesFilter => ({ from, to });

describe('named ranges', () => {
  it.each([
    ['week', '2026-05-02', '2026-05-02', 'a Saturday is its own week'],
    ['week', '2026-05-01', '2026-04-25', 'a Friday reaches back to Saturday'],
    ['week', '2026-01-01', '2025-12-27', 'across the turn of the year'],
    ['week', '2026-03-01', '2026-02-28', 'a Sunday starts the day before'],
    ['month', '2026-05-01', '2026-05-01', 'the 1st is its own month'],
    ['month', '2026-03-17', '2026-03-01', 'mid-month from the 1st'],
    ['today', '2026-03-17', '2026-03-17', 'today alone'],
    ['bogus', '2026-03-17', '2026-03-17', 'an unknown name is today'],
  ])('%s on %s starts %s (%s)', (range, today, from) => {
    // A named range ends on the given day, so only its start varies. Weeks start on Saturday:
    // Friday 1 May goes back six days to 25 April.
    expect(rangeOf(range, today)).toEqual({ from, to: today });
  });

  it('takes a custom range only with both days', () => {
    expect(rangeOf('custom', '2026-03-17', '2026-01-05', '2026-02-01')).toEqual({ from: '2026-01-05', to: '2026-02-01' });
    // With one end missing the custom range falls back to today alone; it does not become
    // open-ended.
    expect(rangeOf('custom', '2026-03-17', '2026-01-05', null)).toEqual({ from: '2026-03-17', to: '2026-03-17' });
  });

  it('steps calendar days over month ends and leap days', () => {
    expect([addDays('2024-02-28', 1), addDays('2026-03-01', -1), addDays('2026-12-31', 2)]).toEqual(['2024-02-29', '2026-02-28', '2027-01-02']);
  });
});

describe('sales and refunds', () => {
  let s: Shop;
  // Assigned in beforeAll, which runs after the it.each tables are built, so the id can be used
  // inside a test but not in a table row.
  let mayFirst = 0;
  beforeAll(() => {
    s = makeShop();
    // A sale of 1 May refunded on 3 May, and refunds either side of the 04:00 cut-off.
    mayFirst = s.order({ day: '2026-05-01', total: 20000, payments: [['cash', 20000, 1000]], status: 'partially_refunded' });
    s.refund(mayFirst, 5000, NOON('2026-05-03'));
    s.refund(mayFirst, 700, '2026-05-03T23:00:00.000Z', 'card'); // 02:00 on 4 May in Baghdad
    s.refund(mayFirst, 300, '2026-05-04T01:00:00.000Z'); // 04:00 on 4 May
    // Average tickets: three sales of 100,000 together, two of 5.
    for (const total of [40000, 30000, 30000]) s.order({ day: '2026-05-10', total, payments: [['card', total]] });
    for (const total of [2, 3]) s.order({ day: '2026-05-11', total, payments: [['cash', total]] });
    // Not a sale: still open, and cancelled.
    s.order({ day: '2026-05-10', total: 9000, status: 'sent' });
    // If the open and cancelled orders were counted, 10 May would total 118,000 instead of
    // 100,000.
    s.order({ day: '2026-05-10', total: 9000, status: 'cancelled' });
  });
  afterAll(() => s.close());

  it.each([
    ['2026-05-01', 1, 20000, 0, []],
    ['2026-05-03', 0, 0, 5700, [5000, 700]],
    ['2026-05-04', 0, 0, 300, [300]],
  ])('on %s: %i sale(s) of %i, refunds %i', (day, orders, totalSales, refunds, amounts) => {
    // The sale keeps its full 20,000 on 1 May although it was partly refunded later. 3 May has no
    // sale but takes 5000 + 700, so its net collected is -5700. The refund at exactly 04:00
    // already belongs to 4 May.
    const r = salesSummary(s.db, days(day));
    expect(r.summary).toMatchObject({ orders, totalSales, refunds, refundCount: amounts.length, netCollected: totalSales - refunds });
    expect(r.refunds.map((x) => [x.amount, x.day])).toEqual(amounts.map((a) => [a, day]));
  });

  it('counts a refund on the day it was made, whatever its order and method', () => {
    const r = salesSummary(s.db, days('2026-05-01', '2026-05-04'));
    // Cash is 5000 + 300 over two business days. The change of 1000 is reported beside the payment
    // and not taken off its 20,000.
    expect(r.refundsByMethod).toEqual({ cash: 5300, card: 700 });
    expect(r.refunds.map((x) => x.orderId)).toEqual([mayFirst, mayFirst, mayFirst]);
    expect(r.payments).toEqual([{ method: 'cash', currency: 'IQD', amount: 20000, count: 1, change: 1000 }]);
    expect(refundsIn(s.db, days(null)).length).toBe(3);
  });

  it.each([
    ['2026-05-10', 100000, 33333],
    ['2026-05-11', 5, 3],
    ['2026-05-12', 0, 0],
  ])('the average ticket of %s (total %i) is %i', (day, totalSales, avgTicket) => {
    // 100,000 over three sales is 33,333.3, rounded down to 33,333; 5 over two is 2.5, and the
    // half goes up to 3. A day without sales gives 0 instead of dividing by zero.
    expect(salesSummary(s.db, days(day)).summary).toMatchObject({ totalSales, avgTicket });
  });
});

describe('lines, stations, staff and hours', () => {
  let s: Shop;
  beforeAll(() => {
    s = makeShop();
    const { dilan, aram, karzan } = s.users;
    // One order with a kitchen and a bar line, one with a kitchen line only.
    s.order({
      day: '2026-06-01', total: 15000, cashier: dilan, waiter: karzan, guests: 2, closedAt: '2026-06-01T20:30:00.000Z',
      lines: [
        { item: 'kebab', qty: 1, lineTotal: 12000, cogs: 4000 },
        { item: 'juice', qty: 1, lineTotal: 3000, cogs: 500 },
        // Cancelled after a recompute: its stored line total is 0.
        { item: 'kebab', qty: 2, unitPrice: 12000, modifiers: 500, status: 'cancelled' },
      ],
    });
    // This order has no waiter, so it shows up among the cashiers but in no waiter's row.
    s.order({
      day: '2026-06-01', total: 24000, cashier: aram, closedAt: '2026-06-01T21:30:00.000Z',
      lines: [{ item: 'kebab', qty: 2, lineTotal: 24000, cogs: 8000 }],
    });
    // A void line on a cancelled order still counts among the voids.
    s.order({ day: '2026-06-01', total: 0, status: 'cancelled', lines: [{ item: 'juice', qty: 3, unitPrice: 3000, status: 'void' }] });
  });
  afterAll(() => s.close());

  it('counts a whole order for a station, but only that station\'s lines in items and categories', () => {
    const bar = { ...days('2026-06-01'), stationId: s.stations.bar };
    // The order matches through its juice line and then counts with its whole 15,000, although
    // only 3000 of that was sold at the bar.
    expect(salesSummary(s.db, bar).summary).toMatchObject({ orders: 1, totalSales: 15000 });
    const d = salesDetail(s.db, bar);
    expect(d.items).toEqual([{ itemId: s.items.juice, name: 'Juice', qty: 1, revenue: 3000, cogs: 500, categoryId: s.categories.drinks }]);
    expect(d.categories).toEqual([
      { id: s.categories.drinks, nameCkb: 'خواردنەوە', nameAr: null, nameEn: 'Drinks', qty: 1, revenue: 3000, cogs: 500, orders: 1 },
    ]);
  });

  it('without a station every billable line counts, by revenue', () => {
    const d = salesDetail(s.db, days('2026-06-01'));
    // Kebab adds up over both orders: 1 + 2 pieces, 12,000 + 24,000 revenue and 4000 + 8000 cost.
    // The cancelled kebab line of quantity 2 adds nothing.
    expect(d.items.map((i) => [i.name, i.qty, i.revenue, i.cogs])).toEqual([
      ['Kebab', 3, 36000, 12000],
      ['Juice', 1, 3000, 500],
    ]);
    // Orders are counted once per category, so the first order is in both Grill and Drinks and the
    // counts sum to 3 for two sales.
    expect(d.categories.map((c) => [c.nameEn, c.orders])).toEqual([['Grill', 2], ['Drinks', 1]]);
    expect(d.daily).toEqual([{ day: '2026-06-01', orders: 2, total: 39000 }]);
  });

  it('values the cancelled and void lines at their gross price', () => {
    // n counts lines, not pieces. Each is valued at (unit price + modifiers) × quantity: 2 ×
    // 12,500 + 3 × 3000 = 34,000. The stored line totals of 0 would hide that.
    expect(salesDetail(s.db, days('2026-06-01')).voids).toEqual({ n: 2, v: 2 * 12500 + 3 * 3000 });
    // A day without orders gives zeros, not nulls.
    expect(salesDetail(s.db, days('2026-06-02')).voids).toEqual({ n: 0, v: 0 });
  });

  it('groups by waiter and cashier, and a cashier filter keeps that cashier\'s orders', () => {
    const d = salesDetail(s.db, days('2026-06-01'));
    expect(d.waiters).toEqual([{ id: s.users.karzan, name: 'Karzan', orders: 1, total: 15000, discounts: 0, avgTicket: 15000, guests: 2 }]);
    // Sorted by total, highest first, not by name or by the order in which the sales were written.
    expect(d.cashiers.map((c) => [c.name, c.total])).toEqual([['Aram', 24000], ['Dilan', 15000]]);
    const dilan = salesDetail(s.db, { ...days('2026-06-01'), cashierId: s.users.dilan });
    expect(dilan.cashiers.map((c) => c.name)).toEqual(['Dilan']);
  });

  it('puts each sale in the clock hour of its settlement in Baghdad, 24 hours always', () => {
    const hourly = salesDetail(s.db, days('2026-06-01')).hourly;
    expect(hourly).toHaveLength(24);
    // 20:30 UTC is 23:30 in Baghdad; 21:30 UTC is 00:30 the next morning, still this business day.
    expect(hourly.filter((h) => h.orders > 0)).toEqual([
      { hour: 0, orders: 1, total: 24000 },
      { hour: 23, orders: 1, total: 15000 },
    ]);
    // A day with no sales still has its 24 buckets, in order from 0 to 23, so a caller can index
    // the list by hour.
    expect(salesDetail(s.db, days('2030-01-01')).hourly.map((h) => h.hour)).toEqual([...Array(24).keys()]);
  });
});

describe('shifts', () => {
  let s: Shop;
  beforeAll(() => {
    s = makeShop();
    // The variance is null for a shift still open; below zero the drawer is short, above zero it
    // is over.
    const shift = (user: number, day: string, variance: number | null, status = 'closed') =>
      s.db.run('INSERT INTO shifts (user_id, business_day, status, variance) VALUES (?, ?, ?, ?)', user, day, status, variance).lastId;
    const a = shift(s.users.dilan, '2026-07-01', -500);
    shift(s.users.aram, '2026-07-01', 250);
    shift(s.users.dilan, '2026-07-02', null, 'open');
    shift(s.users.dilan, '2026-06-30', 1000);
    s.order({ day: '2026-07-01', total: 8000, shift: a, cashier: s.users.dilan });
    // Tied to the same shift as the paid order, to show that a cancelled order raises neither the
    // shift's order count nor its sales.
    s.order({ day: '2026-07-01', total: 8000, shift: a, status: 'cancelled' });
  });
  afterAll(() => s.close());

  it.each([
    ['no cashier filter', {}],
    ['a cashier filter of 0', { cashierId: 0 }],
  ])('with %s every drawer of the day counts, with its closed sales', (_name, extra) => {
    const r = shiftsReport(s.db, { ...days('2026-07-01'), ...extra });
    // Aram's shift has no orders and is still listed, with zeros. A cashier id of 0 means no
    // filter, not a user with that id.
    expect(r.rows.map((x) => [x.cashier, x.orders, x.sales])).toEqual([['Aram', 0, 0], ['Dilan', 1, 8000]]);
    // -500 + 250 = -250, with one drawer over and one short. The shifts of 30 June and 2 July fall
    // outside the day.
    expect([r.variance, r.over, r.short]).toEqual([-250, 1, 1]);
  });

  it('a cashier filter keeps that user\'s shifts only, newest first', () => {
    const r = shiftsReport(s.db, { ...days('2026-07-01', '2026-07-02'), cashierId: s.users.dilan });
    expect(r.rows.map((x) => [x.day, x.status, x.orders])).toEqual([['2026-07-02', 'open', 0], ['2026-07-01', 'closed', 1]]);
    // The open shift is listed, but its null variance adds nothing to the sum and counts as
    // neither over nor short.
    expect([r.variance, r.over, r.short]).toEqual([-500, 0, 1]);
  });
});

describe('stock', () => {
  let s: Shop;
  beforeAll(() => {
    s = makeShop();
    // 2.5 kg short at 3 dinars a gram; a priced ingredient with stock that nets to nothing.
    const meat = s.ingredient('Meat', 3000);
    s.movement(meat, 'sale', -2_500_000, 3000, NOON('2026-08-01'));
    const empty = s.ingredient('Gone', 5000);
    s.movement(empty, 'receive', 1000, 5000, NOON('2026-08-01'));
    // Cancels the receipt above, leaving a level of 0. The ingredient then drops out of the
    // valuation, but this sale still counts as consumption: 1 gram at 5 dinars.
    s.movement(empty, 'sale', -1000, 5000, NOON('2026-08-01'));
    // 1.5 g of salt at 1 dinar a gram wasted, and the same restocked by a refund.
    const salt = s.ingredient('Salt', 1000);
    s.movement(salt, 'receive', 100_000, 1000, NOON('2026-08-01'));
    s.movement(salt, 'waste', -1500, 1000, NOON('2026-08-02'));
    s.movement(salt, 'refund_restock', 1500, 1000, NOON('2026-08-02'));
    // Wasted at 02:00 on 4 August in Baghdad: the 3rd's business day.
    s.movement(salt, 'waste', -1500, 1000, '2026-08-03T23:00:00.000Z');
    const supplier = s.db.run("INSERT INTO suppliers (name) VALUES ('Hawler Foods')").lastId;
    const store = s.db.get<{ id: number }>('SELECT id FROM warehouses LIMIT 1')!.id;
    const gr = (no: string, total: number, at: string, voided: string | null = null) =>
      s.db.run(
        'INSERT INTO goods_receipts (gr_no, supplier_id, warehouse_id, total, received_at, voided_at) VALUES (?, ?, ?, ?, ?, ?)',
        no, supplier, store, total, at, voided,
      );
    gr('GR-1', 40000, NOON('2026-08-02'));
    // Voided, so the purchases of 2 August stay at 40,000 with a count of 1.
    gr('GR-2', 9000, NOON('2026-08-02'), NOON('2026-08-02'));
    gr('GR-3', 1000, NOON('2026-08-05'));
  });
  afterAll(() => s.close());

  it('values the stock now, negative stock with a negative value, whatever the range', () => {
    // Nothing moved in 2030, so these figures can only come from the current stock levels. Salt is
    // 100,000 - 1500 + 1500 - 1500 = 98,500 thousandths, worth 98.5 and rounded to 99; meat is
    // -2500 g at 3 dinars, or -7500.
    const r = inventoryReport(s.db, days('2030-01-01'));
    expect(r.valuation.map((v) => [v.name, v.unit, v.qtyX1000, v.value])).toEqual([
      ['Salt', 'g', 98_500, 99],
      ['Meat', 'g', -2_500_000, -7500],
    ]);
    expect(r.stockValue).toBe(99 - 7500);
  });

  // Each movement is valued alone, halves toward positive infinity: 1.5 leaving is 2, 1.5 back is -1.
  it.each([
    ['2026-08-01', [], 7500 + 5, 0, 0],
    ['2026-08-02', [['Salt', 1500, 2]], -1, 40000, 1],
    ['2026-08-03', [['Salt', 1500, 2]], 0, 0, 0],
  ])('on %s: waste %j, consumption %i, purchases %i', (day, waste, consumption, purchases, purchaseCount) => {
    const r = inventoryReport(s.db, days(day));
    expect(r.waste.map((w) => [w.name, w.qtyX1000, w.value])).toEqual(waste);
    expect(r.wasteValue).toBe(waste.length ? 2 : 0);
    // On 1 August the meat gives 7500 and the emptied ingredient 5, while receipts add nothing. On
    // 2 August only the restock counts, as -1: waste is reported apart and not included in
    // consumption.
    expect([r.consumption, r.purchases, r.purchaseCount]).toEqual([consumption, purchases, purchaseCount]);
  });

  it('gathers the purchases of a range per supplier', () => {
    // 40,000 + 1000 from the two standing receipts; the voided 9000 is left out here as well.
    expect(inventoryReport(s.db, days('2026-08-01', '2026-08-31')).purchasesBySupplier).toEqual([{ supplier: 'Hawler Foods', total: 41000 }]);
  });
});
