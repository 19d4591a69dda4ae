// Reservations in Chromium against the real host, on a device in another time zone with its
// clock at an instant where that zone's date and the restaurant's differ: the day shown, times
// typed and read in the restaurant's zone, the dialog, the status steps and the cancel drawer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { shot } from './harness.js';
import { expectFailToast, expectNoSidewaysScroll, startFront, type Front } from './front.fixture.js';

/**
 * Only callbacks that Playwright runs inside the page use these two names. The declarations
 * satisfy the type checker and create no value in the test process.
 */
declare const document: any;
declare const window: any;

/**
 * One host and one database serve all the tests here, so bookings made by an earlier test stay.
 * Each test therefore uses guest names of its own, and tables 05 and 07 are each booked within a
 * single test.
 */
let front: Front;

// 22:30 UTC on 10 May: 01:30 on 11 May in Baghdad, 15:30 on 10 May in Los Angeles.
const DEVICE_NOW = Date.parse('2026-05-10T22:30:00.000Z');
/**
 * The date in Baghdad, which is UTC+3. A screen that took the device's own date would show
 * 2026-05-10 and fail the first check.
 */
const TODAY = '2026-05-11';
/**
 * Los Angeles is seven hours behind UTC in May, ten behind Baghdad, so a time converted with the
 * device's zone comes out ten hours off.
 */
const DEVICE = { width: 1024, height: 768, timezoneId: 'America/Los_Angeles' };

beforeAll(async () => {
  front = await startFront();
});

// The optional call matters when startFront throws: front is then still undefined, and the cleanup
// must not add a second error.
afterAll(() => front?.close());

/**
 * A wrapper and not a copy of front.en, because front has no value until beforeAll has run, long
 * after this line is evaluated.
 */
const en = (key: string, params?: Record<string, string | number>) => front.en(key, params);
/**
 * The exact match needs an element whose whole text is the guest's name, so a name that is merely
 * part of a longer text does not select a row.
 */
const row = (page: Page, guest: string) => page.locator('.res-row').filter({ has: page.getByText(guest, { exact: true }) });

async function openScreen(lang: 'ckb' | 'ar' | 'en' = 'en'): Promise<Page> {
  // The skew is worked out at each opening. A value computed once would let the device clock drift
  // past DEVICE_NOW by the time the earlier tests took.
  const page = await front.open(front.kitchen.as.manager, 'reservations', { ...DEVICE, lang, clockSkewMs: DEVICE_NOW - Date.now() });
  // The date field shows that the screen is drawn, not that the day's list has arrived; tests that
  // need a row wait for it themselves.
  await page.locator('.res-toolbar input[type="date"]').waitFor();
  return page;
}

function tableId(code: string): number {
  // The filter leaves out an archived table with the same code. The exclamation mark checks
  // nothing at run time, so the code passed in must belong to a table in use.
  return front.kitchen.db.get<{ id: number }>('SELECT id FROM tables WHERE code = ? AND archived_at IS NULL', code)!.id;
}

/**
 * Books through the API and not the screen, to set a scene quickly. The body is spread after the
 * default, so a caller's guests replaces the 2, as the booking for 200 does. The returned id is
 * what a later status call needs.
 */
async function book(body: Record<string, unknown>): Promise<number> {
  const r = await front.kitchen.owner('POST', '/api/reservations', { guests: 2, ...body });
  // The body is passed as the message, so a refused booking shows the host's answer beside the
  // unexpected status.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.id as number;
}

/**
 * Call it before the click and await it afterwards: a wait begun later could miss the request. The
 * method tells a save from the list's GET on the same path. It resolves when the request is sent,
 * not answered, so the tests also wait for the dialog to go.
 */
const saveRequest = (page: Page, method: string) =>
  page.waitForRequest((r: Request) => r.url().includes('/api/reservations') && r.method() === method);

describe('the day and its times in the restaurant’s zone', () => {
  it('opens on today in Baghdad, books at 20:00 local as 17:00 UTC, and reads times back in Baghdad', async () => {
    const page = await openScreen();
    await expect(page.locator('.res-toolbar input[type="date"]').inputValue()).resolves.toBe(TODAY);
    // The text for an empty day needs a database without bookings on TODAY, so tests that book on
    // that day must come after this one.
    await page.getByText(en('res.none')).waitFor();

    await page.getByRole('button', { name: `+ ${en('res.new')}` }).click();
    const dialog = page.getByRole('dialog', { name: en('res.new') });
    await expect(dialog.getByLabel(en('res.date')).inputValue()).resolves.toBe(TODAY);
    // 20:00 is neither zone's present time: the device stands at 15:30 and Baghdad at 01:30.
    await expect(dialog.getByLabel(en('res.time')).inputValue()).resolves.toBe('20:00');
    await expect(dialog.locator('.res-guests').textContent()).resolves.toBe('2');
    const table = dialog.getByLabel(en('res.table'));
    await expect(table.locator('option:checked').textContent()).resolves.toBe(en('res.anyTable'));
    await expect(table.locator('option').nth(1).textContent()).resolves.toBe('01 · 4');
    const save = dialog.getByRole('button', { name: en('common.save') });
    // Save is off while no guest is named. The next test saves without a phone or a table, so
    // neither of those is required.
    await expect(save.isDisabled()).resolves.toBe(true);

    // The stepper stops at 1.
    const minus = dialog.getByRole('button', { name: '−' });
    await minus.click();
    await expect(dialog.locator('.res-guests').textContent()).resolves.toBe('1');
    await expect(minus.isDisabled()).resolves.toBe(true);
    // Two clicks take the count from 1 to 3, the number expected in the request below.
    await dialog.getByRole('button', { name: '+' }).click();
    await dialog.getByRole('button', { name: '+' }).click();

    await dialog.getByLabel(en('res.guest')).fill('Avin');
    await dialog.getByLabel(en('res.phone')).fill('0750 123 4567');
    await table.selectOption({ label: '05 · 4' });
    const sent = saveRequest(page, 'POST');
    await save.click();
    // The whole body is compared, so a key for the untouched notes would fail. 20:00 in Baghdad is
    // 17:00 UTC on the same date; read in the device's zone it would have been 03:00 UTC on 12
    // May.
    expect((await sent).postDataJSON()).toEqual({
      guestName: 'Avin',
      phone: '0750 123 4567',
      guests: 3,
      tableId: tableId('05'),
      reservedFor: `${TODAY}T17:00:00.000Z`,
    });
    await dialog.waitFor({ state: 'detached' });
    // The locator is looked up again at each use, so it still finds the row after the edit below
    // has changed it.
    const avin = row(page, 'Avin');
    await expect(avin.locator('.res-time').textContent()).resolves.toBe('20:00');
    // textContent joins neighbouring elements without a space, which is why the 3 runs straight
    // into the table label.
    await expect(avin.locator('.res-main').textContent()).resolves.toBe(`Avin · 3${en('res.table')} 05 · 0750 123 4567`);
    // The browser's computed colour is compared, so the style rule must really reach the badge;
    // the right class name alone would not pass.
    await expect(avin.locator('.res-badge').evaluate((el) => window.getComputedStyle(el).backgroundColor)).resolves.toBe('rgb(0, 85, 255)');

    // Editing shows the local date and time, not the UTC digits; an emptied phone is removed.
    await avin.getByRole('button', { name: en('common.edit') }).click();
    const edit = page.getByRole('dialog', { name: en('res.edit') });
    await expect(edit.getByLabel(en('res.date')).inputValue()).resolves.toBe(TODAY);
    await expect(edit.getByLabel(en('res.time')).inputValue()).resolves.toBe('20:00');
    await edit.getByLabel(en('res.phone')).fill('');
    const put = saveRequest(page, 'PUT');
    await edit.getByRole('button', { name: en('common.save') }).click();
    // The emptied phone is left out of the body instead of being sent as an empty string.
    expect((await put).postDataJSON()).not.toHaveProperty('phone');
    await edit.waitFor({ state: 'detached' });
    // Polled because the old row, phone included, can stay on screen until the list has been read
    // again.
    await expect.poll(() => avin.locator('.res-line').textContent()).toBe(`${en('res.table')} 05`);
    const stored = front.kitchen.db.get<{ phone: string | null }>("SELECT phone FROM reservations WHERE guest_name = 'Avin'")!;
    // The request carried no phone, yet the column must end up null: the PUT replaces the booking,
    // and a field left out is cleared, not kept.
    expect(stored.phone).toBeNull();
  });

  it('sends 01:30 local as 22:30 UTC of the day before, and lists it under its local date', async () => {
    const page = await openScreen();
    await page.getByRole('button', { name: `+ ${en('res.new')}` }).click();
    const dialog = page.getByRole('dialog', { name: en('res.new') });
    await dialog.getByLabel(en('res.guest')).fill('Night owl');
    // 01:30 on 12 May in Baghdad is 22:30 UTC on 11 May, so the UTC date and the local date of
    // this booking differ.
    await dialog.getByLabel(en('res.date')).fill('2026-05-12');
    await dialog.getByLabel(en('res.time')).fill('01:30');
    const sent = saveRequest(page, 'POST');
    await dialog.getByRole('button', { name: en('common.save') }).click();
    expect((await sent).postDataJSON().reservedFor).toBe('2026-05-11T22:30:00.000Z');
    await dialog.waitFor({ state: 'detached' });
    // The screen still shows 11 May, which is the booking's UTC date. A list grouped by UTC date
    // would show the guest here.
    await expect(row(page, 'Night owl').count()).resolves.toBe(0);

    const day = page.locator('.res-toolbar input[type="date"]');
    await day.fill('2026-05-12');
    await expect.poll(() => row(page, 'Night owl').locator('.res-time').textContent()).toBe('01:30');
    // Emptying the day picker leaves the day as it was.
    await day.fill('');
    await expect(day.inputValue()).resolves.toBe('2026-05-12');
    await expect(row(page, 'Night owl').count()).resolves.toBe(1);
  });

  it('refuses a table booked 119 minutes away and keeps what was typed; 120 minutes away is accepted', async () => {
    // 16:00 UTC is 19:00 in Baghdad. The two attempts below ask for the same table at 20:59, 119
    // minutes later, and at 21:00, 120 minutes later, one on each side of the limit.
    await book({ guestName: 'Dara', tableId: tableId('07'), reservedFor: `${TODAY}T16:00:00.000Z` });
    const page = await openScreen();
    await row(page, 'Dara').waitFor();
    await page.getByRole('button', { name: `+ ${en('res.new')}` }).click();
    const dialog = page.getByRole('dialog', { name: en('res.new') });
    await dialog.getByLabel(en('res.guest')).fill('Hevi');
    await dialog.getByLabel(en('res.notes')).fill('high chair');
    await dialog.getByLabel(en('res.time')).fill('20:59');
    await dialog.getByLabel(en('res.table')).selectOption({ label: '07 · 4' });
    await dialog.getByRole('button', { name: en('common.save') }).click();
    await expectFailToast(front, page, 'reservation_conflict');
    // The refusal leaves the dialog open with its fields filled, so the next attempt has to change
    // nothing but the time.
    await expect(dialog.getByLabel(en('res.guest')).inputValue()).resolves.toBe('Hevi');
    await expect(dialog.getByLabel(en('res.notes')).inputValue()).resolves.toBe('high chair');

    await dialog.getByLabel(en('res.time')).fill('21:00');
    await dialog.getByRole('button', { name: en('common.save') }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect(row(page, 'Hevi').locator('.res-time').textContent()).resolves.toBe('21:00');
  });
});

describe('status steps', () => {
  it('seats and finishes, marks a no-show, cancels with a reason; each status offers its own actions', async () => {
    const page = await openScreen();
    // Takes a two-digit UTC hour: '09' becomes 12:00 in Baghdad. The hours used here all stay
    // within 11 May in both zones.
    const at = (hh: string) => `${TODAY}T${hh}:00:00.000Z`;
    // Made on another terminal after the screen opened: the topic brings them in.
    for (const [guestName, hh] of [['Seat me', '09'], ['Absent', '10'], ['Cancel me', '11']]) {
      // No table is given, so these bookings cannot clash over one, and their rows read as any
      // table.
      await book({ guestName, reservedFor: at(hh) });
    }
    // The bookings are made one after another and this is the last, so a list that holds it holds
    // the other two as well.
    await row(page, 'Cancel me').waitFor();
    // allTextContents does not wait and gives an empty list when nothing matches. Wait for the row
    // to reach the wanted status before calling it, or the old buttons are read.
    const actions = (guest: string) => row(page, guest).locator('.res-actions button').allTextContents();
    await expect(actions('Seat me')).resolves.toEqual([en('res.seat'), en('common.edit'), en('res.noShow'), en('res.cancel')]);
    await expect(row(page, 'Seat me').locator('.res-line').textContent()).resolves.toBe(en('res.anyTable'));

    await row(page, 'Seat me').getByRole('button', { name: en('res.seat') }).click();
    await page.locator('.res-row[data-status="seated"]').filter({ hasText: 'Seat me' }).waitFor();
    // A seated party can only be completed: edit, no-show and cancel are gone.
    await expect(actions('Seat me')).resolves.toEqual([en('res.complete')]);
    await row(page, 'Seat me').getByRole('button', { name: en('res.complete') }).click();
    await page.locator('.res-row[data-status="completed"]').filter({ hasText: 'Seat me' }).waitFor();
    await expect(actions('Seat me')).resolves.toEqual([]);

    await row(page, 'Absent').getByRole('button', { name: en('res.noShow') }).click();
    await page.locator('.res-row[data-status="no_show"]').filter({ hasText: 'Absent' }).waitFor();
    await expect(row(page, 'Absent').locator('.res-badge').textContent()).resolves.toBe(en('res.status.no_show'));

    await row(page, 'Cancel me').getByRole('button', { name: en('res.cancel') }).click();
    const drawer = page.getByRole('dialog', { name: `${en('res.cancel')} · Cancel me` });
    const reason = drawer.getByLabel(en('res.cancelReason'));
    // The comparison runs in the page, where the focused element can be asked for; the drawer must
    // put the cursor in the reason by itself.
    await expect(reason.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    // Three characters, but one without its spaces. Confirm stays off, so padding does not count
    // towards a long enough reason.
    await reason.fill(' x ');
    // The row's own button has the same label, so the search is kept inside the drawer.
    const confirm = drawer.getByRole('button', { name: en('res.cancel') });
    await expect(confirm.isDisabled()).resolves.toBe(true);
    await reason.fill('guest is ill');
    await confirm.click();
    await drawer.waitFor({ state: 'detached' });
    const cancelled = page.locator('.res-row[data-status="cancelled"]').filter({ hasText: 'Cancel me' });
    await cancelled.waitFor();
    await expect(cancelled.locator('.res-reason').textContent()).resolves.toBe('guest is ill');
    await expect(cancelled.locator('.res-reason').evaluate((el) => window.getComputedStyle(el).color)).resolves.toBe('rgb(239, 68, 68)');
    await expect(actions('Cancel me')).resolves.toEqual([]);
  });

  it('a step another screen made first is refused with its text, and the cancel drawer closes after a failed attempt', async () => {
    // Booked before the screen opens, so the row is part of the first list; the id is needed to
    // change the status behind the screen's back.
    const id = await book({ guestName: 'Twice', reservedFor: `${TODAY}T12:00:00.000Z` });
    const page = await openScreen();
    await row(page, 'Twice').waitFor();
    // Block the topic so that this screen still shows the booking as booked.
    const dayList = (url: URL) => url.pathname === '/api/reservations' && url.searchParams.has('day');
    // The pattern takes in the day's list alone. The status call has a longer path and still
    // reaches the host, which the refusal below depends on.
    await page.route(dayList, (route) => route.abort());
    expect((await front.kitchen.owner('POST', `/api/reservations/${id}/status`, { status: 'no_show' })).status).toBe(200);
    // The toast proves that the screen tried to reload and failed. Checked any earlier, a row
    // still shown as booked would prove nothing.
    await expectFailToast(front, page, 'network');
    await expect(row(page, 'Twice').getAttribute('data-status')).resolves.toBe('booked');
    await row(page, 'Twice').getByRole('button', { name: en('res.cancel') }).click();
    const drawer = page.getByRole('dialog', { name: `${en('res.cancel')} · Twice` });
    await drawer.getByLabel(en('res.cancelReason')).fill('changed plans');
    await drawer.getByRole('button', { name: en('res.cancel') }).click();
    // The host already holds no_show and refuses to cancel from there, although the row still
    // offered the button.
    await expectFailToast(front, page, 'invalid_transition');
    // The booking dialog stays open after a refusal; this drawer closes, even though the step
    // failed.
    await drawer.waitFor({ state: 'detached' });
    // unroute finds the handler by the same function object, hence the named dayList.
    await page.unroute(dayList);
  });

  it('the guests stepper stops at 200', async () => {
    // Booking 200 through the API spares 198 clicks up from the default of 2.
    await book({ guestName: 'Wedding', guests: 200, reservedFor: `${TODAY}T15:00:00.000Z` });
    const page = await openScreen();
    await row(page, 'Wedding').getByRole('button', { name: en('common.edit') }).click();
    const dialog = page.getByRole('dialog', { name: en('res.edit') });
    await expect(dialog.locator('.res-guests').textContent()).resolves.toBe('200');
    await expect(dialog.getByRole('button', { name: '+' }).isDisabled()).resolves.toBe(true);
  });
});

describe('the screen', () => {
  it('fits a 1024×768 tablet in every language, right to left in Sorani and Arabic', async () => {
    for (const lang of ['ckb', 'ar', 'en'] as const) {
      const page = await openScreen(lang);
      // No booking is made here: the rows come from the earlier tests, which left theirs on TODAY.
      await page.locator('.res-row').first().waitFor();
      await expect(page.evaluate(() => document.documentElement.dir)).resolves.toBe(lang === 'en' ? 'ltr' : 'rtl');
      await expectNoSidewaysScroll(page);
      await shot(page, `reservations-${lang}-1024x768`);
      // Found by class, because the English labels used elsewhere do not match the Sorani and
      // Arabic pages.
      await page.locator('.res-toolbar .btn-primary').click();
      await page.locator('.drawer').waitFor();
      await expectNoSidewaysScroll(page);
      await shot(page, `reservation-dialog-${lang}-1024x768`);
      await page.close();
    }
  });
});
