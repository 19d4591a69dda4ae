/*
 * Renders the printed documents from a fixture database and compares them with the text a reader
 * would see. A scene builder writes settled orders, payments, a refund and kitchen tickets with
 * fixed times and amounts, and the main suite runs on such a scene once for each language, taking
 * expected labels from the same table as the documents. Assertions use the visible text, or the
 * raw HTML where markup matters. Tests of one language share one scene, so a test that changes a
 * row has to put it back. The smaller suites build their own fixtures for paper width, restaurant
 * names and missing settings, or call the formatters directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../../http.js';
import { insertLine, recalcOrder } from '../orders/index.js';
import { addGroup, addItem, addModifier, addOrder, addVariant, lineUid, makeFixture, type Fixture } from '../orders/orders.fixture.js';
import {
  finalReceiptDoc, fmtIqd, fmtRate, fmtTime, fmtUsd, kitchenTicketDoc, label, preliminaryBillDoc, refundReceiptDoc,
  shiftReportDoc, testPageDoc, type PrintDoc, type ShiftReportFigures,
} from './index.js';

/**
 * Holds both angle brackets and single quotes, so tag and quote escaping are checked at once. The
 * scene puts it into names, notes, reasons and references.
 */
const HOSTILE = `<script>alert('x')</script>`;
/**
 * `text` does not decode entities, so this form can be looked for in the visible text as well as
 * in the raw HTML.
 */
const ESCAPED = '&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;';

/** The visible text of a page: tags become blanks, blanks collapse. */
function text(html: string): string {
  // Starting at the body keeps the stylesheet out of the text. Tags turn into blanks rather than
  // nothing, so neighbouring cells stay apart: a quantity cell and a name cell read "2× Kebab".
  const body = html.slice(html.indexOf('<body>'));
  return body.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();
}

/**
 * Row ids of the prepared data, plus the fixture that owns the database and must be closed after
 * use.
 */
interface Scene {
  f: Fixture;
  order: number; // dine-in, settled, USD and IQD cash
  cardOnly: number; // takeaway, paid by card, no invoice
  refund: number;
  ticketNew: number;
  ticketCancel: number;
  /**
   * Its station id is null.
   */
  ticketNoStation: number;
  /**
   * At the grill, whose stored name the scene changes.
   */
  ticketRenamed: number;
  /**
   * At a station whose code has no label of its own.
   */
  ticketOther: number;
}

/**
 * Adds a line through the real order code, so its price comes from the menu rows. The names are
 * taken in English, which is why "Kebab (Large)" is expected in every document language. The
 * order's totals are settled later by `recalcOrder`.
 */
function line(f: Fixture, order: number, item: number, p: { qty?: number; variantId?: number | null; mods?: number[]; note?: string } = {}) {
  return insertLine(f.db, order, { uid: lineUid(), itemId: item, variantId: p.variantId ?? null, qty: p.qty ?? 1, modifierIds: p.mods ?? [], note: p.note ?? null }, null, 'en');
}

/**
 * Writes a ticket straight into the tables, bypassing the order flow, so kind, station and time
 * are under the test's control. The fixed 16:13 UTC prints as 19:13 in Baghdad.
 */
function ticket(f: Fixture, order: number, station: number | null, kind: string, items: Array<{ lineId: number; qty: number; name: string; mods?: string; note?: string }>): number {
  // Count plus one gives the next free number as long as no ticket is deleted, which the scene
  // never does.
  const no = Number(f.db.get<{ n: number }>('SELECT COUNT(*) + 1 AS n FROM kitchen_tickets')!.n);
  const id = f.db.run(
    "INSERT INTO kitchen_tickets (ticket_no, business_day, order_id, station_id, kind, created_at) VALUES (?, '2026-03-01', ?, ?, ?, '2026-12-21T16:13:00.000Z')",
    no, order, station, kind,
  ).lastId;
  // Inserted in list order, which is the order the ticket prints them in, because the builder
  // sorts by id. The cancelled flag follows the ticket's kind.
  for (const i of items) {
    f.db.run(
      'INSERT INTO kitchen_ticket_items (ticket_id, order_item_id, qty, name_snapshot, modifiers_text, note, cancelled) VALUES (?, ?, ?, ?, ?, ?, ?)',
      id, i.lineId, i.qty, i.name, i.mods ?? null, i.note ?? null, kind === 'cancellation' ? 1 : 0,
    );
  }
  return id;
}

/**
 * The order of steps matters: lines first, then direct edits to them, then `recalcOrder`, and only
 * then the paid state, invoices and payments that rest on the resulting total.
 */
function buildScene(lang: 'ckb' | 'ar' | 'en', widthMm: 58 | 80 = 80): Scene {
  const f = makeFixture({ language: lang, widthMm, name: `Grill ${HOSTILE}`, address: 'Erbil, 60m St.', phone: '0750 123 4567', header: 'VAT 123' });
  const db = f.db;
  db.run("UPDATE users SET full_name = ? WHERE id = ?", `Ali ${HOSTILE}`, f.users.waiter);
  const kebab = addItem(f, { price: 6000, names: { ckb: 'کەباب', en: 'Kebab' } });
  // The variant's price takes the place of the item's price and is not added to it: 2 × (6,000 +
  // 500 for cheese) = 13,000.
  const large = addVariant(f, kebab, 'گەورە', 6000, 'Large');
  const g = addGroup(f, [kebab], 0, 3);
  const cheese = addModifier(f, g, 'پەنیر', 500, 'Cheese');
  // A free modifier, so a name has to print without changing the price.
  const onion = addModifier(f, g, 'پیاز', 0, 'Onion');
  const bad = addItem(f, { price: 11500, names: { ckb: HOSTILE, en: HOSTILE } });

  // dine-in: service 10 %, inclusive tax 10 %, rounding 100, order discount 1,000
  const order = addOrder(f, {
    tableId: f.tableId, waiterId: f.users.waiter, guests: 4, notes: `no salt ${HOSTILE}`, customerName: `Zana ${HOSTILE}`,
    customerPhone: '0750 999', serviceMode: 'percent', serviceValue: 1000, taxMode: 'inclusive', taxRateBp: 1000, rounding: 100,
    discountType: 'fixed', discountValue: 1000,
  });
  const l1 = line(f, order, kebab, { qty: 2, variantId: large, mods: [cheese, onion] });
  const l2 = line(f, order, bad);
  // Cancelled below. Its quantity of 5 appears nowhere else, so the bill test can look for "5×" to
  // prove that the line is left out.
  const l3 = line(f, order, bad, { qty: 5 });
  // These updates go around the order code, so the stored totals are stale until the recalculation
  // that follows.
  db.run("UPDATE order_items SET discount_type = 'fixed', discount_value = 1000 WHERE id = ?", l1);
  db.run("UPDATE order_items SET status = 'served' WHERE id IN (?, ?)", l1, l2);
  db.run("UPDATE order_items SET status = 'cancelled' WHERE id = ?", l3);
  // Must follow the updates above, or the discount would be missing and the cancelled 5 × 11,500
  // would count. The contained tax is taken from 22,500 before service: 22,500 × 10 / 110 =
  // 2,045.45, kept as 2,045.
  recalcOrder(db, order);
  // 13,000 − 1,000 + 11,500 = 23,500; − 1,000 = 22,500; service 2,250; tax 2,045 contained; 24,750 → 24,800 (+50)
  db.run(
    "UPDATE orders SET status = 'paid', cashier_id = ?, paid_total = 24800, refunded_total = 1000, closed_at = '2026-12-21T17:05:00.000Z' WHERE id = ?",
    f.users.cashier, order,
  );
  // Issued one minute before the order closes, so the printed time shows which of the two the
  // receipt used.
  db.run("INSERT INTO invoices (invoice_no, order_id, kind, total, issued_at) VALUES ('INV-000042', ?, 'sale', 24800, '2026-12-21T17:04:00.000Z')", order);
  // The two tenders add up to the total: $10.00 at 1,460.50 is 14,605, and 14,605 + 10,195 =
  // 24,800. The dinar guest hands over 20,000 and gets 9,805 back.
  db.run(
    `INSERT INTO payments (uid, order_id, method, currency, amount, received, change_given, rate_iqd_x100, amount_iqd, reference, cashier_id)
     VALUES ('p-usd', ?, 'cash', 'USD', 1000, 1000, 0, 146050, 14605, NULL, ?),
            ('p-iqd', ?, 'cash', 'IQD', 10195, 20000, 9805, NULL, 10195, NULL, ?)`,
    order, f.users.cashier, order, f.users.cashier,
  );
  // A second invoice on the same order. The receipt must still show the sale number, and the
  // refund slip must show both.
  const rfInvoice = db.run("INSERT INTO invoices (invoice_no, order_id, kind, total) VALUES ('RF-000007', ?, 'refund', 1000)", order).lastId;
  // The hostile name sits inside the JSON column, so escaping is also checked for text that is
  // parsed before it is printed.
  const refund = db.run(
    `INSERT INTO refunds (uid, order_id, invoice_id, amount_iqd, method, reason, items_json, approved_by, created_at)
     VALUES ('rf-1', ?, ?, 1000, 'cash', ?, ?, ?, '2026-12-21T18:00:00.000Z')`,
    order, rfInvoice, `cold ${HOSTILE}`, JSON.stringify([{ lineId: l1, name: `Kebab ${HOSTILE}`, qty: 1, amount: 1000 }]), f.users.manager,
  ).lastId;

  // takeaway paid by card, no invoice, with a -50 rounding
  const cardOnly = addOrder(f, { type: 'takeaway', rounding: 250 });
  const tl = line(f, cardOnly, kebab, { variantId: large });
  db.run("UPDATE order_items SET status = 'sent' WHERE id = ?", tl);
  // Overrides the menu price to force rounding down: the nearest multiple of 250 to 1,800 is
  // 1,750. It has to happen before the recalculation.
  db.run('UPDATE order_items SET unit_price = 1800 WHERE id = ?', tl);
  recalcOrder(db, cardOnly); // 1,800 → 1,750 (−50)
  // No closing time is written here and no invoice is added, so the receipt has to manage without
  // either.
  db.run("UPDATE orders SET status = 'paid', paid_total = 1750 WHERE id = ?", cardOnly);
  db.run(
    "INSERT INTO payments (uid, order_id, method, currency, amount, amount_iqd, reference) VALUES ('p-card', ?, 'card', 'IQD', 1750, 1750, ?)",
    cardOnly, `ref ${HOSTILE}`,
  );

  // Only the name changes; the code stays `grill`, so the printed label must not change.
  db.run("UPDATE stations SET name = 'Charcoal' WHERE id = ?", f.stations.grill);
  // This code is not among the labelled ones, so the stored name prints and needs escaping.
  const other = db.run("INSERT INTO stations (code, name) VALUES ('juice', ?)", `Juice ${HOSTILE}`).lastId;
  const items = [
    { lineId: l1, qty: 2, name: 'Kebab (Large)', mods: 'Cheese, Onion', note: `well done ${HOSTILE}` },
    { lineId: l2, qty: 1, name: HOSTILE },
  ];
  // The tickets are created in property order, each taking the next number.
  return {
    f, order, cardOnly, refund,
    ticketNew: ticket(f, order, f.stations.kitchen, 'new', items),
    ticketCancel: ticket(f, order, f.stations.kitchen, 'cancellation', [{ lineId: l2, qty: 1, name: 'Salad' }]),
    ticketNoStation: ticket(f, order, null, 'addition', [{ lineId: l2, qty: 1, name: 'Tea' }]),
    ticketRenamed: ticket(f, order, f.stations.grill, 'addition', [{ lineId: l1, qty: 1, name: 'Kebab' }]),
    ticketOther: ticket(f, cardOnly, other, 'new', [{ lineId: tl, qty: 1, name: 'Juice' }]),
  };
}

/**
 * Plain input for the shift report, with no rows behind it. A closed shift has 139,500 counted
 * against 140,000 expected, hence the variance of −500; an open one has null for count, variance
 * and closing time. `approved` changes the status only when the shift is not open.
 */
function shiftReport(p: { open: boolean; approved?: boolean }): ShiftReportFigures {
  return {
    shift: {
      id: 12, userName: `Sara ${HOSTILE}`, status: p.open ? 'open' : p.approved ? 'approved' : 'closed',
      openedAt: '2026-12-21T05:00:00.000Z', closedAt: p.open ? null : '2026-12-21T17:30:00.000Z',
      countedCash: p.open ? null : 139_500, variance: p.open ? null : -500, approvedByName: p.approved ? 'Mona Manager' : null,
    },
    byMethod: [
      { method: 'card', currency: 'IQD', amountIqd: 50_000, count: 2 },
      { method: 'cash', currency: 'IQD', amountIqd: 120_000, count: 5 },
      { method: 'cash', currency: 'USD', amountIqd: 29_210, count: 1 },
    ],
    usdCashCents: 2000, orderCount: 8, refundTotal: 1000,
    cash: { opening: 25_000, sales: 116_000, refunds: 1000, cashIn: 0, cashOut: 500, withdrawal: 0 },
    expectedCash: 140_000,
  };
}

/**
 * One document of each kind from the same scene. The name beside each goes into failure messages
 * and lets a test single out the kitchen ticket.
 */
function allDocs(s: Scene): Array<[string, PrintDoc]> {
  const db = s.f.db;
  return [
    ['kitchen', kitchenTicketDoc(db, s.ticketNew)],
    ['preliminary', preliminaryBillDoc(db, s.order)],
    ['receipt', finalReceiptDoc(db, s.order)],
    ['refund', refundReceiptDoc(db, s.refund)],
    ['shift', shiftReportDoc(db, shiftReport({ open: false }))],
    ['test', testPageDoc(db, `tcp:192.168.1.50 ${HOSTILE}`)],
  ];
}

// Runs the whole block once per language, each time with a scene of its own.
describe.each(['ckb', 'ar', 'en'] as const)('documents in %s', (lang) => {
  // Filled in `beforeAll`, so it can be read inside tests but not while the block itself is being
  // set up.
  let s: Scene;
  beforeAll(() => {
    s = buildScene(lang);
  });
  afterAll(() => s.f.close());
  // Looks expected words up in the language under test, so one set of assertions serves all three.
  const L = (k: string) => label(lang, k);

  it('every kind is one self-contained page in the language, with its direction, and escapes database text', () => {
    for (const [kind, d] of allDocs(s)) {
      expect(d.widthMm, kind).toBe(80);
      expect(d.html, kind).toMatch(/^<!DOCTYPE html>/);
      // English is the only left-to-right language of the three.
      expect(d.html, kind).toContain(`<html lang="${lang}" dir="${lang === 'en' ? 'ltr' : 'rtl'}">`);
      expect(d.html, kind).toContain('<meta charset="utf-8">');
      expect(d.html, kind).toContain('url("/fonts/Rovo-Bold.ttf")');
      // Serves two ends: the page loads no script, stylesheet link or frame, and the hostile text
      // has not come through as a real tag.
      expect(d.html, kind).not.toMatch(/<script|<link|<iframe/i);
      expect(d.html, kind).toContain(ESCAPED);
      // The kitchen ticket is the one kind without the footer line.
      expect(d.html.includes('Powered by Pelmora'), kind).toBe(kind !== 'kitchen');
    }
  });

  it('kitchen ticket: station, place, order, waiter, guests, customer, items and the note of a new ticket', () => {
    const d = kitchenTicketDoc(s.f.db, s.ticketNew);
    const t = text(d.html);
    expect(d.title).toMatch(/^ticket-\d+$/);
    expect(t).toContain(`${L('kitchen')} · ${L('st_kitchen')}`);
    // The table code and the order number stand in one row, so the "#" follows directly in the
    // visible text.
    expect(t).toContain(`${L('table')} 05 #`);
    expect(t).toContain(`${L('waiter')}: Ali ${ESCAPED} · ${L('guests')}: 4`);
    expect(t).toContain(`${L('customer')}: Zana ${ESCAPED}`);
    expect(t).toContain('2× Kebab (Large) + Cheese, Onion ✎ well done');
    expect(t).toContain(`${L('note')}: no salt`);
    expect(t).toContain('21/12/2026, 19:13');
    // Neither a struck row nor an inverted banner may appear: the ticket is new, nothing on it is
    // cancelled and it is not a copy.
    expect(d.html).not.toContain('class="x"');
    expect(d.html).not.toContain('class="inv"');
    // The property is absent, not false, because only the final receipt sets it.
    expect(d).not.toHaveProperty('openDrawer');
  });

  it('kitchen tickets of other kinds and stations', () => {
    const db = s.f.db;
    // A copy of a cancellation carries two inverted banners, one for each fact.
    const cancel = kitchenTicketDoc(db, s.ticketCancel, { copy: true });
    expect(cancel.html).toContain(`<span class="inv">${L('cancellation')}</span>`);
    expect(cancel.html).toContain(`<span class="inv">${L('copy')}</span>`);
    // The sign is the real minus character and not a hyphen, and it stands inside the number's own
    // span.
    expect(cancel.html).toContain('<tr class="x"><td class="q"><span class="n">−1×</span>');
    // The order does have notes; they are missing because the ticket is not a new one.
    expect(text(cancel.html)).not.toContain(L('note'));
    // Without a station nothing stands after the separator, so once blanks collapse the kind
    // banner follows it directly.
    const none = text(kitchenTicketDoc(db, s.ticketNoStation).html);
    expect(none).toContain(`${L('kitchen')} · ${L('addition')}`);
    expect(none).not.toContain(`${L('note')}:`);
    const renamed = text(kitchenTicketDoc(db, s.ticketRenamed).html);
    expect(renamed).toContain(`${L('kitchen')} · ${L('st_grill')}`);
    expect(renamed).not.toContain('Charcoal');
    const other = kitchenTicketDoc(db, s.ticketOther);
    expect(text(other.html)).toContain(`${L('kitchen')} · Juice ${ESCAPED}`);
    expect(text(other.html)).toContain(`${L('takeaway')} #`);
    // An unknown ticket gives a plain error, while an unknown order below gives an `ApiError`.
    expect(() => kitchenTicketDoc(db, 999999)).toThrow('ticket not found');
  });

  it('preliminary bill: lines, totals and the paid balance', () => {
    const db = s.f.db;
    // Pretends that only part has been paid. The next two lines render the bill and restore the
    // row before the first assertion, so a failing check cannot leave the wrong amount behind for
    // later tests.
    db.run("UPDATE orders SET paid_total = 10000 WHERE id = ?", s.order);
    const d = preliminaryBillDoc(db, s.order);
    db.run("UPDATE orders SET paid_total = 24800 WHERE id = ?", s.order);
    const t = text(d.html);
    expect(d.title).toMatch(/^bill-\d+$/);
    expect(t).toContain(L('preliminary'));
    expect(t).toContain(`Ali ${ESCAPED}`);
    // The bill joins modifiers with an Arabic comma in every language, unlike the ticket, which
    // prints its stored text as it is.
    expect(t).toContain(`2× Kebab (Large) + Cheese، Onion 13,000`);
    expect(t).toContain(`1× ${ESCAPED} 11,500`);
    expect(t).not.toContain('5×'); // the cancelled line
    expect(t).not.toContain('VAT 123'); // no receipt header on a bill
    // The subtotal is taken before discounts: 13,000 + 11,500.
    expect(t).toContain(`${L('subtotal')} 24,500`);
    // The line's 1,000 and the order's 1,000 appear here as one sum.
    expect(t).toContain(`${L('discount')} −2,000`);
    expect(d.html).toContain('<span class="n">−2,000</span>'); // the sign stays with the number in right-to-left text
    expect(t).toContain(`${L('service')} 2,250`);
    expect(t).toContain(`${L('taxIncl')} 2,045`);
    expect(t).toContain(`${L('rounding')} +50`);
    expect(t).toContain(`${L('total')} 24,800 IQD`);
    expect(t).toContain(`${L('paid')} 10,000 ${L('balance')} 14,800`);
    // A dine-in order has no delivery fee, and its row must be left out rather than print zero.
    expect(t).not.toContain(L('delivery_fee'));
    expect(() => preliminaryBillDoc(db, 999999)).toThrow(ApiError);
  });

  it('final receipt: header, invoice, cashier, payments in both currencies, refunded, thanks and the drawer', () => {
    const d = finalReceiptDoc(s.f.db, s.order);
    const t = text(d.html);
    expect(d.title).toBe('receipt-INV-000042');
    expect(d.openDrawer).toBe(true);
    // Fixes the order of the header: name, address, phone, then the free header text.
    expect(t).toContain(`Grill ${ESCAPED} Erbil, 60m St. 0750 123 4567 VAT 123`);
    expect(t).toContain(`${L('receipt')} ${L('invoice')} INV-000042`);
    expect(t).toContain('21/12/2026, 20:05'); // closed_at in Baghdad time
    expect(t).toContain(`${L('cashier')}: Sara Cashier`);
    expect(t).toContain(`${L('customer')}: Zana ${ESCAPED} · 0750 999`);
    expect(t).toContain(`${L('discount')} −1,000`); // the line's own discount
    // The rate row belongs to the dollar tender and stands before the next payment.
    expect(t).toContain(`${L('m_cash')} (USD) $10.00 = 14,605 ${L('rate')} 1,460.50 ${L('m_cash')} 10,195`);
    expect(t).toContain(`${L('received')} 20,000 ${L('change_')} 9,805`);
    // Splitting gives one piece more than there are matches, so 2 means exactly one.
    expect(t.split(L('received')).length).toBe(2); // the dollar tender shows none
    expect(t).toContain(`${L('refunded')} −1,000`);
    expect(t).toContain(L('thanks'));
    // The same cash order, so only the copy flag can keep the drawer shut.
    const copy = finalReceiptDoc(s.f.db, s.order, { copy: true });
    expect(copy.openDrawer).toBe(false);
    expect(copy.html).toContain(`<div class="c lg"><span class="inv">${L('duplicate')}</span></div>`);
  });

  it('final receipt of a card-only order without invoice', () => {
    const d = finalReceiptDoc(s.f.db, s.cardOnly);
    const t = text(d.html);
    expect(d.openDrawer).toBe(false);
    // Without an invoice the title uses the order number.
    expect(d.title).toMatch(/^receipt-\d+$/);
    expect(t).toContain(`${L('invoice')} —`);
    expect(t).toContain(`${L('takeaway')}`);
    // Rounding carries a plain hyphen from the number format, while discounts and refunds use the
    // real minus character.
    expect(t).toContain(`${L('rounding')} -50`);
    expect(t).toContain(`${L('m_card')} 1,750 ref ${ESCAPED}`);
    // The order has no service charge, so its row is left out.
    expect(t).not.toContain(L('service'));
  });

  it('refund receipt: numbers, items, amount, method, reason and approver', () => {
    const d = refundReceiptDoc(s.f.db, s.refund);
    const t = text(d.html);
    expect(d.title).toBe('refund-RF-000007');
    expect(d).not.toHaveProperty('openDrawer');
    expect(d.html).toContain(`<span class="inv">${L('refundTitle')}</span>`);
    // The refund's own number comes first, then the number of the sale it reverses.
    expect(t).toContain(`${L('invoice')} RF-000007 ${L('original')} INV-000042`);
    // 18:00 UTC is 21:00 in Baghdad.
    expect(t).toContain('21/12/2026, 21:00');
    expect(t).toContain(`1× Kebab ${ESCAPED} 1,000`);
    expect(t).toContain(`${L('refunded')} 1,000 IQD · ${L('m_cash')}`);
    expect(t).toContain(`${L('reason')}: cold ${ESCAPED}`);
    expect(t).toContain(`${L('approvedBy')}: Mona Manager`);
    expect(t).not.toContain(L('thanks'));
    expect(() => refundReceiptDoc(s.f.db, 999999)).toThrow('refund not found');
  });

  it('shift report: X report while open, Z report copy once closed', () => {
    // An open shift has no count yet, so a dash stands for it and the closing and variance rows
    // are missing.
    const open = text(shiftReportDoc(s.f.db, shiftReport({ open: true })).html);
    expect(open).toContain(`${L('shiftReport')} #12`);
    expect(open).toContain(`${L('cashier')}: Sara ${ESCAPED}`);
    expect(open).not.toContain(L('closed'));
    expect(open).toContain(`${L('counted')} —`);
    expect(open).not.toContain(L('variance'));
    // Rows keep the order in which they are passed in. The dollar takings appear in dinars, and
    // the dollar cash itself follows in its own row, from 2000 cents.
    expect(open).toContain(`${L('m_card')} 50,000 ${L('m_cash')} 120,000 ${L('m_cash')} (USD) 29,210 ${L('usdCash')} $20.00 ${L('orders')} 8 ${L('refunded')} 1,000`);
    expect(open).toContain(`${L('openingCash')} 25,000 ${L('cashSales')} 116,000 ${L('refundsCash')} 1,000 ${L('cashOut')} 500 ${L('expected')} 140,000`);
    // A cash movement of zero gets no row.
    expect(open).not.toContain(L('cashIn'));
    const closed = shiftReportDoc(s.f.db, shiftReport({ open: false, approved: true }), { copy: true });
    expect(closed.title).toBe('shift-12');
    const t = text(closed.html);
    expect(closed.html).toContain(`<span class="inv">${L('copy')}</span>`);
    expect(t).toContain(`${L('closed')} 21/12/2026, 20:30`);
    // 139,500 counted − 140,000 expected = −500.
    expect(t).toContain(`${L('counted')} 139,500 ${L('variance')} -500`);
    expect(t).toContain(`${L('approvedBy')}: Mona Manager`);
  });

  it('test page: the restaurant name, the three samples, the address under test and the width', () => {
    const d = testPageDoc(s.f.db, 'file:');
    const t = text(d.html);
    expect(d.title).toBe('test-page');
    expect(t).toContain(`Pelmora Grill ${ESCAPED} ${L('test')}`);
    expect(t).toContain('کوردی: چێشتخانەی Pelmora — ١٢٣٤٥٦٧٨٩٠');
    expect(t).toContain('English: Pelmora Restaurant — 1234567890');
    // The page prints the current time, so only its shape can be checked.
    expect(t).toMatch(/file: \d\d\/\d\d\/\d{4}, \d\d:\d\d · 80mm/);
    expect(t).toContain(L('testOk'));
  });
});

describe('paper, names and logo', () => {
  // `as const` keeps 58 and 80 as literal types, which the fixture's width option needs. The print
  // column is narrower than the roll: 50 of 58 mm, 72 of 80 mm.
  it.each([
    [58, '11pt', '50mm'],
    [80, '12.5pt', '72mm'],
  ] as const)('%s mm paper', (mm, size, column) => {
    const f = makeFixture({ widthMm: mm, language: 'en' });
    // `finally` closes the fixture even when an assertion fails.
    try {
      // No printer address is a valid input; its line simply stays blank.
      const d = testPageDoc(f.db, null);
      expect(d.widthMm).toBe(mm);
      expect(d.html).toContain(`@page{size:${mm}mm auto;margin:0}`);
      expect(d.html).toContain(`font-size:${size}`);
      expect(d.html).toContain(`.doc{width:${column};margin:0 auto;padding:2mm 0}`);
    } finally {
      f.close();
    }
  });

  // The order has no lines at all, so this also shows that a bill can be built for an empty order.
  it('prints the name of the document language, then the Kurdish name, then the name; leaves out an unreadable logo', () => {
    const f = makeFixture({ language: 'ar', name: 'Plain' });
    try {
      const order = addOrder(f, { type: 'takeaway' });
      // A function, so each call renders afresh and sees the settings just written. The name is
      // the first text on a bill, which is why the patterns are anchored at the start.
      const nameLine = () => text(preliminaryBillDoc(f.db, order).html);
      expect(nameLine()).toMatch(/^Plain /);
      // No Arabic name exists yet, so an Arabic document falls back to the Kurdish one. The logo
      // path points to a file that is not there.
      f.db.run("UPDATE restaurant_settings SET name_ku = 'کوردی', logo_path = '/images/brand/missing.png'");
      expect(nameLine()).toMatch(/^کوردی /);
      // Both names are set at once: the Arabic one must win and the English one must be ignored.
      f.db.run("UPDATE restaurant_settings SET name_ar = 'عربي', name_en = 'English'");
      expect(nameLine()).toMatch(/^عربي /);
      // An image that cannot be read is left out and does not stop the page.
      expect(preliminaryBillDoc(f.db, order).html).not.toContain('<img');
    } finally {
      f.close();
    }
  });

  it('before setup: Kurdish, empty name, 80 mm', () => {
    const f = makeFixture();
    try {
      // Removes the settings row itself, so the defaults have to come from the code.
      f.db.run('DELETE FROM restaurant_settings');
      const d = testPageDoc(f.db, null);
      expect(d.widthMm).toBe(80);
      expect(d.html).toContain('<html lang="ckb" dir="rtl">');
    } finally {
      f.close();
    }
  });
});

describe('formats', () => {
  // The formatters run while the table is built, before any case starts, so one that throws breaks
  // the whole file and not a single case. Rates drop a zero fraction (146000 gives 1,460) and
  // dollars have no thousands separator. 23:05 UTC rolls over to the next day in Baghdad, London
  // is one hour ahead in July, and an unknown zone falls back to Baghdad's three hours.
  it.each([
    [fmtRate(146050), '1,460.50'],
    [fmtRate(146000), '1,460'],
    [fmtRate(146005), '1,460.05'],
    [fmtUsd(2000), '$20.00'],
    [fmtUsd(150000), '$1500.00'],
    [fmtUsd(5), '$0.05'],
    [fmtIqd(12500), '12,500'],
    [fmtIqd(-50), '-50'],
    [fmtIqd(0), '0'],
    [fmtIqd(1_000_000_000), '1,000,000,000'],
    [fmtIqd(-1234567), '-1,234,567'],
    [fmtTime('2026-12-21T16:13:30.250Z', 'Asia/Baghdad'), '21/12/2026, 19:13'],
    [fmtTime('2026-12-21T23:05:00.000Z', 'Asia/Baghdad'), '22/12/2026, 02:05'],
    [fmtTime('2026-07-01T00:00:00.000Z', 'Europe/London'), '01/07/2026, 01:00'],
    [fmtTime('2026-07-01T00:00:00.000Z', 'Not/AZone'), '01/07/2026, 03:00'],
  ])('%s', (got, want) => {
    expect(got).toBe(want);
  });
});
