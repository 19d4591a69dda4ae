// The till on a busy evening, in headless Chromium against the real host: a menu of 3,000 items
// (three languages, codes, sizes and extras on some), 60 tables with orders on most, and waiters
// on other terminals adding, sending and paying all the while. Times, in the page, 50 taps from
// the press on a card to its line in the order panel, and 50 search keystrokes to the filtered
// grid, each up to the frame that shows it. Loopback only; bounded in work and time.
//
//   npx tsx bench/pos.ts [--items 3000] [--taps 50] [--keys 50] [--waiters 4] [--throttle 1] [--keep]
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { startHost, removeHome, tempHome, type HostProcess } from '../test/helpers/host.js';
import { apiClient, OWNER } from '../test/helpers/pos-fixture.js';
import { ensureBuiltPage, launchBrowser } from '../test/browser/harness.js';
import { diskProbe, numberArg, percentile, setUpAndStop, terminalClient, timed, timeLimit, type Call } from './common.js';

const TARGET_P95_MS = 100;
const TIME_LIMIT_MS = 240_000;
const ITEMS = numberArg('items', 3000);
const TAPS = numberArg('taps', 50);
const KEYS = numberArg('keys', 50);
const WAITERS = (() => {
  const i = process.argv.indexOf('--waiters');
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v >= 0 ? Math.floor(v) : 4;
})();
const THROTTLE = numberArg('throttle', 1);
const TABLES = 60;
const CATEGORIES = 30;

declare const document: any;
declare const window: any;
declare const localStorage: any;
declare const sessionStorage: any;

/** The evening's menu, written straight into the database file while no host runs. */
function seed(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const stations = (db.prepare('SELECT id FROM stations ORDER BY id').all() as Array<{ id: number }>).map((s) => s.id);
  db.transaction(() => {
    const cat = db.prepare('INSERT INTO categories (name_ckb, name_ar, name_en, color, sort_order) VALUES (?, ?, ?, ?, ?)');
    const categories: number[] = [];
    for (let c = 0; c < CATEGORIES; c++) categories.push(Number(cat.run(`پۆلی ${c}`, `فئة ${c}`, `Category ${c}`, '#336699', c).lastInsertRowid));
    const group = db.prepare('INSERT INTO modifier_groups (name_ckb, name_ar, name_en, min_select, max_select) VALUES (?, ?, ?, 0, 3)');
    const modifier = db.prepare('INSERT INTO modifiers (group_id, name_ckb, name_ar, name_en, price_delta, sort_order) VALUES (?, ?, ?, ?, ?, ?)');
    const groups: number[] = [];
    for (let g = 0; g < 24; g++) {
      const id = Number(group.run(`زیادە ${g}`, `إضافة ${g}`, `Extras ${g}`).lastInsertRowid);
      groups.push(id);
      for (let m = 0; m < 6; m++) modifier.run(id, `زیادەی ${g}-${m}`, `إضافة ${g}-${m}`, `Extra ${g}-${m}`, 250 * m, m);
    }
    const item = db.prepare(
      'INSERT INTO menu_items (category_id, sku, barcode, name_ckb, price, is_favorite, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const tr = db.prepare('INSERT INTO item_translations (item_id, lang, name) VALUES (?, ?, ?)');
    const variant = db.prepare('INSERT INTO variants (item_id, name_ckb, name_ar, name_en, price, sort_order) VALUES (?, ?, ?, ?, ?, ?)');
    const link = db.prepare('INSERT INTO item_modifier_groups (item_id, group_id) VALUES (?, ?)');
    const route = db.prepare('INSERT INTO item_station_routes (item_id, station_id) VALUES (?, ?)');
    for (let i = 0; i < ITEMS; i++) {
      const ckb = `خواردنی ژمارە ${i}`;
      const id = Number(
        item.run(categories[i % CATEGORIES], `SKU-${i}`, i % 2 === 0 ? `59000${i}` : null, ckb, 1000 + (i % 40) * 250, i % 17 === 0 ? 1 : 0, Math.floor(i / CATEGORIES)).lastInsertRowid,
      );
      tr.run(id, 'ckb', ckb);
      tr.run(id, 'ar', `طبق رقم ${i}`);
      tr.run(id, 'en', `Dish number ${i}`);
      // A third have sizes and a quarter extras; the rest are tapped straight onto the order.
      if (i % 3 === 0) ['بچووک', 'گەورە'].forEach((size, k) => variant.run(id, size, null, ['Small', 'Large'][k], 1000 + k * 1500, k));
      if (i % 4 === 1) link.run(id, groups[i % groups.length]);
      route.run(id, stations[i % stations.length]);
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

function report(name: string, samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  const p95 = percentile(s, 95);
  console.log(
    `${name.padEnd(30)} ${String(s.length).padStart(5)} ${percentile(s, 50).toFixed(1).padStart(8)} ${p95.toFixed(1).padStart(8)} ${s[s.length - 1].toFixed(1).padStart(8)}`,
  );
  return p95;
}

// Runs in the page: times each tap from the click on a card until the panel holds one more
// line (or a raised quantity) and the next frame is drawn, and each keystroke in the search
// field from the moment it edits the text until the frame after the grid was filtered.
const RECORDERS = `(() => {
  window.__taps = [];
  window.__keys = [];
  const frame = (t0, list) => requestAnimationFrame(() => setTimeout(() => list.push(performance.now() - t0), 0));
  const panelText = () => document.querySelector('.pos-panel .panel-lines').textContent;
  document.addEventListener('click', (e) => {
    if (!e.target.closest || !e.target.closest('.item-card')) return;
    const t0 = e.timeStamp;
    const before = panelText();
    const watch = new MutationObserver(() => {
      if (panelText() === before) return;
      watch.disconnect();
      frame(t0, window.__taps);
    });
    watch.observe(document.querySelector('.pos-panel'), { childList: true, subtree: true, characterData: true, attributes: true });
  }, true);
  // beforeinput, not keydown: a letter of another script is typed without a key event.
  document.addEventListener('beforeinput', (e) => {
    if (e.target.type === 'search') frame(e.timeStamp, window.__keys);
  }, true);
})()`;

async function main(): Promise<void> {
  ensureBuiltPage();
  const home = tempHome('pelmora-bench-pos-');
  const dbFile = path.join(home, 'data', 'pelmora-pos.db');
  let host: HostProcess | null = null;
  const cancelLimit = timeLimit(TIME_LIMIT_MS, home, () => host);
  const browser = await launchBrowser();
  try {
    await setUpAndStop(home, [TABLES]);
    seed(dbFile);
    host = await startHost({ home, ipc: false });

    const login = async (terminal: string) => {
      const r = await apiClient(host!.baseUrl)('POST', '/api/auth/login', {
        username: OWNER.username, password: OWNER.password, terminalUid: terminal, terminalName: terminal,
      });
      if (r.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(r.body)}`);
      return r.body.token as string;
    };

    // The evening: waiters hold orders on most tables, add lines, send them and take payments.
    const waiters: Call[] = [];
    for (let w = 0; w < WAITERS; w++) waiters.push(terminalClient(host.port, await login(`bench-pos-waiter-${w}`)));
    const reader = terminalClient(host.port, await login('bench-pos-reader'));
    const menu = (await reader('GET', '/api/menu')).body;
    const plain = menu.items.filter((i: any) => i.variants.length === 0 && i.modifierGroupIds.length === 0).map((i: any) => i.id as number);
    const tables = (await reader('GET', '/api/tables/map')).body.floors[0].tables.map((t: any) => t.id as number);
    for (const api of waiters) await api('POST', '/api/shifts/open', { openingCash: 100_000 });
    let evening = WAITERS > 0;
    let failure: unknown = null;
    const writeSamples: number[] = [];
    const pause = () => new Promise((r) => setTimeout(r, 50 + Math.random() * 200));
    const waiterLoop = async (w: number) => {
      const api = waiters[w];
      // The first table is the till's own; of each waiter's tables half stay busy all evening,
      // the others turn over: an order, three lines, the send, the payment.
      const mine = tables.slice(1).filter((_t: number, i: number) => i % WAITERS === w);
      const busy = mine.slice(0, Math.ceil(mine.length / 2));
      const turning = mine.slice(busy.length);
      for (const [k, table] of busy.entries()) {
        const order = await timed(writeSamples, () => api('POST', '/api/orders', { uid: `bench-pos-busy-${w}-${k}-${Date.now()}`, tableId: table, guests: 4 }));
        await timed(writeSamples, () => api('POST', `/api/orders/${order.id}/items`, { items: [{ itemId: plain[(w * 17 + k) % plain.length], qty: 2 }] }));
        await timed(writeSamples, () => api('POST', `/api/orders/${order.id}/send`));
      }
      for (let k = 0; evening && turning.length > 0; k++) {
        const order = await timed(writeSamples, () => api('POST', '/api/orders', { uid: `bench-pos-${w}-${k}-${Date.now()}`, tableId: turning[k % turning.length], guests: 2 }));
        for (let l = 0; l < 3 && evening; l++) {
          await pause();
          await timed(writeSamples, () => api('POST', `/api/orders/${order.id}/items`, { items: [{ itemId: plain[(w * 31 + k * 7 + l) % plain.length] }] }));
        }
        await pause();
        const sent = await timed(writeSamples, () => api('POST', `/api/orders/${order.id}/send`));
        await pause();
        if (sent.grandTotal > 0) {
          await timed(writeSamples, () => api('POST', `/api/orders/${order.id}/pay`, { uid: `bench-pos-pay-${w}-${k}-${order.id}`, tenders: [{ method: 'cash', amount: sent.grandTotal }] }));
        } else {
          await api('POST', `/api/orders/${order.id}/cancel`, {});
        }
        await pause();
      }
    };
    const disk = diskProbe(path.join(home, 'data'));
    const loops = Array.from({ length: WAITERS }, (_v, w) =>
      waiterLoop(w).catch((err) => {
        failure ??= err;
        evening = false;
      }),
    );

    // The till: a desk-sized window on the POS screen, its own table chosen.
    const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
    await context.addInitScript(
      ([tok]) => {
        localStorage.setItem('pelmora.lang', 'en');
        sessionStorage.setItem('pelmora.token', tok);
      },
      [await login('bench-pos-till')] as const,
    );
    const page = await context.newPage();
    if (THROTTLE > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const t0 = performance.now();
    await page.goto(host.baseUrl + '/');
    await page.locator('nav [data-module="pos"]').click();
    await page.locator('.pos-grid').waitFor();
    console.log(`POS screen with ${ITEMS} items ready in ${Math.round(performance.now() - t0)} ms (page load, sign-in restore, menu)`);
    await page.evaluate(RECORDERS);
    const card = (id: number) => page.locator(`[data-item="${id}"]`);
    await card(plain[0]).click();
    await page.locator('[role="dialog"] .table-pick').first().click();
    await page.locator('.pos-panel .line').first().waitFor();
    await page.locator('.pos-panel[aria-busy="false"]').waitFor();
    await page.evaluate('window.__taps.length = 0');

    // 1. Taps, as a cashier works: a category from the rail (not timed), then a card in it; a new
    //    line each time, every fifth tap raising the line of the tap before.
    const byCategory = new Map<number, number[]>();
    for (const i of menu.items) {
      if (!plain.includes(i.id)) continue;
      byCategory.set(i.categoryId, [...(byCategory.get(i.categoryId) ?? []), i.id]);
    }
    const rail = menu.categories.map((c: any) => c.id as number).filter((id: number) => byCategory.has(id));
    let last = { category: rail[0], id: plain[0] };
    for (let n = 0; n < TAPS; n++) {
      if (n % 5 !== 4) {
        const category = rail[n % rail.length];
        const inIt = byCategory.get(category)!;
        last = { category, id: inIt[(Math.floor(n / rail.length) * 7 + n) % inIt.length] };
      }
      const name = menu.categories.find((c: any) => c.id === last.category).name.en;
      await page.locator('.pos-rail').getByRole('button', { name, exact: true }).click();
      await card(last.id).click();
      await page.waitForFunction((count) => window.__taps.length === count, n + 1);
      await page.locator('.pos-panel[aria-busy="false"]').waitFor();
    }
    const taps = (await page.evaluate('window.__taps')) as number[];

    // 2. Keystrokes: searches by name in two scripts and by code, each cleared with a keystroke
    //    that brings back the whole grid.
    const search = page.locator('input[type="search"]');
    await search.click();
    const words = ['dish 12', 'طبق 7', 'sku-29', 'number 3', 'dish 5', 'طبق 11', 'sku-4'];
    let typed = 0;
    for (let w = 0; typed < KEYS; w++) {
      for (const ch of words[w % words.length]) {
        if (typed >= KEYS) break;
        await page.keyboard.type(ch);
        typed++;
        await page.waitForFunction((count) => window.__keys.length === count, typed);
      }
      if (typed >= KEYS) break;
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Backspace');
      typed++;
      await page.waitForFunction((count) => window.__keys.length === count, typed);
    }
    const keys = ((await page.evaluate('window.__keys')) as number[]).slice(0, KEYS);

    evening = false;
    await Promise.all(loops);
    if (failure) throw failure;
    const fsyncs = disk.stop();

    console.log(`\n${WAITERS} waiters writing meanwhile; CPU throttle ${THROTTLE}×`);
    console.log('measure                        count   p50 ms   p95 ms   max ms');
    const tapP95 = report('tap to line in the panel', taps);
    const keyP95 = report('keystroke to filtered grid', keys);
    if (writeSamples.length) report("(waiters' writes)", writeSamples);
    report('(disk fsync probe)', fsyncs);
    let ok = true;
    for (const [name, p95] of [['tap', tapP95], ['search', keyP95]] as const) {
      const pass = p95 < TARGET_P95_MS;
      ok &&= pass;
      console.log(`target ${name}: p95 ${p95.toFixed(1)} ms ${pass ? '<' : '>='} ${TARGET_P95_MS} ms -> ${pass ? 'PASS' : 'FAIL'}`);
    }
    console.log(ok ? '\nresult: PASS' : '\nresult: FAIL');
    process.exitCode = ok ? 0 : 1;
    await context.close();
  } finally {
    cancelLimit();
    await browser.close();
    await host?.stop();
    if (process.argv.includes('--keep')) console.log(`kept ${home}`);
    else removeHome(home);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
