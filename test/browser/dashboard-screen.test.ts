// The dashboard in Chromium against the real host: the figures of sales made through the API,
// what each permission shows and opens, a period without sales, live reloads on injected
// realtime topics, only the chosen period's reply drawn, Save PDF in and out of the desktop
// shell, the print view, and three languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { shot } from './harness.js';
import { expectFailToast, expectNoSidewaysScroll, type Front } from './front.fixture.js';
import { okToast, openBackoffice, pdfCalls, printCount, startBackoffice, type BackofficeWindow } from './backoffice.fixture.js';
import { setSetting } from '../../server/src/services/core.js';
import { createUser } from '../../server/src/services/auth/index.js';
import { PASSWORD, signInAs, type SignedIn } from '../kitchen.fixture.js';
import { uid } from '../helpers/pos-fixture.js';

/**
 * The callbacks given to evaluate and waitForFunction run inside the browser, where these globals
 * exist. They are declared just for the type checker and have no value in the test process.
 */
declare const document: any;
declare const getComputedStyle: any;

/**
 * One host and database serve the whole file. The tests read these sales without adding more, so
 * the expected counts hold from test to test.
 */
let front: Front;
let storekeeper: SignedIn;
let accountant: SignedIn;
let cashier: SignedIn;

beforeAll(async () => {
  front = await startBackoffice();
  const { db, owner } = front.kitchen;
  // The rate is stored times 100: 150000 means 1,500 dinars to the dollar.
  db.run('UPDATE restaurant_settings SET usd_enabled = 1, usd_rate_iqd_x100 = 150000 WHERE id = 1');
  expect((await owner('POST', '/api/shifts/open', { openingCash: 0 })).status).toBe(200);
  const card = await front.kitchen.send([{ item: 'Kebab', qty: 2 }, { item: 'Tea' }]);
  await pay(card.orderId, (total) => [{ method: 'card', amount: total }]);
  // The dollar tender below is in cents: 500 is $5, and the dinar tender covers the total less
  // those 7,500.
  const dollars = await front.kitchen.send([{ item: 'Pizza' }]);
  // $5 at 1,500 is 7,500; the rest in dinars.
  await pay(dollars.orderId, (total) => [{ method: 'cash', currency: 'USD', amount: 500 }, { method: 'cash', amount: total - 7500 }]);
  // Left unpaid on purpose: it is the one open order on the dashboard and is missing from the two
  // settled ones.
  await front.kitchen.send([{ item: 'Juice' }]);

  const role = (code: string) => db.get<{ id: number }>('SELECT id FROM roles WHERE code = ?', code)!.id;
  // OR IGNORE lets a role already hold the permission. A code missing from the permissions table
  // selects no row, so a mistyped one grants nothing and raises no error.
  const grant = (roleCode: string, ...codes: string[]) => {
    for (const code of codes) {
      db.run(
        'INSERT OR IGNORE INTO role_permissions (role_id, permission_id) SELECT ?, id FROM permissions WHERE code = ?',
        role(roleCode),
        code,
      );
    }
  };
  // Dashboard without profit, without selling, with stock; and with profit but without the books.
  grant('storekeeper', 'dashboard.view');
  grant('cashier', 'dashboard.view', 'report.profit');
  const people: Array<[string, string]> = [
    ['store1', 'storekeeper'],
    ['acct1', 'accountant'],
  ];
  for (const [username, code] of people) createUser(db, { username, fullName: `${username} person`, roleId: role(code), password: PASSWORD });
  // The userId of 0 is a filler and not looked up, so it must not be used to find the user in the
  // database.
  storekeeper = { ...(await signInAs(front.kitchen.host.baseUrl, 'store1', PASSWORD)), userId: 0 };
  accountant = { ...(await signInAs(front.kitchen.host.baseUrl, 'acct1', PASSWORD)), userId: 0 };
  cashier = front.kitchen.as.cashier;
});

afterAll(() => front?.close());

/**
 * Reads the order's total from the host and hands it to the callback, so the tenders follow the
 * menu's prices instead of repeating them here.
 */
async function pay(orderId: number, tenders: (total: number) => unknown[]): Promise<void> {
  const order = await front.kitchen.owner('GET', `/api/orders/${orderId}`);
  const r = await front.kitchen.owner('POST', `/api/orders/${orderId}/pay`, { uid: uid('pay'), print: false, tenders: tenders(order.body.grandTotal) });
  // The second argument prints the host's answer when a payment fails, which a bare status would
  // not explain.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
}

/**
 * Wrapped in a function because front is set in beforeAll, after this line has run.
 */
const en = (key: string, params?: Record<string, string | number>) => front.en(key, params);
/**
 * The label must match from start to end; a plain text filter would also pick tiles whose longer
 * label contains this one.
 */
const kpi = (page: Page, label: string) => page.locator('.kpi').filter({ has: page.locator('.kpi-label', { hasText: new RegExp(`^${label}$`) }) });
const kpiValue = (page: Page, label: string) => kpi(page, label).locator('.kpi-value').textContent();
const iqd = (n: number) => `${n.toLocaleString('en-US')} IQD`;

/**
 * Returns once the first figures are drawn, so the opening request has already been answered. The
 * realtime tests rely on this to start their count at zero. Entries in opts override the default
 * size.
 */
async function openDashboard(who: SignedIn = front.kitchen.as.owner, opts: BackofficeWindow = {}): Promise<Page> {
  const page = await openBackoffice(front, who, 'dashboard', { width: 1280, height: 900, ...opts });
  await page.locator('.kpi-row').first().waitFor();
  return page;
}

/**
 * Asks the same endpoint the screen uses, so the tests compare what is drawn with the host's own
 * figures for that user.
 */
async function reply(who: SignedIn, query = 'range=today') {
  const r = await who.api('GET', `/api/dashboard?${query}`);
  expect(r.status).toBe(200);
  return r.body;
}

describe('the figures', () => {
  it('lays out the owner’s period: sales, profit, open work and the charts', async () => {
    const page = await openDashboard();
    const d = await reply(front.kitchen.as.owner);
    // The two paid orders; the open Juice isn't a sale yet.
    expect(d.summary.orders).toBe(2);
    await expect(kpiValue(page, en('dash.totalSales'))).resolves.toBe(iqd(d.summary.totalSales));
    await expect(kpiValue(page, en('dash.orders'))).resolves.toBe('2');
    await expect(kpiValue(page, en('dash.avgTicket'))).resolves.toBe(iqd(d.summary.avgTicket));
    await expect(kpiValue(page, en('dash.grossProfit'))).resolves.toBe(iqd(d.profit.grossProfit));
    await expect(kpi(page, en('dash.netProfit')).locator('.kpi-value.tone-zero').count()).resolves.toBe(1);
    await expect(kpiValue(page, en('dash.openOrders'))).resolves.toBe('1');
    // The amount is wrapped in the Unicode marks for a left-to-right isolate and its end, which
    // keep number and currency in order inside right-to-left text. textContent includes them, so
    // the expected text must too.
    await expect(kpi(page, en('dash.openOrders')).locator('.kpi-sub').textContent()).resolves.toBe(en('dash.openValue', { v: `\u2066${iqd(d.open.openValue)}\u2069` }));
    await expect(kpiValue(page, en('dash.openShifts'))).resolves.toBe('1');
    await expect(kpi(page, en('dash.tax')).count()).resolves.toBe(0);

    const payments = page.locator('.section-card').filter({ hasText: en('dash.payments') }).locator('.bar-list').first();
    // Labels are compared in the order of the reply. Dollar payments get a row of their own, told
    // apart by the currency after the method.
    await expect(payments.locator('.bar-label').allTextContents()).resolves.toEqual(
      d.payments.map((p: { method: string; currency: string }) => en(`pay.${p.method}`) + (p.currency === 'USD' ? ' (USD)' : '')),
    );
    const usd = payments.locator('.bar-row').filter({ hasText: 'Cash (USD)' });
    // The $5 payment is shown at its dinar value, 5 × 1,500 = 7,500, followed by the number of
    // payments.
    await expect(usd.locator('.bar-value').textContent()).resolves.toBe(`${iqd(7500)} · 1`);
    // nth counts from zero, so this is the second bar list in the matching cards; the payments
    // above use the first.
    const types = page.locator('.section-card').filter({ hasText: en('dash.orderTypes') }).locator('.bar-list').nth(1);
    await expect(types.locator('.bar-label').allTextContents()).resolves.toEqual([en('pos.takeaway')]);
    const top = page.locator('.section-card').filter({ hasText: en('dash.topItems') }).locator('.bar-row').first();
    await expect(top.locator('.bar-label').textContent()).resolves.toBe(d.topItems[0].name);
    await expect(top.locator('.bar-value').textContent()).resolves.toBe(`${iqd(d.topItems[0].revenue)} · ×${d.topItems[0].qty}`);

    const hours = page.locator('.hour-slot');
    // The hours run on to 23 even when nothing was sold late, so the axis doesn't stop at the last
    // sale.
    await expect(hours.last().getAttribute('data-hour')).resolves.toBe('23');
    const selling = page.locator('.hour-slot:not([data-empty])');
    await expect(selling.count()).resolves.toBe(1);
    const hour = d.hourly.find((h: { total: number }) => h.total > 0);
    // The hour is padded to two digits: a sale at nine gives a title that starts with 09:00.
    await expect(selling.getAttribute('title')).resolves.toBe(`${String(hour.hour).padStart(2, '0')}:00 · ${iqd(hour.total)} · ${hour.orders}`);
    await expect(page.locator('.statement tr.grand td').allTextContents()).resolves.toEqual([en('dash.netProfit'), iqd(d.profit.netProfit)]);
    await expectNoSidewaysScroll(page);
  });

  it('shows no profit, alert or links that the user may not follow', async () => {
    // Plants a posting error so that there is an alert to show or hide. Without it, the
    // storekeeper's missing alert would prove nothing.
    setSetting(front.kitchen.db, 'accounting.syncError', { message: 'no account for method', at: new Date().toISOString() });
    try {
      const store = await openDashboard(storekeeper);
      await expect(store.locator('.kpi-label').allTextContents()).resolves.not.toContain(en('dash.grossProfit'));
      await expect(store.locator('.statement').count()).resolves.toBe(0);
      await expect(store.getByRole('alert').count()).resolves.toBe(0);
      await expect(store.getByRole('button', { name: en('dash.moreReports') }).count()).resolves.toBe(0);
      // A tile that leads nowhere for this user has no role at all, while one that can be opened
      // is a button. Low stock opens for the storekeeper but not for the cashier further down.
      await expect(kpi(store, en('dash.openOrders')).getAttribute('role')).resolves.toBeNull();
      await expect(kpi(store, en('dash.lowStock')).getAttribute('role')).resolves.toBe('button');
      await kpi(store, en('dash.openTables')).click();
      await store.locator('nav [data-module="tables"][aria-current="page"]').waitFor();

      const profitOnly = await openDashboard(cashier);
      // The cashier sees the alert through the profit permission but gets no button to the books.
      // Waiting for the alert first keeps the zero count from passing on an unfinished page.
      await profitOnly.getByRole('alert').filter({ hasText: en('dash.postingError') }).waitFor();
      await expect(profitOnly.getByRole('alert').getByRole('button').count()).resolves.toBe(0);
      await expect(kpi(profitOnly, en('dash.lowStock')).getAttribute('role')).resolves.toBeNull();
      await kpi(profitOnly, en('dash.openOrders')).click();
      await profitOnly.locator('nav [data-module="tables"][aria-current="page"]').waitFor();

      const books = await openDashboard(accountant);
      await books.getByRole('alert').getByRole('button', { name: en('nav.accounting') }).click();
      await books.locator('nav [data-module="accounting"][aria-current="page"]').waitFor();
      // A fresh window, because the click above has taken the other one to accounting.
      const more = await openDashboard(accountant);
      await more.getByRole('button', { name: en('dash.moreReports') }).click();
      await more.locator('nav [data-module="reports"][aria-current="page"]').waitFor();
    } finally {
      // Must run even when an expectation fails: the setting sits in the shared database and would
      // put an alert on the dashboards of later tests.
      setSetting(front.kitchen.db, 'accounting.syncError', null);
    }
  });

  it('shows both rows and no charts for a period without sales', async () => {
    const page = await openDashboard();
    await page.getByRole('button', { name: en('rng.custom') }).click();
    // Today comes from the host's reply and not from the test's clock, so both sides use the same
    // day.
    const today = (await reply(front.kitchen.as.owner)).filter.to;
    await expect(page.getByLabel(en('rng.from')).inputValue()).resolves.toBe(today);
    await page.getByLabel(en('rng.from')).fill('2020-01-01');
    await page.getByLabel(en('rng.to')).fill('2020-01-02');
    await page.getByText(en('dash.noSales')).waitFor();
    await expect(page.locator('.dash-period').textContent()).resolves.toBe(en('rep.period', { from: '2020-01-01', to: '2020-01-02' }));
    // The figures stay, both rows of them, and the message stands in for the charts.
    await expect(page.locator('.kpi-row').count()).resolves.toBe(2);
    await expect(page.locator('.dash-grid').count()).resolves.toBe(0);
  });

  it('draws the dashboard in three languages, and prints only the letterhead and the figures', async () => {
    for (const lang of ['ckb', 'ar', 'en'] as const) {
      const page = await openDashboard(front.kitchen.as.owner, { lang });
      await shot(page, `dashboard-${lang}`);
      await expectNoSidewaysScroll(page);
      // The print check runs in English because the heading it expects is the English one.
      if (lang === 'en') {
        // Applies the print styles without opening a print dialog.
        await page.emulateMedia({ media: 'print' });
        await page.locator('.print-header').waitFor();
        await expect(page.locator('.print-header h2').textContent()).resolves.toBe(`Pelmora Test Grill — ${en('nav.dashboard')}`);
        // Reads computed styles inside the page, because the elements are still in the document
        // and are hidden by the stylesheet. A button counts as hidden by its own display value,
        // not by that of a parent.
        const shown = await page.evaluate(() => ({
          nav: getComputedStyle(document.querySelector('nav')).display,
          buttons: [...document.querySelectorAll('main button')].filter((b: any) => getComputedStyle(b).display !== 'none').length,
          picker: getComputedStyle(document.querySelector('.range-picker')).display,
          kpis: document.querySelectorAll('.kpi').length,
        }));
        expect(shown).toMatchObject({ nav: 'none', buttons: 0, picker: 'none' });
        expect(shown.kpis).toBeGreaterThan(8);
        await shot(page, 'dashboard-print');
      }
      // Closes the window of this language before the next is opened.
      await page.context().close();
    }
  });
});

describe('live reloads', () => {
  /** A window whose realtime link passes through the test, which can add topics of its own. */
  async function withLink(): Promise<{ page: Page; topic: (name: string) => void; loads: () => number }> {
    let link: WebSocketRoute | null = null;
    const page = await openDashboard(front.kitchen.as.owner, {
      // The socket route has to be in place before the page loads, since a connection that is
      // already open can't be intercepted.
      beforeLoad: (context) =>
        context.routeWebSocket(/\/ws(\?|$)/, (ws) => {
          link = ws;
          // Connects through to the real host, so its messages still reach the page next to those
          // the test adds.
          ws.connectToServer();
        }),
    });
    // Counting starts after openDashboard has returned, so the opening load is left out and each
    // number below is a count of reloads.
    let loads = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/dashboard') loads += 1;
    });
    // Waits until the page reports itself online; a topic sent earlier could find no link or a
    // page not yet listening.
    await page.waitForFunction(() => document.querySelector('.lan-badge')?.dataset.state === 'online');
    return {
      page,
      topic: (name) => link!.send(JSON.stringify({ topic: name, data: {}, at: Date.now() })),
      // A function and not a number: a plain value would be copied at 0 when this object is built.
      loads: () => loads,
    };
  }

  it('loads once after a burst of ten order topics, and not at all for other topics', async () => {
    const { page, topic, loads } = await withLink();
    // Ten topics 50 ms apart span about half a second. Each gap is shorter than the 800 ms quiet
    // wait, so the wait keeps starting over and a single load follows.
    for (let i = 0; i < 10; i++) {
      topic('orders.changed');
      await page.waitForTimeout(50);
    }
    await expect.poll(loads).toBe(1);
    topic('settings.changed');
    topic('menu.changed');
    topic('payroll.changed');
    // Longer than the 800 ms quiet wait, so a reload set off by one of these topics would have
    // shown up by now.
    await page.waitForTimeout(1500);
    expect(loads()).toBe(1);
  });

  it('loads during a burst that never pauses, at most 5 s after its first topic', async () => {
    const { page, topic, loads } = await withLink();
    let sent = 0;
    // Stops at the first load. The cap of 30 topics, about 9 s, ends the loop if no load ever
    // comes.
    while (loads() === 0 && sent < 30) {
      topic(sent % 2 ? 'tables.changed' : 'orders.changed');
      sent += 1;
      await page.waitForTimeout(300);
    }
    // A plain 800 ms quiet wait would never have fired while topics kept coming every 300 ms.
    expect(loads()).toBe(1);
    // A load at 5 s comes after roughly 17 topics at 300 ms each; reaching 30 would mean that the
    // limit on waiting had not worked.
    expect(sent).toBeLessThan(30);
  });

  it('drops the reload that is pending when the screen closes', async () => {
    const { page, topic, loads } = await withLink();
    topic('shifts.changed');
    // Leaves the dashboard inside the quiet wait, while the reload is still pending.
    await page.locator('nav [data-module="home"]').click();
    await page.waitForTimeout(1500);
    expect(loads()).toBe(0);
  });

  it('draws only the reply of the period now chosen, whatever order the replies come in', async () => {
    const page = await openDashboard();
    const period = (from: string, to: string) => en('rep.period', { from, to });
    await page.getByRole('button', { name: en('rng.custom') }).click();
    await page.getByLabel(en('rng.from')).fill('2020-01-01');
    await page.getByLabel(en('rng.to')).fill('2020-01-02');
    // This period must be on screen before replies are held back: it is what has to stay visible
    // while the later ones are waiting.
    await page.locator('.dash-period', { hasText: period('2020-01-01', '2020-01-02') }).waitFor();

    // From here every reply waits until the test lets it through.
    const held = new Map<string, () => void>();
    await page.route('**/api/dashboard?*', async (route) => {
      // Parks each request under its query string and stores the function that lets it go on, so
      // the test decides when each reply arrives.
      await new Promise<void>((resolve) => held.set(new URL(route.request().url()).search, resolve));
      await route.continue();
    });
    const release = async (search: string) => {
      await expect.poll(() => held.has(search)).toBe(true);
      // The wait for the response is set up before the request is let go; set up afterwards, it
      // could miss a quick reply.
      const answered = page.waitForResponse((r) => new URL(r.url()).search === search);
      held.get(search)!();
      await answered;
    };
    await page.getByRole('button', { name: en('rng.month') }).click();
    // Going back to custom brings back the dates entered before, so this sends a request for 1 to
    // 2 January. With the month before it and the changed end date after it, three requests are
    // waiting.
    await page.getByRole('button', { name: en('rng.custom') }).click();
    await page.getByLabel(en('rng.to')).fill('2020-01-03');

    const stays = async () => {
      // Leaves the page time to draw a reply it should have ignored; checking at once would pass
      // too early.
      await page.waitForTimeout(200);
      await expect(page.locator('.dash-period').textContent()).resolves.toBe(period('2020-01-01', '2020-01-02'));
    };
    // The month is no longer chosen, so its reply must not replace the period on screen.
    await release('?range=month');
    await stays();
    await release('?range=custom&from=2020-01-01&to=2020-01-02');
    await stays();
    await release('?range=custom&from=2020-01-01&to=2020-01-03');
    await page.locator('.dash-period', { hasText: period('2020-01-01', '2020-01-03') }).waitFor();
  });
});

describe('Save PDF', () => {
  // toISOString gives UTC, so near midnight this can differ from the local date. The file name
  // follows the UTC one.
  const utcToday = () => new Date().toISOString().slice(0, 10);

  it('asks the desktop shell for a portrait PDF named with the UTC date and says it was saved', async () => {
    const page = await openDashboard(front.kitchen.as.owner, { desktop: 'save' });
    await page.getByRole('button', { name: en('rep.savePdf') }).click();
    await okToast(page, en('rep.pdfSaved'));
    // The shell gets the title with the date and a flag that is false for portrait.
    expect(await pdfCalls(page)).toEqual([[`${en('nav.dashboard')} ${utcToday()}`, false]]);
    // With the shell present, saving must not open the browser's print dialog as well.
    expect(await printCount(page)).toBe(0);
  });

  it('says nothing when the save dialog is cancelled, and passes a failure to the error toast', async () => {
    const cancel = await openDashboard(front.kitchen.as.owner, { desktop: 'cancel' });
    await cancel.getByRole('button', { name: en('rep.savePdf') }).click();
    // Waits for the call to the shell before looking for toasts; otherwise an empty screen could
    // mean that the click hadn't been handled yet.
    await expect.poll(async () => (await pdfCalls(cancel)).length).toBe(1);
    await cancel.waitForTimeout(300);
    await expect(cancel.locator('.toast').count()).resolves.toBe(0);

    const failing = await openDashboard(front.kitchen.as.owner, { desktop: 'fail' });
    await failing.getByRole('button', { name: en('rep.savePdf') }).click();
    await expectFailToast(front, failing, 'generic');
  });

  it('opens the print dialog in a plain browser, as the Print button does, without a toast', async () => {
    const page = await openDashboard();
    await page.getByRole('button', { name: en('rep.savePdf') }).click();
    await page.getByRole('button', { name: en('rep.print') }).click();
    // One print from each button: without the shell, Save PDF falls back to the browser's print
    // dialog.
    await expect.poll(() => printCount(page)).toBe(2);
    await expect(page.locator('.toast').count()).resolves.toBe(0);
  });
});
