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
  // The owner settles the receipts of the reading-order cases.
  await w.api.owner('POST', '/api/shifts/open', { openingCash: 50_000 });
});

afterAll(async () => {
  await w?.stop();
});

const panel = (page: Page) => page.locator('.pos-panel');
const drawer = (page: Page) => page.getByRole('dialog');
const idle = (page: Page) => page.locator('.pos-panel[aria-busy="false"]').waitFor();

let uidN = 0;
/** A sent dine-in order made through the host's API. */
async function hostOrder(lines: Array<[string, number] | Record<string, unknown>>): Promise<{ id: number; orderNo: number; grandTotal: number }> {
  const map = (await w.api.owner('GET', '/api/tables/map')).body;
  const free = map.floors[0].tables.find((t: any) => !t.orderId);
  const r = await w.api.owner('POST', '/api/orders', {
    uid: `fit-${process.pid}-${++uidN}`,
    orderType: 'dine_in',
    tableId: free.id,
    items: lines.map((l) => (Array.isArray(l) ? { itemId: w.item[l[0]], qty: l[1] } : l)),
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

/**
 * Every element matched by `figures` with the two texts before it, as NameFigure draws them:
 * the name, the separator, then the figure. Their boxes come from ranges over the text nodes.
 */
async function readingOrder(page: Page, figures: string) {
  return page.evaluate((sel: string) => {
    const box = (node: any) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    return Array.from(document.querySelectorAll(sel)).map((fig: any) => {
      const sep = fig.previousSibling;
      const name = sep?.previousSibling;
      return {
        /** The figure's own run: left to right, isolated from the words around it. */
        run: `${window.getComputedStyle(fig).direction} ${window.getComputedStyle(fig).unicodeBidi}`,
        figure: fig.textContent,
        /** Nothing after the figure inside its run's parent but a closing bracket. */
        after: fig.nextSibling?.textContent ?? '',
        sep: sep?.nodeType === 3 ? sep.textContent : null,
        name: name?.nodeType === 3 ? name.textContent : null,
        pageDir: window.getComputedStyle(fig.parentElement).direction,
        boxes: { name: name ? box(name) : null, sep: sep ? box(sep) : null, figure: box(fig) },
      };
    });
  }, figures);
}

type Read = Awaited<ReturnType<typeof readingOrder>>[number];

/** The figure is one left-to-right run after the separator; in right-to-left text it lies on the separator's left, the name on its right. */
function expectReadingOrder(list: Read[], lang: Lang, what: string, count: number) {
  expect(list, what).toHaveLength(count);
  for (const r of list) {
    const label = `${what}: ${JSON.stringify(r)}`;
    expect(r.run, label).toBe('ltr isolate');
    expect(r.figure, label).toMatch(/^[+-]?[0-9,]+ IQD$/);
    expect(r.sep === ' · ' || r.sep === ' ', label).toBe(true);
    expect(r.name, label).toMatch(/^[^0-9]+$/);
    expect(r.pageDir, label).toBe(lang === 'en' ? 'ltr' : 'rtl');
    const { name, sep, figure } = r.boxes as Record<'name' | 'sep' | 'figure', Box>;
    // The three on one line, in the order of reading.
    expect(Math.abs(name.top - figure.top), label).toBeLessThan(8);
    if (lang === 'en') {
      expect(name.right, label).toBeLessThanOrEqual(sep.left + 1);
      expect(sep.right, label).toBeLessThanOrEqual(figure.left + 1);
    } else {
      expect(figure.right, label).toBeLessThanOrEqual(sep.left + 1);
      expect(sep.right, label).toBeLessThanOrEqual(name.left + 1);
    }
  }
}

/** "+ " and the extras: the plus on the start side of the names. */
async function expectPlusFirst(page: Page, selector: string, lang: Lang, what: string) {
  const at = await page.locator(selector).first().evaluate((el: any) => {
    const text = el.firstChild;
    const range = document.createRange();
    range.setStart(text, 0);
    range.setEnd(text, 1);
    const plus = range.getBoundingClientRect();
    range.setStart(text, 2);
    range.setEnd(text, text.textContent.length);
    const rest = range.getBoundingClientRect();
    return { text: el.textContent, plus: { left: plus.left, right: plus.right }, rest: { left: rest.left, right: rest.right } };
  });
  expect(at.text, what).toMatch(/^\+ \D+$/);
  if (lang === 'en') expect(at.plus.right, what).toBeLessThanOrEqual(at.rest.left + 1);
  else expect(at.plus.left, what).toBeGreaterThanOrEqual(at.rest.right - 1);
}

async function setLanguage(lang: Lang): Promise<void> {
  const r = await w.api.owner('GET', '/api/settings/restaurant');
  const set = await w.api.owner('PUT', '/api/settings/restaurant', { defaultLanguage: lang, rowVersion: r.body.rowVersion });
  expect(set.status, JSON.stringify(set.body)).toBe(200);
}

describe('a name and its figure read in the order of the language', () => {
  for (const lang of LANGS) {
    it(`${lang}: size and extra chips, a negative extra, the order line, the kitchen card and the receipt`, async () => {
      const tr = (key: string) => w.translate(lang, key);
      const menu = (await w.api.owner('GET', '/api/menu')).body;
      const modifier = (en: string) => menu.modifierGroups.flatMap((g: any) => g.modifiers).find((m: any) => m.name.en === en).id;
      const shawarma = menu.items.find((i: any) => i.id === w.item.Shawarma);
      // Lines keep their names in the restaurant's language, as a restaurant of that language sees them.
      await setLanguage(lang);
      const order = await hostOrder([
        { itemId: w.item.Shawarma, qty: 1, variantId: shawarma.variants.find((v: any) => v.name.en === 'Large').id, modifierIds: [modifier('Cheese'), modifier('Hot sauce')] },
        { itemId: w.item.Combo, qty: 1, modifierIds: [modifier('Salad')] },
      ]);
      const { page } = await w.open('cashier', { lang, viewport: SIZES.desk });
      await show(page, lang, order.id);

      // Sizes and extras: the chips of the options drawer, then a side that lowers the price.
      await page.locator(`[data-item="${w.item.Shawarma}"]`).click();
      let d = drawer(page);
      await d.locator('.chip').first().waitFor();
      await d.locator('.option-group').first().locator('.chip').nth(1).click();
      await d.locator('.option-group').nth(1).locator('.chip').first().click();
      // Two sizes, two extras with a price (No onion has none), and the Add button.
      expectReadingOrder(await readingOrder(page, '.drawer .chip bdi, .drawer-foot .btn-primary bdi'), lang, `${lang} extras`, 5);
      await expect(d.locator('.option-group').nth(1).locator('.chip').allTextContents()).resolves.toEqual(
        [['Cheese', '+500 IQD'], ['No onion', null], ['Hot sauce', '+250 IQD']].map(([en, fig]) => {
          const name = menu.modifierGroups.flatMap((g: any) => g.modifiers).find((m: any) => m.name.en === en).name[lang];
          return fig ? `${name} · ${fig}` : name;
        }),
      );
      await shot(page, `pos-reading-extras-${lang}`);
      await d.getByRole('button', { name: tr('common.close') }).click();
      await page.locator(`[data-item="${w.item.Combo}"]`).click();
      d = drawer(page);
      await d.locator('.chip').first().waitFor();
      await d.locator('.chip').nth(1).click();
      const negative = await readingOrder(page, '.drawer .chip bdi');
      expectReadingOrder(negative, lang, `${lang} negative extra`, 1);
      expect(negative[0].figure).toBe('-500 IQD');
      await shot(page, `pos-reading-negative-${lang}`);
      await d.getByRole('button', { name: tr('common.close') }).click();

      // The order line lists the extras after a plus, no figures.
      await expectPlusFirst(page, '.line .line-sub', lang, `${lang} order line`);
      await panel(page).screenshot({ path: `test-output/pos-reading-line-${lang}.png` });

      // The kitchen card lists them the same way.
      await page.locator('nav [data-module="kitchen"]').click();
      const ticket = page.locator('.kds-card', { has: page.locator('.kds-where bdi', { hasText: `#${order.orderNo}` }) });
      await ticket.locator('.kds-extra').first().waitFor();
      await expectPlusFirst(page, '.kds-card:has(.kds-extra) .kds-extra', lang, `${lang} kitchen card`);
      await ticket.screenshot({ path: `test-output/pos-reading-kitchen-${lang}.png` });

      // The receipt drawer: the cash paid, then its change as a label and a figure.
      const paid = await w.api.owner('POST', `/api/orders/${order.id}/pay`, {
        uid: `fit-pay-${process.pid}-${++uidN}`,
        print: false,
        tenders: [{ method: 'cash', currency: 'IQD', amount: order.grandTotal + 5000 }],
      });
      expect(paid.status, JSON.stringify(paid.body)).toBe(200);
      await page.locator('nav [data-module="sales"]').click();
      await page.locator(`[data-sale="${order.id}"]`).click();
      const receipt = page.getByRole('dialog');
      await receipt.locator('.sale-payments li').waitFor();
      const change = await readingOrder(page, '.sale-payments li bdi + bdi');
      expectReadingOrder(change, lang, `${lang} receipt change`, 1);
      expect(change[0].name).toBe(tr('pay.change'));
      expect(change[0].after).toBe(')');
      await expect(receipt.locator('.sale-payments li > span').last().textContent()).resolves.toBe(
        `${(order.grandTotal).toLocaleString('en-US')} IQD (${tr('pay.change')} 5,000 IQD)`,
      );
      await shot(page, `pos-reading-receipt-${lang}`);
      await page.context().close();
    });
  }
});
