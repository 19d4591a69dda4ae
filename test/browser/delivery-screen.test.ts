// The delivery and takeaway screens in Chromium against the real host: the takeaway queue and
// its hand-over and minute reload, sending deliveries out with missing contact details (unpaid
// and paid), came back, delivered and settled with the driver, and both tabs in three languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { uid } from '../helpers/pos-fixture.js';
import { failToast, inThreeLanguages, must, startCounter, type Counter } from './counter.fixture.js';
import { VIEWPORTS, type Captured } from './pos.fixture.js';

/**
 * The callbacks given to evaluate run in the page, where document exists. This line only satisfies
 * the type checker, since the test itself runs in Node.
 */
declare const document: any;

/**
 * One host and one database serve all the tests here, so orders pile up from test to test. That is
 * why checks look a card up by its order id and do not count the cards on a screen.
 */
let w: Counter;
let en: Counter['en'];

beforeAll(async () => {
  w = await startCounter();
  en = w.en;
  await w.ensureShift('cashier');
});
// The question mark covers a start that failed: w is then still undefined, and teardown must not
// add a second error on top of the first.
afterAll(() => w?.stop());

/**
 * A locator is looked up again at each use, so the same expression finds the card after it has
 * moved to another column.
 */
const card = (page: Page, id: number) => page.locator(`.order-card[data-order="${id}"]`);
/**
 * Climbs from the card to the section around it and reads which column that is. Callers poll it
 * after an action, because the card moves only some time after the click.
 */
const column = (page: Page, id: number) => card(page, id).locator('xpath=ancestor::section[@data-column]').getAttribute('data-column');
/**
 * Waits for the dispatched column after the click, so that later lookups run on the board and not
 * on the queue that was open before.
 */
const board = async (page: Page) => {
  await page.getByRole('tab', { name: en('del.board') }).click();
  await page.locator('.columns [data-column="dispatched"]').waitFor();
};
/**
 * Boils the page's captured requests down to what it changed on one order. For order 7 a POST to
 * /api/orders/7/handover becomes ['POST', '/handover', body], and a PUT on the order itself leaves
 * an empty path. GETs are dropped, since reloads would make the list vary.
 */
const posts = (requests: Captured[], id: number) =>
  requests.filter((r) => r.method !== 'GET' && r.path.startsWith(`/api/orders/${id}`)).map((r) => [r.method, r.path.slice(`/api/orders/${id}`.length), r.body]);
/**
 * The defaults make an order with complete contact details. extra is spread last, so a null in it
 * wins over the default and leaves that detail missing.
 */
const delivery = (extra: Record<string, unknown> = {}, opts: { send?: boolean } = {}) =>
  w.order([['Kebab', 1]], { orderType: 'delivery', customerName: 'Shna', customerPhone: '0750 111 2233', deliveryAddress: 'Ankawa 7', ...extra }, opts);
/**
 * Pays over the API, not through the screen. The single cash tender equals the order's whole
 * total, so nothing stays due.
 */
const pay = async (o: any) =>
  must(w.api.cashier('POST', `/api/orders/${o.id}/pay`, { uid: uid('pay'), tenders: [{ method: 'cash', currency: 'IQD', amount: o.grandTotal }], print: false }));

describe('the takeaway queue', () => {
  it('hands paid orders over, offers nothing on a zero total, and drops old hand-overs on its minute reload', async () => {
    const ready = await w.sale([['Tea', 2]], { customerName: 'Dara' });
    // Set straight in the database, past the kitchen's steps. The page is opened later, so its
    // first load already reads the line as ready.
    w.db.run("UPDATE order_items SET status = 'ready' WHERE order_id = ?", ready.id);
    const unpaid = await w.order([['Juice', 1]], { customerName: 'Lana' });
    // An order without lines totals zero. It shows as paid although nobody paid, and the checks
    // below want no hand-over button on it.
    const empty = await must(w.api.cashier('POST', '/api/orders', { uid: uid('ord'), orderType: 'takeaway' }));

    const { page, requests } = await w.open('cashier', { viewport: VIEWPORTS.tablet });
    // The queue's own clock: a minute passes when the test says so.
    await page.clock.install();
    // The module is opened only after the clock is installed. A timer the screen had set earlier
    // would run on real time, and the jump below would not move it.
    await page.locator('nav [data-module="delivery"]').click();
    await card(page, ready.id).waitFor();
    expect(await page.getByRole('tab', { name: en('del.queue') }).getAttribute('aria-selected')).toBe('true');
    expect(await column(page, ready.id)).toBe('ready');
    expect(await column(page, unpaid.id)).toBe('preparing');
    expect(await card(page, unpaid.id).textContent()).toContain(en('pos.waitingPayment'));
    expect(await card(page, unpaid.id).getByRole('button', { name: en('del.handover') }).count()).toBe(0);
    expect(await card(page, empty.id).textContent()).toContain(en('pos.paid'));
    expect(await card(page, empty.id).getByRole('button', { name: en('del.handover') }).count()).toBe(0);

    await card(page, ready.id).getByRole('button', { name: en('del.handover') }).click();
    // The card stays on the queue after the hand-over, in another column and with no buttons left.
    await expect.poll(() => column(page, ready.id)).toBe('handed_over');
    expect(await card(page, ready.id).getByRole('button').count()).toBe(0);
    expect(posts(requests, ready.id)).toEqual([['POST', '/handover', {}]]);

    // Handed over 16 minutes ago: no notice says so; the minute's reload takes it off.
    w.db.run("UPDATE orders SET handed_over_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-16 minutes') WHERE id = ?", ready.id);
    // Counted before the clock moves, so that a larger number afterwards proves a new load and not
    // one made on opening.
    const loads = requests.filter((r) => r.path === '/api/queue').length;
    await page.clock.fastForward(60_000);
    await card(page, ready.id).waitFor({ state: 'detached' });
    expect(requests.filter((r) => r.path === '/api/queue').length).toBeGreaterThan(loads);

    // Open order goes to the POS on that order.
    await card(page, unpaid.id).getByRole('button', { name: en('del.openOrder') }).click();
    await page.locator('nav [data-module="pos"][aria-current="page"]').waitFor();
    // The marked module only shows that the POS is open. The request for this id shows that it
    // opened on this very order.
    await expect.poll(() => requests.some((r) => r.path === `/api/orders/${unpaid.id}`)).toBe(true);
    // Back to the module: the queue tab again.
    await page.locator('nav [data-module="delivery"]').click();
    expect(await page.getByRole('tab', { name: en('del.queue') }).getAttribute('aria-selected')).toBe('true');
  });
});

describe('sending out', () => {
  it('saves missing contact details first, on an unpaid and on a paid order, and only then sends out', async () => {
    // Four cases: the phone missing, phone and address missing on a paid order, nothing missing,
    // and complete details on lines the kitchen has not been sent.
    const unpaid = await delivery({ customerPhone: null });
    const paid = await delivery({ customerPhone: null, deliveryAddress: null });
    await pay(paid);
    const complete = await delivery();
    const unsent = await delivery({}, { send: false });

    const { page, requests } = await w.openModule('cashier', 'delivery', { viewport: VIEWPORTS.tablet });
    await board(page);
    // The same steps run for both orders, each with a different driver from the list. Without as
    // const the pairs would lose their order-then-name types.
    for (const [o, driver] of [[unpaid, 'Karzan Waiter'], [paid, 'Shno Manager']] as const) {
      await card(page, o.id).getByRole('button', { name: en('del.dispatch') }).click();
      // The two escapes are Unicode isolate marks that keep the number reading left to right
      // inside right-to-left text. They are part of the dialog's name, so a name without them
      // would not match.
      const d = page.getByRole('dialog', { name: `${en('del.dispatch')} · \u2066#${o.orderNo}\u2069` });
      const phone = d.getByLabel(`${en('cus.phone')} *`);
      // Focus goes to the missing phone by itself. It is polled because it may arrive a moment
      // after the dialog is drawn.
      await expect.poll(() => phone.evaluate((el: any) => el === document.activeElement)).toBe(true);
      expect(await phone.getAttribute('aria-invalid')).toBe('true');
      expect(await d.textContent()).toContain(en('del.needContact'));
      const send = d.locator('.drawer-foot').getByRole('button', { name: en('del.dispatch') });
      // Labels match on part of their text by default. The exact match keeps this from also taking
      // the field for a typed driver name.
      await d.getByLabel(en('del.driver'), { exact: true }).selectOption({ label: driver });
      // A chosen driver is not enough while a contact detail is missing.
      expect(await send.isDisabled()).toBe(true);
      await phone.fill(' 0750 999 8877 ');
      // Only the paid order lacks its address too. With the phone filled in the button is still
      // off, so both details are required.
      if (o === paid) {
        expect(await send.isDisabled()).toBe(true);
        await d.getByLabel(`${en('cus.address')} *`).fill('Iskan 12');
      }
      expect(await d.textContent()).not.toContain(en('del.needContact'));
      await send.click();
      await d.waitFor({ state: 'detached' });
      await expect.poll(() => column(page, o.id)).toBe('dispatched');
      expect(await card(page, o.id).textContent()).toContain(`${en('del.driver')}: ${driver}`);
      // The list shows names while the request carries a user id, so the expected id is looked up
      // by the name that was picked.
      const driverId = w.db.get<{ id: number }>('SELECT id FROM users WHERE full_name = ?', driver)!.id;
      // The order of the two requests matters: details first, dispatch second. The PUT carries all
      // three contact fields, also the unchanged ones, so the unpaid order sends its old 'Ankawa
      // 7' with the new phone, and the blanks typed around the phone are gone.
      expect(posts(requests, o.id)).toEqual([
        ['PUT', '', { customerName: 'Shna', customerPhone: '0750 999 8877', deliveryAddress: o === paid ? 'Iskan 12' : 'Ankawa 7' }],
        ['POST', '/dispatch', { driverId }],
      ]);
    }
    expect(w.db.get('SELECT phone, address FROM delivery_orders WHERE order_id = ?', paid.id)).toEqual({ phone: '0750 999 8877', address: 'Iskan 12' });

    // Unchanged details: only the dispatch, with a typed driver.
    await card(page, complete.id).getByRole('button', { name: en('del.dispatch') }).click();
    // Matches the dispatch dialog of whichever order is open. So d and send, which are looked up
    // afresh at each use, serve for the unsent order below as well.
    const d = page.getByRole('dialog', { name: new RegExp(`^${en('del.dispatch')}`) });
    const send = d.locator('.drawer-foot').getByRole('button', { name: en('del.dispatch') });
    // The contact details are complete here, so only the missing driver holds the button back.
    expect(await send.isDisabled()).toBe(true);
    await d.getByLabel(en('del.driverName')).fill('  Soran ');
    await send.click();
    await d.waitFor({ state: 'detached' });
    expect(posts(requests, complete.id)).toEqual([['POST', '/dispatch', { driverName: 'Soran' }]]);

    // Lines not yet sent to the kitchen: refused, the dialog stays with what was typed.
    await card(page, unsent.id).getByRole('button', { name: en('del.dispatch') }).click();
    await d.getByLabel(en('del.driverName')).fill('Soran');
    await send.click();
    await failToast(w, page, 'unsent_items');
    expect(await d.getByLabel(en('del.driverName')).inputValue()).toBe('Soran');
  });

  it('brings an order back with a reason, sends it again, delivers it and settles the driver’s cash', async () => {
    const o = await delivery();
    // Sent out over the API, so this dispatch is not among the page's captured requests, and the
    // list at the end holds just the one made on screen.
    await must(w.api.cashier('POST', `/api/orders/${o.id}/dispatch`, { driverName: 'Rebaz' }));
    const { page, requests } = await w.openModule('cashier', 'delivery', { viewport: VIEWPORTS.tablet });
    await board(page);
    await expect.poll(() => column(page, o.id)).toBe('dispatched');

    await card(page, o.id).getByRole('button', { name: en('del.returned') }).click();
    const back = page.getByRole('dialog', { name: `${en('del.returned')} · \u2066#${o.orderNo}\u2069` });
    const confirm = back.locator('.drawer-foot').getByRole('button', { name: en('del.returned') });
    // Blanks around the reason do not count: ' x ' leaves one character, which is too short to
    // confirm.
    await back.getByLabel(en('del.returnReason')).fill(' x ');
    expect(await confirm.isDisabled()).toBe(true);
    await back.getByLabel(en('del.returnReason')).fill('  nobody home ');
    await confirm.click();
    await back.waitFor({ state: 'detached' });
    // A returned order goes back among those in preparation, where it can be sent out again. Only
    // the badge tells it from the others.
    await expect.poll(() => column(page, o.id)).toBe('preparing');
    expect(await card(page, o.id).locator('.badge-danger').textContent()).toBe(en('del.status.returned'));

    await card(page, o.id).getByRole('button', { name: en('del.dispatch') }).click();
    const d = page.getByRole('dialog', { name: new RegExp(`^${en('del.dispatch')}`) });
    await d.getByLabel(en('del.driver'), { exact: true }).selectOption({ label: 'Karzan Waiter' });
    await d.locator('.drawer-foot').getByRole('button', { name: en('del.dispatch') }).click();
    await expect.poll(() => column(page, o.id)).toBe('dispatched');

    // Another screen marks it delivered first: this one's Came back fails, and its drawer closes anyway.
    await card(page, o.id).getByRole('button', { name: en('del.returned') }).click();
    // Done while the drawer is already open, so this screen still offers a move that the host
    // refuses, from delivered to returned.
    await must(w.api.manager('POST', `/api/orders/${o.id}/delivery-status`, { status: 'delivered' }));
    await back.getByLabel(en('del.returnReason')).fill('wrong street');
    await confirm.click();
    await failToast(w, page, 'invalid_transition');
    await back.waitFor({ state: 'detached' });
    await expect.poll(() => column(page, o.id)).toBe('delivered');

    // Not paid yet: the hint instead of Cash received; a waiter sees neither.
    expect(await card(page, o.id).textContent()).toContain(en('del.payFirst'));
    const waiter = await w.openModule('waiter', 'delivery', { viewport: VIEWPORTS.tablet });
    await board(waiter.page);
    // count() does not wait, so the card must be there first. A zero on a board still loading
    // would prove nothing.
    await card(waiter.page, o.id).waitFor();
    expect(await card(waiter.page, o.id).textContent()).not.toContain(en('del.payFirst'));
    expect(await card(waiter.page, o.id).getByRole('button', { name: en('del.reconcile') }).count()).toBe(0);

    await pay(o);
    // The click waits for the button, which appears once the open page has learned of the payment.
    // The test does not reload it.
    const settle = card(page, o.id).getByRole('button', { name: en('del.reconcile') });
    await settle.click();
    await expect.poll(() => card(page, o.id).locator('.badge-ok').textContent()).toBe(en('del.reconciled'));
    expect(await settle.count()).toBe(0);
    const summary = page.locator('.driver-summary [data-driver="Karzan Waiter"]');
    // The first test of sending out left another order with the same driver, still on its way. The
    // figure equals this order's total alone.
    await expect.poll(() => summary.locator('bdi').first().textContent()).toBe(`${o.grandTotal.toLocaleString('en-US')} IQD`);
    // Refused requests are captured too, so the 'wrong street' attempt is listed. The manager's
    // call and the payment went over the API and are not.
    expect(posts(requests, o.id).map(([m, p, b]) => [m, p, b])).toEqual([
      ['POST', '/delivery-status', { status: 'returned', reason: 'nobody home' }],
      ['POST', '/dispatch', { driverId: expect.any(Number) }],
      ['POST', '/delivery-status', { status: 'returned', reason: 'wrong street' }],
      ['POST', '/reconcile', {}],
    ]);
  });
});

describe('the screens in three languages', () => {
  it('fit a tablet, queue and board, right to left in Sorani and Arabic', async () => {
    const takeaway = await w.sale([['Tea', 1]], { customerName: 'Avan' });
    await delivery({ customerName: 'Kani' });
    await inThreeLanguages(w, 'manager', 'delivery', [
      ['delivery-queue', (page) => card(page, takeaway.id).waitFor()],
      ['delivery-board', async (page, lang) => {
        // en() would look for the English tab name, so the label is taken in the language the page
        // is shown in.
        await page.getByRole('tab', { name: w.translate(lang, 'del.board') }).click();
        await page.locator('.driver-summary').waitFor();
      }],
    ]);
  });
});
