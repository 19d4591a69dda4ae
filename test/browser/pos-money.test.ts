// The till's money drawers in a real Chromium against the real host: payment in dinars,
// dollars, card and credit with change, partial payments, the shift prompt, a lost reply,
// the receipt's printing, missing stock, approval refusals, discounts and the split bill.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { addRecipe, type Checkout } from '../payments.fixture.js';
import { shot } from './harness.js';
import { STAFF, VIEWPORTS, startPosWorld, type Captured, type PosWorld } from './pos.fixture.js';

declare const document: any;
declare const window: any;

/**
 * One host world serves the whole file and no test resets it. Orders, shifts and settings left by
 * one test are still there for the next, so a test that changes a shared setting has to put it
 * back itself.
 */
let w: PosWorld;
/**
 * Assigned in beforeAll, so it can be called inside a test or helper but not while the describe
 * blocks are being collected, for instance to build a test title.
 */
let en: PosWorld['en'];
/**
 * Dinars per dollar times 100: 131000 is shown as 1,310 IQD. The same scale travels in the
 * settings and in the rateIqdX100 field of a payment, while dollar tenders travel in cents.
 */
const RATE = 131000;

beforeAll(async () => {
  w = await startPosWorld();
  en = w.en;
  // The settings are read first because the update sends back the rowVersion it was based on. The
  // status check stops the file here if dollars could not be turned on, since the rate
  // expectations below depend on it.
  const r = await w.api.owner('GET', '/api/settings/restaurant');
  const set = await w.api.owner('PUT', '/api/settings/restaurant', { usdEnabled: true, usdRateIqdX100: RATE, rowVersion: r.body.rowVersion });
  expect(set.status).toBe(200);
  // Cashier and owner work in open shifts; the manager starts without one.
  for (const who of ['cashier', 'owner'] as const) await w.api[who]('POST', '/api/shifts/open', { openingCash: 50_000 });
});

afterAll(async () => {
  // The optional call covers a failed start: if startPosWorld threw, w is still undefined, and a
  // plain call would add a second error on top of the real one.
  await w?.stop();
});

const panel = (page: Page) => page.locator('.pos-panel');
const line = (page: Page, text: string) => panel(page).locator('.line', { hasText: text });
const idle = (page: Page) => page.locator('.pos-panel[aria-busy="false"]').waitFor();
const drawer = (page: Page) => page.getByRole('dialog');
/**
 * Keeps the captured payment requests in the order they were sent, including presses the host
 * refused and ones whose reply was dropped. Tests rely on this to compare the uid of a failed
 * press with that of the retry.
 */
const pays = (requests: Captured[]) => requests.filter((r) => r.path.endsWith('/pay'));

/**
 * Counts up across the file. Together with the process id it gives each created order its own uid,
 * so two orders are not taken for one repeated request.
 */
let uidN = 0;
/** A sent order (dine-in unless told) made by the host's API: lines of [item, qty]. */
async function hostOrder(
  lines: Array<[string, number]>,
  opts: { send?: boolean; orderType?: 'dine_in' | 'takeaway' } = {},
): Promise<{ id: number; orderNo: number }> {
  // Takes the first table without an order on the first floor, read afresh on each call because
  // earlier tests leave tables occupied. With no free table the find gives undefined and reading
  // free.id throws.
  const map = (await w.api.owner('GET', '/api/tables/map')).body;
  const free = map.floors[0].tables.find((t: any) => !t.orderId);
  const r = await w.api.owner('POST', '/api/orders', {
    uid: `money-${process.pid}-${++uidN}`,
    orderType: opts.orderType ?? 'dine_in',
    tableId: free.id,
    items: lines.map(([name, qty]) => ({ itemId: w.item[name], qty })),
  });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  // Sending is the default; only an explicit send: false leaves the order unsent. The returned
  // body is the answer to the creation, so it shows the order as it was before it was sent.
  if (opts.send !== false) await w.api.owner('POST', `/api/orders/${r.body.id}/send`, {});
  return r.body;
}

/** Opens the order on the page through the open orders list. */
async function show(page: Page, orderId: number): Promise<void> {
  // Waits for a line of the order before waiting for idle. A panel that has not started loading is
  // idle too, so the idle check alone could pass before the order is shown. The button label is
  // English, so pages in other languages cannot use this helper.
  await page.getByRole('button', { name: en('pos.openOrders') }).click();
  await drawer(page).locator(`[data-order="${orderId}"]`).click();
  await panel(page).locator('.line').first().waitFor();
  await idle(page);
}

async function openPay(page: Page): Promise<Locator> {
  // Only the start of the button's name is matched, which leaves room for whatever follows the
  // word. Waiting for the due label means callers get a drawer that has drawn its content.
  await panel(page).getByRole('button', { name: new RegExp(`^${en('pay.pay')}`) }).click();
  const d = drawer(page);
  await d.getByText(en('pay.due')).waitFor();
  return d;
}

/**
 * The amount field is found under either of two labels, so the same helper works across payment
 * methods. The anchors keep out longer labels that merely contain one of those words.
 */
const amount = (d: Locator) => d.getByLabel(new RegExp(`^(${en('pay.received')}|${en('pay.amount')})$`));
const confirm = (d: Locator) => d.locator('.pay-confirm');
const method = (d: Locator, m: string) => d.getByRole('group', { name: en('pay.method') }).getByRole('button', { name: en('pay.' + m) });

describe('payment', () => {
  // The manager is used because beforeAll opened no shift for that role. The first press is
  // therefore refused, a shift is opened from inside the drawer, and the second press completes
  // the same payment.
  it('asks to open a shift, then takes cash with change and shows the done view', async () => {
    const order = await hostOrder([['Kebab', 1], ['Juice', 1]]);
    const { page, requests } = await w.open('manager');
    await show(page, order.id);
    const d = await openPay(page);
    // The escapes are the Unicode left-to-right isolate and its closing mark around the order
    // number. They are part of the text content, so the comparison fails without them.
    await expect(d.getByRole('heading').textContent()).resolves.toBe(`${en('pay.title')} · \u2066#${order.orderNo}\u2069`);
    // Dollars are on: the rate line names the dollars that cover the bill.
    await d.getByText(`${en('pay.rate', { rate: '1,310' })} · $11.46`).waitFor();
    // Filtering on a comma picks out the chips that show an amount with a thousands separator. For
    // a bill of 15,000 the suggestions are the round sums above it, 25,000 and 50,000, in that
    // order.
    await expect(d.locator('.chip', { hasText: ',' }).allTextContents()).resolves.toEqual(['25,000', '50,000']);
    // The comma here groups thousands and is dropped: the request further down carries 20000. The
    // confirm button still names 15,000, what the bill takes, while the other 5,000 is shown as
    // change.
    await amount(d).fill('20,000');
    await d.locator('.pay-change').getByText('5,000 IQD').waitFor();
    await expect(confirm(d).textContent()).resolves.toBe(`${en('pay.confirm')} · 15,000 IQD`);
    await confirm(d).click();
    await d.getByText(en('pay.noShift')).waitFor();
    await expect(confirm(d).isDisabled()).resolves.toBe(true);
    await d.getByRole('button', { name: en('pay.openShiftHere') }).click();
    await page.getByText(en('shift.open'), { exact: true }).waitFor();
    expect(requests.find((r) => r.path === '/api/shifts/open')!.body).toEqual({ openingCash: 0 });
    // The typed 20,000 survived the refusal and the opening of the shift. As it covers the due,
    // Enter in the field pays; with less than the due, Enter would only add a tender to the list.
    await amount(d).press('Enter');
    await d.getByRole('heading', { name: en('pay.paidOk') }).waitFor();
    await d.getByText(/^Receipt no\. INV-\d{6}$/).waitFor();
    await d.locator('.pay-change-big').getByText('5,000 IQD').waitFor();
    await d.getByText(en('pay.noPrinter')).waitFor();
    // Exactly these two presses are expected: the one refused for lack of a shift and the one that
    // paid. Sharing a uid marks the second as a retry. The tender holds the 20,000 handed over,
    // not the 15,000 due, and the rate goes along even for dinars.
    const [refused, paid] = pays(requests);
    expect(paid.body).toEqual({ uid: refused.body.uid, rateIqdX100: RATE, print: true, tenders: [{ method: 'cash', currency: 'IQD', amount: 20_000 }] });
    // Behind the drawer the order is closed and read only.
    await panel(page).getByText(en('pos.orderClosed')).waitFor();
    await shot(page, 'pos-pay-done');
    await d.getByRole('button', { name: en('common.close') }).click();
    expect(await panel(page).locator('.line-actions').count()).toBe(0);
    await expect(page.locator(`[data-item="${w.item.Tea}"]`).isDisabled()).resolves.toBe(true);
    await expect(panel(page).locator('.btn-brand').isDisabled()).resolves.toBe(true);
    await page.getByRole('button', { name: en('pos.more') }).click();
    // Compares the full list in order, so an action that changes the order, such as a discount or
    // a split, fails the test if it shows up on a closed one.
    await expect(drawer(page).locator('.more-list button').allTextContents()).resolves.toEqual([
      en('pos.details'),
      en('pos.reprintBill'),
      en('pos.newOrder'),
    ]);
    await drawer(page).getByRole('button', { name: en('common.close') }).click();
    await panel(page).getByText(`${en('sales.receipt')}`).waitFor();
  });

  it('takes partial payments under new uids, in dollars at the rate, and guards overpay in the host’s order', async () => {
    const order = await hostOrder([['Pizza', 1], ['Kebab', 1]]);
    const { page, requests } = await w.open('cashier');
    await show(page, order.id);
    let d = await openPay(page);
    await method(d, 'card').click();
    // The bill is 22,000 (10,000 and 12,000). Card money gives no change, so 30,000 is an
    // overpayment and blocks the button, whereas cash above the due is accepted and returns
    // change.
    await amount(d).fill('30000');
    await d.getByText(en('err.overpay')).waitFor();
    await expect(confirm(d).isDisabled()).resolves.toBe(true);
    await amount(d).fill('10000');
    await d.getByRole('button', { name: en('pay.addTender') }).click();
    await d.locator('.tender-row', { hasText: en('pay.card') }).getByText('10,000 IQD').waitFor();
    // 22,000 less the 10,000 listed on card leaves 12,000. The cash typed next is not added to the
    // list, yet confirm counts it: 10,000 + 8,000 = 18,000, a partial payment that leaves 4,000.
    await d.locator('.pay-tenders .total-row').getByText('12,000 IQD').waitFor();
    await method(d, 'cash').click();
    await amount(d).fill('8000');
    await expect(confirm(d).textContent()).resolves.toBe(`${en('pay.confirmPartial')} · 18,000 IQD`);
    await confirm(d).click();
    await page.getByText(`${en('pay.paidOk')} · 18,000 IQD — ${en('pay.remaining')} 4,000 IQD`).waitFor();
    // After a partial payment the drawer stays open with an empty tender list and the new due.
    // Tenders left in the list would be sent a second time with the next payment.
    await expect(d.locator('.pay-tenders').count()).resolves.toBe(0);
    await d.locator('.pay-due-amount', { hasText: '4,000 IQD' }).waitFor();
    await panel(page).locator('.total-row', { hasText: en('pos.balance') }).getByText('4,000 IQD').waitFor();

    // The rest in dollars: Exact fills the dollars that cover it; the change is dinars.
    await d.getByRole('button', { name: /USD \$/ }).click();
    await d.getByRole('button', { name: en('pay.exact') }).click();
    // Dollars are rounded up to the cent that covers the due: 4,000 / 1,310 is about 3.0534, so
    // 3.06. At 1,310 that is 4,008.6, shown as 4,009, hence 9 dinars of change. With 3.05 the
    // value would be 3,995.5 and the bill would stay open.
    await expect(amount(d).inputValue()).resolves.toBe('3.06');
    await d.getByText(`${en('pay.usdValue')}: 4,009 IQD`).waitFor();
    await confirm(d).click();
    await d.locator('.pay-change-big').getByText('9 IQD').waitFor();
    const sent = pays(requests).map((r) => r.body);
    expect(sent[0].tenders).toEqual([{ method: 'card', currency: 'IQD', amount: 10_000 }, { method: 'cash', currency: 'IQD', amount: 8000 }]);
    expect(sent[1].tenders).toEqual([{ method: 'cash', currency: 'USD', amount: 306 }]);
    // A partial payment that succeeded is finished, so the rest needs its own uid. Under the old
    // one the host would take it for a repeat and answer with the stored payment, as the lost
    // reply test shows.
    expect(sent[1].uid).not.toBe(sent[0].uid);
    await d.getByRole('button', { name: en('pay.backTables') }).click();
    await page.locator('nav [data-module="tables"][aria-current="page"]').waitFor();

    // Cash 8,000 listed, then card 5,000 typed on a bill of 10,000: more than the cash left.
    const pizza = await hostOrder([['Pizza', 1]]);
    const next = await w.open('cashier');
    await show(next.page, pizza.id);
    d = await openPay(next.page);
    // The bill is 10,000, so after 8,000 in cash only 2,000 is open. The 5,000 on card would need
    // change, which card does not give, even though cash is part of the payment.
    await amount(d).fill('8000');
    await amount(d).press('Enter'); // offered < due: Enter adds the tender
    await method(d, 'card').click();
    await amount(d).fill('5000');
    await d.getByText(en('err.overpay')).waitFor();
    await expect(confirm(d).isDisabled()).resolves.toBe(true);
    // Transfers need their reference before they can be added or paid.
    await method(d, 'bank_transfer').click();
    await amount(d).fill('2000');
    await d.getByText(en('pay.referenceRequired')).waitFor();
    await expect(d.getByRole('button', { name: en('pay.addTender') }).isDisabled()).resolves.toBe(true);
    await expect(confirm(d).isDisabled()).resolves.toBe(true);
    // The spaces around the reference are deliberate: the request has to carry it trimmed. The
    // 2,000 transfer then closes the bill exactly, with the listed cash first and the typed tender
    // last.
    await d.getByLabel(en('pay.reference')).fill(' TX-77 ');
    await expect(confirm(d).isDisabled()).resolves.toBe(false);
    await confirm(d).click();
    await d.getByRole('heading', { name: en('pay.paidOk') }).waitFor();
    expect(pays(next.requests)[0].body.tenders).toEqual([
      { method: 'cash', currency: 'IQD', amount: 8000 },
      { method: 'bank_transfer', currency: 'IQD', amount: 2000, reference: 'TX-77' },
    ]);
  });

  // Covers the case where the till cannot know whether the payment went through. The uid makes the
  // second press harmless: the host recognises it and answers with what it already stored.
  it('a reply lost on the way: the second press carries the same uid and shows the stored payment', async () => {
    const order = await hostOrder([['Kebab', 1], ['Juice', 1]]);
    const { page, requests } = await w.open('cashier');
    await show(page, order.id);
    const d = await openPay(page);
    let lose = true;
    // Only the first payment request is intercepted; the flag lets later ones through. The fetch
    // has to come before the abort, because aborting alone would mean the host never saw the
    // payment and the retry would be an ordinary first one.
    await page.route('**/api/orders/*/pay', async (route) => {
      if (!lose) return route.continue();
      lose = false;
      await route.fetch(); // the host takes the payment …
      await route.abort(); // … and the answer never arrives
    });
    await amount(d).fill('20000');
    await confirm(d).click();
    await page.getByText(en('err.network')).waitFor();
    // The button has to become usable again after a network error, otherwise the cashier could not
    // repeat the press.
    await expect(confirm(d).isDisabled()).resolves.toBe(false);
    await confirm(d).click();
    await d.getByRole('heading', { name: en('pay.paidOk') }).waitFor();
    const [first, second] = pays(requests);
    expect(second.body.uid).toBe(first.body.uid);
    // What the host stored, not "no change" nor "no printer".
    const stored = d.locator('.pay-payments');
    await stored.getByRole('heading', { name: en('pay.history') }).waitFor();
    // The cash row holds what it paid of the bill and the change it gave.
    await stored.getByText(`15,000 IQD · ${en('shift.mv.change')} 5,000 IQD`).waitFor();
    await d.getByText(/^Receipt no\. INV-\d{6}$/).waitFor();
    // A repeated request returns the stored payment and not the details of the moment, so the
    // large change figure and both printer messages must be absent. The change is still readable
    // in the stored cash row: 20,000 received, 15,000 applied, 5,000 given back.
    expect(await d.locator('.pay-change-big').count()).toBe(0);
    expect(await d.getByText(en('pay.noPrinter')).count()).toBe(0);
    expect(await d.getByText(en('pay.receiptQueued')).count()).toBe(0);
    // Counted in the database because the page alone could hide a second payment: one row for the
    // order proves the repeat was not booked again.
    expect(w.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM payments WHERE order_id = ?', order.id)!.n).toBe(1);
  });

  it('says the receipt went to the printer only when it did, and nothing when printing was cleared', async () => {
    await w.api.owner('PUT', '/api/print/settings', { defaultReceiptPrinter: 'file:' });
    try {
      // The first round leaves printing ticked on a dine-in order, the second clears it on a
      // takeaway one. The takeaway type also serves the check at the end, that a new order started
      // from the done view keeps it.
      for (const tick of [true, false]) {
        const order = await hostOrder([['Tea', 1]], { orderType: tick ? 'dine_in' : 'takeaway' });
        const { page, requests } = await w.open('cashier');
        await show(page, order.id);
        const d = await openPay(page);
        if (!tick) await d.getByRole('checkbox', { name: en('pay.print') }).uncheck();
        await d.getByRole('button', { name: en('pay.exact') }).click();
        // Two quick Enters in the amount field send one request.
        await amount(d).focus();
        // Exact has filled the whole due, so each Enter would pay. They are sent without waiting
        // in between, and the drawer has to ignore the second while the first is under way.
        await page.keyboard.press('Enter');
        await page.keyboard.press('Enter');
        await d.getByRole('heading', { name: en('pay.paidOk') }).waitFor();
        expect(pays(requests)).toHaveLength(1);
        expect(pays(requests)[0].body.print).toBe(tick);
        // The queued message needs both a printer and the tick. With the tick cleared neither
        // message may appear, since nothing was asked of a printer.
        expect(await d.getByText(en('pay.receiptQueued')).count()).toBe(tick ? 1 : 0);
        expect(await d.getByText(en('pay.noPrinter')).count()).toBe(0);
        if (!tick) {
          // New order keeps the paid order's type.
          await d.getByRole('button', { name: en('pay.newOrder') }).click();
          await panel(page).getByRole('heading', { name: en('pos.takeaway') }).waitFor();
          await panel(page).getByText(en('pos.newOrder')).waitFor();
        }
      }
    } finally {
      // In a finally block so that the print settings are written again even when a check in the
      // loop fails; later tests share this host.
      await w.api.owner('PUT', '/api/print/settings', {});
    }
  });

  it('credit needs a customer name and, for a cashier, a manager; refused approvals stay in the drawer', async () => {
    const order = await hostOrder([['Kebab', 1]]);
    const { page, requests } = await w.open('cashier');
    await show(page, order.id);
    const d = await openPay(page);
    await method(d, 'credit').click();
    await d.getByRole('button', { name: en('pay.exact') }).click();
    // Three things hold the button back in turn: the amount is there but the customer name is
    // missing, and once name and phone are filled the approver is still missing.
    await expect(confirm(d).isDisabled()).resolves.toBe(true);
    await d.getByLabel(en('pos.customerName')).fill('Aso Karim');
    await d.getByLabel(en('pos.customerPhone')).fill('07701112233');
    await expect(confirm(d).isDisabled()).resolves.toBe(true);
    // Each row is user name, secret and the key of the expected message. The first fails on the
    // secret; the second has correct credentials but belongs to a waiter, who may not approve
    // credit.
    const refusals: Array<[string, string, string]> = [
      [STAFF.manager.username, 'wrong-secret', 'err.invalid_credentials'],
      [STAFF.waiter.username, STAFF.waiter.password, 'err.approver_lacks_permission'],
    ];
    for (const [user, secret, text] of refusals) {
      await d.getByLabel(en('pos.approver')).fill(user);
      await d.getByLabel(en('pos.approverSecret')).fill(secret);
      await confirm(d).click();
      await page.getByText(en(text)).waitFor();
      await expect(d.getByLabel(en('pos.customerName')).inputValue()).resolves.toBe('Aso Karim');
    }
    // A wrong approver secret must not cost the cashier their own session; a 200 here shows they
    // are still signed in.
    expect((await w.api.cashier('GET', '/api/auth/me')).status).toBe(200);
    await d.getByLabel(en('pos.approver')).fill(STAFF.manager.username);
    await d.getByLabel(en('pos.approverSecret')).fill(STAFF.manager.pin);
    await confirm(d).click();
    await d.getByRole('heading', { name: en('pay.paidOk') }).waitFor();
    const bodies = pays(requests).map((r) => r.body);
    expect(new Set(bodies.map((b) => b.uid)).size).toBe(1); // refused presses keep the uid
    // Only the last press is compared. The approval says how the approver identified themselves: a
    // PIN is sent with mode pin, while the tests that type a password expect mode password.
    expect(bodies.at(-1)).toMatchObject({
      tenders: [{ method: 'credit', currency: 'IQD', amount: 12_000 }],
      customerName: 'Aso Karim',
      customerPhone: '07701112233',
      approval: { username: 'mgr', secret: '8642', mode: 'pin' },
    });
    await panel(page).getByText(/Aso Karim · 07701112233/).waitFor();
  });

  it('a changed dollar rate reloads the rate, and the next press pays at the new one', async () => {
    const order = await hostOrder([['Tea', 1]]);
    const { page, requests } = await w.open('cashier');
    await show(page, order.id);
    const d = await openPay(page);
    await d.getByText(en('pay.rate', { rate: '1,310' }), { exact: false }).waitFor();
    // Reads the settings on every call because each update needs the current rowVersion; one kept
    // from the first call would be stale when the rate is moved back.
    const moveRate = async (rate: number) => {
      const r = await w.api.owner('GET', '/api/settings/restaurant');
      await w.api.owner('PUT', '/api/settings/restaurant', { usdRateIqdX100: rate, rowVersion: r.body.rowVersion });
    };
    // The rate moves after the drawer has loaded the old one, so the first press carries 131000
    // and is refused. The drawer then fetches 1,320, revalues the typed dollar, and the second
    // press sends 132000 under the same uid.
    await moveRate(132_000);
    try {
      await d.getByRole('button', { name: /USD \$/ }).click();
      await amount(d).fill('1');
      await confirm(d).click();
      await page.getByText(en('err.rate_changed')).waitFor();
      await d.getByText(en('pay.rate', { rate: '1,320' }), { exact: false }).waitFor();
      await d.getByText(`${en('pay.usdValue')}: 1,320 IQD`).waitFor();
      await confirm(d).click();
      await d.getByRole('heading', { name: en('pay.paidOk') }).waitFor();
      expect(pays(requests).map((r) => r.body.rateIqdX100)).toEqual([RATE, 132_000]);
      expect(pays(requests)[1].body.uid).toBe(pays(requests)[0].body.uid);
    } finally {
      // The other tests compute with 1,310, so the rate is put back even if a check above fails.
      await moveRate(RATE);
    }
  });

  it('a credit sale past the customer’s limit says how much is still open', async () => {
    const customer = await w.api.owner('POST', '/api/customers', { name: 'Limit Lana', phone: '0750999', creditLimit: 5000 });
    const order = await hostOrder([['Kebab', 1]]);
    // The customer is attached before the page opens the order, which is why the drawer finds the
    // name already filled in. Nothing is owed yet, so the whole limit of 5,000 is still open,
    // against a bill of 12,000.
    await w.api.owner('PUT', `/api/orders/${order.id}`, { customerId: customer.body.id });
    const { page } = await w.open('owner');
    await show(page, order.id);
    const d = await openPay(page);
    await method(d, 'credit').click();
    await d.getByRole('button', { name: en('pay.exact') }).click();
    await expect(d.getByLabel(en('pos.customerName')).inputValue()).resolves.toBe('Limit Lana');
    expect(await d.getByLabel(en('pos.approver')).count()).toBe(0); // the owner holds pos.credit
    await confirm(d).click();
    await page.getByText(`${en('err.credit_limit')} · ${en('cus.available', { n: '5,000 IQD' })}`).waitFor();
    await d.getByText(en('pay.due')).waitFor();
  });

  it('missing stock shows the ingredient; selling anyway needs a stock manager’s approval', async () => {
    const order = await hostOrder([['Ice cream', 1]]);
    // The recipe is added after the order was sent, and no stock of the ingredient is booked, so
    // the shortage comes up at payment. Only the database is handed to the helper, so it can use
    // nothing else of a Checkout here.
    addRecipe({ db: w.db } as Checkout, w.item['Ice cream'], { name: 'Milk powder', qtyX1000: 500 });
    const { page, requests } = await w.open('cashier');
    await show(page, order.id);
    const d = await openPay(page);
    await method(d, 'card').click();
    await d.getByRole('button', { name: en('pay.exact') }).click();
    await confirm(d).click();
    await d.getByText(en('pos.stockShort', { name: 'Milk powder' })).waitFor();
    await page.getByText(en('err.insufficient_stock'), { exact: true }).waitFor();
    await expect(confirm(d).isDisabled()).resolves.toBe(true);
    await d.getByRole('checkbox', { name: en('pos.stockOverride') }).check();
    // Ticking the override is not enough for a cashier: the button stays blocked until an approver
    // and a secret are given.
    await expect(confirm(d).isDisabled()).resolves.toBe(true);
    await d.getByLabel(en('pos.approver')).fill(STAFF.manager.username);
    await d.getByLabel(en('pos.approverSecret')).fill(STAFF.manager.password);
    await confirm(d).click();
    await d.getByRole('heading', { name: en('pay.paidOk') }).waitFor();
    expect(pays(requests).at(-1)!.body).toMatchObject({
      allowNegativeStock: true,
      stockApproval: { username: 'mgr', secret: STAFF.manager.password, mode: 'password' },
    });
    // The first press must not ask for negative stock by itself; the field appears only after the
    // cashier has ticked the override.
    expect(pays(requests)[0].body).not.toHaveProperty('allowNegativeStock');
  });

  for (const lang of ['ckb', 'ar', 'en'] as const) {
    it(`${lang}: the payment drawer at the desk and on the tablet`, async () => {
      for (const size of ['desk', 'tablet'] as const) {
        const order = await hostOrder([['Pizza', 2], ['Tea', 1]]);
        const { page } = await w.open('cashier', { lang, viewport: VIEWPORTS[size] });
        // The steps of show and openPay are repeated with translated labels and class names,
        // because those helpers look for English text.
        await page.getByRole('button', { name: w.translate(lang, 'pos.openOrders') }).click();
        await drawer(page).locator(`[data-order="${order.id}"]`).click();
        await idle(page);
        await panel(page).locator('.btn-brand').click();
        const d = drawer(page);
        await d.locator('.pay-due-amount').waitFor();
        await d.locator('.pay-amount').fill('30000');
        // The page must not be wider than the window, in right-to-left languages as well. The
        // check below it does the same for height: the bottom edge of the drawer's footer has to
        // lie within the viewport.
        await expect(page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).resolves.toBeLessThanOrEqual(0);
        const foot = await d.locator('.drawer-foot').boundingBox();
        expect(foot!.y + foot!.height).toBeLessThanOrEqual(VIEWPORTS[size].height);
        await shot(page, `pos-pay-${lang}-${size}`);
      }
    });
  }
});

describe('discounts', () => {
  it('a discount within the cashier’s limit goes alone, a bigger one takes a manager, and it comes off again', async () => {
    const order = await hostOrder([['Kebab', 1]]);
    const { page, requests } = await w.open('cashier');
    await show(page, order.id);
    await page.getByRole('button', { name: en('pos.more') }).click();
    await drawer(page).getByRole('button', { name: en('disc.order') }).click();
    let d = drawer(page);
    await d.getByText(en('disc.limit', { n: 10 })).waitFor();
    // The limit is inclusive: exactly 10 % brings up no approver fields. The preview is 10 % of
    // 12,000, so 1,200; the minus in these texts is the typographic sign, not a hyphen.
    await d.getByRole('button', { name: '10%' }).click();
    await d.locator('.total-row').getByText('−1,200 IQD').waitFor();
    const apply = d.getByRole('button', { name: en('disc.apply') });
    await expect(apply.isDisabled()).resolves.toBe(true); // no reason yet
    await d.getByLabel(en('disc.reason')).fill('regular');
    expect(await d.getByLabel(en('pos.approver')).count()).toBe(0);
    await apply.click();
    await panel(page).locator('.total-row', { hasText: en('pos.discount') }).getByText('−1,200 IQD').waitFor();

    await page.getByRole('button', { name: en('pos.more') }).click();
    await drawer(page).getByRole('button', { name: en('disc.order') }).click();
    d = drawer(page);
    await expect(d.getByLabel(en('disc.value'), { exact: true }).inputValue()).resolves.toBe('10');
    await expect(d.getByLabel(en('disc.reason')).inputValue()).resolves.toBe('regular');
    // Here the comma is a decimal separator, unlike in the payment field. 12.5 % is sent as 1250,
    // in hundredths of a percent, and takes 1,500 off 12,000. Being above 10 %, it brings up the
    // approver fields.
    await d.getByLabel(en('disc.value'), { exact: true }).fill('12,5');
    await d.getByLabel(en('pos.approver')).waitFor();
    await expect(apply.isDisabled()).resolves.toBe(true);
    await d.getByLabel(en('pos.approver')).fill(STAFF.manager.username);
    await d.getByLabel(en('pos.approverSecret')).fill(STAFF.manager.password);
    await shot(page, 'pos-discount-approval');
    await d.getByRole('button', { name: en('disc.apply') }).click();
    await panel(page).locator('.total-row', { hasText: en('pos.discount') }).getByText('−1,500 IQD').waitFor();
    expect(requests.filter((r) => r.path.endsWith('/discount')).at(-1)!.body).toEqual({
      type: 'percent',
      value: 1250,
      reason: 'regular',
      approval: { username: 'mgr', secret: STAFF.manager.password, mode: 'password' },
    });

    await page.getByRole('button', { name: en('pos.more') }).click();
    await drawer(page).getByRole('button', { name: en('disc.order') }).click();
    await drawer(page).getByRole('button', { name: en('disc.remove') }).click();
    // Waits until the drawer is gone before counting rows, so the check reads the panel. Removing
    // is sent to the same path as applying, with a null type and no reason or approval.
    await drawer(page).waitFor({ state: 'detached' });
    await expect.poll(() => panel(page).locator('.total-row', { hasText: en('pos.discount') }).count()).toBe(0);
    expect(requests.filter((r) => r.path.endsWith('/discount')).at(-1)!.body).toEqual({ type: null });

    // A fixed amount on a sent line: above the line's gross it cannot be applied.
    await line(page, 'Kebab').getByRole('button', { name: en('disc.title') }).click();
    d = drawer(page);
    await d.getByRole('heading', { name: `${en('disc.line')} · Kebab` }).waitFor();
    await d.getByRole('button', { name: en('disc.fixed') }).click();
    // The preview stops at the line's gross of 12,000, but the typed 15,000 is not quietly
    // reduced: Apply stays disabled even with a reason given.
    await d.getByLabel(en('disc.value'), { exact: true }).fill('15000');
    await d.locator('.total-row').getByText('−12,000 IQD').waitFor();
    await d.getByLabel(en('disc.reason')).fill('burnt');
    await expect(d.getByRole('button', { name: en('disc.apply') }).isDisabled()).resolves.toBe(true);
    // The quick amount replaces the typed one and the reason stays. 1,000 of 12,000 is about 8.3
    // %, below the cashier's limit, so no approver is needed.
    await d.getByRole('button', { name: '1,000' }).click();
    await d.getByRole('button', { name: en('disc.apply') }).click();
    await line(page, 'Kebab').getByText(`${en('pos.discount')} −1,000 IQD`).waitFor();
  });

  it('a discount the host measures above the limit brings the approval block up', async () => {
    // Tea takes no discount: the host measures a fixed amount against Water alone.
    w.db.run('UPDATE menu_items SET discount_eligible = 0 WHERE id = ?', w.item.Tea);
    const order = await hostOrder([['Tea', 1], ['Water', 1]]);
    const { page } = await w.open('cashier');
    await show(page, order.id);
    await page.getByRole('button', { name: en('pos.more') }).click();
    await drawer(page).getByRole('button', { name: en('disc.order') }).click();
    const d = drawer(page);
    await d.getByRole('button', { name: en('disc.fixed') }).click();
    await d.getByLabel(en('disc.value'), { exact: true }).fill('100');
    await d.getByLabel(en('disc.reason')).fill('loyal');
    // The drawer raises no objection to 100 on this order, so the first press goes out without an
    // approval. The host's stricter measure refuses it, and only then do the approver fields
    // appear, with the typed value kept.
    expect(await d.getByLabel(en('pos.approver')).count()).toBe(0);
    await d.getByRole('button', { name: en('disc.apply') }).click();
    await page.getByText(en('err.approval_required')).waitFor();
    await d.getByLabel(en('pos.approver')).waitFor();
    await expect(d.getByLabel(en('disc.value'), { exact: true }).inputValue()).resolves.toBe('100');
    await d.getByLabel(en('pos.approver')).fill(STAFF.manager.username);
    await d.getByLabel(en('pos.approverSecret')).fill(STAFF.manager.pin);
    await d.getByRole('button', { name: en('disc.apply') }).click();
    await panel(page).locator('.total-row', { hasText: en('pos.discount') }).getByText('−100 IQD').waitFor();
  });
});

describe('split bill', () => {
  it('moves picked units to a separate bill and links the two', async () => {
    const order = await hostOrder([['Pizza', 5], ['Water', 1]]);
    const { page, requests } = await w.open('cashier');
    await show(page, order.id);
    await page.getByRole('button', { name: en('pos.more') }).click();
    await drawer(page).getByRole('button', { name: en('split.title') }).click();
    const d = drawer(page);
    const move = d.locator('.drawer-foot .btn-primary');
    await expect(move.isDisabled()).resolves.toBe(true);
    const pizza = d.locator('.split-row', { hasText: 'Pizza' });
    const water = d.locator('.split-row', { hasText: 'Water' });
    // Six presses on a line of five units: the count must stop at 5. Playwright clicks only
    // enabled buttons, so the plus has to stay enabled at the limit or the sixth press would time
    // out.
    for (let i = 0; i < 6; i++) await pizza.getByRole('button', { name: '+' }).click();
    await expect(pizza.locator('.stepper-value').textContent()).resolves.toBe('5');
    await water.getByRole('button', { name: '+' }).click();
    // A split must leave something on the original bill, so picking every unit blocks the button
    // just as picking none does.
    await expect(move.isDisabled()).resolves.toBe(true); // every unit picked
    await water.getByRole('button', { name: '−' }).click();
    // Five picked less three leaves two pizzas at 10,000 each, the 20,000 on the button. With
    // water back at zero, the request may list the pizza line only.
    for (let i = 0; i < 3; i++) await pizza.getByRole('button', { name: '−' }).click();
    await expect(move.textContent()).resolves.toBe(`${en('split.move')} · 20,000 IQD`);
    await shot(page, 'pos-split');
    await move.click();
    // After the move the panel shows the new bill, whose button leads back to the original. The
    // two quantities, 2 here and 3 on the original, add up to the five ordered, so no unit was
    // lost or doubled.
    await panel(page).getByRole('button', { name: en('split.parent', { n: order.orderNo }) }).waitFor();
    await expect(line(page, 'Pizza').locator('.line-qty').textContent()).resolves.toBe('2×');
    expect(requests.find((r) => r.path.endsWith('/split'))!.body).toEqual({ items: [{ lineId: expect.any(Number), qty: 2 }] });
    await panel(page).getByRole('button', { name: en('split.parent', { n: order.orderNo }) }).click();
    await panel(page).locator('.panel-children').getByText(/20,000 IQD/).waitFor();
    await expect(line(page, 'Pizza').locator('.line-qty').textContent()).resolves.toBe('3×');
  });
});
