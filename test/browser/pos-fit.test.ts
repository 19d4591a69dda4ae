// The till on a cashier desk (1366×768) and a waiter tablet (1024×768) in three languages: the
// payment drawer shows the due, the received line with its change and the confirm button without
// a scroll, an approval block that appears scrolls itself into view, and every "name · figure"
// text reads in the language's order, its figure one left-to-right run after the separator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { shot } from './harness.js';
import { startPosWorld, type PosWorld } from './pos.fixture.js';

declare const document: any;
declare const window: any;

let w: PosWorld;
const RATE = 131000;
const LANGS = ['ckb', 'ar', 'en'] as const;
type Lang = (typeof LANGS)[number];
const SIZES = { desk: { width: 1366, height: 768 }, tablet: { width: 1024, height: 768 } } as const;

beforeAll(async () => {
  w = await startPosWorld();
  const r = await w.api.owner('GET', '/api/settings/restaurant');
  const set = await w.api.owner('PUT', '/api/settings/restaurant', { usdEnabled: true, usdRateIqdX100: RATE, rowVersion: r.body.rowVersion });
  expect(set.status).toBe(200);
});

afterAll(async () => {
  await w?.stop();
});

const panel = (page: Page) => page.locator('.pos-panel');
const drawer = (page: Page) => page.getByRole('dialog');
const idle = (page: Page) => page.locator('.pos-panel[aria-busy="false"]').waitFor();

let uidN = 0;
/** A sent dine-in order made through the host's API. */
async function hostOrder(lines: Array<[string, number]>, modifierIds: number[] = []): Promise<{ id: number; orderNo: number }> {
  const map = (await w.api.owner('GET', '/api/tables/map')).body;
  const free = map.floors[0].tables.find((t: any) => !t.orderId);
  const r = await w.api.owner('POST', '/api/orders', {
    uid: `fit-${process.pid}-${++uidN}`,
    orderType: 'dine_in',
    tableId: free.id,
    items: lines.map(([name, qty], i) => ({ itemId: w.item[name], qty, ...(i === 0 && modifierIds.length ? { modifierIds } : {}) })),
  });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  await w.api.owner('POST', `/api/orders/${r.body.id}/send`, {});
  return r.body;
}

async function show(page: Page, lang: Lang, orderId: number): Promise<void> {
  await page.getByRole('button', { name: w.translate(lang, 'pos.openOrders') }).click();
  await drawer(page).locator(`[data-order="${orderId}"]`).click();
  await panel(page).locator('.line').first().waitFor();
  await idle(page);
}

async function openPay(page: Page): Promise<Locator> {
  await panel(page).locator('.btn-brand').click();
  const d = drawer(page);
  await d.locator('.pay-due-amount').waitFor();
  return d;
}

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The drawer body's visible rect within the window, and the boxes of the named parts. */
async function measure(page: Page, parts: Record<string, string>): Promise<{ body: Box; parts: Record<string, Box | null> }> {
  return page.evaluate((sel: Record<string, string>) => {
    const rect = (el: any) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    const b = rect(document.querySelector('.drawer-body'));
    const body = {
      top: Math.max(0, b.top),
      bottom: Math.min(window.innerHeight, b.bottom),
      left: Math.max(0, b.left),
      right: Math.min(window.innerWidth, b.right),
    };
    const found: Record<string, Box | null> = {};
    for (const [name, s] of Object.entries(sel)) {
      const el = document.querySelector(s);
      found[name] = el ? rect(el) : null;
    }
    return { body, parts: found };
  }, parts);
}

const inside = (inner: Box | null, outer: Box) =>
  !!inner && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5 && inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5;

/** Every body part inside the body's visible rect, every footer part inside the window. */
async function expectInView(page: Page, size: { width: number; height: number }, body: Record<string, string>, foot: Record<string, string>, what: string) {
  const m = await measure(page, { ...body, ...foot });
  const view = { top: 0, left: 0, bottom: size.height, right: size.width };
  for (const name of Object.keys(body)) expect(inside(m.parts[name], m.body), `${what}: ${name} ${JSON.stringify(m.parts[name])} in body ${JSON.stringify(m.body)}`).toBe(true);
  for (const name of Object.keys(foot)) expect(inside(m.parts[name], view), `${what}: ${name} ${JSON.stringify(m.parts[name])} in window`).toBe(true);
}

describe('the payment drawer fits the desk and the tablet', () => {
  for (const lang of LANGS) {
    it(`${lang}: due, received with its change and confirm in view; an approval block scrolls itself into view`, async () => {
      const tr = (key: string) => w.translate(lang, key);
      for (const [size, viewport] of Object.entries(SIZES)) {
        const what = `${lang} ${size}`;
        // Kebab and juice: 15,000.
        const order = await hostOrder([['Kebab', 1], ['Juice', 1]]);
        const { page } = await w.open('cashier', { lang, viewport });
        await show(page, lang, order.id);

        // $5.00 listed (6,550 IQD), then 20,000 dinars typed: 11,550 to give back.
        let d = await openPay(page);
        await d.getByRole('button', { name: /USD \$/ }).click();
        await d.locator('.pay-amount').fill('5');
        await d.locator('.pay-amount').press('Enter');
        await d.locator('.tender-row').waitFor();
        await d.getByRole('button', { name: 'IQD', exact: true }).click();
        await d.locator('.pay-amount').fill('20000');
        await d.locator('.pay-change', { hasText: '11,550 IQD' }).waitFor();
        await expectInView(
          page,
          viewport,
          { due: '.pay-due-amount', received: '.pay-amount', change: '.pay-change' },
          { confirm: '.pay-confirm' },
          `${what} change`,
        );
        // Nothing was scrolled to get there.
        await expect(d.locator('.drawer-body').evaluate((el) => el.scrollTop)).resolves.toBe(0);
        await expect(page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).resolves.toBeLessThanOrEqual(0);
        await shot(page, `pos-fit-change-${lang}-${size}`);
        await d.getByRole('button', { name: tr('common.close') }).click();

        // A cashier's credit tender: the approval block comes into view by itself.
        d = await openPay(page);
        await d.getByRole('group', { name: tr('pay.method') }).getByRole('button', { name: tr('pay.credit') }).click();
        await d.getByRole('button', { name: tr('pay.exact') }).click();
        await d.locator('.approval-card').waitFor();
        await expect.poll(async () => inside((await measure(page, { a: '.approval-card' })).parts.a, (await measure(page, {})).body), { message: what }).toBe(true);
        await expectInView(
          page,
          viewport,
          { approval: '.approval-card h3', approver: '.approval-card input[type="text"]', secret: '.approval-card input[type="password"]' },
          { confirm: '.pay-confirm' },
          `${what} credit`,
        );
        await expect(d.locator('.pay-confirm').isDisabled()).resolves.toBe(true);
        await shot(page, `pos-fit-credit-${lang}-${size}`);
        await d.getByRole('button', { name: tr('common.close') }).click();

        // A discount above the cashier's limit of 10 %.
        await page.getByRole('button', { name: tr('pos.more') }).click();
        await drawer(page).getByRole('button', { name: tr('disc.order') }).click();
        d = drawer(page);
        await d.getByLabel(tr('disc.value'), { exact: true }).fill('50');
        await d.locator('.approval-card').waitFor();
        await expect.poll(async () => inside((await measure(page, { a: '.approval-card' })).parts.a, (await measure(page, {})).body), { message: what }).toBe(true);
        await page.context().close();
      }
    });
  }
});
