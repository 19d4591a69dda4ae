// The reports screen over a year of a busy restaurant: 300,000 settled orders (three lines,
// a payment, an invoice and a kitchen ticket each), 822 a day through today, written in SQL
// straight into the file. In headless Chromium against the real host, each run changes the
// period on the sales tab ("today", "month", a whole year) and measures from the click to the
// drawn cards, the frame after the new reply is on screen. The same report route is timed alone
// on loopback in the same run, interleaved, and a takeaway sale is settled before every read, as
// the evening goes on. The page should add under 150 ms (median) to the route's own time.
//
//   npx tsx bench/reports-screen.ts [--orders 300000] [--runs 15]
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { addDays } from '../server/src/services/reports/index.js';
import { removeHome, startHost, tempHome, type HostProcess } from '../test/helpers/host.js';
import { OWNER } from '../test/helpers/pos-fixture.js';
import { ensureBuiltPage, launchBrowser } from '../test/browser/harness.js';
import { median, numberArg, percentile, prepareOrdersHome, terminalClient, timeLimit, type Call } from './common.js';

const ORDERS = numberArg('orders', 300_000);
const RUNS = numberArg('runs', 15);
const DAYS = 365;
const ADDED_TARGET_MS = 150;
const TABLES = 200;
const TIME_LIMIT_MS = 40 * 60_000;

async function ok(call: Call, method: string, urlPath: string, body?: unknown): Promise<any> {
  const r = await call(method, urlPath, body);
  if (r.status !== 200) throw new Error(`${method} ${urlPath} failed ${r.status}: ${JSON.stringify(r.body)}`);
  return r.body;
}

async function signIn(baseUrl: string): Promise<string> {
  const r = await fetch(baseUrl + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: OWNER.username, password: OWNER.password }),
  });
  return ((await r.json()) as { token: string }).token;
}

/** The ledger has examined the written history: the sales report reads no journal, the start posts nothing. */
function markExamined(file: string): void {
  const db = new Database(file);
  db.exec(`
    INSERT INTO settings (key, value) VALUES ('accounting.watermarks',
      json_object('invoices', (SELECT MAX(id) FROM invoices), 'cash_movements', (SELECT COALESCE(MAX(id), 0) FROM cash_movements)))
      ON CONFLICT(key) DO UPDATE SET value = excluded.value;
  `);
  db.pragma('optimize');
  db.close();
}

/**
 * In the page: runs `act` (a click or a typed day), then resolves with the time until the frame
 * after the loading line has given way to the cards again.
 */
const CHANGE = `(step) => new Promise((resolve, reject) => {
  const root = document.querySelector('.reports');
  let loading = false;
  const watch = new MutationObserver(() => {
    if (root.querySelector('.screen-loading')) loading = true;
    else if (loading && root.querySelector('.kpi-row')) {
      watch.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
    }
  });
  watch.observe(root, { subtree: true, childList: true });
  const t0 = performance.now();
  if (step.kind === 'preset') {
    const button = Array.from(root.querySelectorAll('.range-picker .segment')).find((b) => b.textContent === step.label);
    if (!button) return reject(new Error('no preset ' + step.label));
    button.click();
  } else {
    const input = root.querySelector('.range-picker input[type="date"]');
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, step.day);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  setTimeout(() => { watch.disconnect(); reject(new Error('cards not drawn within 60 s')); }, 60000);
})`;

interface Case {
  name: string;
  query: string;
  step: { kind: 'preset'; label: string };
}

async function main(): Promise<void> {
  ensureBuiltPage();
  const home = tempHome('pelmora-bench-reports-screen-');
  let host: HostProcess | null = null;
  const cancelLimit = timeLimit(TIME_LIMIT_MS, home, () => host);
  let browser: Awaited<ReturnType<typeof launchBrowser>> | null = null;
  let pass = true;
  try {
    await prepareOrdersHome(home, TABLES, ORDERS, { perDay: Math.ceil(ORDERS / DAYS), throughToday: true });
    markExamined(path.join(home, 'data', 'pelmora-pos.db'));
    host = await startHost({ home, ipc: false });
    const route = terminalClient(host.port, await signIn(host.baseUrl));
    const till = terminalClient(host.port, await signIn(host.baseUrl));
    const menu = await ok(till, 'GET', '/api/menu');
    const itemId = (menu.items as Array<{ id: number }>)[0].id;
    await ok(till, 'POST', '/api/shifts/open', { openingCash: 0 });
    let sold = 0;
    const settleOne = async () => {
      const order = await ok(till, 'POST', '/api/orders', { uid: `bench-rs-${process.pid}-${sold++}`, orderType: 'takeaway', items: [{ itemId, qty: 1 }] });
      await ok(till, 'POST', `/api/orders/${order.id}/send`);
      await ok(till, 'POST', `/api/orders/${order.id}/pay`, { uid: `bench-rs-pay-${process.pid}-${sold}`, print: false, tenders: [{ method: 'cash', amount: order.grandTotal }] });
    };

    const filters = await ok(route, 'GET', '/api/reports/filters');
    const today = filters.today as string;
    const yearAgo = addDays(today, 1 - DAYS);
    const year = await ok(route, 'GET', `/api/reports/sales?range=custom&from=${yearAgo}&to=${today}`);
    console.log(`history: ${year.summary.orders} settled orders from ${yearAgo} to ${today}; ${RUNS} runs each (after one warm-up)`);

    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.addInitScript({
      content: `localStorage.setItem('pelmora.lang', 'en'); sessionStorage.setItem('pelmora.token', ${JSON.stringify(await signIn(host.baseUrl))});`,
    });
    const page: Page = await context.newPage();
    await page.goto(host.baseUrl + '/');
    await page.locator('nav [data-module="reports"]').click();
    await page.locator('.reports .kpi-row').waitFor({ timeout: 120_000 });
    // The period is given the year's days once; presets keep them, so "Dates" brings the year back.
    await page.locator('.range-picker .segment', { hasText: 'Dates' }).click();
    await page.locator('.reports .kpi-row').waitFor({ timeout: 120_000 });
    await page.evaluate(`(${CHANGE})(${JSON.stringify({ kind: 'day', day: yearAgo })})`);

    const cases: Case[] = [
      { name: 'today', query: 'range=today', step: { kind: 'preset', label: 'Today' } },
      { name: 'month', query: 'range=month', step: { kind: 'preset', label: 'This month' } },
      { name: 'year', query: `range=custom&from=${yearAgo}&to=${today}`, step: { kind: 'preset', label: 'Dates' } },
    ];
    const pageTimes = new Map<string, number[]>(cases.map((c) => [c.name, []]));
    const routeTimes = new Map<string, number[]>(cases.map((c) => [c.name, []]));
    for (let run = 0; run <= RUNS; run++) {
      for (const c of cases) {
        await settleOne();
        const drawn = (await page.evaluate(`(${CHANGE})(${JSON.stringify(c.step)})`)) as number;
        await settleOne();
        const t0 = performance.now();
        await ok(route, 'GET', `/api/reports/sales?${c.query}`);
        const alone = performance.now() - t0;
        if (run > 0) {
          pageTimes.get(c.name)!.push(drawn);
          routeTimes.get(c.name)!.push(alone);
        }
      }
    }

    console.log(`\n  period   route alone (median / p95)   page, click to cards (median / p95)   added (median)   target < ${ADDED_TARGET_MS} ms`);
    for (const c of cases) {
      const r = [...routeTimes.get(c.name)!].sort((a, b) => a - b);
      const p = [...pageTimes.get(c.name)!].sort((a, b) => a - b);
      const added = median(p) - median(r);
      const met = added < ADDED_TARGET_MS;
      pass &&= met;
      console.log(
        `  ${c.name.padEnd(7)}  ${median(r).toFixed(1).padStart(8)} / ${percentile(r, 95).toFixed(1).padStart(7)} ms` +
          `           ${median(p).toFixed(1).padStart(8)} / ${percentile(p, 95).toFixed(1).padStart(7)} ms` +
          `                 ${added.toFixed(1).padStart(7)} ms   ${met ? 'met' : 'MISSED'}`,
      );
    }
  } finally {
    await browser?.close();
    await host?.stop();
    cancelLimit();
    removeHome(home);
  }
  if (!pass) {
    console.log('\nbench: the page added more than its target (re-run when the machine is busy)');
    process.exit(1);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
