// The front-of-house browser suites: the real host on a temporary home with the sample menu, a
// user of each role, and windows of Debian's Chromium signed in as one of them on one module.
// Every window counts the tones it plays through a stand-in audio output.
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startKitchen, type Kitchen, type SignedIn } from '../kitchen.fixture.js';
import { removeHome } from '../helpers/host.js';
import { closeSuite, ensureBuiltPage, launchBrowser, loadTranslate, type Translate } from './harness.js';

declare const window: any;
declare const localStorage: any;
declare const sessionStorage: any;

export interface Front {
  kitchen: Kitchen;
  browser: Browser;
  translate: Translate;
  en: (key: string, params?: Record<string, string | number>) => string;
  open(who: SignedIn, module: string, opts?: WindowOptions): Promise<Page>;
  /** The frequencies of every tone the window started, in order. */
  tones(page: Page): Promise<number[]>;
  close(): Promise<void>;
}

export interface WindowOptions {
  lang?: 'ckb' | 'ar' | 'en';
  width?: number;
  height?: number;
  timezoneId?: string;
  reducedMotion?: 'reduce' | 'no-preference';
  /** Stored before the page starts, e.g. the kitchen display's station. */
  storage?: Record<string, string>;
  /** Milliseconds to set the window's clock off the real one (it then runs on from there). */
  clockSkewMs?: number;
  /** Runs on the new window before the page loads (more init scripts, routes). */
  beforeLoad?: (context: BrowserContext) => Promise<void>;
}

export async function startFront(): Promise<Front> {
  ensureBuiltPage();
  const translate = await loadTranslate();
  const kitchen = await startKitchen();
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];

  async function open(who: SignedIn, module: string, opts: WindowOptions = {}): Promise<Page> {
    const context = await browser.newContext({
      viewport: { width: opts.width ?? 1280, height: opts.height ?? 800 },
      timezoneId: opts.timezoneId,
      reducedMotion: opts.reducedMotion,
    });
    contexts.push(context);
    if (opts.clockSkewMs !== undefined) await context.clock.install({ time: Date.now() + opts.clockSkewMs });
    await context.addInitScript(
      ({ lang, token, storage }) => {
        localStorage.setItem('pelmora.lang', lang);
        for (const [k, v] of Object.entries(storage as Record<string, string>)) {
          if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
        }
        sessionStorage.setItem('pelmora.token', token);
        const tones: number[] = [];
        window.__tones = tones;
        const param = () => ({ setValueAtTime() {}, exponentialRampToValueAtTime() {} });
        window.AudioContext = class {
          currentTime = 0;
          destination = {};
          createOscillator() {
            return {
              type: 'sine',
              frequency: { setValueAtTime: (f: number) => tones.push(f), exponentialRampToValueAtTime() {} },
              connect() {},
              start() {},
              stop() {},
            };
          }
          createGain() {
            return { gain: param(), connect() {} };
          }
          close() {
            return Promise.resolve();
          }
        };
      },
      { lang: opts.lang ?? 'en', token: who.token, storage: opts.storage ?? {} },
    );
    await opts.beforeLoad?.(context);
    const page = await context.newPage();
    await page.goto(kitchen.host.baseUrl + '/');
    await page.locator(`nav [data-module="${module}"]`).click();
    await page.locator(`nav [data-module="${module}"][aria-current="page"]`).waitFor();
    return page;
  }

  return {
    kitchen,
    browser,
    translate,
    en: (key, params) => translate('en', key, params),
    open,
    tones: (page) => page.evaluate(() => [...window.__tones]),
    async close() {
      await closeSuite({ contexts, browser, host: kitchen.host });
      removeHome(kitchen.host.home);
    },
  };
}

/** An error toast with the text of `err.` and the code. */
export async function expectFailToast(front: Front, page: Page, code: string): Promise<void> {
  await page.locator('.toast-error').filter({ hasText: front.en('err.' + code) }).first().waitFor();
}

/** No page of the suite may have scrolled sideways: everything fits the window's width. */
export async function expectNoSidewaysScroll(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => {
    const doc = window.document.documentElement;
    return doc.scrollWidth - doc.clientWidth;
  });
  expect(overflow).toBeLessThanOrEqual(0);
}
