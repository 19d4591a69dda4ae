// The sales screen in Chromium against the real host: the day's receipts and their search,
// the receipt drawer, refunds by items with a manager's approval and after a lost reply, by an
// amount, copies, and the screen in three languages at tablet size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { currentBusinessDay } from '../../server/src/services/core.js';
import { failToast, inThreeLanguages, must, startCounter, type Counter } from './counter.fixture.js';
import { VIEWPORTS, type Captured } from './pos.fixture.js';

/**
 * One host and database for the whole file, and the order of the tests matters: the second refund
 * takes what the first left, and the last test shows both.
 */
let w: Counter;
let en: Counter['en'];
/** 2 × Platter (30,000) and 1 × Grill box (20,000) with 10 % tax: 55,000 on table 05. */
let big: any;
let delivery: any;
let takeaway: any;

beforeAll(async () => {
  w = await startCounter();
  en = w.en;
  const main = (await must(w.api.owner('GET', '/api/menu'))).categories[0].id;
  for (const [name, price] of [['Platter', 15_000], ['Grill box', 20_000]] as const) {
    // The same name goes in for all three languages, so a check for Platter does not depend on the
    // screen's language.
    const made = await must(w.api.owner('POST', '/api/items', { categoryId: main, name: { ckb: name, ar: name, en: name }, price }));
    // Recorded by name, as the sales below ask for their items by name and not by id.
    w.item[name] = made.id;
  }
  const map = await must(w.api.owner('GET', '/api/tables/map'));
  const table = map.floors[0].tables.find((t: any) => t.code === '05');
  // 1000 basis points are 10 %, added on top of the prices: 2 × 15,000 + 20,000 = 50,000, and
  // 5,000 tax makes 55,000.
  w.db.run("UPDATE restaurant_settings SET tax_mode = 'exclusive', tax_rate_bp = 1000");
  try {
    big = await w.sale([['Platter', 2], ['Grill box', 1]], { orderType: 'dine_in', tableId: table.id });
  } finally {
    // In a finally block, so the tax is off again even if the sale fails. The delivery and
    // takeaway sales that follow are made without tax.
    w.db.run("UPDATE restaurant_settings SET tax_mode = 'none', tax_rate_bp = 0");
  }
  // The refund amounts further down are worked out from this total, so a wrong one stops the run
  // here and not in the middle of a refund.
  expect(big.grandTotal).toBe(55_000);
  delivery = await w.sale([['Tea', 2]], { orderType: 'delivery', customerName: 'Shna', customerPhone: '0750 111 2233', deliveryAddress: 'Ankawa 7' });
  // No order type is given; the receipts list is expected to show this sale as takeaway.
  takeaway = await w.sale([['Water', 1]], { customerName: 'Dara' });
});
afterAll(() => w?.stop());

const dialog = (page: Page, title: string | RegExp) => page.getByRole('dialog', { name: title });
/**
 * The question mark keeps out paths such as a single sale's refund or reprint. The captured array
 * keeps growing, so call it again for each fresh count.
 */
const salesCalls = (requests: Captured[]) => requests.filter((r) => r.method === 'GET' && r.path.startsWith('/api/sales?'));
const row = (page: Page, id: number) => page.locator(`[data-sale="${id}"]`);

describe('the day’s receipts', () => {
  it('opens on the business day of the me record read again, and sends one search per pause', async () => {
    // The window signed in before the day cut-off moved; the sales screen reads the record again.
    const { page, requests } = await w.open('cashier');
    // Changed straight in the database after the sign-in, so the window still holds a record with
    // the old cut-off.
    w.db.run("UPDATE restaurant_settings SET business_day_cutoff = '23:59'");
    try {
      // The expected day comes from the server's own function, after the cut-off moved, so the
      // test repeats no date rules.
      const now = currentBusinessDay(w.db);
      // Marks where the requests of this step begin; the reads made at sign-in would otherwise
      // count as the fresh one.
      const mark = requests.length;
      await page.locator('nav [data-module="sales"]').click();
      await expect.poll(() => page.getByLabel(en('sales.day')).inputValue()).toBe(now);
      await expect.poll(() => salesCalls(requests).length).toBe(1);
      expect(salesCalls(requests)[0].path).toBe(`/api/sales?day=${now}`);
      const since = requests.slice(mark).map((r) => r.path);
      // indexOf gives -1 for a path that was never requested, and -1 would pass the order check on
      // the next line. Hence the separate check that the record was read at all.
      expect(since.indexOf('/api/auth/me')).toBeGreaterThanOrEqual(0);
      expect(since.indexOf('/api/auth/me')).toBeLessThan(since.indexOf(`/api/sales?day=${now}`));
    } finally {
      // Put back in any case: the sales are looked up by the business day, here and in the later
      // tests.
      w.db.run("UPDATE restaurant_settings SET business_day_cutoff = '04:00'");
    }
    // The field still holds the day worked out with the 23:59 cut-off, so the day under the
    // restored one is typed in.
    await page.getByLabel(en('sales.day')).fill(currentBusinessDay(w.db));
    await row(page, big.id).waitFor();

    // The places: a table code, else the kind of order, with the customer's name.
    expect(await row(page, big.id).locator('td').nth(3).textContent()).toBe('05');
    expect(await row(page, delivery.id).locator('td').nth(3).textContent()).toBe(`${en('pos.delivery')} · Shna`);
    expect(await row(page, takeaway.id).locator('td').nth(3).textContent()).toBe(`${en('pos.takeaway')} · Dara`);
    expect(await row(page, big.id).textContent()).toContain(big.invoiceNo);

    // From this count on, new list calls come from the search box alone.
    const sent = salesCalls(requests).length;
    const search = page.getByPlaceholder(en('sales.search'));
    // Ten characters at 30 ms each: two spaces, seven of the invoice number, one space. They must
    // lead to a single request, with the spaces trimmed from q.
    await search.pressSequentially(`  ${big.invoiceNo.slice(0, 7)} `, { delay: 30 });
    await expect.poll(() => page.locator('[data-sale]').count()).toBe(3);
    // Three rows were listed before the typing too, so their number does not show that a search
    // ran. The wait gives the delayed request, and any surplus one, time to be captured.
    await page.waitForTimeout(400);
    const typed = salesCalls(requests).slice(sent);
    expect(typed.map((r) => r.path)).toEqual([`/api/sales?day=${currentBusinessDay(w.db)}&q=${encodeURIComponent(big.invoiceNo.slice(0, 7))}`]);
    await search.fill('Shna');
    await expect.poll(() => page.locator('[data-sale]').count()).toBe(1);
    await search.fill('');
    // An emptied search drops q from the address altogether instead of sending it empty.
    await expect.poll(() => salesCalls(requests).at(-1)?.path).toBe(`/api/sales?day=${currentBusinessDay(w.db)}`);
    await expect.poll(() => page.locator('[data-sale]').count()).toBe(3);
  });
});

describe('refunds', () => {
  it('gives back one unit by items with a manager’s approval, once, though the first reply was lost', async () => {
    const { page, requests } = await w.openModule('cashier', 'sales', { viewport: VIEWPORTS.tablet });
    await row(page, big.id).click();
    const receipt = dialog(page, `${en('sales.receipt')} ${big.invoiceNo}`);
    await receipt.getByRole('button', { name: en('sales.refund') }).click();
    const refund = dialog(page, `${en('refund.title')} · ${big.invoiceNo}`);
    // The button's name ends in the amount, which changes with every pick, so it is matched by its
    // beginning.
    const confirm = refund.getByRole('button', { name: new RegExp(`^${en('refund.confirm')}`) });
    expect(await refund.textContent()).toContain(en('refund.available', { n: '55,000 IQD' }));
    expect(await confirm.textContent()).toBe(`${en('refund.confirm')} · 55,000 IQD`);

    await refund.getByRole('button', { name: en('refund.items') }).click();
    // Platter was named first when the sale was made, and its line is taken to be the first; the
    // refund's text further down confirms it.
    const platter = refund.locator(`[data-line="${big.items[0].id}"]`);
    const plus = platter.getByRole('button', { name: '+' });
    await plus.click();
    await plus.click();
    // Two were sold, so a third cannot be picked.
    expect(await plus.isDisabled()).toBe(true);
    // The refund includes the tax: 2 × 15,000 is 30,000, with 10 % 33,000. One unit is 16,500.
    expect(await confirm.textContent()).toBe(`${en('refund.confirm')} · 33,000 IQD`);
    await platter.getByRole('button', { name: '−' }).click();
    expect(await confirm.textContent()).toBe(`${en('refund.confirm')} · 16,500 IQD`);
    // Switching to the whole sale and back keeps the picks.
    await refund.getByRole('button', { name: en('refund.full') }).click();
    await refund.getByRole('button', { name: en('refund.items') }).click();
    expect(await platter.locator('.stepper-value').textContent()).toBe('1');

    // Card needs no open cash drawer; the next test shows cash turned down for want of one.
    await refund.getByRole('button', { name: en('pay.card') }).click();
    await refund.getByLabel(en('refund.reason')).fill('cold food');
    // A reason alone is not enough for a cashier, nor is the approver's name without the secret.
    // Filling the fields one at a time shows that each is needed.
    expect(await confirm.isDisabled()).toBe(true);
    await refund.getByLabel(en('pos.approver')).fill('mgr');
    expect(await confirm.isDisabled()).toBe(true);
    await refund.getByLabel(en('pos.approverSecret')).fill('mgr-pass-2026');

    // The host stores the refund, the answer never arrives.
    await page.route('**/api/sales/*/refund', async (route) => {
      // fetch passes the request to the host and waits for its answer; the abort then withholds
      // that answer from the page. Without the fetch the host would never see the first attempt,
      // and the repeat would be an ordinary first refund.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await confirm.click();
    await failToast(w, page, 'network');
    // The handler must go before the second click, or the retry would lose its answer as well.
    await page.unroute('**/api/sales/*/refund');
    expect(await refund.getByLabel(en('refund.reason')).inputValue()).toBe('cold food');
    await confirm.click();
    await page.locator('.toast-ok', { hasText: en('refund.ok') }).waitFor();
    await refund.waitFor({ state: 'detached' });

    const posts = requests.filter((r) => r.path === `/api/sales/${big.id}/refund`).map((r) => r.body);
    expect(posts).toHaveLength(2);
    // Both attempts carry the same uid and the same content. That is what lets the host recognise
    // the second as a repeat and not as another refund.
    expect(posts[1]).toEqual(posts[0]);
    expect(posts[0]).toEqual({
      uid: expect.stringMatching(/^[0-9a-f-]{36}$/),
      mode: 'items',
      method: 'card',
      reason: 'cold food',
      restock: false,
      approval: { username: 'mgr', secret: 'mgr-pass-2026', mode: 'password' },
      items: [{ lineId: big.items[0].id, qty: 1 }],
    });
    // One row for two requests: the repeat was answered as a success without giving the money back
    // again.
    expect(w.db.all('SELECT amount_iqd FROM refunds WHERE order_id = ?', big.id)).toEqual([{ amount_iqd: 16_500 }]);

    // The receipt drawer loads again: the line's refunded unit, the refund with its lines.
    await expect.poll(() => receipt.locator(`[data-line="${big.items[0].id}"] .negative`).textContent()).toBe(' ↩ 1');
    // Reading text from this locator fails if it matches more than one element, so it also checks
    // that a single refund is listed.
    const listed = receipt.locator('[data-refund]');
    expect(await listed.textContent()).toContain('−16,500 IQD');
    expect(await listed.textContent()).toContain('cold food · ✓ Shno Manager');
    expect(await listed.textContent()).toContain('1× Platter');
    // Something is left: the refund stays offered, and the list shows the refunded part.
    expect(await receipt.getByRole('button', { name: en('sales.refund') }).count()).toBe(1);
    await expect.poll(() => row(page, big.id).locator('.negative').textContent()).toBe('−16,500 IQD');

    // Copies of the refund slip and of the sale receipt.
    await listed.getByRole('button', { name: en('sales.reprint') }).click();
    await page.locator('.toast-ok', { hasText: en('sales.copyQueued') }).waitFor();
    // The refund entry has a button with the same label; the drawer's foot holds the one for the
    // sale receipt.
    await receipt.locator('.drawer-foot').getByRole('button', { name: en('sales.reprint') }).click();
    // Both toasts read the same, so only a count of two shows that the second copy was queued as
    // well.
    await expect.poll(() => page.locator('.toast-ok', { hasText: en('sales.copyQueued') }).count()).toBe(2);
    const reprints = requests.filter((r) => r.path === `/api/sales/${big.id}/reprint`).map((r) => r.body);
    // A refundId asks for the refund slip; the empty body asks for the sale receipt.
    expect(reprints).toEqual([{ refundId: expect.any(Number) }, {}]);
  });

  it('gives back at most what is left by an amount, and cash only from an open drawer', async () => {
    const { page, requests } = await w.openModule('manager', 'sales', { viewport: VIEWPORTS.tablet });
    await row(page, big.id).click();
    const receipt = dialog(page, `${en('sales.receipt')} ${big.invoiceNo}`);
    await receipt.getByRole('button', { name: en('sales.refund') }).click();
    const refund = dialog(page, `${en('refund.title')} · ${big.invoiceNo}`);
    // The manager holds pos.refund: no approval block.
    expect(await refund.getByLabel(en('pos.approver')).count()).toBe(0);
    await refund.getByRole('button', { name: en('refund.amount') }).click();
    // More than is left on purpose. The first test gave back 16,500 of 55,000, so the form must
    // bring this down to 38,500.
    await refund.getByLabel(en('refund.total')).fill('99,999');
    const confirm = refund.getByRole('button', { name: new RegExp(`^${en('refund.confirm')}`) });
    expect(await confirm.textContent()).toBe(`${en('refund.confirm')} · 38,500 IQD`);
    await refund.getByLabel(en('refund.reason')).fill('wrong order');
    await confirm.click();
    // Cash is refused because no shift is open. The drawer keeps the amount and the reason, so
    // changing the method is enough for the next attempt.
    await failToast(w, page, 'shift_required');
    await refund.getByRole('button', { name: en('pay.card') }).click();
    await confirm.click();
    await refund.waitFor({ state: 'detached' });
    const sent = requests.filter((r) => r.path === `/api/sales/${big.id}/refund`).map((r) => r.body);
    // By amount, the body names a sum and no items. Both attempts ask for 38,500, so the refused
    // one used up nothing.
    expect(sent.map((b) => [b.mode, b.method, b.amount, b.items])).toEqual([
      ['amount', 'cash', 38_500, undefined],
      ['amount', 'card', 38_500, undefined],
    ]);
    // The uid lived as long as the drawer; only the card refund was stored.
    expect(sent[1].uid).toBe(sent[0].uid);
    await expect.poll(() => receipt.locator('.sale-head .badge').textContent()).toBe(en('sales.status.refunded'));
    // 16,500 and 38,500 make up the full 55,000. With nothing left, the refund is no longer
    // offered.
    expect(await receipt.getByRole('button', { name: en('sales.refund') }).count()).toBe(0);
    await expect.poll(() => row(page, big.id).locator('.badge').textContent()).toBe(en('sales.status.refunded'));
  });
});

describe('the screen in three languages', () => {
  it('fits a tablet with its list and the receipt drawer, right to left in Sorani and Arabic', async () => {
    await inThreeLanguages(w, 'cashier', 'sales', [
      ['sales', (page) => row(page, big.id).waitFor()],
      ['sales-receipt', async (page) => {
        await row(page, big.id).click();
        // The sale has two refunds by now, and waiting on a locator that matches both would fail
        // without first().
        await page.locator('[data-refund]').first().waitFor();
      }],
    ]);
  });
});
