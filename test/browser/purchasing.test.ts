// The purchasing screen in a real Chromium against the real host: orders made, edited, received
// in part and deleted; direct receipts with the expiry rule, a lost reply sent again, edits that
// replace them and deletes; suppliers with statement, payments and returns; live reloads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { shot } from './harness.js';
import { must, startStockWorld, type Captured, type StockWorld } from './stock.fixture.js';

/**
 * One world serves the whole file, and what a test books stays for the next ones. Some rely on it:
 * the receipts tests look for a receipt made from an order, and the layout test opens an existing
 * order.
 */
let w: StockWorld;
let en: StockWorld['en'];

beforeAll(async () => {
  w = await startStockWorld();
  en = w.en;
});

afterAll(async () => {
  // The optional call covers a failed beforeAll, where w was never set; a second error here would
  // only hide the first.
  await w?.stop();
});

/** Waits for what a reply or a reload brings (the page draws it a moment later). */
const poll = <T,>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000 });
/**
 * Looked up anew at each use, so the same variable still works after the drawer was closed and
 * another one opened.
 */
const drawer = (page: Page) => page.locator('.drawer');
const confirm = (page: Page) => page.locator('.confirm-card');
/**
 * Takes any method except GET, so creates and changes are both found, in the order sent. The path
 * must match exactly, query string included.
 */
const posts = (requests: Captured[], path: string) => requests.filter((r) => r.method !== 'GET' && r.path === path);
/**
 * Is satisfied by a toast still on screen from an earlier step. Where the same text comes twice,
 * the tests wait for another sign, such as a status or a count of toasts.
 */
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text }).first().waitFor();
/**
 * The anchors keep a label from matching a longer one that contains it; the label text itself is
 * read as a pattern. The inner locator starts from the page because has is matched relative to the
 * field, and the scope's own selector would not be found in there.
 */
const field = (scope: Locator, label: string) =>
  scope.locator('.field').filter({ has: scope.page().locator('.field-label', { hasText: new RegExp(`^${label}$`) }) }).locator('select, input, textarea').first();
/** The card of the purchase line for this ingredient. */
const card = (d: Locator, ingredientId: number) => d.locator(`[data-line-ingredient="${ingredientId}"]`);
const status = (d: Locator) => d.locator('.pur-head-row .badge');
/**
 * Wraps text in the Unicode left-to-right isolate and its closing mark, which the page puts around
 * quantities; without them the expected text would not match.
 */
const iso = (text: string) => `\u2066${text}\u2069`;

/**
 * Opens the screen and waits for the first figure, so a test starts on loaded data. The returned
 * requests already hold those of the first load.
 */
async function purchasing(who: 'keeper' | 'owner' = 'keeper', lang: 'en' | 'ckb' | 'ar' = 'en') {
  const opened = await w.open(who, 'purchases', { lang });
  await opened.page.locator('.inv-stat').first().waitFor();
  return opened;
}

/**
 * Units as they stand in the ingredient list, where Rice reads "Rice (g)". An ingredient used with
 * addLine needs an entry here, or its option label is not found.
 */
const BASE: Record<string, string> = { Rice: 'g', Chicken: 'g', Salt: 'g', Oil: 'ml', Bread: 'pcs' };

/**
 * Choosing an ingredient appends a line, which is then filled in as the last one. The returned
 * locator keeps meaning the last line, not this ingredient: after another addLine it points to the
 * newer one. Check a line before adding the next, or use card for a fixed one.
 */
async function addLine(d: Locator, ingredient: string, qty: string, unit: string, price: string) {
  await d.getByLabel(en('pur.addLine')).selectOption({ label: `${ingredient} (${BASE[ingredient]})` });
  const line = d.locator('.pur-line').last();
  await line.locator('.unit-qty input').fill(qty);
  await line.locator('.unit-qty select').selectOption({ label: unit });
  await field(line, en('inv.unitPrice')).fill(price);
  return line;
}

/**
 * Also the number of the newest supplier, which the delete test uses to build a drawer heading.
 */
let supplierN = 0;
/** A supplier of its own for one test, so balances start at 0. */
async function newSupplier(): Promise<number> {
  return (await must(w.api.owner('POST', '/api/suppliers', { name: `Supplier ${++supplierN}` }))).id;
}

let uidN = 0;
/**
 * Books a receipt through the owner's API client, so it does not show up in a page's captured
 * requests. The counter and the process id make the uid new for each call, so that none is taken
 * for a repeat; extra comes last and can override the other fields.
 */
async function directReceipt(supplierId: number, lines: unknown[], extra: Record<string, unknown> = {}) {
  return must(w.api.owner('POST', '/api/goods-receipts', { uid: `pur-suite-${++uidN}-${process.pid}`, supplierId, warehouseId: w.store.main, lines, ...extra }));
}

describe('the screen', () => {
  it('keeps the order and receipt buttons disabled while there is no supplier; New supplier always works', async () => {
    const { page } = await w.open('keeper', 'purchases');
    // Only the GET is answered with an empty list; other methods go through to the host. The page
    // has already loaded the real suppliers by now, so the stub takes effect only at the next
    // reload.
    await page.route('**/api/suppliers', (route) => (route.request().method() === 'GET' ? route.fulfill({ json: [] }) : route.continue()));
    // A realtime change reloads the lists, now without suppliers.
    await must(w.api.owner('POST', '/api/inventory/adjust', { kind: 'add', ingredientId: w.ing.Bread, warehouseId: w.store.main, qtyX1000: 1000, reason: 'found one' }));
    const newOrder = page.getByRole('button', { name: `+ ${en('pur.newOrder')}` });
    await poll(() => newOrder.isDisabled()).toBe(true);
    await page.getByRole('tab', { name: en('pur.receipts') }).click();
    await poll(() => page.getByRole('button', { name: `+ ${en('pur.newReceipt')}` }).isDisabled()).toBe(true);
    await page.getByRole('tab', { name: en('pur.suppliers') }).click();
    await page.getByText(en('pur.none')).waitFor();
    await poll(() => page.getByRole('button', { name: `+ ${en('pur.newSupplier')}` }).isDisabled()).toBe(false);
  });
});

describe('purchase orders', () => {
  it('makes an order in kilograms with the host’s totals, receives it in part, then the rest', async () => {
    const { page, requests } = await purchasing();
    await page.getByRole('button', { name: `+ ${en('pur.newOrder')}` }).click();
    const d = drawer(page);
    await d.getByRole('heading', { name: en('pur.newOrder') }).waitFor();
    // The new order starts with a supplier chosen. The test does not pick one itself, and the
    // request below is expected to carry this one's id.
    await poll(() => field(d, en('pur.supplier')).locator('option:checked').textContent()).toBe('Baghdad Foods');
    // The comma is a decimal mark in the quantity and a thousands separator in the price: 1.5 kg
    // at 1,500 makes 2,250, and the request carries 1500 for both.
    const rice = await addLine(d, 'Rice', '1,5', 'kg', '1,500');
    await rice.locator('.pur-line-total').getByText('2,250 IQD').waitFor();
    await addLine(d, 'Oil', '2', 'l', '3333');
    // A price that is not a number blanks the line total and blocks saving, but the sum goes on
    // counting the other lines: 2,250 for Rice and 2 × 3,333 = 6,666 for Oil make 8,916.
    const bread = await addLine(d, 'Bread', '3', 'pcs', 'x');
    const ordered = d.getByRole('button', { name: en('pur.saveOrdered') });
    await poll(() => ordered.isDisabled()).toBe(true);
    await poll(() => bread.locator('.pur-line-total').textContent()).toBe('');
    await poll(() => d.locator('.pur-total bdi').textContent()).toBe('8,916 IQD');
    await bread.getByRole('button', { name: '✕ Bread' }).click();
    await field(d, en('pur.notes')).fill('Friday morning');
    await ordered.click();
    await toast(page, en('inv.saved'));
    await d.waitFor({ state: 'detached' });
    const [sent] = posts(requests, '/api/purchase-orders');
    expect(sent.body).toEqual({
      supplierId: w.supplier['Baghdad Foods'],
      warehouseId: w.store.main,
      ordered: true,
      notes: 'Friday morning',
      lines: [
        { ingredientId: w.ing.Rice, qtyX1000: 1500, unitId: w.unit.kg, unitPrice: 1500 },
        { ingredientId: w.ing.Oil, qtyX1000: 2000, unitId: w.unit.l, unitPrice: 3333 },
      ],
    });
    // Reads the new order as the first in the list. The total of 8916 shows that the host comes to
    // the same sum as the page did before saving.
    const po = (await must(w.api.owner('GET', '/api/purchase-orders')))[0];
    expect(po.total).toBe(8916);

    await page.locator(`[data-order="${po.id}"]`).click();
    await status(d).getByText(en('pur.status.ordered'), { exact: true }).waitFor();
    await d.getByRole('button', { name: en('pur.edit') }).waitFor();
    await d.getByRole('button', { name: en('pur.receive'), exact: true }).click();
    await card(d, w.ing.Rice).getByText(en('pur.receivedQty', { r: iso('0'), q: iso('1.5 kg') })).waitFor();
    // The receive form is filled in with what is still outstanding, which at this point is the
    // full order.
    await poll(() => card(d, w.ing.Rice).locator('.unit-qty input').inputValue()).toBe('1.5');
    await poll(() => card(d, w.ing.Oil).locator('.unit-qty input').inputValue()).toBe('2');
    const now = d.getByRole('button', { name: en('pur.receiveNow') });
    // An emptied quantity means the line is not received now. With all of them empty there is
    // nothing to book, so the button is disabled; with Rice back at 1, only Rice is sent.
    await card(d, w.ing.Oil).locator('.unit-qty input').fill('');
    await card(d, w.ing.Rice).locator('.unit-qty input').fill('');
    await poll(() => now.isDisabled()).toBe(true);
    await card(d, w.ing.Rice).locator('.unit-qty input').fill('1');
    await now.click();
    await toast(page, en('inv.saved'));
    await status(d).getByText(en('pur.status.partially_received'), { exact: true }).waitFor();
    const [receipt] = posts(requests, '/api/goods-receipts');
    // A receipt for an order names the order and the order line and carries no supplier or
    // warehouse of its own. The uid is made by the page, so only its shape can be checked.
    expect(receipt.body).toEqual({
      uid: expect.stringMatching(/^[0-9a-f-]{36}$/),
      poId: po.id,
      lines: [{ ingredientId: w.ing.Rice, qtyX1000: 1000, unitId: w.unit.kg, unitPrice: 1500, lineId: expect.any(Number) }],
    });
    // With a receipt the order can be neither edited nor deleted, but still received.
    await d.getByRole('heading', { name: en('pur.receipts') }).waitFor();
    expect(await d.getByRole('button', { name: en('pur.edit') }).count()).toBe(0);
    expect(await d.getByRole('button', { name: en('pur.delete') }).count()).toBe(0);
    await d.getByRole('button', { name: en('pur.receive'), exact: true }).click();
    await card(d, w.ing.Rice).getByText(en('pur.receivedQty', { r: iso('1'), q: iso('1.5 kg') })).waitFor();
    // Sent without touching the fields: the form now offers the rest, 1.5 − 1 = 0.5 kg of Rice and
    // the 2 l of Oil left out before.
    await now.click();
    await status(d).getByText(en('pur.status.received'), { exact: true }).waitFor();
    expect(await d.getByRole('button', { name: en('pur.receive'), exact: true }).count()).toBe(0);
    const second = posts(requests, '/api/goods-receipts')[1];
    // A second delivery is a booking of its own and needs a new uid, unlike a repeat after a
    // failure, which keeps the old one.
    expect(second.body.uid).not.toBe(receipt.body.uid);
    expect(second.body.lines.map((l: any) => [l.ingredientId, l.qtyX1000])).toEqual([
      [w.ing.Rice, 500],
      [w.ing.Oil, 2000],
    ]);
    await shot(page, 'purchasing-order-received');
  });

  it('marks a draft as ordered, edits its lines, clears its notes, and deletes an order after a question', async () => {
    const supplierId = await newSupplier();
    const draft = await must(w.api.owner('POST', '/api/purchase-orders', {
      supplierId, warehouseId: w.store.main, ordered: false, notes: 'call first', lines: [{ ingredientId: w.ing.Salt, unitId: w.unit.kg, qtyX1000: 2000, unitPrice: 500 }],
    }));
    const { page, requests } = await purchasing();
    await page.locator(`[data-order="${draft.id}"]`).click();
    const d = drawer(page);
    await d.getByRole('button', { name: en('pur.markOrdered') }).click();
    await status(d).getByText(en('pur.status.ordered'), { exact: true }).waitFor();
    await d.getByRole('button', { name: en('pur.edit') }).click();
    await d.getByRole('heading', { name: `${en('pur.edit')} · ${draft.poNo}` }).waitFor();
    // The supplier of an existing order is fixed, and the edit request below accordingly carries
    // only lines and notes.
    await poll(() => field(d, en('pur.supplier')).isDisabled()).toBe(true);
    await poll(() => card(d, w.ing.Salt).locator('.unit-qty input').inputValue()).toBe('2');
    await card(d, w.ing.Salt).locator('.unit-qty input').fill('3');
    await field(d, en('pur.notes')).fill('');
    await d.getByRole('button', { name: en('common.save') }).click();
    await d.waitFor({ state: 'detached' });
    // One toast comes from marking the order and one from saving the edit. The toast helper would
    // already be content with the first.
    await poll(() => page.locator('.toast', { hasText: en('common.saved') }).count()).toBe(2);
    expect(posts(requests, `/api/purchase-orders/${draft.id}`).map((r) => r.body)).toEqual([
      { status: 'ordered' },
      { lines: [{ ingredientId: w.ing.Salt, qtyX1000: 3000, unitId: w.unit.kg, unitPrice: 500 }], notes: '' },
    ]);
    const stored = await must(w.api.owner('GET', `/api/purchase-orders/${draft.id}`));
    // The cleared notes are sent as an empty string and stored as null. 3 kg at 500 gives the new
    // total of 1500.
    expect([stored.notes, stored.total, stored.status]).toEqual([null, 1500, 'ordered']);

    await page.locator(`[data-order="${draft.id}"]`).click();
    await d.getByRole('button', { name: en('pur.delete') }).click();
    await confirm(page).getByText(en('pur.deleteOrderConfirm', { no: draft.poNo })).waitFor();
    await confirm(page).getByRole('button', { name: en('common.yes') }).click();
    await toast(page, en('pur.deleted'));
    await page.locator(`[data-order="${draft.id}"]`).waitFor({ state: 'detached' });
  });
});

describe('goods receipts', () => {
  // The receipt is sent three times: refused for the missing expiry date, booked with its reply
  // lost, and sent again. The same uid on all three is what lets the host see the third as a
  // repeat of the second.
  it('asks for the expiry date, and sends a receipt whose reply was lost again under the same uid', async () => {
    const { page, requests } = await purchasing();
    await page.getByRole('tab', { name: en('pur.receipts') }).click();
    await page.getByRole('button', { name: `+ ${en('pur.newReceipt')}` }).click();
    const d = drawer(page);
    await field(d, en('pur.supplier')).selectOption({ label: 'Erbil Farm' });
    const chicken = await addLine(d, 'Chicken', '2', 'kg', '9,000');
    await field(d, en('pur.invoiceRef')).fill('EF-100');
    const now = d.getByRole('button', { name: en('pur.receiveNow') });
    await now.click();
    await toast(page, en('err.expiry_required'));
    // After the refusal the form still holds what was typed; only expiry and batch have to be
    // added.
    await poll(() => chicken.locator('.unit-qty input').inputValue()).toBe('2');
    await field(chicken, en('inv.expiry')).fill('2027-02-01');
    await field(chicken, en('inv.batch')).fill('B-12');

    // The host books the receipt, but its answer never reaches the page.
    const before = (await must(w.api.owner('GET', '/api/goods-receipts'))).length;
    await page.route('**/api/goods-receipts', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      // Passes the request on to the host and waits for its answer, so the booking is complete
      // before the page sees the connection drop.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await now.click();
    await toast(page, en('err.network'));
    // The handler has to go before the next click, or the reply to the repeat would be dropped as
    // well.
    await page.unroute('**/api/goods-receipts');
    await poll(() => field(chicken, en('inv.batch')).inputValue()).toBe('B-12');
    await now.click();
    await toast(page, en('inv.saved'));
    await d.waitFor({ state: 'detached' });
    const sent = posts(requests, '/api/goods-receipts');
    expect(sent).toHaveLength(3);
    expect(new Set(sent.map((r) => r.body.uid)).size).toBe(1);
    expect(sent[2].body).toEqual({
      uid: sent[0].body.uid,
      supplierId: w.supplier['Erbil Farm'],
      warehouseId: w.store.main,
      invoiceRef: 'EF-100',
      lines: [{ ingredientId: w.ing.Chicken, qtyX1000: 2000, unitId: w.unit.kg, unitPrice: 9000, expiryDate: '2027-02-01', batchNo: 'B-12' }],
    });
    const after = await must(w.api.owner('GET', '/api/goods-receipts'));
    expect(after.length).toBe(before + 1);
    await page.locator(`[data-receipt="${after[0].id}"]`).getByText(en('pur.direct')).waitFor();
  });

  it('edits a direct receipt from its pay-by date and its box price, replacing it; an order’s receipt offers only Delete', async () => {
    const supplierId = await newSupplier();
    // Six pieces from a box of twelve at 1,000 a box.
    const gr = await directReceipt(supplierId, [{ ingredientId: w.ing.Bread, unitId: w.unit.box12, qtyX1000: 500, unitPrice: 1000 }], {
      invoiceRef: 'INV-9', dueDate: '2027-01-15',
    });
    const { page, requests } = await purchasing();
    await page.getByRole('tab', { name: en('pur.receipts') }).click();
    await page.locator(`[data-receipt="${gr.id}"]`).click();
    const d = drawer(page);
    await poll(() => d.locator('tbody td').allTextContents()).toEqual(['Bread', '6 pcs', '500 IQD']);
    await d.getByText('INV-9').waitFor();
    await d.getByRole('button', { name: en('pur.edit') }).click();
    await d.getByRole('heading', { name: `${en('pur.edit')} · ${gr.grNo}` }).waitFor();
    await poll(() => field(d, en('pur.dueDate')).inputValue()).toBe('2027-01-15');
    await poll(() => field(d, en('pur.invoiceRef')).inputValue()).toBe('INV-9');
    const line = card(d, w.ing.Bread);
    // The form brings back the line as it was entered, half a box at 1,000, although the drawer
    // showed it as 6 pieces for 500.
    await poll(() => line.locator('.unit-qty input').inputValue()).toBe('0.5');
    await poll(() => line.locator('.unit-qty select option:checked').textContent()).toBe('box12');
    await poll(() => field(line, en('inv.unitPrice')).inputValue()).toBe('1000');
    await d.getByRole('button', { name: en('common.save') }).click();
    await d.waitFor({ state: 'detached' });
    const [edit] = posts(requests, '/api/goods-receipts');
    // An edit is posted as a new receipt that names the old one in replaces. The old row leaves
    // the list, so the stored result has to be looked up under another id.
    expect(edit.body).toMatchObject({
      replaces: gr.id, supplierId, invoiceRef: 'INV-9', dueDate: '2027-01-15',
      lines: [{ ingredientId: w.ing.Bread, qtyX1000: 500, unitId: w.unit.box12, unitPrice: 1000 }],
    });
    await page.locator(`[data-receipt="${gr.id}"]`).waitFor({ state: 'detached' });
    const list = await must(w.api.owner('GET', '/api/goods-receipts'));
    const replaced = await must(w.api.owner('GET', `/api/goods-receipts/${list[0].id}`));
    // The unit cost is per piece and in thousandths: 500 / 6 = 83.333, kept as 83_333.
    expect([replaced.total, replaced.invoice.dueDate, replaced.lines[0].unitCostX1000]).toEqual([500, '2027-01-15', 83_333]);

    // Needs a receipt booked from an order; the order test above leaves two of them.
    const ofOrder = list.find((r: any) => r.poNo !== null);
    await page.locator(`[data-receipt="${ofOrder.id}"]`).click();
    await d.getByRole('button', { name: en('pur.delete') }).waitFor();
    expect(await d.getByRole('button', { name: en('pur.edit') }).count()).toBe(0);
    await d.locator('.inv-kv').getByText(ofOrder.poNo).waitFor();
  });

  it('deletes a receipt after a question; one whose invoice is partly paid is refused and stays', async () => {
    const supplierId = await newSupplier();
    const paid = await directReceipt(supplierId, [{ ingredientId: w.ing.Oil, unitId: w.unit.l, qtyX1000: 1000, unitPrice: 4000 }]);
    const open = await directReceipt(supplierId, [{ ingredientId: w.ing.Oil, unitId: w.unit.l, qtyX1000: 1000, unitPrice: 4000 }]);
    // The payment names no receipt. It goes to the first one booked, leaving 3,000 of its 4,000
    // open and the second untouched, so the order of the two receipts above matters. A bank
    // transfer is used because cash needs an open shift.
    await must(w.api.owner('POST', `/api/suppliers/${supplierId}/payments`, { uid: `pur-pay-${process.pid}-1`, amount: 1000, method: 'bank_transfer' }));
    const { page, requests } = await purchasing();
    await page.getByRole('tab', { name: en('pur.receipts') }).click();
    const d = drawer(page);
    await page.locator(`[data-receipt="${paid.id}"]`).click();
    await d.getByRole('button', { name: en('pur.delete') }).click();
    await confirm(page).getByText(en('pur.deleteReceiptConfirm', { no: paid.grNo })).waitFor();
    await confirm(page).getByRole('button', { name: en('common.yes') }).click();
    await toast(page, en('err.purchase_paid'));
    // The refused delete leaves the drawer open on the same receipt. The heading uses supplierN,
    // so no other supplier may be made between newSupplier and this line.
    await d.getByRole('heading', { name: `${paid.grNo} · Supplier ${supplierN}` }).waitFor();
    await d.locator('.drawer-head button').click();
    await page.locator(`[data-receipt="${open.id}"]`).click();
    await d.getByRole('button', { name: en('pur.delete') }).click();
    await confirm(page).getByRole('button', { name: en('common.yes') }).click();
    await toast(page, en('pur.deleted'));
    await page.locator(`[data-receipt="${open.id}"]`).waitFor({ state: 'detached' });
    // Deleting goes through the void route with a fixed reason; the user is not asked for one.
    expect(posts(requests, `/api/goods-receipts/${open.id}/void`)[0].body).toEqual({ reason: 'deleted' });
    await page.locator(`[data-receipt="${paid.id}"]`).waitFor();
  });
});

describe('suppliers', () => {
  it('creates a supplier with the five fields as typed', async () => {
    const { page, requests } = await purchasing();
    await page.getByRole('tab', { name: en('pur.suppliers') }).click();
    await page.getByRole('button', { name: `+ ${en('pur.newSupplier')}` }).click();
    const d = drawer(page);
    expect(await d.getByRole('group').count()).toBe(0);
    const save = d.getByRole('button', { name: en('common.save') });
    // A name of spaces alone counts as empty and keeps Save disabled.
    await field(d, en('inv.name')).fill('   ');
    await poll(() => save.isDisabled()).toBe(true);
    await field(d, en('inv.name')).fill('Zakho Bakery');
    await field(d, en('pur.contact')).fill('Azad');
    await field(d, en('pur.phone')).fill('0750 555 0000');
    await save.click();
    await d.waitFor({ state: 'detached' });
    // Fields left blank are sent as empty strings, not left out.
    expect(posts(requests, '/api/suppliers')[0].body).toEqual({ name: 'Zakho Bakery', contactName: 'Azad', phone: '0750 555 0000', address: '', notes: '' });
    await page.locator('[data-supplier]', { hasText: 'Zakho Bakery · Azad' }).waitFor();
  });

  it('pays what is owed: overpay and cash without a shift are refused under one uid; a return past the debt shows the credit', async () => {
    const supplierId = await newSupplier();
    // 1.5 kg at 2,000 makes the debt of 3,000 from which the figures below follow: 1,000 is paid,
    // 2,000 remains, and a return worth 3,000 turns that into a credit of 1,000.
    await directReceipt(supplierId, [{ ingredientId: w.ing.Rice, unitId: w.unit.kg, qtyX1000: 1500, unitPrice: 2000 }], { invoiceRef: 'R-1', dueDate: '2027-03-01' });
    const { page, requests } = await purchasing();
    await page.getByRole('tab', { name: en('pur.suppliers') }).click();
    const row = page.locator(`[data-supplier="${supplierId}"]`);
    await poll(() => row.locator('td').nth(2).getAttribute('class')).toBe('tone-warn');
    await row.click();
    const d = drawer(page);
    await d.locator('.pur-statement tbody tr').first().waitFor();
    await poll(() => d.locator('.pur-balance .inv-stat-value').first().textContent()).toBe('3,000 IQD');
    // Kind and invoice reference sit in one cell, and textContent joins them without a space.
    await poll(() => d.locator('.pur-statement td').nth(1).textContent()).toBe(`${en('pur.kind.invoice')}R-1`);

    await d.getByRole('button', { name: en('pur.pay'), exact: true }).first().click();
    await d.locator('.pur-open').getByText('2027-03-01').waitFor();
    const amount = field(d, en('pur.amount'));
    // Puts the whole open balance into the amount field, as plain digits.
    await d.locator('.pur-balance-btn').click();
    await poll(() => amount.inputValue()).toBe('3000');
    await amount.fill('5,000');
    const pay = d.locator('.drawer-foot button');
    await pay.click();
    await toast(page, en('err.overpay'));
    await amount.fill('1,000');
    await pay.click();
    await toast(page, en('err.shift_required'));
    await field(d, en('pur.payMethod')).selectOption('bank_transfer');
    await field(d, en('pur.reference')).fill('TR-55');
    await pay.click();
    await toast(page, en('pur.paid'));
    // After a successful payment the drawer goes back to the supplier's own form, so its name
    // field shows that the payment form has closed.
    await field(d, en('inv.name')).waitFor();
    await d.locator('.pur-balance .inv-stat-value', { hasText: '2,000 IQD' }).waitFor();
    const payments = posts(requests, `/api/suppliers/${supplierId}/payments`);
    expect(payments.map((p) => [p.body.amount, p.body.method])).toEqual([
      [5000, 'cash'],
      [1000, 'cash'],
      [1000, 'bank_transfer'],
    ]);
    // Neither refusal booked anything, so changing the amount or the method keeps the uid; it
    // belongs to the open form until a payment succeeds.
    expect(new Set(payments.map((p) => p.body.uid)).size).toBe(1);
    expect(payments[2].body.reference).toBe('TR-55');

    // The payment form starts over; the return form keeps a uid of its own.
    await d.getByRole('button', { name: en('pur.pay'), exact: true }).first().click();
    await poll(() => field(d, en('pur.amount')).inputValue()).toBe('');
    await d.getByRole('button', { name: en('pur.return'), exact: true }).first().click();
    await addLine(d, 'Rice', '1,5', 'kg', '2000');
    const send = d.locator('.drawer-foot button');
    // The Rice line is already complete, so the disabled button is down to the reason alone: one
    // character is too short.
    await field(d, en('inv.reason')).fill('x');
    await poll(() => send.isDisabled()).toBe(true);
    await field(d, en('inv.reason')).fill('wet sacks');
    await send.click();
    await toast(page, en('pur.returnDone'));
    await d.locator('.pur-credit').getByText('1,000 IQD').waitFor();
    await poll(() => d.locator('.pur-credit .inv-stat-label').textContent()).toBe(en('pur.supplierCredit'));
    const [ret] = posts(requests, `/api/suppliers/${supplierId}/returns`);
    expect(ret.body).toEqual({
      uid: expect.any(String), warehouseId: w.store.main, reason: 'wet sacks', lines: [{ ingredientId: w.ing.Rice, qtyX1000: 1500, unitId: w.unit.kg, unitPrice: 2000 }],
    });
    expect(ret.body.uid).not.toBe(payments[0].body.uid);
    await shot(page, 'purchasing-supplier-return');
  });
});

describe('live lists', () => {
  it('reload on a stock change made elsewhere while an open form keeps what was typed', async () => {
    const { page } = await purchasing();
    await page.getByRole('button', { name: `+ ${en('pur.newOrder')}` }).click();
    const d = drawer(page);
    const line = await addLine(d, 'Salt', '4', 'kg', '700');
    // The wait has to be set up before the change that triggers the reload. Started afterwards, it
    // could miss a response that had already come in.
    const summaries = () => page.waitForResponse((r) => r.url().endsWith('/api/purchasing/summary'));
    const reloaded = summaries();
    await must(w.api.owner('POST', '/api/inventory/adjust', { kind: 'waste', ingredientId: w.ing.Rice, warehouseId: w.store.main, qtyX1000: 100, unitId: w.unit.kg, reason: 'mice' }));
    await reloaded;
    const again = summaries();
    await directReceipt(w.supplier['Erbil Farm'], [{ ingredientId: w.ing.Bread, unitId: w.unit.pcs, qtyX1000: 10_000, unitPrice: 250 }]);
    await again;
    // Both reloads, after the waste entry and after the receipt, have been answered by now. The
    // unsaved line must still hold its values, 4 × 700 = 2,800.
    await poll(() => line.locator('.unit-qty input').inputValue()).toBe('4');
    await poll(() => field(line, en('inv.unitPrice')).inputValue()).toBe('700');
    await poll(() => line.locator('.pur-line-total').textContent()).toBe('2,800 IQD');
  });
});

describe('layout', () => {
  it('draws the lists and the dialogs in three languages', async () => {
    const orders = await must(w.api.owner('GET', '/api/purchase-orders'));
    // Each language gets a window of its own, because the language is stored when the window is
    // opened. Buttons and tabs are found by position or data attribute here, since their text
    // changes with the language.
    for (const lang of ['ckb', 'ar', 'en'] as const) {
      const { page } = await purchasing('keeper', lang);
      await page.locator('[data-order]').first().waitFor();
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'en' ? 'ltr' : 'rtl');
      await shot(page, `purchasing-orders-${lang}`);
      // Takes the last order in the list; there has to be at least one left from the setup or the
      // tests above.
      await page.locator(`[data-order="${orders[orders.length - 1].id}"]`).click();
      await drawer(page).locator('tbody tr').first().waitFor();
      await shot(page, `purchasing-order-${lang}`);
      await drawer(page).locator('.drawer-head button').click();
      await page.getByRole('button', { name: /\+/ }).first().click();
      // The third select in the form is the one that adds a line; its option at index 1 is picked
      // by place because ingredient names may be translated.
      await drawer(page).locator('select').nth(2).selectOption({ index: 1 });
      await drawer(page).locator('.pur-line').first().waitFor();
      await shot(page, `purchasing-form-${lang}`);
      await drawer(page).locator('.drawer-head button').click();
      await page.getByRole('tab').nth(2).click();
      await page.locator(`[data-supplier="${w.supplier['Erbil Farm']}"]`).click();
      await drawer(page).locator('.pur-statement tbody tr').first().waitFor();
      await shot(page, `purchasing-supplier-${lang}`);
    }
  });
});

/**
 * Used only in the callback given to evaluate, which runs in the page. A declare emits no code, so
 * it can stand below its use.
 */
declare const document: any;
