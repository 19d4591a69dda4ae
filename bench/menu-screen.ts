// The menu manager's screen with a long menu, in headless Chromium with the CPU slowed 4×:
// 3,000 items in 40 categories (names in three languages, SKUs, barcodes, sizes, a photo on
// every third), from opening the module until its tiles are drawn, and from each of 20 search
// keystrokes (typing, correcting, typing again) until the filtered tiles are drawn and the page
// answers the next frame. Then the gzip size of the first load and of each back-office chunk.
//
//   npx tsx bench/menu-screen.ts [--items 3000] [--keys 20]
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { removeHome, startHost, tempHome, REPO_ROOT, type HostProcess } from '../test/helpers/host.js';
import { apiClient, OWNER } from '../test/helpers/pos-fixture.js';
import { PNG_1PX } from '../test/helpers/api.js';
import { ensureBuiltPage, launchBrowser } from '../test/browser/harness.js';
import { percentile, timeLimit } from './common.js';

function arg(name: string, def: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? Math.floor(v) : def;
}

const ITEMS = arg('items', 3000);
const KEYS = arg('keys', 20);
const CATEGORIES = 40;
const THROTTLE = 4;
const KEY_TARGET_MS = 100;
const FIRST_LOAD_BUDGET_KB = 250;
const TIME_LIMIT_MS = 10 * 60_000;
// Typed, corrected with two backspaces (the widest step: the search opens up again), typed on.
const KEYSTROKES = ['d', 'i', 's', 'h', ' ', 'n', 'u', 'm', 'b', 'e', 'r', ' ', '1', '2', 'Backspace', 'Backspace', '7', '5', '9', 'Backspace'];

interface Item {
  ckb: string;
  ar: string;
  en: string;
  sku: string;
  barcode: string | null;
}

function menuItems(): Item[] {
  return Array.from({ length: ITEMS }, (_, i) => ({
    ckb: `خواردنی ژمارە ${i}`,
    ar: `طبق رقم ${i}`,
    en: `Dish number ${i}`,
    sku: `SKU-${i}`,
    barcode: i % 2 === 0 ? `59000${i}` : null,
  }));
}

/** The menu written straight into the database file while no host runs. */
function seed(file: string, uploads: string, items: Item[]): void {
  fs.mkdirSync(path.join(uploads, 'menu'), { recursive: true });
  fs.writeFileSync(path.join(uploads, 'menu', 'bench-thumb.png'), Buffer.from(PNG_1PX.split(',')[1], 'base64'));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const kitchen = (db.prepare("SELECT id FROM stations WHERE code = 'kitchen'").get() as { id: number }).id;
  db.transaction(() => {
    const cat = db.prepare('INSERT INTO categories (name_ckb, name_ar, name_en, color, sort_order) VALUES (?, ?, ?, ?, ?)');
    const colors = ['#7437F5', '#0055FF', '#00D5F5', '#22C55E', '#F59E0B', '#EF4444', '#EC4899', '#64748B'];
    const categories: number[] = [];
    for (let c = 0; c < CATEGORIES; c++) {
      categories.push(Number(cat.run(`پۆلی ${c}`, `فئة ${c}`, `Category ${c}`, colors[c % colors.length], c).lastInsertRowid));
    }
    const insert = db.prepare(
      `INSERT INTO menu_items (category_id, sku, barcode, name_ckb, price, thumb_path, image_path, sort_order)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const tr = db.prepare('INSERT INTO item_translations (item_id, lang, name) VALUES (?, ?, ?)');
    const variant = db.prepare('INSERT INTO variants (item_id, name_ckb, name_ar, name_en, price, sort_order) VALUES (?, ?, ?, ?, ?, ?)');
    const route = db.prepare('INSERT INTO item_station_routes (item_id, station_id) VALUES (?, ?)');
    items.forEach((it, i) => {
      const photo = i % 3 === 0 ? '/images/menu/bench-thumb.png' : null;
      const id = Number(
        insert.run(categories[i % CATEGORIES], it.sku, it.barcode, it.ckb, 1000 + (i % 40) * 250, photo, photo, Math.floor(i / CATEGORIES)).lastInsertRowid,
      );
      tr.run(id, 'ckb', it.ckb);
      tr.run(id, 'ar', it.ar);
      tr.run(id, 'en', it.en);
      if (i % 2 === 0) ['بچووک', 'گەورە'].forEach((size, k) => variant.run(id, size, null, ['Small', 'Large'][k], 1000 + k * 1500, k));
      route.run(id, kitchen);
    });
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** How many tiles a search text leaves, by the screen's own rule. */
function expected(items: Item[], text: string): number {
  const needle = text.trim().toLowerCase();
  if (needle === '') return items.length;
  return items.filter((it) => [it.ckb, it.ar, it.en, it.sku, it.barcode].some((s) => s !== null && s.toLowerCase().includes(needle))).length;
}

// Runs in the page as text (tsx would wrap a function's inner names in helpers the page lacks).
// From `start` until the screen's tiles are those of `count` items (the box draws the rows in
// view) and the page answers the next frame and task.
const WAIT_FOR_TILES = `window.__tiles = (count, start) => new Promise((resolve) => {
  const shown = () => {
    const box = document.querySelector('.menu-scroll');
    return !!box && box.dataset.count === String(count) && (count === 0 || !!box.querySelector('.menu-tile'));
  };
  const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
  if (shown()) return done();
  const watch = new MutationObserver(() => {
    if (shown()) {
      watch.disconnect();
      done();
    }
  });
  watch.observe(document.body, { subtree: true, childList: true, attributes: true });
});`;

function gzipKb(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length / 1024;
}

/** The JavaScript the page loads before anyone opens a module: the entry and what index.html preloads. */
function bundleSizes(): { firstLoad: number; chunks: Array<[string, number]> } {
  const dist = path.join(REPO_ROOT, 'app', 'dist');
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const first = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const firstLoad = first.reduce((sum, f) => sum + gzipKb(path.join(dist, f)), 0);
  const backOffice = ['Dashboard', 'Staff', 'Menu', 'Reports', 'Accounting', 'Inventory', 'Purchasing', 'Backup', 'Settings', 'Audit', 'System'];
  const files = fs.readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.js') && !first.includes(`assets/${f}`));
  const chunks = files
    .filter((f) => backOffice.some((name) => f.startsWith(`${name}-`)) || !/^[A-Z]/.test(f))
    .map((f): [string, number] => [f, gzipKb(path.join(dist, 'assets', f))])
    .sort((a, b) => a[0].localeCompare(b[0]));
  return { firstLoad, chunks };
}

async function main(): Promise<void> {
  ensureBuiltPage();
  const home = tempHome('pelmora-bench-menu-screen-');
  let host: HostProcess | null = null;
  const cancelLimit = timeLimit(TIME_LIMIT_MS, home, () => host);
  let browser: Awaited<ReturnType<typeof launchBrowser>> | null = null;
  let ok = true;
  try {
    host = await startHost({ home, ipc: false });
    const setup = await apiClient(host.baseUrl)('POST', '/api/setup', {
      restaurant: { name: 'Bench Grill', language: 'en' },
      owner: OWNER,
      floors: [{ name: 'Hall', kind: 'indoor', tables: 10 }],
      sampleData: false,
    });
    if (setup.status !== 200) throw new Error(`setup failed: ${JSON.stringify(setup.body)}`);
    await host.stop();
    host = null;
    const items = menuItems();
    seed(path.join(home, 'data', 'pelmora-pos.db'), path.join(home, 'data', 'images'), items);
    host = await startHost({ home, ipc: false, env: { PELMORA_QUIET: '1' } });
    const login = await apiClient(host.baseUrl)('POST', '/api/auth/login', { username: OWNER.username, password: OWNER.password });
    const token = login.body.token as string;
    console.log(`menu: ${ITEMS} items in ${CATEGORIES} categories, CPU slowed ${THROTTLE}×`);

    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1366, height: 800 } });
    await context.addInitScript({
      content: `localStorage.setItem('pelmora.lang', 'en'); sessionStorage.setItem('pelmora.token', ${JSON.stringify(token)}); ${WAIT_FOR_TILES}`,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(host.baseUrl + '/');
    await page.locator('nav [data-module="menu"]').waitFor();

    // Opening: from the press on the navigation entry (the screen's chunk not yet loaded).
    const open = (await page.evaluate(`(() => {
      const start = performance.now();
      const waiting = window.__tiles(${ITEMS}, start);
      document.querySelector('nav [data-module="menu"]').click();
      return waiting;
    })()`)) as number;
    console.log(`  open the menu to ${ITEMS} tiles drawn          ${open.toFixed(0).padStart(6)} ms`);

    const search = page.getByRole('searchbox');
    await search.focus();
    const samples: number[] = [];
    let text = '';
    for (const key of KEYSTROKES.slice(0, KEYS)) {
      text = key === 'Backspace' ? text.slice(0, -1) : text + key;
      const count = expected(items, text);
      // The clock starts as the key goes down in the page, before the screen sees the input.
      await page.evaluate(`(() => {
        window.__keyWait = new Promise((resolve) => {
          addEventListener('keydown', () => resolve(window.__tiles(${count}, performance.now())), { once: true, capture: true });
        });
        return true;
      })()`);
      await page.keyboard.press(key);
      const ms = (await page.evaluate('window.__keyWait')) as number;
      samples.push(ms);
      console.log(`    ${JSON.stringify(text).padEnd(20)} → ${String(count).padStart(5)} tiles  ${ms.toFixed(1).padStart(7)} ms`);
    }
    const sorted = [...samples].sort((a, b) => a - b);
    const median = percentile(sorted, 50);
    const worst = sorted[sorted.length - 1];
    const keysMet = worst < KEY_TARGET_MS;
    ok &&= keysMet;
    console.log(
      `  search keystroke to filtered tiles (${samples.length})   median ${median.toFixed(1)} ms  worst ${worst.toFixed(1)} ms  ` +
        `target < ${KEY_TARGET_MS} ms a keystroke  ${keysMet ? 'met' : 'MISSED'}`,
    );

    const { firstLoad, chunks } = bundleSizes();
    const loadMet = firstLoad < FIRST_LOAD_BUDGET_KB;
    ok &&= loadMet;
    console.log(`  first load, gzip JavaScript                  ${firstLoad.toFixed(1).padStart(7)} KB  target < ${FIRST_LOAD_BUDGET_KB} KB  ${loadMet ? 'met' : 'MISSED'}`);
    for (const [name, kb] of chunks) console.log(`    ${name.padEnd(40)} ${kb.toFixed(1).padStart(6)} KB gzip`);
  } finally {
    cancelLimit();
    await browser?.close();
    await host?.stop();
    removeHome(home);
  }
  if (!ok) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
