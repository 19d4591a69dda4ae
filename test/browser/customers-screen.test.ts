// The customer screens in Chromium against the real host: the list with its search, owing
// filter and total owed, the settings card, payments on account (once after a lost reply),
// points, saving, deleting and its refusals, and the screens in three languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { uid } from '../helpers/pos-fixture.js';
import { failToast, inThreeLanguages, must, startCounter, type Counter } from './counter.fixture.js';
import { VIEWPORTS, type Captured } from './pos.fixture.js';

/**
 * The tests share this one counter and its database and run in order, so balances carry over: Kani
 * goes from 20,000 to 12,000 to 0, and Avan's new name from the points test is expected by the
 * delete test.
 */
let w: Counter;
let en: Counter['en'];
/** Owes 20,000 from a sale on credit. */
let kani: any;
/** Has 5,000 on account from a refund to the account. */
let avan: any;
/** Owes nothing. */
let lana: any;

beforeAll(async () => {
  w = await startCounter();
  en = w.en;
  // Cashiers here also look after customers, without the restaurant's settings.
  const roles = await must(w.api.owner('GET', '/api/roles'));
  const cashier = roles.find((r: any) => r.code === 'cashier');
  // Spreads the role's present permissions into the body, so the request carries the whole list
  // and not just the added code.
  await must(w.api.owner('PUT', `/api/roles/${cashier.id}`, { permissions: [...cashier.permissions, 'customer.manage'] }));
  // Both users handle money below: the manager settles the orders, the cashier takes the payments
  // on account.
  await w.ensureShift('cashier');
  await w.ensureShift('manager');

  kani = await must(w.api.owner('POST', '/api/customers', { name: 'Kani Aziz', phone: '0770 123 4567', address: 'Bakhtiari 3' }));
  avan = await must(w.api.owner('POST', '/api/customers', { name: 'Avan Omer', phone: '07709990000' }));
  lana = await must(w.api.owner('POST', '/api/customers', { name: 'Lana Said' }));
  // The single credit tender of 20,000 becomes Kani's opening debt, the number that the list, the
  // total owed and the payment test start from.
  const credit = await w.order([['Kebab', 1], ['Juice', 1], ['Tea', 5]], { customerId: kani.id }, { by: 'manager' });
  await must(w.api.manager('POST', `/api/orders/${credit.id}/pay`, { uid: uid('pay'), tenders: [{ method: 'credit', currency: 'IQD', amount: 20_000 }], print: false }));
  // Refunding 5,000 of this sale to the account leaves Avan's balance at -5,000, while the sale
  // still counts as one settled order.
  const sale = await w.sale([['Kebab', 1]], { customerId: avan.id }, { by: 'manager' });
  await must(w.api.manager('POST', `/api/sales/${sale.id}/refund`, { uid: uid('rf'), mode: 'amount', amount: 5000, method: 'credit', reason: 'late', restock: false }));
  // An open order is in the card's history but not among its orders.
  await w.order([['Tea', 1]], { customerId: avan.id }, { send: false });
});
// The optional call matters when startCounter itself fails: w is then still undefined, and a plain
// call would add a second error to the real one.
afterAll(() => w?.stop());

/**
 * Finds a row by id and not by name, so it still works after a test renames the customer and in
 * any screen language.
 */
const row = (page: Page, id: number) => page.locator(`[data-customer="${id}"]`);
/**
 * Matches the dialog's accessible name, which is the title the card opened with, so the locator
 * keeps working after the name is saved differently.
 */
const card = (page: Page, title: string) => page.getByRole('dialog', { name: title });
/**
 * The question mark is part of the prefix: it keeps list requests and leaves out
 * /api/customers-settings and the paths of a single customer.
 */
const lists = (requests: Captured[]) => requests.filter((r) => r.method === 'GET' && r.path.startsWith('/api/customers?'));
const owed = (page: Page) => page.locator('.toolbar-figure bdi');

describe('the customer list', () => {
  it('searches after a pause, filters who owe, and owes what the rows on screen owe', async () => {
    const { page, requests } = await w.openModule('manager', 'customers', { viewport: VIEWPORTS.tablet });
    await row(page, lana.id).waitFor();
    // Credit balances are not netted off: with Avan's -5,000 counted in, this would read 15,000.
    expect(await owed(page).textContent()).toBe('20,000 IQD');
    expect(await row(page, kani.id).locator('.negative').textContent()).toBe('20,000 IQD');
    // Money on account: shown, not in the danger colour, and adds nothing to what is owed.
    expect(await row(page, avan.id).locator('td').nth(4).textContent()).toBe('-5,000 IQD');
    expect(await row(page, avan.id).locator('.negative').count()).toBe(0);
    // Avan has one settled sale and one open order; the list counts the settled one.
    expect(await row(page, avan.id).locator('td').nth(2).textContent()).toBe('1');
    // textContent joins the name and the address below it without a space, hence the run-together
    // text.
    expect(await row(page, kani.id).locator('td').first().textContent()).toBe('Kani AzizBakhtiari 3');

    await page.getByRole('checkbox', { name: en('cus.owingOnly') }).check();
    await expect.poll(() => page.locator('[data-customer]').count()).toBe(1);
    // Ticking the filter asks the host again, with an empty search and owing=1, instead of hiding
    // rows in the page.
    expect(lists(requests).at(-1)?.path).toBe('/api/customers?q=&owing=1');
    expect(await owed(page).textContent()).toBe('20,000 IQD');
    await page.getByRole('checkbox', { name: en('cus.owingOnly') }).uncheck();

    // Remembers how many list requests have gone out so far, so that the slice below holds just
    // those caused by typing.
    const sent = lists(requests).length;
    // Six keystrokes 30 ms apart come faster than the search's pause, so they should end in one
    // request. The spaces at both ends check that the text is trimmed.
    await page.getByPlaceholder(en('cus.search')).pressSequentially(' 0770 ', { delay: 30 });
    // Two rows match: 0770 123 4567 and 07709990000. Lana has no phone.
    await expect.poll(() => page.locator('[data-customer]').count()).toBe(2);
    // The rows alone can't show that a second request isn't still on its way, so this leaves time
    // for a late one before counting.
    await page.waitForTimeout(400);
    expect(lists(requests).slice(sent).map((r) => r.path)).toEqual(['/api/customers?q=0770']);
    expect(await owed(page).textContent()).toBe('20,000 IQD');
  });

  it('keeps the restaurant’s customer settings for those who manage settings', async () => {
    const { page, requests } = await w.openModule('manager', 'customers', { viewport: VIEWPORTS.tablet });
    const settings = page.locator('.customer-settings');
    const save = settings.getByRole('button', { name: en('common.save') });
    // An empty field must block saving; it may not pass as zero.
    await settings.getByLabel(en('cus.iqdPerPoint')).fill('');
    expect(await save.isDisabled()).toBe(true);
    await settings.getByLabel(en('cus.iqdPerPoint')).fill('1k');
    expect(await save.isDisabled()).toBe(true);
    // The thousands comma is accepted here and the plain form in the next field; both must reach
    // the host as numbers, 1000 and 2000.
    await settings.getByLabel(en('cus.iqdPerPoint')).fill('1,000');
    await settings.getByLabel(en('cus.defaultFee')).fill('2000');
    await save.click();
    await page.locator('.toast-ok', { hasText: en('inv.saved') }).waitFor();
    expect(requests.find((r) => r.path === '/api/customers-settings' && r.method === 'PUT')?.body).toEqual({ iqdPerPoint: 1000, deliveryFee: 2000 });
    // Reads the settings back as the cashier, which shows that they were stored and that a user
    // without the settings card can still fetch them.
    expect(await must(w.api.cashier('GET', '/api/customers-settings'))).toEqual({ iqdPerPoint: 1000, deliveryFee: 2000 });

    const other = await w.openModule('cashier', 'customers');
    // Waits for a loaded row first; on a page still loading, a count of zero settings cards would
    // prove nothing.
    await row(other.page, kani.id).waitFor();
    expect(await other.page.locator('.customer-settings').count()).toBe(0);
  });
});

describe('the customer card', () => {
  it('takes a payment on account once though the first reply was lost, and the tab goes once nothing is owed', async () => {
    const { page, requests } = await w.openModule('cashier', 'customers', { viewport: VIEWPORTS.tablet });
    await row(page, kani.id).click();
    const c = card(page, 'Kani Aziz');
    await c.getByRole('button', { name: en('cus.takePayment') }).first().click();
    const amount = c.getByLabel(en('pur.amount'));
    // The foot button has the same name as the one that opens the payment form, so it is looked up
    // inside the drawer's foot.
    const take = c.locator('.drawer-foot').getByRole('button', { name: en('cus.takePayment') });
    // 25,000 is more than the 20,000 owed, so the host refuses with overpay and nothing is booked.
    // The form stays open for the corrected amount.
    await amount.fill('25,000');
    await take.click();
    await failToast(w, page, 'overpay');
    await amount.fill('8000');
    await c.getByRole('button', { name: en('pay.card') }).click();

    // route.fetch passes the request on and waits for the host's answer, so the payment is booked;
    // the abort then hides that answer. The page sees a network failure for a payment that went
    // through.
    await page.route('**/api/customers/*/payments', async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    });
    await take.click();
    await failToast(w, page, 'network');
    // The interception must go before the second click, or the retry would lose its reply as well.
    await page.unroute('**/api/customers/*/payments');
    await take.click();
    await page.locator('.toast-ok', { hasText: en('cus.paymentSaved') }).waitFor();
    // 20,000 less one payment of 8,000. Had the retry been booked as well, this would read 4,000.
    await expect.poll(() => c.locator('.figure', { hasText: en('cus.owes') }).locator('bdi').textContent()).toBe('12,000 IQD');
    // Back on the card's first tab; the ledger shows the one payment.
    expect(await c.getByLabel(en('cus.name')).count()).toBe(1);
    expect(await c.locator('[data-entry="payment"]').count()).toBe(1);
    // Checks the table itself, since the card could hide a duplicate. Payments are stored as
    // negative amounts: a positive balance is a debt.
    expect(w.db.all("SELECT amount, method FROM customer_ledger WHERE customer_id = ? AND kind = 'payment'", kani.id)).toEqual([
      { amount: -8000, method: 'card' },
    ]);

    // The next payment is a new one: the whole balance from its button, in cash.
    await c.getByRole('button', { name: en('cus.takePayment') }).first().click();
    // The last payment was by card; the form is back at cash and doesn't keep the earlier choice.
    expect(await c.getByRole('button', { name: en('pay.cash') }).getAttribute('aria-pressed')).toBe('true');
    // The button labelled with the balance fills in the whole amount, as plain digits without the
    // comma.
    await c.getByRole('button', { name: '12,000 IQD' }).click();
    expect(await amount.inputValue()).toBe('12000');
    await take.click();
    await expect.poll(() => c.locator('.figure', { hasText: en('cus.owes') }).locator('bdi').textContent()).toBe('0 IQD');
    // With a balance of zero the way to take a payment is gone altogether, not just disabled.
    expect(await c.getByRole('button', { name: en('cus.takePayment') }).count()).toBe(0);
    const bodies = requests.filter((r) => r.path === `/api/customers/${kani.id}/payments`).map((r) => r.body);
    // Four posts: the refused 25,000, the 8,000 whose reply was lost, its retry, and the final
    // 12,000.
    expect(bodies.map((b) => [b.amount, b.method])).toEqual([[25_000, 'cash'], [8000, 'card'], [8000, 'card'], [12_000, 'cash']]);
    // The uid stays the same until a payment succeeds, even though amount and method changed after
    // the refusal. This is what lets the host recognise the retry as the payment it already
    // booked.
    expect(new Set(bodies.slice(0, 3).map((b) => b.uid)).size).toBe(1);
    // A success must bring a new uid, or the next payment could be taken for a repeat of the last.
    expect(bodies[3].uid).not.toBe(bodies[0].uid);
    // The list followed the change.
    await expect.poll(() => owed(page).textContent()).toBe('0 IQD');
  });

  it('changes points within the rules, saves under its first title, and counts settled orders as the list does', async () => {
    const { page, requests } = await w.openModule('cashier', 'customers', { viewport: VIEWPORTS.tablet });
    await row(page, avan.id).click();
    const c = card(page, 'Avan Omer');
    // The history holds the open order too; the figure counts the one settled sale.
    await c.locator('.figure', { hasText: en('cus.orders') }).waitFor();
    expect(await c.locator('.figure', { hasText: en('cus.orders') }).locator('bdi').textContent()).toBe('1');
    // Avan's balance is -5,000, so there is no debt to pay and the button is absent.
    expect(await c.getByRole('button', { name: en('cus.takePayment') }).count()).toBe(0);

    await c.getByRole('button', { name: en('cus.adjustPoints') }).first().click();
    const change = c.locator('.drawer-foot').getByRole('button', { name: en('cus.adjustPoints') });
    // The reason is filled in first, so a disabled button in the loop below can be blamed on the
    // points alone.
    await c.getByLabel(en('inv.reason')).fill('ok');
    // Points must be a whole number other than zero: the list tries empty, zero, a fraction, a
    // word and a lone minus sign.
    for (const bad of ['', '0', '1.5', 'ten', '-']) {
      await c.getByLabel(en('cus.points')).fill(bad);
      expect(await change.isDisabled(), bad).toBe(true);
    }
    // A negative change is valid input for the form; the host refuses it because Avan has no
    // points to take 5 from.
    await c.getByLabel(en('cus.points')).fill('-5');
    await change.click();
    await failToast(w, page, 'not_enough_points');
    // An explicit plus sign is accepted and sent as the number 10, and the reason goes out
    // trimmed.
    await c.getByLabel(en('cus.points')).fill('+10');
    await c.getByLabel(en('inv.reason')).fill('  welcome gift ');
    await change.click();
    await page.locator('.toast-ok', { hasText: en('inv.saved') }).waitFor();
    await expect.poll(() => c.locator('.figure', { hasText: en('cus.points') }).locator('bdi').textContent()).toBe('10');
    expect(requests.filter((r) => r.path === `/api/customers/${avan.id}/loyalty`).map((r) => r.body)).toEqual([
      { points: -5, reason: 'ok' },
      { points: 10, reason: 'welcome gift' },
    ]);
    await c.getByRole('button', { name: en('cus.adjustPoints') }).first().click();
    expect(await c.locator('.loyalty-list li').first().textContent()).toContain('welcome gift');
    expect(await c.locator('.loyalty-list li').first().textContent()).toContain('+10');
    await c.getByRole('button', { name: en('cus.history') }).click();

    // An empty limit isn't read as zero: it blocks Save until a number is there.
    await c.getByLabel(en('cus.creditLimit')).fill('');
    expect(await c.getByRole('button', { name: en('common.save') }).isDisabled()).toBe(true);
    await c.getByLabel(en('cus.creditLimit')).fill('50,000');
    await c.getByLabel(en('cus.name')).fill(' Avan K. Omer ');
    // An address of blanks is trimmed to nothing and sent as null, not as an empty string.
    await c.getByLabel(en('cus.address')).fill('  ');
    await c.getByRole('button', { name: en('common.save') }).click();
    // The points change has already left one such toast on screen, so waiting for a single toast
    // could pass before this save is done.
    await expect.poll(() => page.locator('.toast-ok', { hasText: en('inv.saved') }).count()).toBe(2);
    expect(requests.find((r) => r.path === `/api/customers/${avan.id}` && r.method === 'PUT')?.body).toEqual({
      name: 'Avan K. Omer', phone: '07709990000', address: null, notes: null, creditLimit: 50_000,
    });
    await expect.poll(() => row(page, avan.id).locator('strong').textContent()).toBe('Avan K. Omer');
    // The card keeps the name it opened with.
    expect(await c.getAttribute('aria-label')).toBe('Avan Omer');
  });

  it('refuses to delete who owes or has money on account, and deletes after Yes', async () => {
    // Two teas on credit make Lana owe 2,000, so the loop below meets both kinds of balance: a
    // debt, and Avan's money on account.
    const debt = await w.order([['Tea', 2]], { customerId: lana.id }, { by: 'manager' });
    await must(w.api.manager('POST', `/api/orders/${debt.id}/pay`, { uid: uid('pay'), tenders: [{ method: 'credit', currency: 'IQD', amount: 2000 }], print: false }));
    const { page, requests } = await w.openModule('cashier', 'customers', { viewport: VIEWPORTS.tablet });
    for (const [who, name] of [[lana, 'Lana Said'], [avan, 'Avan K. Omer']] as const) {
      await row(page, who.id).click();
      const c = card(page, name);
      await c.getByRole('button', { name: en('cus.delete') }).click();
      const ask = page.getByRole('dialog', { name: en('cus.deleteConfirm', { name }) });
      await ask.getByRole('button', { name: en('common.no') }).click();
      // Deleting is a PUT to the customer's own path, so none may have gone out after No.
      expect(requests.filter((r) => r.path === `/api/customers/${who.id}` && r.method === 'PUT')).toHaveLength(0);
      await c.getByRole('button', { name: en('cus.delete') }).click();
      await ask.getByRole('button', { name: en('common.yes') }).click();
      // The card doesn't block the delete itself; the refusal comes from the host after Yes, and
      // the card stays open.
      await failToast(w, page, 'customer_has_balance');
      expect(await c.isVisible()).toBe(true);
      // The card must be closed before the next row of the list is clicked.
      await c.getByRole('button', { name: en('common.close') }).click();
    }
    // Settled on account, Lana can go.
    await must(w.api.cashier('POST', `/api/customers/${lana.id}/payments`, { uid: uid('cp'), amount: 2000, method: 'card' }));
    await row(page, lana.id).click();
    const c = card(page, 'Lana Said');
    await c.getByRole('button', { name: en('cus.delete') }).click();
    await page.getByRole('dialog', { name: en('cus.deleteConfirm', { name: 'Lana Said' }) }).getByRole('button', { name: en('common.yes') }).click();
    await page.locator('.toast-ok', { hasText: en('cus.deleted') }).waitFor();
    await c.waitFor({ state: 'detached' });
    await row(page, lana.id).waitFor({ state: 'detached' });
    // The customer is archived by a flag, not sent as a DELETE. The last PUT is taken because the
    // refused attempt earlier went to the same path.
    expect(requests.filter((r) => r.path === `/api/customers/${lana.id}` && r.method === 'PUT').at(-1)?.body).toEqual({ archive: true });
  });

  it('creates a customer from an empty card', async () => {
    const { page, requests } = await w.openModule('cashier', 'customers', { viewport: VIEWPORTS.tablet });
    await page.getByRole('button', { name: `+ ${en('cus.new')}` }).click();
    const c = card(page, en('cus.new'));
    // A customer who doesn't exist yet has no balance, points or orders to show.
    expect(await c.locator('.figure').count()).toBe(0);
    const save = c.getByRole('button', { name: en('common.save') });
    expect(await save.isDisabled()).toBe(true);
    await c.getByLabel(en('cus.name')).fill('Rezan');
    await c.getByLabel(en('cus.phone')).fill('0750-333 4444');
    expect(await save.isDisabled()).toBe(false);
    await save.click();
    await c.waitFor({ state: 'detached' });
    const made = requests.find((r) => r.path === '/api/customers' && r.method === 'POST')?.body;
    // The phone goes out as typed, with its dash and space. Fields left empty become null and the
    // credit limit defaults to 0.
    expect(made).toEqual({ name: 'Rezan', phone: '0750-333 4444', address: null, notes: null, creditLimit: 0 });
    await page.locator('[data-customer]', { hasText: 'Rezan' }).waitFor();
    // The same phone again is refused, the card keeps what was typed.
    await page.getByRole('button', { name: `+ ${en('cus.new')}` }).click();
    await c.getByLabel(en('cus.name')).fill('Rezan again');
    // The same digits as 0750-333 4444 without separators, so the refusal shows that the host
    // compares phones regardless of punctuation. The locators are evaluated anew at use, so c and
    // save now mean the second card.
    await c.getByLabel(en('cus.phone')).fill('07503334444');
    await save.click();
    await failToast(w, page, 'phone_taken');
    expect(await c.getByLabel(en('cus.name')).inputValue()).toBe('Rezan again');
  });
});

describe('the screens in three languages', () => {
  it('fit a tablet, list and card, right to left in Sorani and Arabic', async () => {
    await inThreeLanguages(w, 'manager', 'customers', [
      ['customers', (page) => row(page, kani.id).waitFor()],
      ['customer-card', async (page) => {
        // Kani has credit and payment entries from the earlier tests, so the card has ledger lines
        // to wait for before it counts as drawn.
        await row(page, kani.id).click();
        await page.locator('[data-entry]').first().waitFor();
      }],
    ]);
  });
});
