// The reports screen in Chromium against the real host: the cards of every tab for sales paid
// in dinars, dollars and by card with a refund, cost from a recipe and waste, what a user without
// profit or export sees, the filters and what is sent for them, the CSV download and its refusal,
// the host's own dates for a preset, Save PDF inside the shell, and three languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { shot } from './harness.js';
import { expectFailToast, expectNoSidewaysScroll } from './front.fixture.js';
import { okToast, openBackoffice, pdfCalls, printCount, type BackofficeWindow } from './backoffice.fixture.js';
import { iqd, startBooks, type Books } from './books.fixture.js';
import type { SignedIn } from '../kitchen.fixture.js';

/**
 * One set of books, started once and shared by all the tests here, so the figures they check come
 * from the sales, waste and refund made in the setup. Tests read the screen through a page of
 * their own and mostly compare it with the host's reply to the same query. A test that changes
 * shared data has to put it back, as the one that revokes a permission does.
 */
let b: Books;
/**
 * Id of the order that is later refunded; the refund list shows its order number instead, which
 * the sales test looks up by this id.
 */
let kebabOrder: number;

// Order matters: the dollar rate precedes the sale paid in dollars, and the recipe precedes the
// kebab sale that is expected to carry its cost. Another sale, refund or stock movement here
// shifts the exact counts and amounts in the tests below.
beforeAll(async () => {
  b = await startBooks();
  const { db, owner } = b.front.kitchen;
  // The rate is stored times 100, so 150000 means 1,500 IQD to the dollar.
  db.run('UPDATE restaurant_settings SET usd_enabled = 1, usd_rate_iqd_x100 = 150000 WHERE id = 1');
  const g = db.get<{ id: number }>("SELECT id FROM units WHERE code = 'g'")!.id;
  // Lamb at 20 IQD a gram, 200 g to a kebab: 4,000 IQD of cost on each.
  const lamb = await owner('POST', '/api/ingredients', { name: 'Lamb', unitId: g, costPerUnit: 20, openingQtyX1000: 10_000_000 });
  expect(lamb.status, JSON.stringify(lamb.body)).toBe(200);
  const kebab = b.front.kitchen.item('Kebab');
  expect((await owner('PUT', `/api/items/${kebab}/recipe`, { lines: [{ ingredientId: lamb.body.id, qtyX1000: 200_000 }] })).status).toBe(200);
  const store = db.get<{ id: number }>('SELECT id FROM warehouses WHERE is_default = 1')!.id;
  // Quantities are in thousandths of a gram: 100,000 is 100 g, which at 20 IQD a gram gives the
  // 2,000 IQD of waste checked on the stock tab.
  const waste = await owner('POST', '/api/inventory/adjust', { warehouseId: store, reason: 'dropped', kind: 'waste', ingredientId: lamb.body.id, qtyX1000: 100_000 });
  expect(waste.status, JSON.stringify(waste.body)).toBe(200);

  // Two kebabs take 400 g of lamb, 8,000 IQD of cost. Tea has no recipe, which gives the items
  // table a row without a cost.
  kebabOrder = await b.sale([{ item: 'Kebab', qty: 2 }, { item: 'Tea' }]);
  // $5 at 1,500 IQD is 7,500; the rest in dinars.
  await b.sale([{ item: 'Pizza' }], (total) => [{ method: 'cash', currency: 'USD', amount: 500 }, { method: 'cash', amount: total - 7500 }]);
  await b.sale([{ item: 'Juice' }], (total) => [{ method: 'card', amount: total }]);
  await b.refund(kebabOrder, 1000);
});

// The optional call matters when the setup fails before b is set: cleanup then does nothing
// instead of adding a second error to the first.
afterAll(() => b?.front.close());

/** Basis points as the screen writes them. */
const percent = (bp: number) => `${(Math.round(bp / 10) / 10).toFixed(1)}%`;
const en = (key: string, params?: Record<string, string | number>) => b.en(key, params);
/**
 * The pattern is anchored at both ends, so a label that is only part of a longer one does not
 * match. The label is read as a pattern, so it must hold no characters with a special meaning
 * there.
 */
const kpi = (page: Page, label: string) => page.locator('.kpi').filter({ has: page.locator('.kpi-label', { hasText: new RegExp(`^${label}$`) }) });
const card = (page: Page, title: string) => page.locator('.section-card').filter({ has: page.locator('.section-head h3', { hasText: new RegExp(`^${title}$`) }) });
/**
 * Returns a live array that grows as the page sends requests. Call it after openReports, so that
 * the first load is not counted. CSV exports share the path prefix and are recorded too, while
 * calls made through reply are not, since they don't come from the page.
 */
const reportsAsked = (page: Page): string[] => {
  const urls: string[] = [];
  page.on('request', (r: Request) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/reports/')) urls.push(u.pathname + u.search);
  });
  return urls;
};

/**
 * The default user is evaluated at each call, after the setup has filled b. Options are spread
 * last, so a test can override the window size. Waiting for the first row of figures means the
 * sales reply has been drawn.
 */
async function openReports(who: SignedIn = b.owner, opts: BackofficeWindow = {}): Promise<Page> {
  const page = await openBackoffice(b.front, who, 'reports', { width: 1280, height: 900, ...opts });
  await page.locator('.kpi-row').first().waitFor();
  return page;
}

/**
 * Waits for a card inside the container marked with the new tab, so a card left from the previous
 * tab can't satisfy it. Tabs are found by attribute rather than by label, which lets this work in
 * any language.
 */
async function openTab(page: Page, tab: string): Promise<void> {
  await page.locator(`.acc-tab[data-tab="${tab}"]`).click();
  await page.locator(`.reports[data-tab="${tab}"] .section-card`).first().waitFor();
}

/**
 * Fetches the host's own answer to serve as the expected value. The body is the assertion message,
 * so a refusal shows its reason in the test output.
 */
async function reply(who: SignedIn, path: string): Promise<any> {
  const r = await who.api('GET', path);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
}

describe('the sales tab', () => {
  it('draws the period’s figures, its statement, payments with the refunds of each method, and the refund list', async () => {
    const page = await openReports();
    const r = await reply(b.owner, '/api/reports/sales?range=today');
    const s = r.summary;
    expect(s.orders).toBe(3);
    await expect(kpi(page, en('rep.totalSales')).locator('.kpi-value').textContent()).resolves.toBe(iqd(s.totalSales));
    await expect(kpi(page, en('rep.totalSales')).locator('.kpi-sub').textContent()).resolves.toContain(iqd(s.netCollected));
    await expect(kpi(page, en('rep.refunds')).locator('.kpi-value.tone-pos').textContent()).resolves.toBe(iqd(1000));
    await expect(kpi(page, en('rep.refunds')).locator('.kpi-sub').textContent()).resolves.toBe('1');

    const statement = card(page, en('rep.tab.sales')).locator('tbody tr');
    // The rows read as a running sum: gross less discounts is net, plus service is the total, less
    // refunds is what was collected. The order and the signs are therefore part of the check.
    await expect(statement.evaluateAll((rows) => rows.map((row) => row.querySelector('td')!.textContent))).resolves.toEqual([
      en('rep.grossSales'),
      `− ${en('rep.discounts')}`,
      en('rep.netSales'),
      `+ ${en('rep.service')}`,
      en('rep.totalSales'),
      `− ${en('rep.refunds')}`,
      en('rep.netCollected'),
    ]);
    await expect(card(page, en('rep.tab.sales')).locator('tr.grand td').allTextContents()).resolves.toEqual([en('rep.netCollected'), iqd(s.netCollected)]);

    // Refunds are keyed by method alone: both cash rows show the cash refund.
    const payments = card(page, en('dash.payments')).locator('tbody tr');
    await expect(payments.evaluateAll((rows) => rows.map((row: any) => Array.from(row.children as ArrayLike<{ textContent: string }>, (c) => c.textContent)))).resolves.toEqual(
      r.payments.map((p: { method: string; currency: string; count: number; amount: number }) => [
        en(`pay.${p.method}`) + (p.currency === 'USD' ? ' (USD)' : ''),
        String(p.count),
        iqd(p.amount),
        p.method === 'cash' ? iqd(1000) : '',
      ]),
    );
    // The dollar row shows dinars: 500 cents at 1,500 IQD is 7,500, not the amount tendered.
    await expect(payments.filter({ hasText: 'Cash (USD)' }).locator('td').nth(2).textContent()).resolves.toBe(iqd(7500));
    const refunds = card(page, en('rep.refundList')).locator('tbody tr td');
    const order = b.front.kitchen.db.get<{ order_no: number }>('SELECT order_no FROM orders WHERE id = ?', kebabOrder)!;
    // The cells of all rows are compared as one list, so this also proves that there is exactly
    // one refund: time, order number, reason and amount.
    await expect(refunds.allTextContents()).resolves.toEqual([expect.stringMatching(/^\d\d\/\d\d\/\d{4}, \d\d:\d\d$/), `#${order.order_no}`, 'cold food', iqd(1000)]);
    await expect(card(page, en('rep.daily')).locator('tbody tr td').allTextContents()).resolves.toEqual([b.today, '3', iqd(s.totalSales)]);
    await expect(page.locator('.hour-slot:not([data-empty])').count()).resolves.toBe(1);
    await expectNoSidewaysScroll(page);
  });

  it('answers a preset with the host’s own dates, in the period line and the letterhead', async () => {
    const page = await openReports();
    await page.getByRole('button', { name: en('rng.week') }).click();
    const week = await reply(b.owner, '/api/reports/sales?range=week');
    const line = en('rep.period', { from: week.filter.from, to: week.filter.to });
    // Polled because the line keeps the earlier dates until the reply for the week arrives. Once
    // it matches, the letterhead can be read directly.
    await expect.poll(() => page.locator('.rep-period').textContent()).toBe(line);
    await expect(page.locator('.print-header p').first().textContent()).resolves.toBe(line);
  });
});

describe('items, staff and what a user without profit sees', () => {
  it('shares the sales reply with items and staff, shows cost and margins to the owner, and asks again after shifts', async () => {
    const page = await openReports();
    const asked = reportsAsked(page);
    await openTab(page, 'items');
    await openTab(page, 'staff');
    // Items and staff are drawn from the sales reply already loaded, so neither tab sends a
    // request.
    expect(asked).toEqual([]);

    await openTab(page, 'items');
    const items = card(page, en('rep.tab.items'));
    await expect(items.locator('thead th').count()).resolves.toBe(5);
    const row = (name: string) => items.locator('tbody tr').filter({ has: page.locator('td', { hasText: new RegExp(`^${name}$`) }) }).locator('td');
    const kebab = (await reply(b.owner, '/api/reports/sales?range=today')).items.find((i: { name: string }) => i.name === 'Kebab');
    // Two kebabs at 4,000 IQD each. The refund of 1,000 IQD does not lower the cost.
    expect(kebab.cogs).toBe(8000);
    await expect(row('Kebab').allTextContents()).resolves.toEqual([
      'Kebab',
      '2',
      iqd(kebab.revenue),
      iqd(8000),
      percent(Math.floor(((kebab.revenue - 8000) * 10000) / kebab.revenue + 0.5)),
    ]);
    // An item without a recipe shows dashes, meaning its cost is unknown, rather than a cost of 0
    // and a full margin.
    await expect(row('Tea').allTextContents()).resolves.toEqual(['Tea', '1', expect.any(String), '—', '—']);
    await expect(items.locator('.rep-voids').textContent()).resolves.toBe(en('rep.voids', { n: 0, v: iqd(0) }));
    // A category whose items have no cost: 0 IQD and the full margin.
    const categories = card(page, en('dash.categories')).locator('.rep-categories tbody tr');
    await expect(categories.filter({ hasText: '100.0%' }).first().locator('td').nth(2).textContent()).resolves.toBe(iqd(0));

    await openTab(page, 'shifts');
    await openTab(page, 'sales');
    // Shifts has a query of its own, and going back to sales asks again instead of reusing the
    // earlier reply. The exact list also rules out duplicate requests.
    expect(asked).toEqual(['/api/reports/shifts?range=today', '/api/reports/sales?range=today']);
  });

  it('offers a cashier four tabs, three item columns, no category costs and no file buttons', async () => {
    const page = await openReports(b.front.kitchen.as.cashier);
    await expect(page.locator('.acc-tab').evaluateAll((t) => t.map((x) => x.getAttribute('data-tab')))).resolves.toEqual(['sales', 'items', 'staff', 'shifts']);
    await expect(page.locator('[data-csv]').count()).resolves.toBe(0);
    await openTab(page, 'items');
    // The owner gets five columns; cost and margin are the two missing here.
    await expect(card(page, en('rep.tab.items')).locator('thead th').count()).resolves.toBe(3);
    await expect(page.locator('.rep-categories').count()).resolves.toBe(0);
  });

  it('shows an empty period as such: nothing listed, no refund card, the statement at 0 IQD', async () => {
    const page = await openReports();
    await page.getByRole('button', { name: en('rng.custom') }).click();
    await page.getByLabel(en('rng.from')).fill('2026-01-01');
    await page.getByLabel(en('rng.to')).fill('2026-01-02');
    // Waits for both dates to take effect, since the two fields are filled one after the other.
    // The checks below would otherwise read figures of another period.
    await expect.poll(() => page.locator('.rep-period').textContent()).toBe(en('rep.period', { from: '2026-01-01', to: '2026-01-02' }));
    await expect(card(page, en('rep.refundList')).count()).resolves.toBe(0);
    await expect(card(page, en('rep.tab.sales')).locator('tr.grand td').allTextContents()).resolves.toEqual([en('rep.netCollected'), iqd(0)]);
    // With no refunds the card loses both its count and its colour, instead of showing a count of
    // 0.
    await expect(kpi(page, en('rep.refunds')).locator('.kpi-sub').count()).resolves.toBe(0);
    await expect(kpi(page, en('rep.refunds')).locator('.kpi-value.tone-pos').count()).resolves.toBe(0);
    for (const tab of ['items', 'staff', 'shifts']) {
      await openTab(page, tab);
      // Staff has two lists that can be empty, the other tabs one each. The custom period carries
      // over from tab to tab.
      await expect(page.locator('.rep-none').count(), tab).resolves.toBe(tab === 'staff' ? 2 : 1);
    }
  });
});

describe('filters and files', () => {
  it('keeps a waiter chosen on sales in the shifts query and the file, while its select is hidden there', async () => {
    const page = await openReports();
    const asked = reportsAsked(page);
    const terminals = b.count('SELECT COUNT(*) FROM terminals');
    // A precondition for the filter list below, which expects a terminal select: there has to be
    // more than one terminal to choose from.
    expect(terminals).toBeGreaterThan(1);
    await expect(page.locator('[data-filter]').evaluateAll((f) => f.map((x) => x.getAttribute('data-filter')))).resolves.toEqual([
      'terminalId', 'stationId', 'cashierId', 'waiterId', 'orderType',
    ]);
    const owner = b.front.kitchen.db.get<{ id: number }>("SELECT id FROM users WHERE username = 'owner'")!.id;
    await page.locator('[data-filter="waiterId"] select').selectOption(String(owner));
    await page.locator('[data-filter="stationId"] select').selectOption({ label: en('station.grill') });
    // The waiter was chosen first, yet the station comes first in the query: parameters follow the
    // order of the filters, not of the clicks. Only the last request is compared, because each
    // choice can send its own.
    await expect.poll(() => asked.at(-1)).toBe(`/api/reports/sales?range=today&stationId=${b.front.kitchen.station('grill')}&waiterId=${owner}`);

    await page.locator('.acc-tab[data-tab="shifts"]').click();
    await expect.poll(() => asked.at(-1)).toBe(`/api/reports/shifts?range=today&stationId=${b.front.kitchen.station('grill')}&waiterId=${owner}`);
    // The station and waiter selects are gone on this tab, although the request just checked still
    // carries both values.
    await expect(page.locator('[data-filter]').evaluateAll((f) => f.map((x) => x.getAttribute('data-filter')))).resolves.toEqual(['terminalId', 'cashierId']);
    const clear = page.locator('.rep-clear');
    // The clear button stays visible even though neither active filter has a select here, so the
    // user can still drop them.
    await expect(clear.isVisible()).resolves.toBe(true);

    // Both waits start before the click; a fast request or download could otherwise pass before
    // anyone listens.
    const sent = page.waitForRequest((r: Request) => r.url().includes('/api/reports/export'));
    const file = page.waitForEvent('download');
    await page.locator('[data-csv="shifts"]').click();
    const request = await sent;
    expect(new URL(request.url()).search).toBe(`?report=shifts&range=today&stationId=${b.front.kitchen.station('grill')}&waiterId=${owner}`);
    // The file is requested with the user's bearer token in a header, which a plain link to the
    // address would not send.
    expect(request.headers().authorization).toBe(`Bearer ${b.owner.token}`);
    expect((await file).suggestedFilename()).toBe(`pelmora-shifts-${b.today}_${b.today}.csv`);
    await okToast(page, en('rep.exported'));
    // The owner's drawer is still open: no close time, no count yet.
    const open = page.locator('.rep-shifts tbody tr').first().locator('td');
    await expect(open.nth(4).textContent()).resolves.toBe(en('shift.status.open'));
    await expect(open.nth(8).textContent()).resolves.toBe('');

    await clear.click();
    // Clearing drops the hidden filters as well but keeps the chosen period.
    await expect.poll(() => asked.at(-1)).toBe('/api/reports/shifts?range=today');
    await expect(clear.count()).resolves.toBe(0);
  });

  it('answers a file refused by the host with its code and leaves the user signed in', async () => {
    const page = await openReports(b.front.kitchen.as.manager);
    // Revoked only after the page has opened, so the file button is already drawn and the refusal
    // has to come from the host on the click.
    b.revoke('manager', 'report.export');
    try {
      await page.locator('[data-csv="orders"]').click();
      await expectFailToast(b.front, page, 'forbidden');
      // Still signed in: the next tab loads.
      await openTab(page, 'items');
      await expect(page.locator('nav [data-module="reports"][aria-current="page"]').count()).resolves.toBe(1);
    } finally {
      // Restored in finally, so that a failed assertion does not leave the shared books without
      // this permission.
      b.grant('manager', 'report.export');
    }
  });
});

describe('shifts, stock and profit', () => {
  it('saves the shifts in landscape from the shell and prints from the browser', async () => {
    const page = await openReports(b.owner, { desktop: 'save' });
    await openTab(page, 'shifts');
    await page.getByRole('button', { name: en('rep.savePdf') }).click();
    await okToast(page, en('rep.pdfSaved'));
    // Exactly one PDF call is expected: the title made of screen, tab and date, then true for
    // landscape. The date comes from toISOString and is therefore in UTC.
    expect(await pdfCalls(page)).toEqual([[`${en('nav.reports')} - ${en('rep.tab.shifts')} ${new Date().toISOString().slice(0, 10)}`, true]]);
    await page.getByRole('button', { name: en('rep.print') }).click();
    // A count of 1 after both buttons shows that Save PDF did not open the print path as well.
    await expect(printCount(page)).resolves.toBe(1);

    // On paper: the letterhead with the host's dates, no tabs, filters or buttons.
    await page.emulateMedia({ media: 'print' });
    await expect(page.locator('.print-header').isVisible()).resolves.toBe(true);
    await expect(page.locator('.print-header p').first().textContent()).resolves.toBe(en('rep.period', { from: b.today, to: b.today }));
    for (const hidden of ['.acc-tabs', '.rep-filters', '[data-csv]']) await expect(page.locator(hidden).first().isVisible(), hidden).resolves.toBe(false);
    await shot(page, 'reports-shifts-print');
    await page.emulateMedia({ media: 'screen' });
  });

  it('draws the stock value, waste and the profit statement with its file', async () => {
    const page = await openReports();
    await openTab(page, 'inventory');
    const inv = await reply(b.owner, '/api/reports/inventory?range=today');
    await expect(kpi(page, en('rep.stockValue')).locator('.kpi-value').textContent()).resolves.toBe(iqd(inv.stockValue));
    await expect(kpi(page, en('rep.waste')).locator('.kpi-value.tone-neg').textContent()).resolves.toBe(iqd(2000));
    // 10,000 g opened, less 400 g for two kebabs and 100 g of waste, leaves 9,500 g, shown as 9.5
    // kg. The refund put no lamb back.
    await expect(card(page, en('rep.valuation')).locator('tbody tr td').allTextContents()).resolves.toEqual(['Lamb', '9.5 kg', iqd(inv.stockValue)]);
    await expect(card(page, en('rep.wasteList')).locator('.bar-label').allTextContents()).resolves.toEqual(['Lamb']);
    // The lamb came in as an opening quantity, not a purchase, so there is nothing to list by
    // supplier.
    await expect(card(page, en('rep.bySupplier')).locator('.rep-none').count()).resolves.toBe(1);
    // Stock has no CSV button even for the owner, who does get one on the profit tab.
    await expect(page.locator('[data-csv]').count()).resolves.toBe(0);

    await openTab(page, 'profit');
    const p = await reply(b.owner, '/api/reports/profit?range=today');
    await expect(kpi(page, en('acc.netProfit')).locator('.kpi-value').textContent()).resolves.toBe(iqd(p.netProfit));
    const cogs = page.locator('.pl-table [data-account="5000"] td');
    // The same 8,000 IQD as the kebab cost on the items tab; the 2,000 IQD of waste is not part of
    // this account's amount.
    await expect(cogs.allTextContents()).resolves.toEqual([`5000 · ${p.cogs.find((a: { code: string }) => a.code === '5000').nameEn}`, iqd(8000)]);
    await expect(page.locator('.pl-table tr.pl-section').allTextContents()).resolves.toEqual([
      en('acc.revenue'),
      `− ${en('acc.deductions')}`,
      `− ${en('acc.costOfSales')}`,
      `− ${en('acc.expenses')}`,
    ]);
    const file = page.waitForEvent('download');
    await page.locator('[data-csv="pnl"]').click();
    expect((await file).suggestedFilename()).toBe(`pelmora-pnl-${b.today}_${b.today}.csv`);
  });
});

describe('three languages', () => {
  // Central Kurdish and Arabic are written right to left, so the layout is tried in both
  // directions. Sales and profit are also checked for sideways scrolling, while items is only
  // captured.
  it.each(['ckb', 'ar', 'en'] as const)('lays out sales, items and profit in %s', async (lang) => {
    const page = await openReports(b.owner, { lang });
    await expectNoSidewaysScroll(page);
    await shot(page, `reports-sales-${lang}`);
    await openTab(page, 'items');
    await shot(page, `reports-items-${lang}`);
    await openTab(page, 'profit');
    await expectNoSidewaysScroll(page);
    await shot(page, `reports-profit-${lang}`);
  });
});
