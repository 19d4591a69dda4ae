// The counter's lists on a busy business day, in headless Chromium against the real host: the
// sales screen holding the day's 500 receipts and the customer list of 500 customers. Another
// device settles one more order of a customer at a time; each run measures from the moment the
// payment's `orders.changed` frame reaches each page until its list shows the change (the new
// receipt; the customer's order count) and the page answers the next frame.
//
//   npx tsx bench/counter.ts [--history 20000] [--runs 60]
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { removeHome, startHost, tempHome, type HostProcess } from '../test/helpers/host.js';
import { OWNER } from '../test/helpers/pos-fixture.js';
import { ensureBuiltPage, launchBrowser } from '../test/browser/harness.js';
import { numberArg, percentile, prepareOrdersHome, terminalClient, timeLimit, type Call } from './common.js';

const TARGET_P95_MS = 200;
const HISTORY = numberArg('history', 20_000);
const RUNS = Math.max(5, numberArg('runs', 60));
const WARM_UP = 5;
const SALES = 500;
const CUSTOMERS = 500;
/** Time for the reloads that the order's opening and kitchen send started to finish. */
const SETTLE_MS = 400;
const TIME_LIMIT_MS = 20 * 60_000;

// Runs in the page as text (tsx would wrap a function's inner names in helpers the page lacks).
// The arrival of each order's `orders.changed` frame, before the page's own listener sees it.
const STAMP_ORDERS = `(() => {
  const Native = window.WebSocket;
  window.__orderAt = {};
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        try {
          const frame = JSON.parse(String(e.data));
          const id = frame && frame.topic === 'orders.changed' && frame.data ? frame.data.orderId : undefined;
          if (id !== undefined && window.__orderAt[id] === null) window.__orderAt[id] = performance.now();
        } catch {}
      });
    }
  };
})();`;

/** Arms a wait until `shown` (a page expression) holds; answers the time since the order's next frame. */
const arm = (orderId: number, shown: string) => `(() => {
  window.__orderAt[${orderId}] = null;
  const shown = () => { try { return ${shown}; } catch { return false; } };
  window.__wait = new Promise((resolve) => {
    const done = () => requestAnimationFrame(() => setTimeout(() => {
      const at = window.__orderAt[${orderId}];
      resolve(typeof at === 'number' ? performance.now() - at : -1);
    }, 0));
    const watch = new MutationObserver(() => {
      if (shown()) {
        watch.disconnect();
        done();
      }
    });
    watch.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return true;
})()`;

async function ok(call: Call, method: string, urlPath: string, body?: unknown): Promise<any> {
  const r = await call(method, urlPath, body);
  if (r.status !== 200) throw new Error(`${method} ${urlPath} failed ${r.status}: ${JSON.stringify(r.body)}`);
  return r.body;
}

let uidN = 0;
const nextUid = (kind: string) => `bench-counter-${process.pid}-${kind}-${++uidN}`;

/** Opens, sends and settles in cash one takeaway order of the customer; answers the paid order. */
async function settle(call: Call, items: number[], customerId: number, n: number, pay = true): Promise<any> {
  const order = await ok(call, 'POST', '/api/orders', {
    uid: nextUid('order'),
    orderType: 'takeaway',
    customerId,
    items: [{ itemId: items[n % items.length], qty: 1 + (n % 3) }, { itemId: items[(n * 7 + 3) % items.length], qty: 1 }],
  });
  const sent = await ok(call, 'POST', `/api/orders/${order.id}/send`);
  if (!pay) return sent;
  return ok(call, 'POST', `/api/orders/${order.id}/pay`, {
    uid: nextUid('pay'),
    tenders: [{ method: 'cash', currency: 'IQD', amount: sent.grandTotal }],
  });
}

async function openScreen(page: Page, baseUrl: string, module: string, selector: string, count: number): Promise<void> {
  await page.goto(baseUrl + '/');
  await page.locator(`nav [data-module="${module}"]`).click();
  await page.locator(selector).nth(count - 1).waitFor({ timeout: 60_000 });
  const shown = await page.locator(selector).count();
  if (shown !== count) throw new Error(`${module}: expected ${count} rows of ${selector}, saw ${shown}`);
}

function report(name: string, samples: number[]): boolean {
  const sorted = [...samples].sort((a, b) => a - b);
  const median = percentile(sorted, 50);
  const p95 = percentile(sorted, 95);
  const met = p95 < TARGET_P95_MS;
  console.log(
    `  ${name.padEnd(40)} median ${median.toFixed(1).padStart(6)} ms  p95 ${p95.toFixed(1).padStart(6)} ms  ` +
      `max ${sorted[sorted.length - 1].toFixed(1).padStart(6)} ms  target p95 < ${TARGET_P95_MS} ms  ${met ? 'met' : 'MISSED'}`,
  );
  return met;
}

const login = async (baseUrl: string): Promise<string> => {
  const r = await fetch(baseUrl + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: OWNER.username, password: OWNER.password }),
  });
  return ((await r.json()) as { token: string }).token;
};

async function main(): Promise<void> {
  ensureBuiltPage();
  const home = tempHome('pelmora-bench-counter-');
  let host: HostProcess | null = null;
  const cancelLimit = timeLimit(TIME_LIMIT_MS, home, () => host);
  let browser: Awaited<ReturnType<typeof launchBrowser>> | null = null;
  try {
    await prepareOrdersHome(home, 10, HISTORY);
    // No automatic backup may start during the run.
    fs.writeFileSync(path.join(home, 'config', 'host.json'), JSON.stringify({ autoBackupHours: 0 }));
    host = await startHost({ home, ipc: false });
    const call = terminalClient(host.port, await login(host.baseUrl));
    await ok(call, 'POST', '/api/shifts/open', { openingCash: 100_000 });
    const menu = await ok(call, 'GET', '/api/menu');
    const items = (menu.items as Array<{ id: number }>).map((i) => i.id);
    const customers: number[] = [];
    for (let c = 0; c < CUSTOMERS; c++) {
      const made = await ok(call, 'POST', '/api/customers', {
        name: `Customer ${String(c + 1).padStart(3, '0')}`,
        phone: `0750${String(1_000_000 + c)}`,
        address: c % 3 === 0 ? `Street ${c % 40}, house ${c}` : '',
      });
      customers.push(made.id);
    }
    for (let n = 0; n < SALES; n++) await settle(call, items, customers[n % CUSTOMERS], n);
    console.log(`business day: ${SALES} sales, ${CUSTOMERS} customers, over ${HISTORY} settled orders of earlier days`);

    // The screens' own session; the sales come from another device.
    const screenToken = await login(host.baseUrl);
    browser = await launchBrowser();
    // Two windows, as on two devices: a page behind another tab of its window would not paint.
    const windowOf = async () => {
      const context = await browser!.newContext({ viewport: { width: 1280, height: 800 } });
      await context.addInitScript({
        content: `localStorage.setItem('pelmora.lang', 'en'); sessionStorage.setItem('pelmora.token', ${JSON.stringify(screenToken)});
          ${STAMP_ORDERS}`,
      });
      return context.newPage();
    };
    const sales = await windowOf();
    await openScreen(sales, host.baseUrl, 'sales', '[data-sale]', SALES);
    const list = await windowOf();
    await openScreen(list, host.baseUrl, 'customers', '[data-customer]', CUSTOMERS);

    const orders = new Map<number, number>(customers.map((id) => [id, 1]));
    const salesSamples: number[] = [];
    const customerSamples: number[] = [];
    for (let i = 0; i < RUNS + WARM_UP; i++) {
      const customerId = customers[(i * 37) % CUSTOMERS];
      const open = await settle(call, items, customerId, SALES + i, false);
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const count = orders.get(customerId)! + 1;
      await sales.evaluate(arm(open.id, `!!document.querySelector('[data-sale="${open.id}"]')`));
      await list.evaluate(
        arm(open.id, `document.querySelector('[data-customer="${customerId}"] td:nth-child(3)').textContent === '${count}'`),
      );
      await ok(call, 'POST', `/api/orders/${open.id}/pay`, {
        uid: nextUid('pay'),
        tenders: [{ method: 'cash', currency: 'IQD', amount: open.grandTotal }],
      });
      const [s, c] = (await Promise.all([sales.evaluate('window.__wait'), list.evaluate('window.__wait')])) as [number, number];
      if (s < 0 || c < 0) throw new Error('no orders.changed frame of the payment reached a page');
      orders.set(customerId, count);
      if (i >= WARM_UP) {
        salesSamples.push(s);
        customerSamples.push(c);
      }
    }

    console.log(`headless Chromium, 1280×800, ${RUNS} runs after ${WARM_UP} to warm up`);
    const met = [
      report(`sales list, ${SALES} receipts`, salesSamples),
      report(`customer list, ${CUSTOMERS} customers`, customerSamples),
    ];
    if (met.includes(false)) process.exitCode = 1;
  } finally {
    await browser?.close().catch(() => undefined);
    await host?.stop();
    cancelLimit();
    removeHome(home);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
