// The staff screen in Chromium against the real host: the accounts table with its badges, the
// account drawer's rules for owners, managers and one's own account, and the roles editor.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { shot } from './harness.js';
import { expectFailToast, expectNoSidewaysScroll, type Front } from './front.fixture.js';
import { okToast, openBackoffice, startBackoffice } from './backoffice.fixture.js';
import { apiClient } from '../helpers/pos-fixture.js';
import { createUser } from '../../server/src/services/auth/index.js';
import { PASSWORD } from '../kitchen.fixture.js';

/**
 * The callbacks given to `evaluate` and `waitForFunction` run inside the browser page, where
 * `document` exists. This declaration only satisfies the type checker; the Node side of the suite
 * must not touch it.
 */
declare const document: any;

/**
 * One host and one database serve all the tests here, so a write stays visible to the tests after
 * it: the cashier role's discount ends at 0, for instance, and the account "shwan" remains. A new
 * test should pick accounts and roles that the others do not count on.
 */
let front: Front;

beforeAll(async () => {
  front = await startBackoffice();
  // A manager who may keep staff, so that the owner's rules can be seen from below.
  const usersManage = db().get<{ id: number }>("SELECT id FROM permissions WHERE code = 'users.manage'")!.id;
  // This goes straight into the database and before any window opens, so each manager window in
  // the suite starts with the added permission.
  db().run('INSERT INTO role_permissions (role_id, permission_id) VALUES (?, ?)', roleId('manager'), usersManage);
});

// If `startBackoffice` throws, `front` is still undefined; the `?.` keeps the clean-up from adding
// a second error to the real one.
afterAll(() => front?.close());

/**
 * These helpers read `front` when they are called, not when they are defined, because it has no
 * value until `beforeAll` has run. Calling one directly in a `describe` body would fail.
 */
const en = (key: string, params?: Record<string, string | number>) => front.en(key, params);
const db = () => front.kitchen.db;
/**
 * A client built without a token, used to try sign-ins against the host separately from the
 * browser window under test.
 */
const anon = () => apiClient(front.kitchen.host.baseUrl);
const roleId = (code: string) => db().get<{ id: number }>('SELECT id FROM roles WHERE code = ?', code)!.id;
const row = (page: Page, username: string) => page.locator(`tr[data-user="${username}"]`);
const drawer = (page: Page) => page.locator('.drawer');
/**
 * The search stays inside the drawer, so a button with the same label elsewhere on the page does
 * not count. By default Playwright also matches a name as part of a longer one, ignoring case;
 * `exact` stops a short label from finding a longer one that contains it.
 */
const button = (page: Page, key: string) => drawer(page).getByRole('button', { name: en(key), exact: true });

/**
 * Each call opens another window, so one test can hold a manager's and an owner's side by side. It
 * waits for the table because `count()` and `allTextContents()` answer at once without waiting for
 * elements to appear.
 */
async function openStaff(who: 'owner' | 'manager' = 'owner', lang: 'ckb' | 'ar' | 'en' = 'en'): Promise<Page> {
  const page = await openBackoffice(front, front.kitchen.as[who], 'users', { lang, width: 1280, height: 800 });
  await page.locator('.staff-table').waitFor();
  return page;
}

/**
 * Call this before the click and await it afterwards: `waitForRequest` sees only requests sent
 * after it starts listening. The path must be `/api/users` or `/api/users/12` with nothing behind
 * the number; a query string is ignored. It settles when the request leaves, not when the host
 * answers, so a test still has to wait for the toast or the table.
 */
const usersRequest = (page: Page, method: string) =>
  page.waitForRequest((r: Request) => /^\/api\/users(\/\d+)?$/.test(new URL(r.url()).pathname) && r.method() === method);

describe('the accounts table', () => {
  it('shows roles, a live lock, the last sign-in in the restaurant’s zone, and unlocks from the drawer', async () => {
    // Five wrong passwords, sent one after another, bring cash1 to the lock whose badge is checked
    // below.
    for (let i = 0; i < 5; i++) await anon()('POST', '/api/auth/login', { username: 'cash1', password: 'wrong-pass' });
    // A lock that ran out already shows nothing.
    db().run("UPDATE users SET locked_until = '2020-01-01T00:00:00.000Z' WHERE username = 'wait1'");
    db().run("UPDATE users SET last_login_at = '2026-03-01T21:30:00.000Z' WHERE username = 'cook1'");

    const page = await openStaff();
    await expect(row(page, 'cash1').locator('td').nth(2).textContent()).resolves.toBe('Cashier');
    await expect(row(page, 'cash1').locator('.badge-danger').textContent()).resolves.toBe(en('staff.locked'));
    await expect(row(page, 'wait1').locator('.badge-danger').count()).resolves.toBe(0);
    // 21:30 UTC is 00:30 the next day in Baghdad.
    await expect(row(page, 'cook1').locator('td').nth(5).textContent()).resolves.toBe('02/03/2026, 00:30');

    await row(page, 'wait1').click();
    await expect(button(page, 'staff.unlock').count()).resolves.toBe(0);
    await button(page, 'common.cancel').click();

    await row(page, 'cash1').click();
    const sent = usersRequest(page, 'PUT');
    await button(page, 'staff.unlock').click();
    // Unlock sends the form's current fields together with the `unlock` flag. The row version is
    // still 1, so the five failed sign-ins did not raise it.
    expect((await sent).postDataJSON()).toEqual({ fullName: 'cash1 person', roleId: roleId('cashier'), active: true, rowVersion: 1, unlock: true });
    await okToast(page, en('common.saved'));
    // The toast does not prove that the table has been redrawn, so this polls in the page until
    // the badge is gone.
    await page.waitForFunction(() => !document.querySelector('tr[data-user="cash1"] .badge-danger'));
    // A sign-in with the right password shows that the host itself lifted the lock, not just that
    // the badge went away.
    expect((await anon()('POST', '/api/auth/login', { username: 'cash1', password: PASSWORD })).status).toBe(200);
    await expectNoSidewaysScroll(page);
  });

  it('draws the table and the drawer in three languages', async () => {
    for (const lang of ['ckb', 'ar', 'en'] as const) {
      const page = await openStaff('owner', lang);
      await shot(page, `staff-accounts-${lang}`);
      await row(page, 'mgr').click();
      await drawer(page).waitFor();
      await shot(page, `staff-drawer-${lang}`);
      await expectNoSidewaysScroll(page);
      // Closing the context ends this language's window before the next one opens.
      await page.context().close();
    }
  });
});

describe('the account drawer', () => {
  it('enables Save for a new account only with a full name, a 3-letter user name, 6 password characters and a 4-8 digit PIN', async () => {
    const page = await openStaff();
    await page.getByRole('button', { name: `+ ${en('staff.add')}` }).click();
    const save = button(page, 'common.save');
    const name = drawer(page).getByLabel(en('staff.name'));
    await expect(name.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    // The role is never chosen in this test; this preselected one is what the request body below
    // carries as `roleId`.
    await expect(drawer(page).getByLabel(en('staff.role')).locator('option:checked').textContent()).resolves.toBe('Cashier');
    await name.fill('Shwan Aziz');
    await drawer(page).getByLabel(en('staff.username')).fill('shwan');
    const password = drawer(page).getByLabel(en('setup.ownerPassword'));
    const pin = drawer(page).getByLabel(`${en('setup.ownerPin')} (${en('common.optional')})`);
    await password.fill('abcde');
    expect(await save.isDisabled()).toBe(true);
    await password.fill('abcdef');
    expect(await save.isEnabled()).toBe(true);
    // Typing key by key puts each character through the field's filter. The letters drop out and
    // "123" is left, one digit short of the minimum, so Save goes off even though the optional PIN
    // could have stayed empty. The "4" typed next is appended and makes "1234".
    await pin.pressSequentially('1a2b3');
    await expect(pin.inputValue()).resolves.toBe('123');
    expect(await save.isDisabled()).toBe(true);
    await pin.pressSequentially('4');
    expect(await save.isEnabled()).toBe(true);

    const sent = usersRequest(page, 'POST');
    await save.click();
    expect((await sent).postDataJSON()).toEqual({
      username: 'shwan',
      fullName: 'Shwan Aziz',
      roleId: roleId('cashier'),
      password: 'abcdef',
      pin: '1234',
    });
    await okToast(page, en('common.saved'));
    await row(page, 'shwan').waitFor();
    // `nth` counts from zero, so this is the fifth cell, the same one that `td:nth-child(5)`
    // selects in the PIN removal test.
    await expect(row(page, 'shwan').locator('td').nth(4).textContent()).resolves.toBe(en('staff.hasPin'));
    expect((await anon()('POST', '/api/auth/login', { username: 'shwan', password: 'abcdef' })).status).toBe(200);
  });

  it('keeps the form as typed when the host refuses it', async () => {
    const page = await openStaff();
    await page.getByRole('button', { name: `+ ${en('staff.add')}` }).click();
    await drawer(page).getByLabel(en('staff.name')).fill('Second Cashier');
    // This name is long enough for the form's own checks but already belongs to an account, so the
    // refusal has to come from the host.
    await drawer(page).getByLabel(en('staff.username')).fill('cash1');
    await drawer(page).getByLabel(en('setup.ownerPassword')).fill('abcdef');
    await button(page, 'common.save').click();
    await expectFailToast(front, page, 'username_taken');
    await expect(drawer(page).getByLabel(en('staff.name')).inputValue()).resolves.toBe('Second Cashier');
    await expect(drawer(page).getByLabel(en('staff.username')).inputValue()).resolves.toBe('cash1');
    expect(await button(page, 'common.save').isEnabled()).toBe(true);
  });

  it('offers the owner role to owners only, and shows an owner’s account to anyone else read-only', async () => {
    const roleOptions = (page: Page) => drawer(page).getByLabel(en('staff.role')).locator('option').allTextContents();
    const manager = await openStaff('manager');
    await manager.getByRole('button', { name: `+ ${en('staff.add')}` }).click();
    expect(await roleOptions(manager)).not.toContain('Owner');
    await button(manager, 'common.cancel').click();
    await row(manager, 'owner').click();
    await drawer(manager).getByText(en('staff.ownerProtected')).waitFor();
    await expect(drawer(manager).locator('input, select').count()).resolves.toBe(0);
    // Comparing the whole list proves two things at once: the footer has a single button, and it
    // is Close.
    await expect(drawer(manager).locator('.drawer-foot button').allTextContents()).resolves.toEqual([en('common.close')]);
    await shot(manager, 'staff-owner-protected');

    const owner = await openStaff('owner');
    await owner.getByRole('button', { name: `+ ${en('staff.add')}` }).click();
    expect(await roleOptions(owner)).toContain('Owner');
    await button(owner, 'common.cancel').click();
    await row(owner, 'owner').click();
    await drawer(owner).getByLabel(en('staff.name')).waitFor();
    for (const key of ['staff.active', 'staff.block', 'staff.delete']) {
      await expect(drawer(owner).getByText(en(key), { exact: true }).count()).resolves.toBe(0);
    }
  });

  it('removes a PIN with the empty text, blocks, unblocks and deletes an account', async () => {
    // The account is made before the window opens, so the first load of the table already has it.
    // It belongs to this test alone, which can therefore delete it at the end.
    createUser(db(), { username: 'pinned', fullName: 'Pinned Person', roleId: roleId('waiter'), password: PASSWORD, pin: '4455' });
    const page = await openStaff();
    await row(page, 'pinned').click();
    const pin = drawer(page).getByLabel(en('staff.newPin'));
    await drawer(page).getByLabel(en('staff.clearPin')).check();
    expect(await pin.isDisabled()).toBe(true);
    let sent = usersRequest(page, 'PUT');
    await button(page, 'common.save').click();
    // `toMatchObject` looks at the `pin` field alone; the other form fields may travel in the same
    // request.
    expect((await sent).postDataJSON()).toMatchObject({ pin: '' });
    await okToast(page, en('common.saved'));
    await page.waitForFunction(() => document.querySelector('tr[data-user="pinned"] td:nth-child(5)')?.textContent === 'No PIN');

    await row(page, 'pinned').click();
    sent = usersRequest(page, 'PUT');
    await button(page, 'staff.block').click();
    const version = db().get<{ row_version: number }>("SELECT row_version FROM users WHERE username = 'pinned'")!.row_version;
    // Block sends just the flag and the row version, where Unlock sent the form's fields as well.
    expect((await sent).postDataJSON()).toEqual({ active: false, rowVersion: version - 1 });
    await page.waitForFunction(() => document.querySelector('tr[data-user="pinned"]')?.classList.contains('dim'));
    await row(page, 'pinned').click();
    await button(page, 'staff.unblock').click();
    await page.waitForFunction(() => !document.querySelector('tr[data-user="pinned"]')?.classList.contains('dim'));

    await row(page, 'pinned').click();
    await button(page, 'staff.delete').click();
    await page.getByRole('dialog', { name: en('staff.deleteConfirm', { name: 'Pinned Person' }) }).getByRole('button', { name: en('common.yes') }).click();
    await okToast(page, en('staff.deleted'));
    await row(page, 'pinned').waitFor({ state: 'detached' });
    // Deleting takes the row off the screen but keeps it in the database with `active` at 0.
    expect(db().get<{ active: number }>("SELECT active FROM users WHERE full_name = 'Pinned Person'")!.active).toBe(0);
  });

  it('never offers Block or Delete on one’s own account', async () => {
    const page = await openStaff('manager');
    await row(page, 'mgr').click();
    // Waiting for the name field matters here: `count()` does not wait, so the zeros expected
    // below would also come from a drawer that had not been drawn yet.
    await drawer(page).getByLabel(en('staff.name')).waitFor();
    await expect(drawer(page).getByLabel(en('staff.active')).count()).resolves.toBe(1);
    for (const key of ['staff.block', 'staff.delete']) await expect(button(page, key).count()).resolves.toBe(0);
  });
});

describe('the roles editor', () => {
  const openRoles = async (lang: 'ckb' | 'ar' | 'en' = 'en') => {
    const page = await openStaff('owner', lang);
    await page.locator('[data-tab="roles"]').click();
    await page.locator('.roles-detail').waitFor();
    return page;
  };
  const detail = (page: Page) => page.locator('.roles-detail');

  it('shows the owner role with every box ticked and locked, even a code its stored list lacks', async () => {
    // The code is removed before the window opens, so the roles screen loads a stored list that
    // really lacks it. It is not put back afterwards.
    db().run(
      "DELETE FROM role_permissions WHERE role_id = ? AND permission_id = (SELECT id FROM permissions WHERE code = 'audit.view')",
      roleId('owner'),
    );
    const page = await openRoles();
    await page.locator('.roles-list [data-role="owner"]').click();
    await detail(page).getByText(en('staff.ownerLocked')).waitFor();
    const boxes = detail(page).locator('input[type="checkbox"]');
    // `every` is true for an empty list, so the check below means something only because the boxes
    // are counted first. A permission added to or dropped from the screen changes this number.
    await expect(boxes.count()).resolves.toBe(31);
    await expect(boxes.evaluateAll((els) => els.every((el: any) => el.checked && el.disabled))).resolves.toBe(true);
    await expect(detail(page).getByLabel(en('staff.maxDiscount')).count()).resolves.toBe(0);
    await expect(detail(page).getByRole('button', { name: en('common.save') }).count()).resolves.toBe(0);
    // Areas alphabetically by their code.
    await expect(detail(page).locator('.perm-group').evaluateAll((els) => els.map((el: any) => el.dataset.area))).resolves.toEqual([
      'accounting', 'admin', 'backup', 'cash', 'customers', 'inventory', 'kitchen', 'menu', 'pos', 'purchase', 'reports', 'tables',
    ]);
  });

  it('saves "7,5" as 750 basis points with the ticked codes, letters as 0, and keeps the role chosen after the reload', async () => {
    const page = await openRoles();
    await page.locator('.roles-list [data-role="cashier"]').click();
    const discount = detail(page).getByLabel(en('staff.maxDiscount'));
    await expect(discount.inputValue()).resolves.toBe('10');
    await discount.fill('7,5');
    await detail(page).locator('input[value="pos.refund"]').check();
    await detail(page).locator('input[value="report.sales"]').uncheck();
    await detail(page).getByRole('button', { name: en('common.save') }).click();
    await okToast(page, en('common.saved'));
    // Each call asks the host again, which lets `expect.poll` repeat it until the save has landed.
    const stored = async () => (await front.kitchen.owner('GET', '/api/roles')).body.find((r: { code: string }) => r.code === 'cashier');
    await expect.poll(async () => (await stored()).maxDiscountBp).toBe(750);
    const codes = (await stored()).permissions as string[];
    expect(codes).toContain('pos.refund');
    expect(codes).not.toContain('report.sales');
    await expect(page.locator('.roles-list [data-role="cashier"][aria-pressed="true"]').count()).resolves.toBe(1);
    // The field is filled again from the stored value: 750 basis points divided by 100 gives 7.5,
    // now with a point instead of the typed comma.
    await expect(discount.inputValue()).resolves.toBe('7.5');

    await discount.fill('abc');
    await detail(page).getByRole('button', { name: en('common.save') }).click();
    // The stored value was 750 until this save, so the poll cannot pass on an old 0.
    await expect.poll(async () => (await stored()).maxDiscountBp).toBe(0);
  });

  it('draws the roles tab in three languages', async () => {
    for (const lang of ['ckb', 'ar', 'en'] as const) {
      const page = await openRoles(lang);
      await page.locator('.roles-list [data-role="manager"]').click();
      await shot(page, `staff-roles-${lang}`);
      await expectNoSidewaysScroll(page);
      await page.context().close();
    }
  });
});
