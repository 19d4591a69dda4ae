// Screens on a busy evening, in headless Chromium against the real host: the kitchen display
// holding 200 active tickets of three lines, and the floor map of 200 tables (150 of them with
// an open order, some with a booking), over a history of settled orders. A cook on another
// device steps one ticket at a time (a waiter marks one table at a time); each run measures
// from the moment the `kitchen.changed` (`tables.changed`) frame reaches the page until the
// re-drawn card is on screen and the page answers the next frame.
//
//   npx tsx bench/kitchen-screen.ts [--history 50000] [--runs 60]
import type { Page } from 'playwright-core';
import { removeHome, startHost, tempHome, type HostProcess } from '../test/helpers/host.js';
import { ensureBuiltPage, launchBrowser } from '../test/browser/harness.js';
import { prepareOrdersHome, terminalClient, timeLimit, type Call } from './common.js';
import { arm, ok, openScreen, ownerToken, report, STAMP_TOPICS } from './screens.js';

function arg(name: string, def: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v >= 0 ? Math.floor(v) : def;
}

const TARGET_P95_MS = 150;
const HISTORY = arg('history', 50_000);
const RUNS = Math.max(5, arg('runs', 60));
const WARM_UP = 5;
const TABLES = 200;
const DINE_IN = 150;
const TICKETS = 200;
const BOOKINGS = 30;
const TIME_LIMIT_MS = 20 * 60_000;

async function fillEvening(call: Call): Promise<{ tickets: number[]; freeTables: number[] }> {
  const menu = await ok(call, 'GET', '/api/menu');
  const grill = (menu.items as Array<{ id: number; name: { en?: string } }>)
    .filter((i) => ['Kebab', 'Burger', 'Tikka'].includes(i.name.en ?? ''))
    .map((i) => i.id);
  if (grill.length !== 3) throw new Error('sample grill items missing');
  const map = await ok(call, 'GET', '/api/tables/map');
  const tables = (map.floors as Array<{ tables: Array<{ id: number }> }>).flatMap((f) => f.tables.map((t) => t.id));
  const tickets: number[] = [];
  for (let n = 0; n < TICKETS; n++) {
    const dineIn = n < DINE_IN;
    const order = await ok(call, 'POST', '/api/orders', {
      uid: `bench-screen-${process.pid}-${n}`,
      orderType: dineIn ? 'dine_in' : 'takeaway',
      ...(dineIn ? { tableId: tables[n], guests: 2 + (n % 4) } : {}),
      items: grill.map((itemId, k) => ({ itemId, qty: 1 + ((n + k) % 3), note: k === 0 && n % 5 === 0 ? 'no onion' : undefined })),
    });
    const sent = await ok(call, 'POST', `/api/orders/${order.id}/send`);
    tickets.push(...(sent.tickets as number[]));
  }
  const soon = Date.now() + 30 * 60_000;
  for (let b = 0; b < BOOKINGS; b++) {
    await ok(call, 'POST', '/api/reservations', {
      guestName: `Guest ${b + 1}`,
      guests: 4,
      tableId: tables[DINE_IN + b],
      reservedFor: new Date(soon + b * 60_000).toISOString(),
    });
  }
  return { tickets, freeTables: tables.slice(DINE_IN) };
}

/** Runs `step` (which arms the wait and makes the write) and collects the times after the warm-up. */
async function measure(page: Page, runs: number, step: (i: number) => Promise<void>, topic: string): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs + WARM_UP; i++) {
    await step(i);
    const elapsed = (await page.evaluate('window.__wait')) as number;
    if (elapsed < 0) throw new Error(`no ${topic} frame reached the page`);
    if (i >= WARM_UP) samples.push(elapsed);
  }
  return samples.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  ensureBuiltPage();
  const home = tempHome('pelmora-bench-screens-');
  let host: HostProcess | null = null;
  const cancelLimit = timeLimit(TIME_LIMIT_MS, home, () => host);
  let browser: Awaited<ReturnType<typeof launchBrowser>> | null = null;
  try {
    await prepareOrdersHome(home, TABLES, HISTORY);
    host = await startHost({ home, ipc: false });
    const call = terminalClient(host.port, await ownerToken(host.baseUrl));
    const { tickets, freeTables } = await fillEvening(call);
    console.log(`evening: ${tickets.length} active tickets of 3 lines, ${TABLES} tables (${DINE_IN} with an open order, ${BOOKINGS} booked), ${HISTORY} settled orders`);

    // The screens' own session; the writes come from the owner's, as from another device.
    const screenToken = await ownerToken(host.baseUrl);
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript({
      content: `localStorage.setItem('pelmora.lang', 'en'); localStorage.setItem('pelmora.kds.station', 'all');
        localStorage.setItem('pelmora.kds.mute', '1'); sessionStorage.setItem('pelmora.token', ${JSON.stringify(screenToken)});
        ${STAMP_TOPICS}`,
    });

    const kds = await context.newPage();
    await openScreen(kds, host.baseUrl, 'kitchen', '.kds-card', TICKETS);
    // new → preparing → ready → preparing …: the board keeps all its tickets.
    const status = new Map<number, string>(tickets.map((id) => [id, 'new']));
    const kitchen = await measure(kds, RUNS, async (i) => {
      const id = tickets[i % tickets.length];
      const next = status.get(id) === 'preparing' ? 'ready' : 'preparing';
      const selector = `.kds-card[data-ticket="${id}"][data-status="${next}"]`;
      await kds.evaluate(arm(selector, 'kitchen.changed'));
      await ok(call, 'PUT', `/api/kitchen/tickets/${id}/status`, { status: next });
      status.set(id, next);
    }, 'kitchen.changed');
    await kds.close();

    const floor = await context.newPage();
    await openScreen(floor, host.baseUrl, 'tables', '.tmap-card', TABLES);
    const tableStatus = new Map<number, string>(freeTables.map((id) => [id, 'available']));
    const codes = new Map<number, string>();
    const map = await ok(call, 'GET', '/api/tables/map');
    for (const f of map.floors) for (const t of f.tables) codes.set(t.id, t.code);
    const floorSamples = await measure(floor, RUNS, async (i) => {
      const id = freeTables[i % freeTables.length];
      const current = tableStatus.get(id)!;
      const next = current === 'available' ? 'cleaning' : 'available';
      const selector = `.tmap-card[data-table="${codes.get(id)}"][data-status="${next}"]`;
      await floor.evaluate(arm(selector, 'tables.changed'));
      await ok(call, 'PUT', `/api/tables/${id}/status`, { status: next });
      tableStatus.set(id, next);
    }, 'tables.changed');

    console.log(`headless Chromium, 1280×800, ${RUNS} runs each after ${WARM_UP} to warm up`);
    const met = [
      report(`kitchen display, ${TICKETS} tickets, kitchen.changed`, kitchen, TARGET_P95_MS),
      report(`floor map, ${TABLES} tables, tables.changed`, floorSamples, TARGET_P95_MS),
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
