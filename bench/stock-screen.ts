// The stock screens with 2,000 ingredients in headless Chromium, CPU slowed 4×: opening the
// stock tab until its table is drawn, a search keystroke until the filtered table is drawn, and
// one keystroke in a count of 2,000 lines until its difference is drawn. Median and worst of 20.
// Run: npx tsx bench/stock-screen.ts
import fs from 'node:fs';
import path from 'node:path';
import { ensureBuiltPage, launchBrowser } from '../test/browser/harness.js';
import { removeHome, startHost, tempHome } from '../test/helpers/host.js';
import { setupRestaurant } from '../test/helpers/pos-fixture.js';

const INGREDIENTS = Number(process.env.BENCH_INGREDIENTS ?? 2000);
const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const THROTTLE = 4;
const TAB_MS = 1000;
const KEY_MS = 50;

// Runs in the page as text: tsx would wrap a function's inner names in helpers the page lacks.
// Each measure ends when the change is on screen and the main thread answers the next frame
// and task (what the next tap would wait for).
const SETTLE = `(start, resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0))`;

const OPEN_STOCK = `(rows) => new Promise((resolve) => {
  const settle = ${SETTLE};
  const start = performance.now();
  // Drawn: the table knows all its rows and shows the ones in view.
  const done = () => !!document.querySelector('.inv-stock[data-rows="' + rows + '"] tbody tr[data-row]');
  const watch = new MutationObserver(() => {
    if (done()) { watch.disconnect(); settle(start, resolve); }
  });
  watch.observe(document.body, { childList: true, subtree: true });
  document.querySelector('nav [data-module="inventory"]').click();
})`;

// A keystroke as the browser delivers it: the value changes, then the input event.
const TYPE = `(args) => new Promise((resolve) => {
  const [selector, index, text, until] = args;
  const settle = ${SETTLE};
  const box = document.querySelectorAll(selector)[index];
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const start = performance.now();
  const check = () => new Function('return ' + until)();
  const watch = new MutationObserver(() => {
    if (check()) { watch.disconnect(); settle(start, resolve); }
  });
  watch.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  setter.call(box, text);
  box.dispatchEvent(new Event('input', { bubbles: true }));
})`;

function stats(values: number[]): { median: number; worst: number } {
  const s = [...values].sort((a, b) => a - b);
  return { median: Math.round(s[Math.floor(s.length / 2)]), worst: Math.round(s[s.length - 1]) };
}

async function main(): Promise<void> {
  ensureBuiltPage();
  const home = tempHome('pelmora-bench-stock-');
  // No automatic archive in the middle of a measure.
  fs.mkdirSync(path.join(home, 'config'), { recursive: true });
  fs.writeFileSync(path.join(home, 'config', 'host.json'), JSON.stringify({ autoBackupHours: 0 }));
  const host = await startHost({ home });
  const browser = await launchBrowser();
  const opens: number[] = [];
  const searches: number[] = [];
  const counts: number[] = [];
  try {
    const owner = await setupRestaurant(host.baseUrl, { language: 'en' });
    const units = (await owner('GET', '/api/units')).body as Array<{ id: number; code: string }>;
    const g = units.find((u) => u.code === 'g')!.id;
    const pcs = units.find((u) => u.code === 'pcs')!.id;
    const t0 = Date.now();
    for (let n = 1; n <= INGREDIENTS; n++) {
      const r = await owner('POST', '/api/ingredients', {
        name: `Ingredient ${String(n).padStart(4, '0')}`,
        sku: `SKU-${n}`,
        unitId: n % 3 === 0 ? pcs : g,
        openingQtyX1000: (n % 50) * 100_000,
        costPerUnit: 1 + (n % 9),
        reorderLevelX1000: n % 4 === 0 ? 2_000_000 : 0,
      });
      if (r.status !== 200) throw new Error(`ingredient ${n}: ${JSON.stringify(r.body)}`);
    }
    const count = await owner('POST', '/api/inventory/counts', {
      warehouseId: ((await owner('GET', '/api/warehouses')).body as Array<{ id: number }>)[0].id,
    });
    if (count.status !== 200) throw new Error(`count: ${JSON.stringify(count.body)}`);
    console.log(`${INGREDIENTS} ingredients and a count of ${count.body.lines.length} lines in ${Date.now() - t0} ms`);
    const token = ((await owner('POST', '/api/auth/login', { username: 'owner', password: 'kebab-2026' })).body as { token: string }).token;

    const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
    await context.addInitScript((tok) => {
      localStorage.setItem('pelmora.lang', 'en');
      sessionStorage.setItem('pelmora.token', tok);
    }, token);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(host.baseUrl + '/');
    await page.locator('nav [data-module="home"]').waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    for (let i = 0; i < RUNS; i++) {
      await page.locator('nav [data-module="home"]').click();
      await page.locator('.inv-screen').waitFor({ state: 'detached' });
      opens.push((await page.evaluate(`(${OPEN_STOCK})(${INGREDIENTS})`)) as number);
    }

    // Alternately narrowing the list ("Ingredient 1" and so on) and widening it again.
    const rows = `Number(document.querySelector('.inv-stock').dataset.rows)`;
    for (let i = 0; i < RUNS; i++) {
      const text = i % 2 === 0 ? `Ingredient ${i % 10}` : '';
      const expected = i % 2 === 0 ? `${rows} < ${INGREDIENTS}` : `${rows} === ${INGREDIENTS}`;
      searches.push((await page.evaluate(`(${TYPE})(${JSON.stringify(['.inv-search', 0, text, expected])})`)) as number);
    }

    await page.getByRole('tab', { name: 'Stock counts' }).click();
    await page.locator('.inv-count-row').first().click();
    await page.locator(`.inv-count[data-rows="${INGREDIENTS}"] .inv-count-input`).first().waitFor();
    // The lines in view, one keystroke each.
    for (let i = 0; i < RUNS; i++) {
      const until = `document.querySelectorAll('.inv-count .inv-diff')[${i}].textContent !== ''`;
      counts.push((await page.evaluate(`(${TYPE})(${JSON.stringify(['.inv-count-input', i, String(i + 1), until])})`)) as number);
    }
    await context.close();
  } finally {
    await browser.close();
    await host.stop();
    removeHome(home);
  }

  const open = stats(opens);
  const search = stats(searches);
  const key = stats(counts);
  const judge = (median: number, target: number) => (median <= target ? 'ok' : 'OVER');
  console.log(`CPU throttled ${THROTTLE}×, ${INGREDIENTS} ingredients, ${RUNS} runs each (median / worst)`);
  console.log(`  stock tab to table drawn:        ${open.median} / ${open.worst} ms   target ${TAB_MS} ms  ${judge(open.median, TAB_MS)}`);
  console.log(`  search keystroke to table:       ${search.median} / ${search.worst} ms   target ${KEY_MS} ms  ${judge(search.median, KEY_MS)}`);
  console.log(`  count keystroke to difference:   ${key.median} / ${key.worst} ms   target ${KEY_MS} ms  ${judge(key.median, KEY_MS)}`);
  if (open.median > TAB_MS || search.median > KEY_MS || key.median > KEY_MS) process.exitCode = 1;
}

declare const localStorage: any;
declare const sessionStorage: any;

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
