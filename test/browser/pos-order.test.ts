// The till in a real Chromium against the real host: tap rules, options, search and barcode,
// send and print, line edits, cancellations with a manager's approval, tables, details,
// another terminal's change arriving live, and the layout in three languages and sizes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot } from './harness.js';
import { STAFF, VIEWPORTS, startPosWorld, type Captured, type PosWorld } from './pos.fixture.js';

/**
 * Names for the type checker only: they produce no code and exist just inside callbacks that
 * Playwright runs in the page, such as those given to page.evaluate. Reading them in the test
 * process would throw.
 */
declare const document: any;
declare const window: any;

/**
 * One world, started once and shared by every test here, so orders made by an earlier test can
 * still be there in a later one. That is why tests take fresh tables and look at the requests of
 * their own window.
 */
let w: PosWorld;
/**
 * Set in beforeAll, so it can be called inside tests but not directly in a describe body, which
 * runs earlier, while the tests are being collected.
 */
let en: PosWorld['en'];

beforeAll(async () => {
  w = await startPosWorld();
  en = w.en;
});

// The hook runs even when startPosWorld failed and w was never set; without the question mark a
// second error would bury the real one.
afterAll(async () => {
  await w?.stop();
});

/**
 * Raised before use, so the first code is '01' and the tenth '10'. It is never reset, and each
 * code must exist on the host's floor plan.
 */
let nextTable = 0;
/** A table code no other test of this file used. */
const freshTable = () => String(++nextTable).padStart(2, '0');

/**
 * These helpers return lazy locators that search the page again at each use, so one kept in a
 * variable still works after the panel is redrawn.
 */
const panel = (page: Page) => page.locator('.pos-panel');
/**
 * The text may match anywhere in the line, note included, so a line can be picked by its note. An
 * action fails when two lines match, so such tests count first or use a narrower text.
 */
const line = (page: Page, text: string) => panel(page).locator('.line', { hasText: text });
/**
 * The name must be a key of w.item: a misspelt one gives a selector for "undefined", which shows
 * up only as a timeout.
 */
const card = (page: Page, name: string) => page.locator(`[data-item="${w.item[name]}"]`);
/**
 * Passes at once if the panel has not yet become busy, so it proves a write is over only after
 * some visible effect of that write has been awaited.
 */
const idle = (page: Page) => page.locator('.pos-panel[aria-busy="false"]').waitFor();
/**
 * Keeps the captured order, so at(-1) is the newest write. Tests call it again after later taps,
 * which relies on the page adding to the same requests array.
 */
const writes = (requests: Captured[]) => requests.filter((r) => r.method !== 'GET');
/**
 * Expects one open dialog at a time. A variable holding this locator follows whichever drawer is
 * open now, so names such as picker and details below can point at successive drawers.
 */
const drawer = (page: Page) => page.getByRole('dialog');
/**
 * Exact, because Playwright otherwise accepts a name that merely contains the text, in any letter
 * case.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Taps an item on a new dine-in order and picks a free table for it. */
async function orderAt(page: Page, item: string, code = freshTable(), lang = 'en'): Promise<string> {
  await card(page, item).click();
  await drawer(page).getByRole('heading', { name: w.translate(lang, 'pos.chooseTable') }).waitFor();
  await drawer(page).locator(`[data-table="${code}"]`).click();
  // The order of the waits matters: the heading shows that the table was taken, the line shows
  // that the item arrived, and only then does idle mean finished rather than not yet begun.
  await panel(page).getByRole('heading', { name: `${w.translate(lang, 'pos.table')} ${code}` }).waitFor();
  await line(page, item).waitFor();
  await idle(page);
  return code;
}

/**
 * The panel shows the order number while the API paths need the id, so "#12" becomes 12 and is
 * looked up in the host's list. It throws when no listed order has that number.
 */
async function orderId(page: Page): Promise<number> {
  const text = await panel(page).locator('.panel-title .num').textContent();
  const no = Number(String(text).replace('#', ''));
  const list = await w.api.owner('GET', '/api/orders');
  return list.body.orders.find((o: any) => o.orderNo === no).id;
}

describe('building an order', () => {
  it('shows Loading… until the menu arrives, asks for a table, creates the order, then raises the plain line', async () => {
    const { page, requests } = await w.open('cashier');
    // Leave and come back with the menu held back: nothing but the loading text.
    let release!: () => void;
    // The promise callback runs at once, so release is set before any request can wait on it.
    // After the release, further menu requests pass without delay.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/menu', async (route) => {
      await held;
      await route.continue();
    });
    await page.locator('nav [data-module="home"]').click();
    await page.locator('nav [data-module="pos"]').click();
    await page.getByText(en('common.loading')).waitFor();
    // A plain count without waiting is sound here, since the menu cannot arrive before release is
    // called.
    expect(await page.locator('.pos').count()).toBe(0);
    release();
    await page.locator('.pos').waitFor();
    await page.unroute('**/api/menu');

    const code = await orderAt(page, 'Kebab');
    // The exact path picks the creation and leaves out writes below it, such as those ending in
    // /items.
    const created = writes(requests).find((r) => r.path === '/api/orders')!;
    // Nobody touched the guest stepper, so 2 is what a new dine-in order starts with. The uid is
    // random and is therefore checked by its shape only.
    expect(created.body).toMatchObject({
      orderType: 'dine_in',
      guests: 2,
      items: [{ itemId: w.item.Kebab, modifierIds: [], qty: 1 }],
    });
    expect(created.body.uid).toMatch(/^[0-9a-f-]{36}$/);
    await expect(line(page, 'Kebab').locator('.state-badge').textContent()).resolves.toBe(en('pos.unsent'));

    await card(page, 'Kebab').click();
    await line(page, 'Kebab').locator('.line-qty', { hasText: '2×' }).waitFor();
    // The second tap changes the existing line and sends the new total quantity, 2, not a step of
    // 1 and not a second item.
    const raise = writes(requests).at(-1)!;
    expect(raise.method).toBe('PUT');
    expect(raise.body).toEqual({ qty: 2 });

    // The table picker knows the table is taken now: a second window opening it gets this order.
    const other = await w.open('waiter');
    await card(other.page, 'Tea').click();
    await drawer(other.page).locator(`[data-table="${code}"]`).click();
    await line(other.page, 'Kebab').locator('.line-qty', { hasText: '2×' }).waitFor();
    await idle(other.page);
    // No write at all: the Tea tapped before the taken table was chosen is dropped, not added to
    // the order that opens.
    expect(writes(other.requests)).toEqual([]);
    await shot(page, 'pos-order-built');
  });

  it('sizes and extras go through the options drawer with the host’s rules', async () => {
    const { page, requests } = await w.open('cashier');
    await orderAt(page, 'Tea');
    await card(page, 'Shawarma').click();
    const options = drawer(page);
    // A pattern, because the button's text also carries the running price. Both this locator and
    // options are used again for the Combo further down.
    const add = options.getByRole('button', { name: new RegExp(en('pos.add')) });
    // No size is chosen yet, so Add stays blocked although a price is already shown.
    await expect(add.isDisabled()).resolves.toBe(true);
    await expect(add.textContent()).resolves.toContain('4,000 IQD');
    await options.getByRole('button', { name: /Large/ }).click();
    await options.getByRole('button', { name: /Cheese/ }).click();
    await options.getByRole('button', { name: /Hot sauce/ }).click();
    await options.getByRole('button', { name: /No onion/ }).click(); // the group is full
    // In a group with an upper limit, a choice too many is refused and the earlier ones stay;
    // compare the radio group below, where the new choice replaces the old.
    await expect(options.getByRole('button', { name: /No onion/ }).getAttribute('aria-pressed')).resolves.toBe('false');
    await options.getByText('Optional · Choose up to 2').waitFor();
    await options.getByRole('button', { name: '+', exact: true }).click();
    await options.getByPlaceholder(en('pos.notePlaceholder')).fill('well done');
    // The button shows the price of the whole line: 13,500 for a quantity of 2 is 6,750 each, with
    // the size and the extras counted in.
    await expect(add.textContent()).resolves.toContain('13,500 IQD');
    await add.click();
    // The names are joined with the Arabic comma in the English interface too, so an ordinary
    // comma here would not match.
    await line(page, 'Shawarma').getByText('+ Cheese، Hot sauce').waitFor();
    await line(page, 'Shawarma').getByText('✎ well done').waitFor();
    // The size and extras have ids that only the host's menu gives, so they are looked up by their
    // English names.
    const menu = (await w.api.owner('GET', '/api/menu')).body;
    const shawarma = menu.items.find((i: any) => i.id === w.item.Shawarma);
    const group = menu.modifierGroups.find((g: any) => g.name.en === 'Extras');
    const mod = (name: string) => group.modifiers.find((m: any) => m.name.en === name).id;
    // The order already exists, so the last write carries just the new line, at items[0]. The ids
    // are compared in order, and the refused No onion must not be among them.
    expect(writes(requests).at(-1)!.body.items[0]).toMatchObject({
      itemId: w.item.Shawarma,
      variantId: shawarma.variants.find((v: any) => v.name.en === 'Large').id,
      modifierIds: [mod('Cheese'), mod('Hot sauce')],
      qty: 2,
      note: 'well done',
    });
    await idle(page);

    // A required side behaves as a radio group and blocks Add until chosen; a negative delta lowers the price.
    await card(page, 'Combo').click();
    await options.getByText('Choose 1', { exact: true }).waitFor();
    await expect(add.isDisabled()).resolves.toBe(true);
    await options.getByRole('button', { name: /Fries/ }).click();
    await options.getByRole('button', { name: /Salad/ }).click();
    await expect(options.getByRole('button', { name: /Fries/ }).getAttribute('aria-pressed')).resolves.toBe('false');
    await options.getByRole('button', { name: /Salad · -500 IQD/ }).waitFor();
    // The salad's −500 is already taken off: the same dish would show 9,000 without it.
    await expect(add.textContent()).resolves.toContain('8,500 IQD');
    await add.click();
    await line(page, 'Combo').getByText('+ Salad').waitFor();
    // A tap on an item with options never raises a line: it always asks.
    await card(page, 'Combo').click();
    await options.waitFor();
    await options.getByRole('button', { name: en('common.close') }).click();

    // The sold-out card is dimmed, flagged and does nothing.
    await expect(card(page, 'Baklava').isDisabled()).resolves.toBe(true);
    await expect(card(page, 'Baklava').textContent()).resolves.toContain(en('pos.soldOut'));
    await shot(page, 'pos-options');
  });

  it('search filters the grid, Enter adds the one match or a scanned code, and a sold-out code adds nothing', async () => {
    const { page, requests } = await w.open('cashier');
    // Starting with an order on a table lets the later additions go straight in, with no table
    // picker in between.
    await orderAt(page, 'Water');
    const search = page.getByPlaceholder(en('pos.searchHint'));
    await search.fill('kun');
    await expect(page.locator('.item-card').count()).resolves.toBe(1);
    // While a search is typed no category is marked as chosen.
    await expect(page.locator('.rail-btn[aria-pressed="true"]').count()).resolves.toBe(0);
    await search.press('Enter');
    await line(page, 'Kunafa').waitFor();
    // The field empties after Enter, ready for the next code; otherwise a second scan would be
    // appended to the first.
    await expect(search.inputValue()).resolves.toBe('');
    await idle(page);

    await search.fill('6260000000024'); // Tea's barcode
    await search.press('Enter');
    await line(page, 'Tea').waitFor();
    await idle(page);
    const before = writes(requests).length;
    await search.fill('6260000000017'); // Baklava, sold out
    await search.press('Enter');
    await expect(search.inputValue()).resolves.toBe('');
    // A request that must not happen cannot be awaited, so a stray one gets 200 ms to show up
    // before the count is compared with the one taken earlier.
    await page.waitForTimeout(200);
    expect(writes(requests).length).toBe(before);

    // Choosing a rail button clears the search; the favourites are the sample's and Tea.
    await search.fill('x');
    await page.getByRole('button', { name: `★ ${en('pos.favorites')}` }).click();
    await expect(search.inputValue()).resolves.toBe('');
    const shown = await page.locator('.item-card').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-item'))));
    // Sorting without a comparator orders numbers as text, 10 before 9. That does no harm, as both
    // sides are sorted the same way.
    expect(shown.sort()).toEqual([w.item.Kebab, w.item.Juice, w.item.Kunafa, w.item.Tea].sort());
    // A category with one item: Enter with an empty search adds it.
    await page.getByRole('button', { name: 'Breakfast' }).click();
    await search.press('Enter');
    await line(page, 'Kahi').waitFor();
  });

  it('notes, minus to removal and the trash change unsent lines without asking', async () => {
    const { page, requests } = await w.open('waiter');
    await orderAt(page, 'Tea');
    await line(page, 'Tea').getByRole('button', { name: en('pos.note') }).click();
    const note = drawer(page).getByPlaceholder(en('pos.notePlaceholder'));
    await note.fill('no sugar');
    await drawer(page).getByRole('button', { name: en('common.save') }).click();
    await line(page, 'Tea').getByText('✎ no sugar').waitFor();
    // Only the changed field travels; the quantity is left out of the body.
    expect(writes(requests).at(-1)!.body).toEqual({ note: 'no sugar' });
    // A noted line is not raised by a tap: a second tap adds a line of its own.
    await card(page, 'Tea').click();
    // Polled, because count() does not wait and the second line appears only after the tap has
    // been handled.
    await expect.poll(() => line(page, 'Tea').count()).toBe(2);
    await idle(page);
    // The noted line is found by its note, since both lines say Tea. Its quantity is 1, so minus
    // removes it with a DELETE. The sign is a real minus, not a hyphen.
    await line(page, 'no sugar').getByRole('button', { name: '−', exact: true }).click();
    await expect.poll(() => line(page, 'Tea').count()).toBe(1);
    expect(writes(requests).at(-1)!.method).toBe('DELETE');
    await idle(page);
    await line(page, 'Tea').getByRole('button', { name: en('common.remove') }).click();
    // Removing the last line leaves the order open but empty, and the guest changes below are
    // still sent for it.
    await panel(page).getByText(en('pos.emptyOrder')).waitFor();
    // Guests: "−" at 1 keeps 1 and is still sent.
    await panel(page).locator('.panel-guests').getByRole('button', { name: '−' }).click();
    await panel(page).locator('.panel-guests').getByRole('button', { name: '−' }).click();
    await idle(page);
    await expect(panel(page).locator('.panel-guests .stepper-value').textContent()).resolves.toBe('1');
    // The order began with 2 guests, so the presses give 2 to 1 and then 1 to 1, each with a
    // request of its own.
    expect(writes(requests).slice(-2).map((r) => r.body)).toEqual([{ guests: 1 }, { guests: 1 }]);
  });
});

describe('kitchen and bill', () => {
  it('sends new lines, prints the bill with a new key per press, and a new line reopens the order', async () => {
    const { page, requests } = await w.open('cashier');
    await orderAt(page, 'Pizza');
    await card(page, 'Juice').click();
    await idle(page);
    const send = panel(page).getByRole('button', { name: en('pos.sendCount', { n: 2 }) });
    const print = button(page, en('pos.prelim'));
    // The bill cannot be printed while the order holds unsent lines.
    await expect(print.isDisabled()).resolves.toBe(true);
    await send.click();
    await page.getByText(en('pos.sentOk')).waitFor();
    await expect(line(page, 'Pizza').locator('.state-badge').textContent()).resolves.toBe(en('pos.sent'));
    // With nothing left to send the label loses its count, hence the plain name here.
    await expect(button(page, en('pos.send')).isDisabled()).resolves.toBe(true);
    // Sent lines offer a discount and a cancellation instead of − and +.
    await line(page, 'Pizza').getByRole('button', { name: en('pos.cancelItem') }).waitFor();
    // The wait for the cancel button comes first, so the zero means that + is gone and not that
    // the line is still being redrawn.
    expect(await line(page, 'Pizza').getByRole('button', { name: '+' }).count()).toBe(0);

    await print.click();
    await page.getByText(en('pos.billNoPrinter')).waitFor();
    // The order moves on to waiting for payment even though no printer took the bill.
    await panel(page).getByText(`${en('pos.waitingPayment')} · ${en('pos.paymentPhase')}`).waitFor();
    // The second press needs a receipt printer to get the queued message instead of the one about
    // a missing printer.
    await w.api.owner('PUT', '/api/print/settings', { defaultReceiptPrinter: 'file:' });
    try {
      await print.click();
      await page.getByText(en('pos.billQueued')).waitFor();
    } finally {
      // In finally, so that this request goes out even when the wait fails; the host and its
      // settings are shared with the tests that follow.
      await w.api.owner('PUT', '/api/print/settings', { });
    }
    const bills = requests.filter((r) => r.path.endsWith('/preliminary'));
    expect(bills).toHaveLength(2);
    expect(bills[0].key).toMatch(/^[0-9a-f-]{36}$/);
    // Two successful presses are two separate actions, so their keys differ; a cancellation
    // retried after a refusal keeps its key instead.
    expect(bills[1].key).not.toBe(bills[0].key);

    // A copy of the bill from the More drawer.
    await button(page, en('pos.more')).click();
    await drawer(page).getByRole('button', { name: en('pos.reprintBill') }).click();
    await expect.poll(() => page.getByText(en('pos.billQueued')).count()).toBeGreaterThan(0);
    // The path begins with a slash, so splitting "/api/orders/12/preliminary" gives an empty first
    // part and the id at index 3.
    const id = Number(bills[0].path.split('/')[3]);
    await expect.poll(() => requests.filter((r) => r.path === '/api/print/reprint').map((r) => r.body)).toEqual([{ kind: 'preliminary', id }]);

    await card(page, 'Water').click();
    await line(page, 'Water').waitFor();
    await idle(page);
    expect(await panel(page).getByText(en('pos.waitingPayment'), { exact: false }).count()).toBe(0);
    // The unsent Water blocks the bill again, just as before the first sending.
    await expect(print.isDisabled()).resolves.toBe(true);
  });

  it('a tap while the host cannot be reached is reported and forgotten, never sent later', async () => {
    const { page, requests } = await w.open('cashier');
    await orderAt(page, 'Kebab');
    // Cuts off only the adding of items, whatever the order's id; everything else still reaches
    // the host.
    await page.route('**/api/orders/*/items', (route) => route.abort());
    await card(page, 'Tea').click();
    await page.getByText(en('err.network')).waitFor();
    await idle(page);
    // Lifted only once the panel is idle again, so a Tea kept back and sent later would get
    // through and be caught by the checks below.
    await page.unroute('**/api/orders/*/items');
    await card(page, 'Water').click();
    await line(page, 'Water').waitFor();
    await idle(page);
    expect(await line(page, 'Tea').count()).toBe(0);
    const adds = writes(requests).filter((r) => r.path.endsWith('/items'));
    // The failed attempt is recorded too. Tea appears once, alone, and Water's request does not
    // carry it along; Kebab is absent because it went with the order's creation.
    expect(adds.map((r) => r.body.items.map((l: any) => l.itemId))).toEqual([[w.item.Tea], [w.item.Water]]);
  });

  it('shows Pay only to users who take payment', async () => {
    const { page } = await w.open('waiter');
    // Awaited first so that the panel is drawn; a zero count on an empty screen would prove
    // nothing.
    await panel(page).getByRole('button', { name: en('pos.saveBack') }).waitFor();
    expect(await panel(page).getByRole('button', { name: new RegExp(en('pay.pay')) }).count()).toBe(0);
    await expect(panel(page).getByRole('button', { name: en('pos.send') }).count()).resolves.toBe(1);
  });
});

describe('cancellations', () => {
  it('a waiter cancels a sent item with a manager’s approval; a wrong one is refused in the drawer and keeps the session', async () => {
    const { page, requests } = await w.open('waiter');
    await orderAt(page, 'Kebab');
    await card(page, 'Kebab').click();
    await line(page, 'Kebab').locator('.line-qty', { hasText: '2×' }).waitFor();
    await idle(page);
    // The count is of lines, not pieces: one line of 2× Kebab gives 1.
    await panel(page).getByRole('button', { name: en('pos.sendCount', { n: 1 }) }).click();
    await page.getByText(en('pos.sentOk')).waitFor();

    await line(page, 'Kebab').getByRole('button', { name: en('pos.cancelItem') }).click();
    const d = drawer(page);
    await d.getByRole('heading', { name: `${en('pos.cancelItem')} · Kebab` }).waitFor();
    const press = d.getByRole('button', { name: en('pos.cancelItem'), exact: true });
    await expect(d.getByRole('checkbox', { name: en('pos.wasted') }).isChecked()).resolves.toBe(false);
    await d.getByRole('button', { name: '−' }).click(); // cancel 1 of 2
    await d.getByLabel(en('pos.reason')).fill('x');
    await d.getByLabel(en('pos.approver')).fill(STAFF.manager.username);
    await d.getByLabel(en('pos.approverSecret')).fill('not-the-password');
    // Everything else is filled in, so the one-letter reason is what blocks the button; the longer
    // reason then frees it.
    await expect(press.isDisabled()).resolves.toBe(true);
    await d.getByLabel(en('pos.reason')).fill('guest left');
    await press.click();
    await page.getByText(en('err.invalid_credentials')).waitFor();
    // Still signed in, the drawer still open with what was typed.
    await expect(d.getByLabel(en('pos.approver')).inputValue()).resolves.toBe(STAFF.manager.username);
    await expect(d.getByLabel(en('pos.reason')).inputValue()).resolves.toBe('guest left');
    // A refused approver must not be mistaken for the waiter's own sign-in having ended, so the
    // login screen must stay away.
    expect(await page.getByRole('heading', { name: en('login.title') }).count()).toBe(0);
    expect((await w.api.waiter('GET', '/api/auth/me')).status).toBe(200);

    await d.getByLabel(en('pos.approverSecret')).fill(STAFF.manager.pin);
    await press.click();
    // The drawer closes only once the cancellation is accepted; after the refusal above it stayed
    // open.
    await d.waitFor({ state: 'detached' });
    await panel(page).locator('.line-cancelled', { hasText: 'Kebab' }).waitFor();
    // Cancelling 1 of 2 splits the line into a cancelled one and a live one of 1×. The :not()
    // keeps the cancelled one, which has the same name, out of the match.
    await expect(panel(page).locator('.line:not(.line-cancelled)', { hasText: 'Kebab' }).locator('.line-qty').textContent()).resolves.toBe('1×');
    const presses = requests.filter((r) => r.path.endsWith('/cancel'));
    // The mode follows from what was typed: the manager's digits go as a PIN, the wrong text as a
    // password.
    expect(presses.map((r) => r.body)).toEqual([
      { qty: 1, reason: 'guest left', wasted: false, approval: { username: 'mgr', secret: 'not-the-password', mode: 'password' } },
      { qty: 1, reason: 'guest left', wasted: false, approval: { username: 'mgr', secret: '8642', mode: 'pin' } },
    ]);
    // The retry is the same cancellation with a corrected secret, so it keeps the key of the
    // refused attempt.
    expect(presses[1].key).toBe(presses[0].key);

    // The whole order, with the sent line: reason and approval, then back to the tables screen.
    await button(page, en('pos.more')).click();
    await drawer(page).getByRole('button', { name: en('pos.cancelOrder') }).click();
    const c = drawer(page);
    await c.getByText(en('pos.confirmCancelOrder')).waitFor();
    await c.getByLabel(en('pos.reason')).fill('closed early');
    await c.getByLabel(en('pos.approver')).fill(STAFF.manager.username);
    await c.getByLabel(en('pos.approverSecret')).fill(STAFF.manager.password);
    await c.getByRole('button', { name: en('pos.cancelOrder') }).click();
    await page.locator('nav [data-module="tables"][aria-current="page"]').waitFor();
    // The last one is taken because the two item cancellations above also end in /cancel.
    expect(requests.filter((r) => r.path.endsWith('/cancel')).at(-1)!.body).toMatchObject({ reason: 'closed early', wasted: false });
  });

  it('an order with nothing sent is cancelled with one press and no reason', async () => {
    const { page, requests } = await w.open('cashier');
    await orderAt(page, 'Tea');
    await button(page, en('pos.more')).click();
    await drawer(page).getByRole('button', { name: en('pos.cancelOrder') }).click();
    expect(await drawer(page).getByLabel(en('pos.reason')).count()).toBe(0);
    await drawer(page).getByRole('button', { name: en('pos.cancelOrder') }).click();
    await page.locator('nav [data-module="tables"][aria-current="page"]').waitFor();
    // With nothing sent to the kitchen the body is empty: no reason, no waste flag and no
    // approval.
    expect(requests.filter((r) => r.path.endsWith('/cancel')).at(-1)!.body).toEqual({});
  });
});

describe('tables, open orders and details', () => {
  it('moves and merges tables, and opens an order from the open orders list', async () => {
    // Opened as the owner, because merge and transfer are not offered to a user without
    // tables.manage, as the next test shows.
    const { page, requests } = await w.open('owner');
    const code = await orderAt(page, 'Burger');
    const target = freshTable();
    await button(page, en('pos.more')).click();
    await drawer(page).getByRole('button', { name: en('pos.transfer') }).click();
    const picker = drawer(page);
    // The order's own table is not offered as a place to move to.
    expect(await picker.locator(`[data-table="${code}"]`).count()).toBe(0);
    await picker.locator(`[data-table="${target}"]`).click();
    await panel(page).getByRole('heading', { name: `${en('pos.table')} ${target}` }).waitFor();

    // Another table's order merges into this one.
    const source = freshTable();
    // Creating an order through the API takes a table id, while the tests know tables by their
    // code.
    const tables = (await w.api.owner('GET', '/api/tables/map')).body.floors[0].tables;
    const sourceId = tables.find((t: any) => t.code === source).id;
    await w.api.owner('POST', '/api/orders', { uid: `merge-src-${Date.now()}`, tableId: sourceId, items: [{ itemId: w.item.Tikka }] });
    await button(page, en('pos.more')).click();
    await drawer(page).getByRole('button', { name: en('merge.title') }).click();
    await drawer(page).getByRole('heading', { name: en('merge.title') }).waitFor();
    // Draws one more unused code. A table without an order has nothing to merge, so it is shown
    // but cannot be chosen.
    await expect(drawer(page).locator(`[data-table="${freshTable()}"]`).isDisabled()).resolves.toBe(true);
    await drawer(page).locator(`[data-table="${source}"]`).click();
    await page.getByText(en('merge.ok')).waitFor();
    await line(page, 'Tikka').waitFor();
    // The held order is the one that stays; the body names the other table's order as the source.
    expect(writes(requests).find((r) => r.path.endsWith('/merge'))!.body).toEqual({ sourceOrderId: expect.any(Number) });

    // The open orders list opens any active order.
    await button(page, en('pos.more')).click();
    await drawer(page).getByRole('button', { name: en('pos.newOrder') }).click();
    // The panel must be seen empty first, so that the Tikka line found afterwards comes from
    // reopening the order and not from the old view.
    await panel(page).getByText(en('pos.emptyOrder')).waitFor();
    await page.getByRole('button', { name: en('pos.openOrders') }).click();
    await drawer(page).getByText(`${en('pos.table')} ${target}`).click();
    await line(page, 'Tikka').waitFor();
  });

  it('a cashier without tables.manage is not offered merge or transfer', async () => {
    const { page } = await w.open('cashier');
    await orderAt(page, 'Water');
    await button(page, en('pos.more')).click();
    // Shows that the drawer is drawn, so the two zero counts below mean something.
    await drawer(page).getByRole('button', { name: en('pos.details') }).waitFor();
    expect(await drawer(page).getByRole('button', { name: en('pos.transfer') }).count()).toBe(0);
    expect(await drawer(page).getByRole('button', { name: en('merge.title') }).count()).toBe(0);
  });

  it('details typed for a new delivery order travel with its creation; a customer is picked or made in the picker', async () => {
    const { page, requests } = await w.open('cashier');
    await panel(page).getByRole('button', { name: en('pos.delivery'), exact: true }).click();
    await panel(page).getByRole('heading', { name: en('pos.delivery') }).waitFor();
    await button(page, en('pos.more')).click();
    await drawer(page).getByRole('button', { name: en('pos.details') }).click();
    await drawer(page).getByRole('button', { name: en('cus.pick') }).click();
    const picker = drawer(page);
    await picker.getByPlaceholder(en('cus.search')).fill('0750 123 4567');
    await picker.getByText(en('cus.none')).waitFor();
    await picker.getByRole('button', { name: `+ ${en('cus.new')}` }).click();
    // The number typed in the search goes into the phone field of the new customer, spaces and
    // all, and leaves the name empty.
    await expect(picker.getByLabel(en('cus.phone')).inputValue()).resolves.toBe('0750 123 4567');
    await expect(picker.getByLabel(en('cus.name')).inputValue()).resolves.toBe('');
    await picker.getByLabel(en('cus.name')).fill('Hana Ahmed');
    await picker.getByLabel(en('cus.address')).fill('Salim St. 12');
    await picker.getByRole('button', { name: en('common.save') }).click();
    const details = drawer(page);
    await details.getByText('✓ Hana Ahmed').waitFor();
    // The new customer's address is copied into the order's delivery address.
    await expect(details.getByLabel(en('pos.address')).inputValue()).resolves.toBe('Salim St. 12');
    const fee = details.getByLabel(en('del.fee'));
    await fee.fill('abc');
    await expect(details.getByRole('button', { name: en('common.save') }).isDisabled()).resolves.toBe(true);
    // Arabic digits and the Arabic thousands mark are read as 2500, the number expected in the
    // request below.
    await fee.fill('٢٬٥٠٠');
    await details.getByLabel(en('pos.orderNotes')).fill('ring twice');
    await details.getByRole('button', { name: en('common.save') }).click();
    // A delivery order needs no table, so this tap creates it at once, together with the details
    // typed before.
    await card(page, 'Pizza').click();
    await line(page, 'Pizza').waitFor();
    const created = writes(requests).find((r) => r.path === '/api/orders')!;
    // The phone is sent without the spaces it was typed with.
    expect(created.body).toMatchObject({
      orderType: 'delivery',
      customerId: expect.any(Number),
      customerName: 'Hana Ahmed',
      customerPhone: '07501234567',
      deliveryAddress: 'Salim St. 12',
      notes: 'ring twice',
      deliveryFee: 2500,
    });
    expect(created.body.tableId).toBeUndefined();
    await panel(page).getByText('Hana Ahmed · 07501234567 · Salim St. 12').waitFor();
    await panel(page).locator('.total-row', { hasText: en('pos.deliveryFee') }).getByText('2,500 IQD').waitFor();
    // On the order itself an emptied fee leaves the stored one.
    await idle(page);
    await button(page, en('pos.more')).click();
    await drawer(page).getByRole('button', { name: en('pos.details') }).click();
    await drawer(page).getByLabel(en('del.fee')).fill('');
    await drawer(page).getByRole('button', { name: en('common.save') }).click();
    await idle(page);
    const saved = writes(requests).at(-1)!;
    expect(saved.method).toBe('PUT');
    // The fee must be absent, not 0: a zero would be a new value, while a missing field leaves the
    // 2,500 in place.
    expect(saved.body).not.toHaveProperty('deliveryFee');
    await panel(page).locator('.total-row', { hasText: en('pos.deliveryFee') }).getByText('2,500 IQD').waitFor();
  });
});

describe('live changes', () => {
  it('another terminal’s change to the held order arrives at once; other orders are not fetched', async () => {
    const { page, requests } = await w.open('cashier');
    await orderAt(page, 'Juice');
    const id = await orderId(page);
    // Sent through the API as the waiter, so nothing done in this page causes the redraw; the
    // change has to reach it from the host.
    await w.api.waiter('POST', `/api/orders/${id}/items`, { items: [{ itemId: w.item.Water, qty: 3 }] });
    await line(page, 'Water').locator('.line-qty', { hasText: '3×' }).waitFor();
    const other = await w.api.waiter('POST', '/api/orders', { uid: `other-${Date.now()}`, orderType: 'takeaway', items: [{ itemId: w.item.Tea }] });
    await w.api.waiter('POST', `/api/orders/${other.body.id}/items`, { items: [{ itemId: w.item.Tea }] });
    // The held order changes once more, so the page has heard everything before we look.
    await w.api.waiter('POST', `/api/orders/${id}/items`, { items: [{ itemId: w.item.Tea }] });
    await line(page, 'Tea').waitFor();
    // Looks at all requests rather than writes(), since fetching the other order would be a GET.
    expect(requests.filter((r) => r.path === `/api/orders/${other.body.id}`)).toEqual([]);
  });
});

describe('a long menu', () => {
  it('draws a category of hundreds a page at a time, and a change of the menu reaches the open till', async () => {
    const { page } = await w.open('cashier');
    // Straight into the database (no notice), then one item through the catalogue, whose notice reloads the till.
    const bulk = w.db.tx(() => {
      const cat = w.db.run("INSERT INTO categories (name_ckb, name_ar, name_en, sort_order) VALUES ('کۆمەڵ', 'مجموعة', 'Bulk', 99)").lastId;
      for (let i = 0; i < 200; i++) {
        const id = w.db.run('INSERT INTO menu_items (category_id, name_ckb, price, sort_order) VALUES (?, ?, 1500, ?)', cat, `کۆمەڵ ${i}`, 1000 + i).lastId;
        // The item row holds only the Kurdish name; the English one, which the search below relies
        // on, lives in a table of its own.
        w.db.run("INSERT INTO item_translations (item_id, lang, name) VALUES (?, 'en', ?)", id, `Bulk dish ${i}`);
      }
      return cat;
    });
    await w.api.owner('POST', '/api/items', { categoryId: bulk, name: { ckb: 'دوایین', en: 'Last one' }, price: 700 });
    await page.locator('.pos-rail').getByRole('button', { name: 'Bulk', exact: true }).click();
    // The category holds 200 rows plus the one added through the catalogue, 201 in all, of which
    // the first 150 are drawn.
    await expect.poll(() => page.locator('.item-card').count()).toBe(150);
    await page.locator('.pos-grid-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Reaching the bottom draws the remaining 51; "Last one" is among them.
    await expect.poll(() => page.locator('.item-card').count()).toBe(201);
    await page.locator('.item-card', { hasText: 'Last one' }).waitFor();
    // Letter case does not matter, and the text must appear as one run: "Bulk dish 119" does not
    // contain "dish 19".
    await page.getByPlaceholder(en('pos.searchHint')).fill('bulk dish 19');
    await expect.poll(() => page.locator('.item-card').count()).toBe(11); // 19, 190–199
  });
});

describe('layout', () => {
  // The loop runs while tests are collected and makes one test per language; the sizes are looped
  // inside it, so a failure at one size ends that language's test.
  for (const lang of ['ckb', 'ar', 'en'] as const) {
    it(`${lang}: the three regions fit the desk and the tablet, the panel goes under the grid in portrait`, async () => {
      for (const [size, viewport] of Object.entries(VIEWPORTS)) {
        const { page } = await w.open('cashier', { lang, viewport });
        await expect(page.evaluate(() => document.documentElement.dir)).resolves.toBe(lang === 'en' ? 'ltr' : 'rtl');
        await orderAt(page, 'Kebab', freshTable(), lang);
        await card(page, 'Shawarma').click();
        // Found by class rather than label, so the same steps work in all three languages. The
        // first chip is enough to let the item be added.
        await drawer(page).locator('.chip').first().click();
        await drawer(page).locator('.drawer-foot .btn-primary').click();
        await idle(page);
        await card(page, 'Tea').click();
        await idle(page);
        // All measured in one call, so the boxes belong to the same moment. The callback runs in
        // the page and cannot use variables of this test.
        const fit = await page.evaluate(() => {
          const box = (sel: string) => document.querySelector(sel).getBoundingClientRect();
          const buttons = Array.from(document.querySelectorAll('.panel-actions .btn')).map((b: any) => b.getBoundingClientRect());
          return {
            scroll: document.documentElement.scrollWidth - window.innerWidth,
            grid: box('.pos-catalog'),
            panel: box('.pos-panel'),
            lowest: Math.max(...buttons.map((b: any) => b.bottom)),
            height: window.innerHeight,
          };
        });
        // Anything above 0 would mean the page scrolls sideways. The second argument names the
        // size in a failure message.
        expect(fit.scroll, size).toBeLessThanOrEqual(0);
        // The lowest action button must end inside the window, so that it can be reached without
        // scrolling.
        expect(fit.lowest, size).toBeLessThanOrEqual(fit.height);
        if (size === 'portrait') {
          // One pixel of slack absorbs fractional box edges here and in the side-by-side checks,
          // where the end is the right in English and the left in the other two languages.
          expect(fit.panel.top, size).toBeGreaterThanOrEqual(fit.grid.bottom - 1);
        } else {
          // Side by side: the panel at the inline end.
          if (lang === 'en') expect(fit.panel.left).toBeGreaterThanOrEqual(fit.grid.right - 1);
          else expect(fit.panel.right).toBeLessThanOrEqual(fit.grid.left + 1);
        }
        await shot(page, `pos-${lang}-${size}`);
      }
    });
  }
});
