// A restaurant for the stock and purchasing suites: the real host on a loopback port with the
// sample menu, a second store, a storekeeper, a stock viewer and a manager, ingredients with
// opening stock, and windows signed in on the inventory or purchasing screen, their API
// requests captured. Everything is made through the host's API.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { removeHome, startInProcess, type InProcessHost } from '../helpers/host.js';
import { apiClient, setupRestaurant, type Api } from '../helpers/pos-fixture.js';
import { ensureBuiltPage, launchBrowser, loadTranslate, type Translate } from './harness.js';
import { capture, login, must, VIEWPORTS, type Captured } from './pos.fixture.js';

declare const localStorage: any;
declare const sessionStorage: any;

export { must, VIEWPORTS, type Captured };

export const PASSWORD = 'stock-pass-2026';
export const OWNER_PASSWORD = 'kebab-2026';

export type Who = 'owner' | 'keeper' | 'viewer' | 'manager';

export interface StockWorld {
  host: InProcessHost;
  browser: Browser;
  translate: Translate;
  en: (key: string, params?: Record<string, string | number>) => string;
  api: Record<Who, Api>;
  /** Seeded unit ids by code (g, kg, ml, l, pcs, box12). */
  unit: Record<string, number>;
  /** Store ids: the seeded main store and the cold room. */
  store: { main: number; cold: number };
  /** Ingredient ids by name. */
  ing: Record<string, number>;
  /** Supplier ids by name. */
  supplier: Record<string, number>;
  /** Menu item ids by English name. */
  item: Record<string, number>;
  /** A new ingredient through the API, answering its id. */
  addIngredient(body: Record<string, unknown>): Promise<number>;
  /** A fresh window signed in as `who`, on the given module, its API requests captured. */
  open(who: Who, module: 'inventory' | 'purchases', opts?: { lang?: 'ckb' | 'ar' | 'en'; viewport?: { width: number; height: number } }): Promise<{ page: Page; requests: Captured[] }>;
  stop(): Promise<void>;
}

export async function startStockWorld(): Promise<StockWorld> {
  const translate = await loadTranslate();
  ensureBuiltPage();
  const host = await startInProcess();
  // Suites compare what the screens load; an automatic archive would only add noise.
  host.app.backups?.stop();
  const owner = await setupRestaurant(host.baseUrl);
  const roles = await must<Array<{ id: number; code: string }>>(owner('GET', '/api/roles'));
  const roleId = (code: string) => roles.find((r) => r.code === code)!.id;
  // The viewer reads stock and nothing more: the accountant's role cut down to that.
  await must(owner('PUT', `/api/roles/${roleId('accountant')}`, { permissions: ['inventory.view'] }));
  const staff: Array<[Exclude<Who, 'owner'>, string, number]> = [
    ['keeper', 'Hemin Storekeeper', roleId('storekeeper')],
    ['viewer', 'Sara Viewer', roleId('accountant')],
    ['manager', 'Shno Manager', roleId('manager')],
  ];
  for (const [username, fullName, id] of staff) {
    await must(owner('POST', '/api/users', { username, fullName, password: PASSWORD, roleId: id }));
  }
  const api = { owner } as Record<Who, Api>;
  const tokens = { owner: await login(host.baseUrl, 'owner', OWNER_PASSWORD) } as Record<Who, string>;
  for (const [who] of staff) {
    tokens[who] = await login(host.baseUrl, who, PASSWORD);
    api[who] = apiClient(host.baseUrl, tokens[who]);
  }

  const unit: Record<string, number> = {};
  for (const u of await must<Array<{ id: number; code: string }>>(owner('GET', '/api/units'))) unit[u.code] = u.id;
  const main = (await must<Array<{ id: number; isDefault: boolean }>>(owner('GET', '/api/warehouses'))).find((s) => s.isDefault)!.id;
  const cold = (await must(owner('POST', '/api/warehouses', { name: 'Cold room' }))).id as number;

  const ing: Record<string, number> = {};
  const addIngredient = async (body: Record<string, unknown>) => {
    const r = await must(owner('POST', '/api/ingredients', body));
    ing[body.name as string] = r.id;
    return r.id as number;
  };
  await addIngredient({ name: 'Rice', sku: 'RIC', unitId: unit.g, openingQtyX1000: 20_000_000, costPerUnit: 2, reorderLevelX1000: 5_000_000 });
  await addIngredient({ name: 'Chicken', sku: 'CHK', unitId: unit.g, trackExpiry: true, reorderLevelX1000: 2_000_000 });
  await addIngredient({ name: 'Oil', unitId: unit.ml, openingQtyX1000: 4_000_000, costPerUnit: 3, reorderLevelX1000: 5_000_000 });
  await addIngredient({ name: 'Bread', unitId: unit.pcs, openingQtyX1000: 40_000, costPerUnit: 250 });
  await addIngredient({ name: 'Salt', unitId: unit.g, allowNegative: true, openingQtyX1000: 100_000, costPerUnit: 1 });
  // Salt runs below zero: the alert box shows it.
  await must(
    owner('POST', '/api/inventory/adjust', { kind: 'remove', ingredientId: ing.Salt, warehouseId: main, qtyX1000: 300_000, unitId: unit.g, reason: 'spilled' }),
  );
  // Chicken arrives with an expiry date in the past: an expired batch.
  await must(
    owner('POST', '/api/inventory/adjust', {
      kind: 'add', ingredientId: ing.Chicken, warehouseId: main, qtyX1000: 6000, unitId: unit.kg, unitPrice: 9000, expiryDate: '2025-01-31', reason: 'first delivery',
    }),
  );

  const supplier: Record<string, number> = {};
  for (const name of ['Baghdad Foods', 'Erbil Farm']) {
    supplier[name] = (await must(owner('POST', '/api/suppliers', { name, contactName: name === 'Erbil Farm' ? 'Kawa' : null, phone: '0750 123 4567' }))).id;
  }

  // An item with sizes, for the recipe of one size.
  const first = await must(owner('GET', '/api/menu'));
  const mains = first.categories.find((c: any) => c.name.en === 'Main dishes').id;
  await must(
    owner('POST', '/api/items', {
      categoryId: mains,
      name: { ckb: 'شاوەرمە', ar: 'شاورما', en: 'Shawarma' },
      price: 4000,
      variants: [
        { name: { ckb: 'بچووک', ar: 'صغير', en: 'Small' }, price: 4000 },
        { name: { ckb: 'گەورە', ar: 'كبير', en: 'Large' }, price: 6000 },
      ],
    }),
  );
  const menu = await must(owner('GET', '/api/menu'));
  const item: Record<string, number> = {};
  for (const i of menu.items) item[i.name.en] = i.id;

  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  const en = (key: string, params?: Record<string, string | number>) => translate('en', key, params);

  return {
    host,
    browser,
    translate,
    en,
    api,
    unit,
    store: { main, cold },
    ing,
    supplier,
    item,
    addIngredient,
    async open(who, module, opts = {}) {
      const context = await browser.newContext({ viewport: opts.viewport ?? VIEWPORTS.desk });
      contexts.push(context);
      const password = who === 'owner' ? OWNER_PASSWORD : PASSWORD;
      await context.addInitScript(
        ([lang, tok]) => {
          if (!localStorage.getItem('pelmora.lang')) localStorage.setItem('pelmora.lang', lang);
          if (!sessionStorage.getItem('pelmora.seeded')) {
            sessionStorage.setItem('pelmora.seeded', '1');
            sessionStorage.setItem('pelmora.token', tok);
          }
        },
        [opts.lang ?? 'en', await login(host.baseUrl, who, password)] as const,
      );
      const page = await context.newPage();
      const requests = capture(page);
      await page.goto(host.baseUrl + '/');
      await page.locator(`nav [data-module="${module}"]`).click();
      await page.locator(module === 'inventory' ? '.inv-screen' : '.pur-screen').waitFor();
      return { page, requests };
    },
    async stop() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await host.stop();
      removeHome(host.home);
    },
  };
}
