// The counter's lists on a busy business day, in headless Chromium against the real host: the
// sales screen holding the day's 500 receipts and the customer list of 500 customers. Another
// device settles one more order of a customer at a time; each run measures from the moment the
// payment's `orders.changed` frame reaches each page until its list shows the change (the new
// receipt; the customer's order count) and the page answers the next frame.
//
//   npx tsx bench/counter.ts [--history 20000] [--runs 60]
import fs from 'node:fs';
import path from 'node:path';
import { removeHome, startHost, tempHome, type HostProcess } from '../test/helpers/host.js';
import { ensureBuiltPage, launchBrowser } from '../test/browser/harness.js';
import { numberArg, prepareOrdersHome, terminalClient, timeLimit, type Call } from './common.js';
import { arm, ok, openScreen, ownerToken, report, STAMP_TOPICS } from './screens.js';

const TARGET_P95_MS = 200;
const HISTORY = numberArg('history', 20_000);
const RUNS = Math.max(5, numberArg('runs', 60));
const WARM_UP = 5;
const SALES = 500;
const CUSTOMERS = 500;
/** Time for the reloads that the order's opening and kitchen send started to finish. */
const SETTLE_MS = 400;
const TIME_LIMIT_MS = 20 * 60_000;

let uidN = 0;
const nextUid = (kind: string) => `bench-counter-${process.pid}-${kind}-${++uidN}`;

/** Opens and sends one takeaway order of the customer. */
async function sentOrder(call: Call, items: number[], customerId: number, n: number): Promise<any> {
  const order = await ok(call, 'POST', '/api/orders', {
    uid: nextUid('order'),
    orderType: 'takeaway',
    customerId,
    items: [{ itemId: items[n % items.length], qty: 1 + (n % 3) }, { itemId: items[(n * 7 + 3) % items.length], qty: 1 }],
  });
  return ok(call, 'POST', `/api/orders/${order.id}/send`);
}

const payCash = (call: Call, order: { id: number; grandTotal: number }) =>
  ok(call, 'POST', `/api/orders/${order.id}/pay`, {
    uid: nextUid('pay'),
    tenders: [{ method: 'cash', currency: 'IQD', amount: order.grandTotal }],
  });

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
    const call = terminalClient(host.port, await ownerToken(host.baseUrl));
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
    for (let n = 0; n < SALES; n++) await payCash(call, await sentOrder(call, items, customers[n % CUSTOMERS], n));
    console.log(`business day: ${SALES} sales, ${CUSTOMERS} customers, over ${HISTORY} settled orders of earlier days`);

    // Two windows, as on two devices (a page behind another tab of its window would not
    // paint); the sales come from a third.
    const screenToken = await ownerToken(host.baseUrl);
    browser = await launchBrowser();
    const windowOf = async () => {
      const context = await browser!.newContext({ viewport: { width: 1280, height: 800 } });
      await context.addInitScript({
        content: `localStorage.setItem('pelmora.lang', 'en'); sessionStorage.setItem('pelmora.token', ${JSON.stringify(screenToken)});
          ${STAMP_TOPICS}`,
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
      const open = await sentOrder(call, items, customerId, SALES + i);
      // The opening and the send broadcast `orders.changed` too: their reloads finish first.
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const count = orders.get(customerId)! + 1;
      await sales.evaluate(arm(`[data-sale="${open.id}"]`, 'orders.changed'));
      await list.evaluate(arm(`[data-customer="${customerId}"][data-orders="${count}"]`, 'orders.changed'));
      await payCash(call, open);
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
      report(`sales list, ${SALES} receipts`, salesSamples, TARGET_P95_MS),
      report(`customer list, ${CUSTOMERS} customers`, customerSamples, TARGET_P95_MS),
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
