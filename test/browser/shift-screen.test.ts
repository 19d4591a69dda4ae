// The cash shift screen in Chromium against the real host: a cashier's shift from the opening
// count through cash movements with a manager's approval to the closing count, a manager's
// approval of the closed shift, and the screen in three languages at tablet size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { failToast, inThreeLanguages, must, startCounter, type Counter } from './counter.fixture.js';
import { VIEWPORTS } from './pos.fixture.js';

let w: Counter;
let en: Counter['en'];

beforeAll(async () => {
  w = await startCounter();
  en = w.en;
});
afterAll(() => w?.stop());

const drawer = (page: Page, title: string | RegExp) => page.getByRole('dialog', { name: title });
const button = (page: Page, key: string) => page.getByRole('button', { name: en(key), exact: true });
const figure = (page: Page, key: string) => page.locator('.shift-current .figure', { hasText: en(key) }).locator('bdi');

describe('a cashier’s shift', () => {
  it('opens, moves cash with an approval, closes with the count, and a manager approves it', async () => {
    const { page, requests } = await w.openModule('cashier', 'shift', { viewport: VIEWPORTS.tablet });
    await page.getByText(en('shift.none')).waitFor();
    const opening = page.getByLabel(en('shift.openingCash'));
    for (const bad of ['-5', '1.5', 'ten']) {
      await opening.fill(bad);
      expect(await button(page, 'shift.open').isDisabled(), bad).toBe(true);
    }
    await opening.fill('1,500');
    await button(page, 'shift.open').click();
    await page.getByText(en('shift.current')).waitFor();
    expect(requests.find((r) => r.path === '/api/shifts/open')?.body).toEqual({ openingCash: 1500 });
    await expect.poll(() => figure(page, 'shift.expected').textContent()).toBe('1,500 IQD');
    // The opening count is the first movement, with its amount.
    await expect.poll(() => page.locator('.movements li').first().textContent()).toContain('+1,500 IQD');

    // A cashier lacks cash.movement: the approval block, and no save before both its fields.
    await button(page, 'shift.addMovement').click();
    const move = drawer(page, en('shift.addMovement'));
    expect(await move.getByRole('button', { name: en('shift.cashOut') }).getAttribute('aria-pressed')).toBe('true');
    await move.getByLabel(en('pay.amount')).fill('0');
    await move.getByLabel(en('pos.reason')).fill('coins for change');
    expect(await button(page, 'common.save').isDisabled()).toBe(true);
    await move.getByLabel(en('pay.amount')).fill('200');
    expect(await button(page, 'common.save').isDisabled()).toBe(true);
    await move.getByLabel(en('pos.approver')).fill('mgr');
    await move.getByLabel(en('pos.approverSecret')).fill('1111');
    await button(page, 'common.save').click();
    await failToast(w, page, 'invalid_credentials');
    expect(await move.getByLabel(en('pay.amount')).inputValue()).toBe('200');
    await move.getByLabel(en('pos.approverSecret')).fill('8642');
    await button(page, 'common.save').click();
    await move.waitFor({ state: 'detached' });
    await expect.poll(() => figure(page, 'shift.expected').textContent()).toBe('1,300 IQD');
    const sent = requests.filter((r) => r.path === '/api/shifts/current/movements').map((r) => r.body);
    expect(sent.at(-1)).toEqual({ kind: 'cash_out', amount: 200, reason: 'coins for change', approval: { username: 'mgr', secret: '8642', mode: 'pin' } });
    const out = page.locator('.movements li[data-kind="cash_out"]');
    expect(await out.textContent()).toContain(`${en('shift.mv.cash_out')} · coins for change`);
    expect(await out.locator('.negative').textContent()).toBe('-200 IQD');

    // More than the drawer holds is refused; the drawer keeps what was typed.
    await button(page, 'shift.addMovement').click();
    await move.getByRole('button', { name: en('shift.withdrawal') }).click();
    await move.getByLabel(en('pay.amount')).fill('5000');
    await move.getByLabel(en('pos.reason')).fill('to the safe');
    await move.getByLabel(en('pos.approver')).fill('mgr');
    await move.getByLabel(en('pos.approverSecret')).fill('8642');
    await button(page, 'common.save').click();
    await failToast(w, page, 'insufficient_cash');
    expect(await move.getByLabel(en('pos.reason')).inputValue()).toBe('to the safe');
    await move.getByRole('button', { name: en('common.close') }).click();

    // Closing: nothing typed shows "—"; the exact count needs no note.
    await button(page, 'shift.close').click();
    const close = drawer(page, en('shift.close'));
    const counted = close.getByLabel(en('shift.counted'));
    const difference = close.locator('.figure-line', { hasText: en('shift.variance') });
    expect(await difference.textContent()).toContain('—');
    expect(await close.getByRole('button', { name: en('shift.close') }).isDisabled()).toBe(true);
    await counted.fill('1299');
    await expect.poll(() => difference.textContent()).toContain(`-1 IQD · ${en('shift.short')}`);
    expect(await close.getByLabel(en('shift.varianceNote')).count()).toBe(1);
    await close.getByLabel(en('shift.varianceNote')).fill('x');
    expect(await close.getByRole('button', { name: en('shift.close') }).isDisabled()).toBe(true);
    await counted.fill('1300');
    await expect.poll(() => difference.textContent()).toContain(`0 IQD · ${en('shift.exact')}`);
    expect(await close.getByLabel(en('shift.varianceNote')).count()).toBe(0);

    // Cash lands in the drawer after the screen last loaded (no notice reaches it): the host
    // finds a difference and refuses the close without a note; the hidden "x" is not sent.
    const shift = await must(w.api.cashier('GET', '/api/shifts/current'));
    w.db.run("INSERT INTO cash_movements (shift_id, kind, amount, reason, user_id) VALUES (?, 'cash_in', 500, 'late tip', ?)", shift.shift.id, shift.shift.userId);
    await close.getByRole('button', { name: en('shift.close') }).click();
    await failToast(w, page, 'validation');
    // The next notice reloads the shift; the drawer follows it and now asks for the note.
    await w.ensureShift('manager');
    await expect.poll(() => close.textContent()).toContain('1,800 IQD');
    await expect.poll(() => difference.textContent()).toContain(`-500 IQD · ${en('shift.short')}`);
    await close.getByLabel(en('shift.varianceNote')).fill('  tip kept apart  ');
    await close.getByRole('button', { name: en('shift.close') }).click();

    await page.locator('.toast-ok', { hasText: en('shift.closedOk') }).waitFor();
    const report = drawer(page, new RegExp(`^${en('shift.title')}`));
    await report.waitFor();
    expect(await report.getAttribute('aria-label')).toContain(`#${shift.shift.id}\u2069 · Dilan Cashier`);
    expect(await report.locator('.badge').textContent()).toBe(en('shift.status.closed'));
    expect(await report.textContent()).toContain('tip kept apart');
    expect(requests.filter((r) => r.path === '/api/shifts/current/close').map((r) => r.body)).toEqual([
      { countedCash: 1300 },
      { countedCash: 1300, notes: 'tip kept apart' },
    ]);
    await report.getByRole('button', { name: en('shift.print') }).click();
    await page.locator('.toast-ok', { hasText: en('pay.receiptQueued') }).waitFor();
    // A cashier does not approve.
    expect(await report.getByRole('button', { name: en('shift.approve') }).count()).toBe(0);
    await report.getByRole('button', { name: en('common.close') }).click();
    await page.getByText(en('shift.none')).waitFor();
    const row = page.locator(`[data-shift="${shift.shift.id}"]`);
    await expect.poll(() => row.locator('.badge').textContent()).toBe(en('shift.status.closed'));
    expect(await row.locator('.variance').textContent()).toBe(`-500 IQD · ${en('shift.short')}`);

    // The manager sees every shift and approves the closed one from its report.
    const boss = await w.openModule('manager', 'shift', { viewport: VIEWPORTS.tablet });
    await boss.page.locator(`[data-shift="${shift.shift.id}"]`).click();
    const theirs = drawer(boss.page, new RegExp(`^${en('shift.title')}`));
    await theirs.getByRole('button', { name: en('shift.approve') }).click();
    await expect.poll(() => theirs.locator('.shift-detail-status').textContent()).toBe(`${en('shift.status.approved')} · Shno Manager`);
    expect(await theirs.getByRole('button', { name: en('shift.approve') }).count()).toBe(0);
    // The cashier's history follows the notice.
    await expect.poll(() => row.locator('.badge').textContent()).toBe(en('shift.status.approved'));
  });
});

describe('the screen in three languages', () => {
  it('fits a tablet with the current shift and the history, right to left in Sorani and Arabic', async () => {
    await w.sale([['Kebab', 1], ['Tea', 2]]);
    await inThreeLanguages(w, 'cashier', 'shift', [
      ['shift', async (page) => {
        await page.locator('.shift-current').waitFor();
        await page.locator('[data-shift]').first().waitFor();
      }],
    ]);
  });
});
