// The counter suites (cash shift, sales and refunds, customers, delivery and takeaway): the till
// world of the POS suites, with its data made through the host's API and windows opened on one
// module.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { uid } from '../helpers/pos-fixture.js';
import { expectNoSidewaysScroll } from './front.fixture.js';
import { shot } from './harness.js';
import { startPosWorld, VIEWPORTS, type Captured, type PosWorld, type Who } from './pos.fixture.js';

declare const document: any;

export interface Counter extends PosWorld {
  /** A window signed in as `who` on `module`, its requests captured. */
  openModule(
    who: Who,
    module: string,
    opts?: { lang?: 'ckb' | 'ar' | 'en'; viewport?: { width: number; height: number } },
  ): Promise<{ page: Page; requests: Captured[] }>;
  /** An order of [item name, qty] lines, sent to the kitchen unless told; not paid. */
  order(lines: Array<[string, number]>, extra?: Record<string, unknown>, opts?: { send?: boolean; by?: Who }): Promise<any>;
  /** A sale: the order paid in full (cash unless tenders are given) by `by`, the cashier by default. */
  sale(lines: Array<[string, number]>, extra?: Record<string, unknown>, opts?: { by?: Who; tenders?: unknown[] }): Promise<any>;
  /** The user's open shift, opened with `opening` when there is none. */
  ensureShift(who: Who, opening?: number): Promise<any>;
}

export async function must<T = any>(p: Promise<{ status: number; body: T }>): Promise<T> {
  const r = await p;
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
}

export async function startCounter(): Promise<Counter> {
  const w = await startPosWorld();

  const order: Counter['order'] = async (lines, extra = {}, opts = {}) => {
    const api = w.api[opts.by ?? 'cashier'];
    const body = { uid: uid('ord'), orderType: 'takeaway', items: lines.map(([name, qty]) => ({ itemId: w.item[name], qty })), ...extra };
    const o = await must(api('POST', '/api/orders', body));
    return opts.send === false ? o : must(api('POST', `/api/orders/${o.id}/send`, {}));
  };

  const ensureShift: Counter['ensureShift'] = async (who, opening = 0) => {
    const current = await must(w.api[who]('GET', '/api/shifts/current'));
    return current ?? must(w.api[who]('POST', '/api/shifts/open', { openingCash: opening }));
  };

  return {
    ...w,
    async openModule(who, module, opts) {
      const opened = await w.open(who, opts);
      await opened.page.locator(`nav [data-module="${module}"]`).click();
      await opened.page.locator(`nav [data-module="${module}"][aria-current="page"]`).waitFor();
      return opened;
    },
    order,
    ensureShift,
    async sale(lines, extra = {}, opts = {}) {
      const by = opts.by ?? 'cashier';
      const o = await order(lines, extra, { by });
      await ensureShift(by);
      const tenders = opts.tenders ?? [{ method: 'cash', currency: 'IQD', amount: o.grandTotal }];
      const paid = await must(w.api[by]('POST', `/api/orders/${o.id}/pay`, { uid: uid('pay'), tenders, print: false }));
      expect(paid.status).toBe('paid');
      return paid;
    },
  };
}

/** An error toast with the text of `err.` and the code. */
export async function failToast(w: PosWorld, page: Page, code: string): Promise<void> {
  await page.locator('.toast-error').filter({ hasText: w.en('err.' + code) }).first().waitFor();
}

export type View = [name: string, show: (page: Page, lang: 'ckb' | 'ar' | 'en') => Promise<void>];

/**
 * The module in each language at tablet size, opened as `who`: each view is brought up in turn,
 * then the page must run in the language's direction, fit the width, and is photographed.
 */
export async function inThreeLanguages(w: Counter, who: Who, module: string, views: View[]): Promise<void> {
  for (const lang of ['ckb', 'ar', 'en'] as const) {
    const { page } = await w.openModule(who, module, { lang, viewport: VIEWPORTS.tablet });
    for (const [name, show] of views) {
      await show(page, lang);
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'en' ? 'ltr' : 'rtl');
      await expectNoSidewaysScroll(page);
      await shot(page, `${name}-${lang}-tablet`);
    }
    await page.context().close();
  }
}
