// A restaurant for the till suites: the real host on a loopback port and a temporary home with the sample menu, a
// few extra items (sizes, extras, a sold-out one), staff of each front-of-house role, and
// pages signed in as one of them on the POS screen, with every API request captured.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { removeHome, startInProcess, type InProcessHost } from '../helpers/host.js';
import type { Db } from '../../server/src/db.js';
import { apiClient, setupRestaurant, type Api } from '../helpers/pos-fixture.js';
import { launchBrowser, loadTranslate, ensureBuiltPage, type Translate } from './harness.js';

/**
 * Declared by hand because they are used only inside the init script in open, which runs in the
 * browser page and not in Node.
 */
declare const localStorage: any;
declare const sessionStorage: any;

/**
 * The keys become part of Who, and startPosWorld makes a user, a token and an API client from each
 * entry. The role must match the code of a role the host returns from /api/roles, and only an
 * entry with a pin sends one.
 */
export const STAFF = {
  cashier: { username: 'cash1', fullName: 'Dilan Cashier', password: 'till-pass-2026', role: 'cashier' },
  waiter: { username: 'wait1', fullName: 'Karzan Waiter', password: 'till-pass-2026', role: 'waiter' },
  manager: { username: 'mgr', fullName: 'Shno Manager', password: 'mgr-pass-2026', pin: '8642', role: 'manager' },
} as const;
export type Who = 'owner' | keyof typeof STAFF;

export const VIEWPORTS = {
  desk: { width: 1366, height: 900 },
  tablet: { width: 1024, height: 768 },
  portrait: { width: 800, height: 1280 },
} as const;

/**
 * One API request as the page sent it. The body is parsed JSON where that works and raw text
 * otherwise; key is the idempotency-key header, undefined when the request had none.
 */
export interface Captured {
  method: string;
  path: string;
  body: any;
  key: string | undefined;
}

export interface PosWorld {
  host: InProcessHost;
  /** The host's own database, for what no route sets up (recipes, item flags). */
  db: Db;
  browser: Browser;
  translate: Translate;
  en: (key: string, params?: Record<string, string | number>) => string;
  api: Record<Who, Api>;
  /**
   * The sessions behind the clients in api. A window from open signs in again and gets a token of
   * its own, not one of these.
   */
  token: Record<Who, string>;
  /** Menu item ids by English name; the additions are Shawarma (sizes and extras), Combo (a required side), Baklava (sold out), Kahi (alone in Breakfast). */
  item: Record<string, number>;
  /** A fresh window signed in as `who`, on the POS screen, its requests captured. */
  open(who: Who, opts?: { lang?: 'ckb' | 'ar' | 'en'; viewport?: { width: number; height: number } }): Promise<{ page: Page; requests: Captured[] }>;
  stop(): Promise<void>;
}

export async function login(baseUrl: string, username: string, password: string): Promise<string> {
  const r = await apiClient(baseUrl)('POST', '/api/auth/login', { username, password });
  if (r.status !== 200) throw new Error(`sign-in of ${username} failed: ${JSON.stringify(r.body)}`);
  return r.body.token as string;
}

/**
 * Unwraps the body of a setup call so that a refused one stops the run with the host's answer in
 * the message. Only status 200 passes; a 201 or 204 would throw too.
 */
export async function must<T = any>(p: Promise<{ status: number; body: T }>): Promise<T> {
  const r = await p;
  if (r.status !== 200) throw new Error(`setup call failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

/**
 * Returns a live array: it is empty at first and grows as the page sends requests. Entries are
 * added on sending, so a request that is refused, aborted or still unanswered is in the list as
 * well, and path keeps the query string.
 */
export function capture(page: Page): Captured[] {
  const list: Captured[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith('/api/')) return;
    let body: unknown;
    // postDataJSON throws on a body that does not parse, and an error inside the listener would
    // lose the entry, so the raw text is kept instead.
    try {
      body = r.postDataJSON();
    } catch {
      body = r.postData();
    }
    list.push({ method: r.method(), path: url.pathname + url.search, body, key: r.headers()['idempotency-key'] });
  });
  return list;
}

/**
 * Builds everything in order of need: host, owner, staff, menu additions, then tokens and the
 * browser. Staff must exist before they can sign in, and modifier groups and categories before the
 * items that carry their ids.
 */
export async function startPosWorld(): Promise<PosWorld> {
  const translate = await loadTranslate();
  ensureBuiltPage();
  const host = await startInProcess();
  const owner = await setupRestaurant(host.baseUrl, { tables: 40 });

  // The users route takes a role id, so the codes in STAFF are looked up here. A code the host
  // does not know fails on the non-null assertion below.
  const roles = await must<Array<{ id: number; code: string }>>(owner('GET', '/api/roles'));
  for (const s of Object.values(STAFF)) {
    await must(
      owner('POST', '/api/users', {
        username: s.username,
        fullName: s.fullName,
        password: s.password,
        ...('pin' in s ? { pin: s.pin } : {}),
        roleId: roles.find((r) => r.code === s.role)!.id,
      }),
    );
  }

  // Read before the additions, for the category ids and for Tea. It does not contain the new
  // items, which is why the menu is fetched again further down.
  const menu = await must(owner('GET', '/api/menu'));
  const catOf = (en: string) => menu.categories.find((c: any) => c.name.en === en).id;
  // Optional group: none, one or two of the three may be chosen. No onion has a delta of 0, so it
  // is a choice that leaves the price alone.
  const extras = await must(
    owner('POST', '/api/modifier-groups', {
      name: { ckb: 'زیادە', ar: 'إضافات', en: 'Extras' },
      minSelect: 0,
      maxSelect: 2,
      modifiers: [
        { name: { ckb: 'پەنیر', ar: 'جبن', en: 'Cheese' }, priceDelta: 500 },
        { name: { ckb: 'بێ پیاز', ar: 'بدون بصل', en: 'No onion' }, priceDelta: 0 },
        { name: { ckb: 'سۆسی تیژ', ar: 'صلصة حارة', en: 'Hot sauce' }, priceDelta: 250 },
      ],
    }),
  );
  // With both limits at 1, exactly one side has to be chosen. Salad has a negative delta, so the
  // choice can also lower a price.
  const side = await must(
    owner('POST', '/api/modifier-groups', {
      name: { ckb: 'لاتەنیشت', ar: 'طبق جانبي', en: 'Side' },
      minSelect: 1,
      maxSelect: 1,
      modifiers: [
        { name: { ckb: 'پەتاتە', ar: 'بطاطا', en: 'Fries' }, priceDelta: 0 },
        { name: { ckb: 'زەڵاتە', ar: 'سلطة', en: 'Salad' }, priceDelta: -500 },
      ],
    }),
  );
  const main = catOf('Main dishes');
  await must(
    owner('POST', '/api/items', {
      categoryId: main,
      name: { ckb: 'شاوەرمە', ar: 'شاورما', en: 'Shawarma' },
      price: 4000,
      sku: 'SHW',
      variants: [
        { name: { ckb: 'بچووک', ar: 'صغير', en: 'Small' }, price: 4000 },
        { name: { ckb: 'گەورە', ar: 'كبير', en: 'Large' }, price: 6000 },
      ],
      modifierGroupIds: [extras.id],
    }),
  );
  await must(
    owner('POST', '/api/items', {
      categoryId: main,
      name: { ckb: 'کۆمبۆ', ar: 'كومبو', en: 'Combo' },
      price: 9000,
      modifierGroupIds: [side.id],
    }),
  );
  await must(
    owner('POST', '/api/items', {
      categoryId: catOf('Desserts'),
      name: { ckb: 'بەقلاوە', ar: 'بقلاوة', en: 'Baklava' },
      price: 2000,
      barcode: '6260000000017',
      soldOut: true,
    }),
  );
  // A category of one item, for Enter on an empty search.
  const breakfast = await must(owner('POST', '/api/categories', { name: { ckb: 'بەیانی', ar: 'فطور', en: 'Breakfast' }, color: '#16A34A' }));
  await must(owner('POST', '/api/items', { categoryId: breakfast.id, name: { ckb: 'کاهی', ar: 'كاهي', en: 'Kahi' }, price: 2500 }));
  // Tea: a favourite with a barcode to scan.
  const tea = menu.items.find((i: any) => i.name.en === 'Tea');
  // The update sends category, name and price back as they were read, together with the rowVersion
  // from that same read; only the barcode and the favourite flag are new.
  await must(
    owner('PUT', `/api/items/${tea.id}`, {
      categoryId: tea.categoryId,
      name: tea.name,
      price: tea.price,
      rowVersion: tea.rowVersion,
      barcode: '6260000000024',
      isFavorite: true,
    }),
  );
  const full = await must(owner('GET', '/api/menu'));
  // Keyed by English name, so two items sharing one would leave only the later id here.
  const item: Record<string, number> = {};
  for (const i of full.items) item[i.name.en] = i.id;

  // The casts promise an entry for every Who, but only owner is present until the loop below has
  // added the staff.
  const token = { owner: await login(host.baseUrl, 'owner', 'kebab-2026') } as Record<Who, string>;
  const api = { owner } as Record<Who, Api>;
  for (const [who, s] of Object.entries(STAFF) as Array<[keyof typeof STAFF, (typeof STAFF)[keyof typeof STAFF]]>) {
    token[who] = await login(host.baseUrl, s.username, s.password);
    api[who] = apiClient(host.baseUrl, token[who]);
  }

  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];

  return {
    host,
    db: host.app.db,
    browser,
    translate,
    en: (key, params) => translate('en', key, params),
    api,
    token,
    item,
    // Each call makes a separate browser context, so windows share neither storage nor session,
    // even for the same person. The context is remembered at once so that stop closes it even when
    // a later step here fails.
    async open(who, opts = {}) {
      const context = await browser.newContext({ viewport: opts.viewport ?? VIEWPORTS.desk });
      contexts.push(context);
      // The function is sent to the browser and runs before the page's own scripts on each load.
      // It cannot see variables of this module, so language and token are passed in as its
      // argument.
      await context.addInitScript(
        ([lang, tok]) => {
          // Set only when nothing is stored, so a language chosen on the page survives a reload.
          if (!localStorage.getItem('pelmora.lang')) localStorage.setItem('pelmora.lang', lang);
          // A window that signed out stays signed out on its next load.
          if (!sessionStorage.getItem('pelmora.seeded')) {
            sessionStorage.setItem('pelmora.seeded', '1');
            sessionStorage.setItem('pelmora.token', tok);
          }
        },
        [opts.lang ?? 'en', await login(host.baseUrl, who === 'owner' ? 'owner' : STAFF[who].username, who === 'owner' ? 'kebab-2026' : STAFF[who].password)] as const,
      );
      const page = await context.newPage();
      // Attached before goto, otherwise the requests of the first load would be missing from the
      // list.
      const requests = capture(page);
      await page.goto(host.baseUrl + '/');
      await page.locator('nav [data-module="pos"]').click();
      await page.locator('.pos').waitFor();
      // The live link is up, so no change made from here on is missed.
      await page.locator('.lan-badge[data-state="online"]').waitFor();
      return { page, requests };
    },
    // Errors from closing windows or the browser are swallowed so that the host is still stopped.
    // The home is removed last, once the host that uses it is down.
    async stop() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await host.stop();
      removeHome(host.home);
    },
  };
}
