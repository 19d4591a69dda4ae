// Purchasing routes through the real host: suppliers and their statement, purchase orders and
// their states, goods receipts at weighted average with voids, edits and retries, supplier
// invoices, payments over the open invoices, returns, and their journals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureShift, stopCheckout } from './payments.fixture.js';
import { ok, refusalOf, startStockWorld, type StockWorld } from './inventory.fixture.js';
import { uid, type Api } from './helpers/pos-fixture.js';

/**
 * One world is started before the tests and shared by them, so rows pile up from test to test.
 * That is why the tests make their own suppliers and ingredients and compare counts with a mark
 * taken earlier instead of with fixed totals.
 */
let w: StockWorld;
/**
 * Holds the purchasing right alone, so what it does here shows that this right is enough without
 * the inventory ones.
 */
let buyer: Api;
/**
 * Holds both inventory rights but not purchase.manage. It books goods against an order and reads
 * the purchasing pages, and serves as the account that must be refused elsewhere.
 */
let keeper: Api;

beforeAll(async () => {
  w = await startStockWorld();
  buyer = await w.userWith('purchase.manage');
  keeper = await w.userWith('inventory.view', 'inventory.manage');
});

afterAll(() => stopCheckout(w));

/**
 * One counter feeds supplier names, ingredient names and invoice references. A live supplier name
 * is refused a second time, so default names must not repeat within the shared world.
 */
let n = 0;
async function supplier(name = `Supplier ${++n}`): Promise<number> {
  return ok(await buyer('POST', '/api/suppliers', { name })).id;
}

/**
 * The body is spread last, so a test can replace the default gram unit, as the milk test does with
 * millilitres, or add an opening stock and cost.
 */
async function ingredient(body: Record<string, unknown> = {}): Promise<any> {
  return ok(await w.owner('POST', '/api/ingredients', { name: `Goods ${++n}`, unitId: w.unit.g, ...body }));
}

/** A direct receipt of the lines into the default store. */
function receive(supplierId: number, lines: unknown[], extra: Record<string, unknown> = {}, as: Api = buyer) {
  return as('POST', '/api/goods-receipts', { uid: uid('gr'), supplierId, warehouseId: w.store, lines, ...extra });
}

/**
 * An invoice that brings no goods. The raw response is returned here too, so callers unwrap it
 * themselves.
 */
const invoice = (supplierId: number, total: number, extra: Record<string, unknown> = {}) =>
  buyer('POST', '/api/supplier-invoices', { supplierId, total, invoiceRef: `INV-${++n}`, ...extra });

/**
 * Reads the stored row directly, so the amounts and status checked are those in the table and not
 * a figure worked out for an answer.
 */
const invoiceRow = (id: number) =>
  w.db.get<{ total: number; paid: number; status: string }>('SELECT total, paid, status FROM supplier_invoices WHERE id = ?', id)!;

/**
 * The average is kept in thousandths of a money unit per base unit of the ingredient: 4.4 per gram
 * reads as 4400.
 */
const avgOf = (ingredientId: number) => w.db.get<{ a: number }>('SELECT avg_cost_x1000 AS a FROM ingredients WHERE id = ?', ingredientId)!.a;

describe('suppliers', () => {
  it('create, edit over the stored row, refuse a live name twice, list archived only when asked', async () => {
    // The spaces around the name are there on purpose. The next request sends it without them and
    // must still collide, so names are compared after trimming.
    const id = ok(await buyer('POST', '/api/suppliers', { name: ' Baghdad Meats ', phone: '0770', notes: 'weekly' })).id;
    expect(refusalOf(await buyer('POST', '/api/suppliers', { name: 'Baghdad Meats' }))).toEqual([409, 'name_taken', { field: 'name' }]);
    // The three ways a field can arrive in an edit: phone is absent and stays, notes is null and
    // is cleared, name is null and keeps its stored value because a supplier cannot lose its name.
    ok(await buyer('PUT', `/api/suppliers/${id}`, { contactName: 'Ali', notes: null, name: null }));
    const d = ok(await keeper('GET', `/api/suppliers/${id}`));
    expect(d).toMatchObject({ name: 'Baghdad Meats', contactName: 'Ali', phone: '0770', notes: null, balance: 0, statement: [], openInvoices: [] });
    expect(refusalOf(await buyer('PUT', '/api/suppliers/9999', {}))).toEqual([404, 'not_found', undefined]);
    expect(refusalOf(await keeper('POST', '/api/suppliers', { name: 'By keeper' }))).toEqual([403, 'forbidden', { permission: 'purchase.manage' }]);

    // Archiving waits until nothing is owed.
    const owed = ok(await invoice(id, 1)).id;
    // A single unit owed is enough to block archiving. After the payment of 1 below, the same
    // request goes through.
    expect(refusalOf(await buyer('PUT', `/api/suppliers/${id}`, { archive: true }))).toEqual([409, 'supplier_has_balance', { balance: 1 }]);
    ok(await buyer('POST', `/api/suppliers/${id}/payments`, { uid: uid('pay'), amount: 1, method: 'bank_transfer' }));
    expect(invoiceRow(owed).status).toBe('paid');
    ok(await buyer('PUT', `/api/suppliers/${id}`, { archive: true }));
    // Tells whether this supplier is in the list for a given query string. It looks for the id
    // because the list also holds suppliers of other tests.
    const listed = async (q: string) => ok(await keeper('GET', `/api/suppliers${q}`)).some((s: any) => s.id === id);
    // The archived flag is switched on by 1; the word true leaves the list as it is without the
    // flag.
    expect([await listed(''), await listed('?archived=true'), await listed('?archived=1')]).toEqual([false, false, true]);

    // An archived supplier still takes invoices, but no new order or direct receipt.
    ok(await invoice(id, 5));
    const flour = await ingredient();
    // The answer is the same 404 an unknown supplier id gets, so a client cannot tell the two
    // apart by the code.
    expect(refusalOf(await buyer('POST', '/api/purchase-orders', { supplierId: id, warehouseId: w.store, lines: [{ ingredientId: flour.id, qtyX1000: 1, unitPrice: 1 }] })))
      .toEqual([404, 'supplier_not_found', undefined]);
    expect(refusalOf(await receive(id, [{ ingredientId: flour.id, qtyX1000: 1, unitPrice: 1 }]))).toEqual([404, 'supplier_not_found', undefined]);
  });
});

describe('purchase orders', () => {
  it('price lines in their own unit, halves up, and refuse bad line lists', async () => {
    const s = await supplier();
    const meat = await ingredient();
    // 2.5 kg at 3333 per kg is 8332.5, which lands exactly on a half and must be booked as 8333.
    const po = ok(await buyer('POST', '/api/purchase-orders', {
      supplierId: s, warehouseId: w.store, notes: 'Friday', lines: [{ ingredientId: meat.id, unitId: w.unit.kg, qtyX1000: 2500, unitPrice: 3333 }],
    }));
    expect(po).toMatchObject({ status: 'draft', total: 8333, notes: 'Friday', supplier: expect.any(String), warehouse: 'Main store', receipts: [] });
    expect(po.poNo).toMatch(/^PO-\d{6}$/);
    // The order line keeps the unit it was written in, kg with 2500 thousandths, while a receipt
    // answers its lines in the ingredient's base unit.
    expect(po.lines).toEqual([{ id: expect.any(Number), ingredientId: meat.id, name: meat.name, unitId: w.unit.kg, unit: 'kg', qtyX1000: 2500, unitPrice: 3333, receivedX1000: 0 }]);

    const archived = await ingredient();
    // Archived through the API before the cases run, so that one line list can name goods that
    // exist but may no longer be ordered.
    ok(await w.owner('PUT', `/api/ingredients/${archived.id}`, { archive: true }));
    const line = { ingredientId: meat.id, qtyX1000: 1000, unitPrice: 10 };
    // Each case changes one thing in an otherwise valid order. The last one uses a price that
    // passes its own bound, since one unit more is what the price case refuses. The total,
    // 1,000,000 kg times 10,000,000,000, is 10^16, above the largest integer a JavaScript number
    // holds exactly (about 9.007 times 10^15), so the refusal names the lines and not the price.
    const cases: Array<[string, Record<string, unknown>, unknown[]]> = [
      ['no lines', { lines: [] }, [400, 'validation', { field: 'lines' }]],
      ['201 lines', { lines: Array.from({ length: 201 }, () => line) }, [400, 'validation', { field: 'lines' }]],
      ['litres of meat', { lines: [{ ...line, unitId: w.unit.l }] }, [400, 'unit_mismatch', { unitId: w.unit.l, ingredientId: meat.id }]],
      ['archived goods', { lines: [{ ...line, ingredientId: archived.id }] }, [409, 'ingredient_archived', { ingredientId: archived.id }]],
      ['unknown goods', { lines: [{ ...line, ingredientId: 9999 }] }, [404, 'ingredient_not_found', { ingredientId: 9999 }]],
      ['price past bounds', { lines: [{ ...line, unitPrice: 10_000_000_001 }] }, [400, 'validation', { field: 'unitPrice' }]],
      ['unknown supplier', { supplierId: 9999, lines: [line] }, [404, 'supplier_not_found', undefined]],
      ['unknown store', { warehouseId: 9999, lines: [line] }, [404, 'warehouse_not_found', { warehouseId: 9999 }]],
      // A million kilograms at the top price cannot be totalled exactly.
      ['total past exact', { lines: [{ ...line, unitId: w.unit.kg, qtyX1000: 1_000_000_000, unitPrice: 10_000_000_000 }] }, [400, 'validation', { field: 'lines' }]],
    ];
    const before = w.count('SELECT COUNT(*) FROM purchase_orders');
    for (const [label, body, expected] of cases) {
      // The case is spread over a valid supplier and store, which lets the unknown supplier and
      // unknown store cases override them.
      const r = await buyer('POST', '/api/purchase-orders', { supplierId: s, warehouseId: w.store, ...body });
      // The label is part of both sides, so a failure in the loop shows which case broke.
      expect([label, ...refusalOf(r)]).toEqual([label, ...expected]);
    }
    // The refusals must leave no half-written order behind, so the count is the same as before the
    // loop.
    expect(w.count('SELECT COUNT(*) FROM purchase_orders')).toBe(before);
  });

  it('move by hand only as the state table allows; a cancelled order can only be deleted', async () => {
    const s = await supplier();
    const meat = await ingredient();
    const lines = [{ ingredientId: meat.id, qtyX1000: 1000, unitPrice: 10 }];
    // With the ordered flag the order skips draft and is created already sent.
    const po = ok(await buyer('POST', '/api/purchase-orders', { supplierId: s, warehouseId: w.store, lines, ordered: true }));
    expect(po.status).toBe('ordered');
    // The cases run in sequence against the same order, so their order matters: the third one
    // cancels it, and the last two expect a cancelled order. The value received is refused as
    // invalid input and not as a bad transition, because that state comes from booking receipts.
    // For a success refusalOf gives the status with two undefined values.
    const cases: Array<[Record<string, unknown>, unknown[]]> = [
      [{ status: 'ordered' }, [409, 'invalid_transition', { from: 'ordered', to: 'ordered' }]],
      [{ status: 'received' }, [400, 'validation', { field: 'status' }]],
      [{ status: 'cancelled' }, [200, undefined, undefined]],
      [{ status: 'ordered' }, [409, 'invalid_transition', { from: 'cancelled', to: 'ordered' }]],
      [{ lines }, [409, 'po_locked', { status: 'cancelled' }]],
    ];
    for (const [body, expected] of cases) expect(refusalOf(await buyer('PUT', `/api/purchase-orders/${po.id}`, body))).toEqual(expected);
    ok(await buyer('DELETE', `/api/purchase-orders/${po.id}`));
    expect((await keeper('GET', `/api/purchase-orders/${po.id}`)).status).toBe(404);
    // After the delete the audit row is what still describes the order. Its entity_id is matched
    // as text, hence the String call.
    const audit = w.db.get<{ before_json: string }>("SELECT before_json FROM audit_logs WHERE action = 'purchase.delete' AND entity_id = ?", String(po.id))!;
    expect(JSON.parse(audit.before_json)).toEqual({ poNo: po.poNo, status: 'cancelled', total: 10 });
  });

  it('fill line by line in kg and g; a void gives the quantity back and unlocks the order', async () => {
    const s = await supplier();
    const meat = await ingredient();
    // One line of 2 kg at 6000 per kg. The receipts that follow fill it in two different units.
    const po = ok(await buyer('POST', '/api/purchase-orders', {
      supplierId: s, warehouseId: w.store, ordered: true, lines: [{ ingredientId: meat.id, unitId: w.unit.kg, qtyX1000: 2000, unitPrice: 6000 }],
    }));
    const lineId = po.lines[0].id;
    // The lineId ties the goods to the order line. 1.5 kg at 6000 gives the total of 9000, and the
    // receipt opens an invoice for that same amount.
    const first = ok(await keeper('POST', '/api/goods-receipts', {
      uid: uid('gr'), poId: po.id, invoiceRef: 'BM-77', lines: [{ ingredientId: meat.id, unitId: w.unit.kg, qtyX1000: 1500, unitPrice: 6000, lineId }],
    }));
    expect(first).toMatchObject({ poId: po.id, poNo: po.poNo, supplierId: s, total: 9000, voidedAt: null });
    expect(first.invoice).toMatchObject({ invoiceRef: 'BM-77', total: 9000, paid: 0, status: 'open' });
    let view = ok(await keeper('GET', `/api/purchase-orders/${po.id}`));
    expect([view.status, view.lines[0].receivedX1000]).toEqual(['partially_received', 1500]);

    // The remaining half kilogram arrives as 500 g, written as 500,000 thousandths, at 6 per gram.
    // It must be converted to the order line's unit before it is added: 1500 + 500 = 2000
    // thousandths of a kg, which completes the line.
    const second = ok(await keeper('POST', '/api/goods-receipts', {
      uid: uid('gr'), poId: po.id, lines: [{ ingredientId: meat.id, qtyX1000: 500_000, unitPrice: 6, lineId }],
    }));
    view = ok(await keeper('GET', `/api/purchase-orders/${po.id}`));
    expect([view.status, view.lines[0].receivedX1000, view.receipts.map((r: any) => r.id)]).toEqual(['received', 2000, [first.id, second.id]]);
    // A completed order takes no further goods, even a line without a lineId that would fill
    // nothing.
    expect(refusalOf(await keeper('POST', '/api/goods-receipts', { uid: uid('gr'), poId: po.id, lines: [{ ingredientId: meat.id, qtyX1000: 1, unitPrice: 1 }] })))
      .toEqual([409, 'po_not_receivable', { status: 'received' }]);
    expect(refusalOf(await buyer('PUT', `/api/purchase-orders/${po.id}`, { status: 'cancelled' }))).toEqual([409, 'invalid_transition', { from: 'received', to: 'cancelled' }]);

    // Voiding is the purchasing right, even for someone who may book receipts.
    expect(refusalOf(await keeper('POST', `/api/goods-receipts/${second.id}/void`, {}))).toEqual([403, 'forbidden', { permission: 'purchase.manage' }]);
    const voided = ok(await buyer('POST', `/api/goods-receipts/${second.id}/void`, { reason: 'wrong delivery' }));
    expect(voided.voidedAt).not.toBeNull();
    // The void takes the whole 3000 off this unpaid invoice. Its status becomes returned, not
    // paid, as no money was handed over.
    expect(voided.invoice).toMatchObject({ total: 0, status: 'returned' });
    view = ok(await keeper('GET', `/api/purchase-orders/${po.id}`));
    // The received quantity is back from 2000 to 1500 and the order has stepped back from
    // received. The voided receipt drops out of the order's list, so one remains.
    expect([view.status, view.lines[0].receivedX1000, view.receipts.length]).toEqual(['partially_received', 1500, 1]);
    // A second void has to be refused, or the goods would leave the stock twice.
    expect(refusalOf(await buyer('POST', `/api/goods-receipts/${second.id}/void`, {}))).toEqual([409, 'already_voided', undefined]);
    // The first receipt is still live, which blocks deleting the order. Once it is voided too, the
    // delete below succeeds.
    expect(refusalOf(await buyer('DELETE', `/api/purchase-orders/${po.id}`))).toEqual([409, 'po_has_receipts', undefined]);

    ok(await buyer('POST', `/api/goods-receipts/${first.id}/void`, {}));
    view = ok(await keeper('GET', `/api/purchase-orders/${po.id}`));
    // With nothing received any more the order returns to ordered, the state it had before the
    // first delivery.
    expect([view.status, view.lines[0].receivedX1000]).toEqual(['ordered', 0]);
    // Nothing live received: the lines may be replaced again, the notes with them.
    const edited = ok(await buyer('PUT', `/api/purchase-orders/${po.id}`, { lines: [{ ingredientId: meat.id, qtyX1000: 100, unitPrice: 5 }], notes: 'smaller' }));
    expect([edited.total, edited.notes, edited.lines.length]).toEqual([1, 'smaller', 1]);
    ok(await buyer('DELETE', `/api/purchase-orders/${po.id}`));
    // The voided receipts outlive the order as records; deleting it clears their link instead of
    // removing them.
    expect(w.db.get('SELECT po_id FROM goods_receipts WHERE id = ?', first.id)).toEqual({ po_id: null });
    // A void is stored as a supplier return that the receipt points to through void_return_id. The
    // reason given by the user is kept there, and the next check shows that a void without one is
    // stored as deleted.
    expect(w.db.get("SELECT reason FROM supplier_returns WHERE id = (SELECT void_return_id FROM goods_receipts WHERE id = ?)", second.id)).toEqual({ reason: 'wrong delivery' });
    expect(w.db.get("SELECT reason FROM supplier_returns WHERE id = (SELECT void_return_id FROM goods_receipts WHERE id = ?)", first.id)).toEqual({ reason: 'deleted' });
    // The empty line list would be invalid as well, so this answer shows that the order is looked
    // up before the lines are checked.
    expect(refusalOf(await keeper('POST', '/api/goods-receipts', { uid: uid('gr'), poId: 9999, lines: [] }))).toEqual([404, 'not_found', undefined]);
  });

  it('a receipt line must fill a line of its own order and ingredient', async () => {
    const s = await supplier();
    const [a, b] = [await ingredient(), await ingredient()];
    // Left as a draft on purpose: goods may arrive against an order that was never marked as
    // ordered.
    const po = ok(await buyer('POST', '/api/purchase-orders', { supplierId: s, warehouseId: w.store, lines: [{ ingredientId: a.id, qtyX1000: 1000, unitPrice: 1 }] }));
    // The line id is real and belongs to this order, but it orders the other ingredient. Accepting
    // it would count one kind of goods as delivery of another.
    const wrong = await buyer('POST', '/api/goods-receipts', {
      uid: uid('gr'), poId: po.id, lines: [{ ingredientId: b.id, qtyX1000: 1000, unitPrice: 1, lineId: po.lines[0].id }],
    });
    expect(refusalOf(wrong)).toEqual([400, 'validation', { field: 'lineId', lineId: po.lines[0].id }]);
    // The refusal must come without any stock having been booked for the goods named in it.
    expect(w.count("SELECT COUNT(*) FROM stock_movements WHERE ingredient_id = ?", b.id)).toBe(0);
    // Goods the order did not name arrive beside it without filling a line.
    const extra = ok(await buyer('POST', '/api/goods-receipts', { uid: uid('gr'), poId: po.id, lines: [{ ingredientId: b.id, qtyX1000: 1000, unitPrice: 1 }] }));
    expect(extra.lines.map((l: any) => l.ingredientId)).toEqual([b.id]);
    // A live receipt alone moves the order on from draft, although its one ordered line has
    // received nothing.
    expect(ok(await keeper('GET', `/api/purchase-orders/${po.id}`)).status).toBe('partially_received');
  });
});

describe('goods receipts', () => {
  it('move the weighted average and journal the goods against payables', async () => {
    const s = await supplier();
    // Opening stock of 3000 g at 4 per gram, the starting point for the average worked out below.
    const meat = await ingredient({ costPerUnit: 4, openingQtyX1000: 3_000_000 });
    const r = ok(await receive(s, [{ ingredientId: meat.id, unitId: w.unit.kg, qtyX1000: 2000, unitPrice: 5000 }], { dueDate: '2031-01-31' }));
    // 3000 g at 4 plus 2000 g at 5 (5000 per kg) is 22,000 over 5000 g, so 4.4 per gram or 4400.
    expect(avgOf(meat.id)).toBe(4400);
    expect(r.grNo).toMatch(/^GR-\d{6}$/);
    // Received lines come back in the base unit: 2 kg as 2,000,000 thousandths of a gram, and 5000
    // per kg as 5 per gram, which is again 5000 when counted in thousandths.
    expect(r.lines).toEqual([{ ingredientId: meat.id, unitId: w.unit.g, unit: 'g', name: meat.name, qty: 2_000_000, unitCostX1000: 5000, expiryDate: null, batchNo: null }]);
    expect(r.invoice).toEqual({ id: expect.any(Number), invoiceRef: null, total: 10_000, paid: 0, status: 'open', dueDate: '2031-01-31' });
    // Each entry is account, debit, credit: goods go into 1200 and the debt into 2000, under a key
    // built from the invoice id.
    expect(w.journal(`sinv:${r.invoice.id}`)).toEqual([['1200', 10_000, 0], ['2000', 0, 10_000]]);
    // A receipt's own stock movements post nothing beside its invoice.
    const moveId = w.db.get<{ id: number }>("SELECT id FROM stock_movements WHERE ref_entity = 'goods_receipts' AND ref_id = ?", r.id)!.id;
    // If the movement posted as well, the same goods would be counted twice in account 1200.
    expect(w.stockJournal(moveId)).toEqual([]);
    // The list puts the newest receipt first, and its rows carry a summary without lines or
    // invoice. poNo is null because no order stands behind this receipt.
    expect(ok(await keeper('GET', '/api/goods-receipts'))[0]).toEqual({ id: r.id, grNo: r.grNo, total: 10_000, receivedAt: r.receivedAt, supplier: expect.any(String), poNo: null });
  });

  it('a repeated uid books once and answers the same record; a free receipt opens a paid invoice', async () => {
    const s = await supplier();
    const oil = await ingredient();
    const body = { uid: uid('gr'), supplierId: s, warehouseId: w.store, lines: [{ ingredientId: oil.id, qtyX1000: 1000, unitPrice: 0 }] };
    const mark = w.broadcasts.length;
    const first = ok(await buyer('POST', '/api/goods-receipts', body));
    // Taken before the repeat. The same call afterwards starts from the same mark, so any extra
    // broadcast by the repeat would make the two differ.
    const topics = w.topicsSince(mark);
    // The lines are not even a list here, so the uid has to be recognised before the body is
    // validated. A client can then safely send again after losing an answer.
    const again = ok(await buyer('POST', '/api/goods-receipts', { ...body, lines: 'ignored on a repeat' }));
    expect(again).toEqual(first);
    expect(w.topicsSince(mark)).toEqual(topics);
    expect(topics).toEqual(expect.arrayContaining(['inventory.changed', 'purchasing.changed']));
    expect(w.count('SELECT COALESCE(SUM(qty_x1000), 0) FROM stock_levels WHERE ingredient_id = ?', oil.id)).toBe(1000);
    // With a total of 0 there is nothing left to pay, so the invoice is paid from the start.
    expect(first.invoice).toMatchObject({ total: 0, status: 'paid' });
  });

  it('check expiry dates and lines that come to nothing', async () => {
    const s = await supplier();
    const milk = await ingredient({ unitId: w.unit.ml, trackExpiry: true });
    // Takes the unit if it exists and creates it otherwise, so the test does not depend on what
    // the world was seeded with. One of it is a thousandth of a millilitre.
    const mg = w.db.get<{ id: number }>("SELECT id FROM units WHERE code = 'gr-mg'")?.id ??
      ok(await w.owner('POST', '/api/units', { code: 'gr-mg', name: 'Trace', baseUnitId: w.unit.ml, factorX1000: 1 })).id;
    const line = { ingredientId: milk.id, qtyX1000: 1000, unitPrice: 2 };
    // The last case carries a valid expiry date so that the quantity is what fails: a thousandth
    // of a unit that is itself a thousandth of a millilitre is 0.001 of the smallest stored step,
    // and rounds to 0.
    const cases: Array<[string, Record<string, unknown>, unknown[]]> = [
      ['no expiry', line, [400, 'expiry_required', { ingredientId: milk.id, name: milk.name }]],
      ['not a date', { ...line, expiryDate: '31.01.2031' }, [400, 'validation', { field: 'expiryDate' }]],
      ['too small to book', { ...line, expiryDate: '2031-01-31', unitId: mg, qtyX1000: 1 }, [400, 'validation', { field: 'qty' }]],
    ];
    const grBefore = w.count('SELECT COUNT(*) FROM goods_receipts');
    for (const [label, l, expected] of cases) expect([label, ...refusalOf(await receive(s, [l]))]).toEqual([label, ...expected]);
    expect(w.count('SELECT COUNT(*) FROM goods_receipts')).toBe(grBefore);
    // The same line with a proper date is accepted, which shows that the refusals above came from
    // the changed field.
    const dated = ok(await receive(s, [{ ...line, expiryDate: '2031-01-31', batchNo: 'B7' }]));
    expect(dated.lines[0]).toMatchObject({ expiryDate: '2031-01-31', batchNo: 'B7', qty: 1000 });
  });

  it('an edit voids the old receipt and books the new one in one step; it takes the purchasing right', async () => {
    const s = await supplier();
    const rice = await ingredient();
    // 5 g at 3, an invoice of 15. Both figures return in the stock, journal and return checks
    // below.
    const old = ok(await receive(s, [{ ingredientId: rice.id, qtyX1000: 5000, unitPrice: 3 }], { invoiceRef: 'R-1', dueDate: '2031-02-01' }));
    const level = () => w.count('SELECT COALESCE(SUM(qty_x1000), 0) FROM stock_levels WHERE ingredient_id = ?', rice.id);

    // Receipts, returns and audit rows are counted before the refused edits. An edit writes to
    // several tables, so checking receipts alone would miss a void that was left behind.
    const marks = [w.count('SELECT COUNT(*) FROM goods_receipts'), w.count('SELECT COUNT(*) FROM supplier_returns'), w.count('SELECT COUNT(*) FROM audit_logs')];
    const counts = () => [w.count('SELECT COUNT(*) FROM goods_receipts'), w.count('SELECT COUNT(*) FROM supplier_returns'), w.count('SELECT COUNT(*) FROM audit_logs')];
    // The replaces field turns a receipt into an edit, which includes a void, and so it needs the
    // right that voiding needs.
    const byKeeper = await receive(s, [{ ingredientId: rice.id, qtyX1000: 1, unitPrice: 1 }], { replaces: old.id }, keeper);
    expect(refusalOf(byKeeper)).toEqual([403, 'forbidden', { permission: 'purchase.manage' }]);
    // A failing new receipt leaves the old one standing.
    const broken = await receive(s, [{ ingredientId: 9999, qtyX1000: 1, unitPrice: 1 }], { replaces: old.id });
    expect(refusalOf(broken)).toEqual([404, 'ingredient_not_found', { ingredientId: 9999 }]);
    expect([counts(), level(), ok(await keeper('GET', `/api/goods-receipts/${old.id}`)).voidedAt]).toEqual([marks, 5000, null]);

    const edit = { uid: uid('gr-edit'), supplierId: s, warehouseId: w.store, replaces: old.id, invoiceRef: 'R-1', dueDate: '2031-02-01', lines: [{ ingredientId: rice.id, qtyX1000: 4000, unitPrice: 3 }] };
    const fresh = ok(await buyer('POST', '/api/goods-receipts', edit));
    // By now the old receipt is voided, so the repeat must be recognised by its uid before the
    // replaced receipt is checked; otherwise it would be refused as already voided, as the last
    // check of this test is with a new uid.
    expect(ok(await buyer('POST', '/api/goods-receipts', edit))).toEqual(fresh);
    // The stock goes 5000 - 5000 + 4000 = 4000, and 4 g at 3 makes the new total 12.
    expect([level(), fresh.total, fresh.invoice.dueDate]).toEqual([4000, 12, '2031-02-01']);
    const before = ok(await keeper('GET', `/api/goods-receipts/${old.id}`));
    expect([before.voidedAt !== null, before.invoice.status, before.invoice.total]).toEqual([true, 'returned', 0]);
    // The return behind the void, found through the old receipt. Its uid is derived from the
    // receipt number, since the client sent one for the new receipt only.
    const ret = w.db.get<{ id: number; total: number; reason: string; uid: string }>(
      'SELECT r.id, r.total, r.reason, r.uid FROM supplier_returns r JOIN goods_receipts g ON g.void_return_id = r.id WHERE g.id = ?', old.id)!;
    expect([ret.total, ret.reason, ret.uid.startsWith(`void-${old.grNo}-`)]).toEqual([15, 'edited', true]);
    // Receipt and void cancel out in payables.
    expect(w.journal(`sinv:${old.invoice.id}`)).toEqual([['1200', 15, 0], ['2000', 0, 15]]);
    expect(w.journal(`sret:${ret.id}`)).toEqual([['2000', 15, 0], ['1200', 0, 15]]);
    const d = ok(await keeper('GET', `/api/suppliers/${s}`));
    // The old invoice stands at 0, so what is owed is the new receipt's 12 and not 27.
    expect(d.balance).toBe(12);

    const po = ok(await buyer('POST', '/api/purchase-orders', { supplierId: s, warehouseId: w.store, lines: [{ ingredientId: rice.id, qtyX1000: 1000, unitPrice: 1 }] }));
    const fromOrder = ok(await buyer('POST', '/api/goods-receipts', { uid: uid('gr'), poId: po.id, lines: [{ ingredientId: rice.id, qtyX1000: 1000, unitPrice: 1, lineId: po.lines[0].id }] }));
    // A receipt that came from an order is not replaced this way; it can be voided by itself, as
    // the order test does.
    expect(refusalOf(await receive(s, [{ ingredientId: rice.id, qtyX1000: 1, unitPrice: 1 }], { replaces: fromOrder.id }))).toEqual([409, 'po_receipt_not_editable', undefined]);
    expect(refusalOf(await receive(s, [{ ingredientId: rice.id, qtyX1000: 1, unitPrice: 1 }], { replaces: old.id }))).toEqual([409, 'already_voided', undefined]);
  });

  it('a void refuses a paid invoice and goods no longer in the store', async () => {
    const s = await supplier();
    const cheese = await ingredient();
    const paid = ok(await receive(s, [{ ingredientId: cheese.id, qtyX1000: 1000, unitPrice: 10 }]));
    // Part of the invoice of 10 is enough: once 4 has been paid, the receipt cannot be voided.
    ok(await buyer('POST', `/api/suppliers/${s}/payments`, { uid: uid('pay'), amount: 4, method: 'card' }));
    expect(refusalOf(await buyer('POST', `/api/goods-receipts/${paid.id}/void`, {}))).toEqual([409, 'purchase_paid', undefined]);

    // The goods are free, so their invoice is paid with nothing handed over. That does not count
    // as paid money, and the void gets as far as the stock check.
    const used = ok(await receive(s, [{ ingredientId: cheese.id, qtyX1000: 2000, unitPrice: 0 }]));
    // 1 g and 2 g came in and 2.5 g is written off, which leaves 500 thousandths against the 2000
    // the void must take back.
    ok(await w.owner('POST', '/api/inventory/adjust', { kind: 'waste', ingredientId: cheese.id, warehouseId: w.store, qtyX1000: 2500, reason: 'mould' }));
    const r = await buyer('POST', `/api/goods-receipts/${used.id}/void`, {});
    expect(refusalOf(r)).toEqual([409, 'insufficient_stock', { ingredientId: cheese.id, name: cheese.name, available: 500, needed: 2000, unitId: w.unit.g }]);
    expect(ok(await keeper('GET', `/api/goods-receipts/${used.id}`)).voidedAt).toBeNull();
    expect((await keeper('GET', '/api/goods-receipts/9999')).status).toBe(404);
  });

  it('a void after a return cut its invoice carries that part to the supplier\'s other invoices, payables still matching 2000', async () => {
    // The distance between what the invoices say is owed and what account 2000 says. It is
    // compared before and after each step, because other tests in the shared world may already
    // have left a difference.
    const payablesGap = async () =>
      ok(await w.owner('GET', '/api/accounting/reconcile')).checks.find((c: any) => c.key === 'payables_vs_ledger').difference;
    // 100,000 received, then 30,000 of it returned (the receipt's invoice is the newest: 70,000 left).
    const cases: Array<[string, { other: boolean; edit: boolean }, { other: number | null; successor: number | null; credit: number }]> = [
      ['void, another open invoice', { other: true, edit: false }, { other: 20_000, successor: null, credit: 0 }],
      ['edit at 90,000', { other: false, edit: true }, { other: null, successor: 60_000, credit: 0 }],
      ['void, nothing else open', { other: false, edit: false }, { other: null, successor: null, credit: 30_000 }],
    ];
    for (const [label, setup, expected] of cases) {
      const s = await supplier();
      // The 50 kg in stock cover the 3 kg returned and the 10 kg taken back by the void. Their
      // cost of 10 per gram equals the receipt's 10,000 per kg.
      const beans = await ingredient({ costPerUnit: 10, openingQtyX1000: 50_000_000 });
      // Made before the receipt, so that the receipt's invoice is the newer one. Returns cut the
      // newest first, and the 30,000 must land on the receipt's own invoice.
      const other = setup.other ? ok(await invoice(s, 50_000)).id : null;
      const line = (price: number) => ({ ingredientId: beans.id, unitId: w.unit.kg, qtyX1000: 10_000, unitPrice: price });
      const r = ok(await receive(s, [line(10_000)]));
      ok(await buyer('POST', `/api/suppliers/${s}/returns`, {
        uid: uid('ret'), reason: 'bruised', warehouseId: w.store, lines: [{ ...line(10_000), qtyX1000: 3000 }],
      }));
      expect(invoiceRow(r.invoice.id).total).toBe(70_000);
      const gap = await payablesGap();

      // An edit voids the old receipt as part of booking the new one, so the void route is called
      // in the other cases only.
      const successor = setup.edit ? ok(await receive(s, [line(9000)], { replaces: r.id })) : null;
      if (!setup.edit) ok(await buyer('POST', `/api/goods-receipts/${r.id}/void`, {}));
      // Both ways of voiding write this audit row under the old receipt's id, with the part no
      // invoice could take as credit.
      const audit = JSON.parse(w.db.get<{ a: string }>(
        "SELECT after_json AS a FROM audit_logs WHERE action = 'purchase.void' AND entity_id = ?", String(r.id))!.a);
      expect([
        label,
        invoiceRow(r.invoice.id),
        other === null ? null : invoiceRow(other).total,
        successor === null ? null : invoiceRow(successor.invoice.id).total,
        audit.credit,
        // Only a credit that no open invoice could take leaves 2000 apart from the invoices.
        gap - (await payablesGap()),
      ]).toEqual([label, { total: 0, paid: 0, status: 'returned' }, expected.other, expected.successor, expected.credit, expected.credit]);
    }
  });
});

describe('supplier money', () => {
  it('a payment settles the oldest invoices first, one row per invoice, cash from the payer\'s drawer', async () => {
    const s = await supplier();
    // Booked first although it is to be the newer one. The 30,000 can only land here, as the
    // supplier has no other invoice yet.
    const newer = ok(await invoice(s, 80_000)).id;
    ok(await buyer('POST', `/api/suppliers/${s}/payments`, { uid: uid('pay'), amount: 30_000, method: 'bank_transfer' }));
    // An invoice dated before it, still unpaid: 100,000 older and 80,000 newer with 30,000 paid.
    const older = ok(await invoice(s, 100_000)).id;
    // The later id gets the earlier date, so settling by id instead of by date would fail the
    // checks below.
    w.db.run("UPDATE supplier_invoices SET created_at = '2020-01-01T00:00:00.000Z' WHERE id = ?", older);

    // 100,000 and the remaining 50,000 make 150,000. One unit more refuses the whole payment
    // instead of paying what fits.
    expect(refusalOf(await w.owner('POST', `/api/suppliers/${s}/payments`, { uid: uid('pay'), amount: 150_001 }))).toEqual([409, 'overpay', { remaining: 150_000 }]);
    const noShift = uid('pay');
    // Without a method the payment is in cash, which needs an open shift for the one who pays. The
    // uid is kept to show that the refusal stored no row.
    expect(refusalOf(await buyer('POST', `/api/suppliers/${s}/payments`, { uid: noShift, amount: 150_000 }))).toEqual([409, 'shift_required', undefined]);
    expect(w.count('SELECT COUNT(*) FROM supplier_payments WHERE uid = ?', noShift)).toBe(0);

    await ensureShift(w.manager, 200_000);
    const shift = w.db.get<{ id: number }>("SELECT id FROM shifts WHERE user_id = ? AND status = 'open'", w.users.manager)!;
    const key = uid('pay');
    const mark = w.broadcasts.length;
    expect(ok(await w.manager('POST', `/api/suppliers/${s}/payments`, { uid: key, amount: 150_000, reference: 'cheque 12' }))).toEqual({ ok: true, replay: false });
    expect(w.topicsSince(mark)).toEqual(['purchasing.changed', 'shifts.changed']);
    // A payment split over several invoices keeps the client's uid on the first row and adds a
    // numbered suffix to the next, so both patterns are needed to find it.
    const rows = w.db.all<{ uid: string; supplier_invoice_id: number; amount: number; id: number }>(
      'SELECT id, uid, supplier_invoice_id, amount FROM supplier_payments WHERE uid = ? OR uid LIKE ? ORDER BY id', key, `${key}:%`);
    // The older invoice takes its full 100,000 and the newer one the 50,000 that is left.
    expect(rows.map((r) => [r.uid, r.supplier_invoice_id, r.amount])).toEqual([[key, older, 100_000], [`${key}:1`, newer, 50_000]]);
    expect([invoiceRow(older).status, invoiceRow(newer).status]).toEqual(['paid', 'paid']);
    // The drawer sees one movement for the whole amount, however many invoices it settled. The
    // client's reference ends up as the reason, because the movement's own reference names the
    // supplier.
    expect(w.db.get('SELECT kind, amount, reference, reason FROM cash_movements WHERE shift_id = ? ORDER BY id DESC LIMIT 1', shift.id))
      .toEqual({ kind: 'cash_out', amount: -150_000, reference: `supplier:${s}`, reason: 'cheque 12' });
    // Each payment row has its own journal entry, so this one shows the second part of 50,000 and
    // not the whole.
    expect(w.journal(`spay:${rows[1].id}`)).toEqual([['2000', 50_000, 0], ['1000', 0, 50_000]]);

    const replay = w.broadcasts.length;
    // Nothing is owed any more, so a repeat that was not recognised first would be refused as an
    // overpayment.
    expect(ok(await w.manager('POST', `/api/suppliers/${s}/payments`, { uid: key, amount: 150_000 }))).toEqual({ ok: true, replay: true });
    // A suffixed uid is already taken by the second row, so it counts as a repeat too, whatever
    // amount comes with it.
    expect(ok(await w.manager('POST', `/api/suppliers/${s}/payments`, { uid: `${key}:1`, amount: 1 }))).toEqual({ ok: true, replay: true });
    expect(w.topicsSince(replay)).toEqual([]);
    expect(w.count('SELECT COUNT(*) FROM cash_movements WHERE shift_id = ? AND reference = ?', shift.id, `supplier:${s}`)).toBe(1);
    expect(refusalOf(await buyer('POST', `/api/suppliers/${s}/payments`, { uid: uid('pay'), amount: 1, method: 'card' }))).toEqual([409, 'overpay', { remaining: 0 }]);
    expect(refusalOf(await buyer('POST', '/api/suppliers/9999/payments', { uid: uid('pay'), amount: 1, method: 'card' }))).toEqual([404, 'supplier_not_found', undefined]);
  });

  it('a return cuts the newest open invoices first and keeps what they cannot take as credit', async () => {
    const s = await supplier();
    const oil = await ingredient({ costPerUnit: 1, openingQtyX1000: 100_000_000 });
    const older = ok(await invoice(s, 50_000)).id;
    const newer = ok(await invoice(s, 40_000)).id;
    // Returns 1 kg at the given price, so the price is also the total of the return.
    const back = (total: number) =>
      buyer('POST', `/api/suppliers/${s}/returns`, { uid: uid('ret'), reason: 'spoiled', warehouseId: w.store, lines: [{ ingredientId: oil.id, unitId: w.unit.kg, qtyX1000: 1000, unitPrice: total }] });

    const first = ok(await back(70_000));
    expect(first).toMatchObject({ total: 70_000, reason: 'spoiled', credit: 0 });
    expect(first.returnNo).toMatch(/^SR-\d{6}$/);
    // The newer invoice gives its 40,000 and closes as returned; the other 30,000 come off the
    // older one, leaving 20,000.
    expect([invoiceRow(newer), invoiceRow(older)]).toEqual([{ total: 0, paid: 0, status: 'returned' }, { total: 20_000, paid: 0, status: 'open' }]);
    expect(w.journal(`sret:${first.id}`)).toEqual([['2000', 70_000, 0], ['1200', 0, 70_000]]);
    // Goods leave at the average cost, whatever the return price.
    expect(w.db.get("SELECT kind, qty_x1000 AS q, unit_cost_x1000 AS c FROM stock_movements WHERE ref_entity = 'supplier_returns' AND ref_id = ?", first.id))
      .toEqual({ kind: 'return', q: -1_000_000, c: 1000 });

    ok(await buyer('POST', `/api/suppliers/${s}/payments`, { uid: uid('pay'), amount: 5000, method: 'card' }));
    // With 5000 paid, the older invoice can give up 15,000 of its 20,000. The remaining 45,000 of
    // the 60,000 become credit.
    const beyond = ok(await back(60_000));
    expect(beyond.credit).toBe(45_000);
    // A return never cuts below what has been paid here: the total stops at 5000, which makes the
    // invoice paid and not returned.
    expect(invoiceRow(older)).toEqual({ total: 5000, paid: 5000, status: 'paid' });
    const d = ok(await keeper('GET', `/api/suppliers/${s}`));
    expect([d.balance, d.openInvoices]).toEqual([0, []]);
    // Returns are listed but the invoices already carry them: the newest balance is what is owed.
    expect(d.statement.map((e: any) => [e.kind, e.amount, e.balance])).toEqual([
      ['return', -60_000, 0],
      ['payment', -5000, 0],
      ['return', -70_000, 5000],
      ['invoice', 0, 5000],
      ['invoice', 5000, 5000],
    ]);
    // Two returns of 1 kg have left 98 kg of the 100, and this asks for 200 kg. The price of 0
    // does not spare it the stock check.
    const again = await buyer('POST', `/api/suppliers/${s}/returns`, { uid: uid('ret'), reason: 'spoiled', warehouseId: w.store, lines: [{ ingredientId: oil.id, qtyX1000: 200_000_000, unitPrice: 0 }] });
    expect(refusalOf(again)).toEqual([409, 'insufficient_stock', expect.objectContaining({ ingredientId: oil.id, needed: 200_000_000 })]);
  });

  it('invoices without goods honour the retry key; the summary adds up what is owed and overdue', async () => {
    const s = await supplier();
    // These invoices carry no uid in the body, so the retry key travels in a header.
    const key = { 'Idempotency-Key': uid('inv-dialog') };
    const body = { supplierId: s, total: 7000, invoiceRef: 'GAS-3', dueDate: '2000-02-01' };
    const first = ok(await buyer('POST', '/api/supplier-invoices', body, key));
    expect(ok(await buyer('POST', '/api/supplier-invoices', body, key))).toEqual(first);
    expect(w.count('SELECT COUNT(*) FROM supplier_invoices WHERE supplier_id = ?', s)).toBe(1);
    // No goods came in, so the cost goes to 6300 and not to the stock account 1200 that a receipt
    // uses.
    expect(w.journal(`sinv:${first.id}`)).toEqual([['6300', 7000, 0], ['2000', 0, 7000]]);
    // Sent without the key, so each is judged on its own body. A total of 0 is refused here,
    // although a free receipt may open such an invoice.
    const refused: Array<[Record<string, unknown>, unknown[]]> = [
      [{ ...body, total: 0 }, [400, 'validation', { field: 'total' }]],
      [{ ...body, invoiceRef: '' }, [400, 'validation', { field: 'invoiceRef' }]],
      [{ ...body, supplierId: 9999 }, [404, 'supplier_not_found', undefined]],
    ];
    for (const [b, expected] of refused) expect(refusalOf(await buyer('POST', '/api/supplier-invoices', b))).toEqual(expected);

    const summary = ok(await keeper('GET', '/api/purchasing/summary'));
    // Worked out from the table because the summary covers the invoices of earlier tests as well,
    // not just this supplier's.
    const owed = w.count("SELECT COALESCE(SUM(total - paid), 0) FROM supplier_invoices WHERE status IN ('open', 'partially_paid')");
    // An invoice due today is not yet overdue, as the comparison is strict. The date in SQLite's
    // now is UTC.
    const overdue = w.count("SELECT COALESCE(SUM(total - paid), 0) FROM supplier_invoices WHERE status IN ('open', 'partially_paid') AND due_date < date('now')");
    expect(summary).toEqual({ owed, overdue, openPos: expect.any(Number), shift: null });
    // The 7000 due in the year 2000 is certainly included, so the comparison above cannot pass
    // with both sides at 0.
    expect(overdue).toBeGreaterThanOrEqual(7000);
    // The summary shows the caller's own shift: null for the keeper, and an id for the manager,
    // whose shift was open for the cash payment above.
    expect(ok(await w.manager('GET', '/api/purchasing/summary')).shift).toEqual(expect.any(Number));
  });
});
