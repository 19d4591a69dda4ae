// A restaurant for the administration suites: the real host on a loopback port in a temporary
// home (automatic backups off), staff of a few roles, and windows signed in as one of them on a
// module of the shell, with every API request captured.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { removeHome, startInProcess, type InProcessHost } from '../helpers/host.js';
import { apiClient, setupRestaurant, OWNER, type Api } from '../helpers/pos-fixture.js';
import { capture, type Captured } from './pos.fixture.js';
import { ensureBuiltPage, launchBrowser, loadTranslate, type Translate } from './harness.js';

declare const localStorage: any;
declare const sessionStorage: any;
declare const window: any;

export const STAFF = {
  manager: { username: 'mgr', fullName: 'Shno Manager', password: 'mgr-pass-2026', role: 'manager' },
  cashier: { username: 'cash1', fullName: 'Dilan Cashier', password: 'till-pass-2026', role: 'cashier' },
  waiter: { username: 'wait1', fullName: 'Karzan Waiter', password: 'wait-pass-2026', role: 'waiter' },
} as const;
export type Who = 'owner' | keyof typeof STAFF;
export const PASSWORD: Record<Who, string> = {
  owner: OWNER.password,
  manager: STAFF.manager.password,
  cashier: STAFF.cashier.password,
  waiter: STAFF.waiter.password,
};
const USERNAME: Record<Who, string> = {
  owner: OWNER.username,
  manager: STAFF.manager.username,
  cashier: STAFF.cashier.username,
  waiter: STAFF.waiter.username,
};

export const DESK = { width: 1366, height: 900 };
export const PORTRAIT = { width: 800, height: 1280 };
export const LANGS = ['ckb', 'ar', 'en'] as const;

export interface OpenOptions {
  lang?: 'ckb' | 'ar' | 'en';
  viewport?: { width: number; height: number };
  /** A script run before the page's own (a stand-in desktop bridge). */
  init?: () => void;
  /** Sign-in from this terminal uid, so the session is tied to a terminal. */
  terminalUid?: string;
}

export interface AdminWorld {
  host: InProcessHost;
  browser: Browser;
  translate: Translate;
  en: (key: string, params?: Record<string, string | number>) => string;
  /** The page's text for an error code: its own, else the generic one. */
  errText: (code: string, lang?: string) => string;
  api: Record<Who, Api>;
  anon: Api;
  login(who: Who, terminalUid?: string): Promise<string>;
  /** A fresh window signed in as `who`, on the module given. */
  open(who: Who, module: string, opts?: OpenOptions): Promise<{ page: Page; requests: Captured[]; token: string }>;
  stop(): Promise<void>;
}

async function must<T = any>(p: Promise<{ status: number; body: T }>): Promise<T> {
  const r = await p;
  if (r.status !== 200) throw new Error(`setup call failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

export async function startAdminWorld(opts: { env?: Record<string, string> } = {}): Promise<AdminWorld> {
  const translate = await loadTranslate();
  ensureBuiltPage();
  if (opts.env) Object.assign(process.env, opts.env);
  const host = await startInProcess();
  host.app.backups!.stop();
  const owner = await setupRestaurant(host.baseUrl, { tables: 6 });
  const roles = await must<Array<{ id: number; code: string }>>(owner('GET', '/api/roles'));
  for (const s of Object.values(STAFF)) {
    await must(
      owner('POST', '/api/users', {
        username: s.username,
        fullName: s.fullName,
        password: s.password,
        roleId: roles.find((r) => r.code === s.role)!.id,
      }),
    );
  }

  const login = async (who: Who, terminalUid?: string) => {
    const r = await apiClient(host.baseUrl)('POST', '/api/auth/login', {
      username: USERNAME[who],
      password: PASSWORD[who],
      ...(terminalUid ? { terminalUid, terminalName: terminalUid } : {}),
    });
    if (r.status !== 200) throw new Error(`sign-in of ${who} failed: ${JSON.stringify(r.body)}`);
    return r.body.token as string;
  };
  const api = { owner } as Record<Who, Api>;
  for (const who of Object.keys(STAFF) as Array<keyof typeof STAFF>) api[who] = apiClient(host.baseUrl, await login(who));

  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];

  return {
    host,
    browser,
    translate,
    en: (key, params) => translate('en', key, params),
    errText: (code, lang = 'en') => {
      const text = translate(lang, 'err.' + code);
      return text === 'err.' + code ? translate(lang, 'err.generic') : text;
    },
    api,
    anon: apiClient(host.baseUrl),
    login,
    async open(who, module, o = {}) {
      const context = await browser.newContext({ viewport: o.viewport ?? DESK, acceptDownloads: true });
      contexts.push(context);
      const token = await login(who, o.terminalUid);
      await context.addInitScript(
        ([lang, tok, uid]) => {
          if (!localStorage.getItem('pelmora.lang')) localStorage.setItem('pelmora.lang', lang);
          if (uid) localStorage.setItem('pelmora.terminalUid', uid);
          // A window that signed out stays signed out on its next load.
          if (!sessionStorage.getItem('pelmora.seeded')) {
            sessionStorage.setItem('pelmora.seeded', '1');
            sessionStorage.setItem('pelmora.token', tok);
          }
        },
        [o.lang ?? 'en', token, o.terminalUid ?? ''] as const,
      );
      if (o.init) await context.addInitScript(o.init);
      const page = await context.newPage();
      const requests = capture(page);
      await page.goto(host.baseUrl + '/');
      await page.locator(`nav [data-module="${module}"]`).click();
      await page.locator('main [data-screen], main .muted').first().waitFor();
      return { page, requests, token };
    },
    async stop() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await host.stop();
      removeHome(host.home);
    },
  };
}

/** Waits for a toast with exactly this text. */
export async function toastText(page: Page, text: string): Promise<void> {
  await page.locator('.toast', { hasText: text }).first().waitFor();
}

/** Every toast text shown right now. */
export function toasts(page: Page): Promise<string[]> {
  return page.locator('.toast').allTextContents();
}

/** Horizontal overflow of the page, in pixels (0 when everything fits). */
export function overflowX(page: Page): Promise<number> {
  return page.evaluate(() => window.document.documentElement.scrollWidth - window.innerWidth);
}
