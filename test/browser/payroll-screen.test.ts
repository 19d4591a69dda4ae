// Salaries and attendance in Chromium against the real host: the month and its steps, what is
// still to pay, pay terms, penalties and bonuses each with a key of its own, a salary paid once
// across a lost reply and undone, the device file's import, days typed and removed, three languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request, WebSocketRoute } from 'playwright-core';
import { shot } from './harness.js';
import { expectFailToast, expectNoSidewaysScroll, type Front } from './front.fixture.js';
import { okToast, openBackoffice, startBackoffice, type BackofficeWindow } from './backoffice.fixture.js';
import { uid } from '../helpers/pos-fixture.js';

declare const document: any;

/**
 * Pay terms, payments and attendance days stay in this one database from test to test. Some tests
 * rely on that, so their order matters.
 */
let front: Front;
/**
 * The month is taken from the UTC date, the same rule by which the page picks the month it opens
 * on. It is fixed once, when the file loads.
 */
const MONTH = new Date().toISOString().slice(0, 7);

beforeAll(async () => {
  front = await startBackoffice();
});

afterAll(() => front?.close());

const en = (key: string, params?: Record<string, string | number>) => front.en(key, params);
const owner = () => front.kitchen.owner;
const db = () => front.kitchen.db;
const as = () => front.kitchen.as;
/**
 * Writes a figure as the tables show it: 500000 becomes "500,000 IQD" and -50000 becomes "-50,000
 * IQD".
 */
const iqd = (n: number) => `${n.toLocaleString('en-US')} IQD`;
/** As the page writes a figure inside a sentence: a left-to-right run. */
const ltr = (text: string) => `\u2066${text}\u2069`;
const row = (page: Page, userId: number) => page.locator(`tr[data-user="${userId}"]`);
const drawer = (page: Page) => page.locator('.drawer');

/**
 * Without a fingerprint number the field is left out of the body altogether, rather than sent as
 * empty.
 */
async function terms(userId: number, monthlySalary: number, fingerprintNo?: string): Promise<void> {
  const r = await owner()('PUT', `/api/payroll/staff/${userId}`, { monthlySalary, ...(fingerprintNo ? { fingerprintNo } : {}) });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
}

/**
 * Opens the staff screen as the owner and waits for something the chosen tab shows even without
 * entries: attendance may have no rows yet, so its month picker is the sign. The options are
 * spread last and can replace the window size.
 */
async function openTab(tab: 'salaries' | 'attendance', opts: BackofficeWindow = {}): Promise<Page> {
  const page = await openBackoffice(front, as().owner, 'users', { width: 1280, height: 860, ...opts });
  await page.locator(`[data-tab="${tab}"]`).click();
  await page.locator(tab === 'salaries' ? '.payroll-table' : '.attendance .month-picker').waitFor();
  return page;
}

async function openSalary(page: Page, userId: number): Promise<void> {
  await row(page, userId).click();
  await drawer(page).waitFor();
}

/**
 * Must be called before the click that sends the request. GET requests are passed over, so the
 * page reloading its data is not mistaken for a save.
 */
const payRequest = (page: Page, path: RegExp) =>
  page.waitForRequest((r: Request) => r.method() !== 'GET' && path.test(new URL(r.url()).pathname));

describe('the month', () => {
  it('opens on the UTC month, so 01:00 on the 1st in UTC+3 still shows the month before, and steps across years', async () => {
    // 22:00 UTC on 31 December is 01:00 on 1 January in Baghdad.
    const page = await openTab('salaries', { timezoneId: 'Asia/Baghdad', clockSkewMs: Date.parse('2026-12-31T22:00:00.000Z') - Date.now() });
    const input = page.locator('.month-picker input');
    await expect(input.inputValue()).resolves.toBe('2026-12');
    // Waiting for the request with the exact month shows that a step also loads that month, and
    // does not just change the text in the field.
    const loaded = (month: string) => page.waitForRequest((r) => r.url().endsWith(`/api/payroll?month=${month}`));
    let next = loaded('2027-01');
    await page.getByRole('button', { name: 'next' }).click();
    await next;
    // One step on from December 2026 has to raise the year as well: 2026-12 becomes 2027-01, and
    // the step back undoes it.
    await expect(input.inputValue()).resolves.toBe('2027-01');
    next = loaded('2026-12');
    await page.getByRole('button', { name: 'previous' }).click();
    await next;
    await expect(input.inputValue()).resolves.toBe('2026-12');
  });
});

describe('salaries', () => {
  it('totals what is still to pay: a paid row and a negative net add nothing', async () => {
    const { cashier, waiter, cook } = as();
    await terms(cashier.userId, 500_000);
    await terms(waiter.userId, 200_000);
    await terms(cook.userId, 300_000);
    // The penalty is larger than the salary: 200,000 less 250,000 leaves the waiter at -50,000.
    const penalty = await owner()('POST', '/api/payroll/adjustments', { userId: waiter.userId, month: MONTH, kind: 'penalty', amount: 250_000, reason: 'absent a week' });
    expect(penalty.status).toBe(200);
    // Paid by bank transfer, because cash from the till needs an open shift and none has been
    // opened here.
    const paid = await owner()('POST', '/api/payroll/pay', { uid: uid('pay'), userId: cook.userId, month: MONTH, method: 'bank_transfer' });
    expect(paid.status, JSON.stringify(paid.body)).toBe(200);

    const page = await openTab('salaries');
    // Only the cashier's 500,000 is left to pay. Counting the cook's paid salary would give
    // 800,000, and letting the waiter's negative net in would give 450,000.
    await expect(page.locator('.staff-total strong').textContent()).resolves.toBe(iqd(500_000));
    await expect(row(page, cook.userId).locator('.badge').textContent()).resolves.toBe(en('pay.paid'));
    await expect(row(page, cashier.userId).locator('.badge').textContent()).resolves.toBe(en('pay.unpaid'));
    // No step so far has given the manager a salary, so the row has neither a paid nor an unpaid
    // badge. Setting the manager's terms before this test would break the check.
    await expect(row(page, as().manager.userId).locator('.badge').count()).resolves.toBe(0);
    await expect(row(page, waiter.userId).locator('td').nth(6).textContent()).resolves.toBe(iqd(-50_000));

    await openSalary(page, waiter.userId);
    // The table shows the real net of -50,000, but the button offers 0 and is off, as there is
    // nothing to pay out.
    const pay = drawer(page).getByRole('button', { name: en('pay.payNow', { amount: ltr(iqd(0)) }) });
    expect(await pay.isDisabled()).toBe(true);
    await shot(page, 'payroll-negative');
  });

  it('saves a blank salary as 0, refuses a salary with a letter, and keeps nine digits of a fingerprint number', async () => {
    const { manager } = as();
    const page = await openTab('salaries');
    await openSalary(page, manager.userId);
    const d = drawer(page);
    const salary = d.getByLabel(en('pay.monthlySalary'));
    const save = d.getByRole('button', { name: en('common.save'), exact: true });
    // The third character is the letter O, not a zero. Save goes off instead of the letter being
    // dropped and a smaller salary being stored.
    await salary.fill('40O000');
    expect(await save.isDisabled()).toBe(true);
    await salary.fill('');
    const finger = d.getByLabel(en('pay.fingerprintNo'));
    // The text is typed key by key, so the field filters as it would for a person. Without the
    // letters, "12ab34567890" leaves ten digits, and the field keeps the first nine.
    await finger.pressSequentially('12ab34567890');
    await expect(finger.inputValue()).resolves.toBe('123456789');
    const sent = payRequest(page, /\/api\/payroll\/staff\/\d+$/);
    await save.click();
    // The blank salary is sent as the number 0, while the fingerprint number stays a string.
    expect((await sent).postDataJSON()).toEqual({ monthlySalary: 0, fingerprintNo: '123456789' });
    await okToast(page, en('common.saved'));
    await row(page, manager.userId).getByText('123456789').waitFor();

    // Another member's number is refused, and the field keeps what was typed.
    await terms(as().cook.userId, 300_000, '555');
    // The drawer is still open after the successful save, so the same field and button are used
    // again. The cook holds 555 by now.
    await finger.fill('555');
    await save.click();
    await expectFailToast(front, page, 'fingerprint_taken');
    await expect(finger.inputValue()).resolves.toBe('555');
  });

  it('adds penalties and bonuses each under a key of its own, kept for a retry after a lost reply', async () => {
    const me = as().owner.userId;
    await terms(me, 1_000_000);
    const page = await openTab('salaries');
    await openSalary(page, me);
    const d = drawer(page);
    const add = d.getByRole('button', { name: `+ ${en('pay.add')}` });
    const amount = d.getByLabel(en('pay.amount'));
    const reason = d.getByLabel(en('pay.reason'));
    // The two conditions are tried one at a time: first an amount of 0 with a good reason, then a
    // good amount with a reason of one letter. Either one keeps the button off.
    await amount.fill('0');
    await reason.fill('late twice');
    expect(await add.isDisabled()).toBe(true);
    await amount.fill('25,000');
    await reason.fill('l');
    expect(await add.isDisabled()).toBe(true);
    await reason.fill('late twice');

    // The first answer is lost on the way back: the host wrote the penalty, the page saw no reply.
    let lost = true;
    // The first request is really carried out by the host through route.fetch, and then aborted
    // towards the page. Aborting without the fetch would test a request that never arrived, which
    // is a different case. Later requests pass unchanged.
    await page.route('**/api/payroll/adjustments', async (route) => {
      if (!lost) return route.continue();
      lost = false;
      await route.fetch();
      await route.abort();
    });
    const keys: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/payroll/adjustments')) keys.push(r.headers()['idempotency-key']);
    });
    await add.click();
    await expectFailToast(front, page, 'network');
    // The form keeps its entries after the failure, so the second press repeats the same penalty.
    // Only a confirmed save empties it.
    await expect(amount.inputValue()).resolves.toBe('25,000');
    await add.click();
    await okToast(page, en('common.saved'));
    await expect(amount.inputValue()).resolves.toBe('');
    await expect(reason.inputValue()).resolves.toBe('');

    await d.getByRole('button', { name: en('pay.kind.bonus') }).click();
    await amount.fill('40000');
    await reason.fill('busy weekend');
    await add.click();
    await d.locator('tr[data-adjustment]').nth(1).waitFor();
    // Three presses give three keys: the lost penalty, its repeat and the bonus. The first two
    // must be equal, so that the host can recognise the repeat, and the third must differ, or the
    // bonus would be taken for the penalty.
    expect(keys).toHaveLength(3);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
    const stored = () => db().all<{ kind: string; amount: number }>('SELECT kind, amount FROM staff_adjustments WHERE user_id = ? AND voided_at IS NULL ORDER BY id', me);
    // The penalty reached the host twice but is stored once.
    expect(stored()).toEqual([{ kind: 'penalty', amount: 25_000 }, { kind: 'bonus', amount: 40_000 }]);
    // 1,000,000 less the penalty of 25,000 plus the bonus of 40,000 gives 1,015,000. The attribute
    // holds the bare number, without separators or currency.
    await expect(d.locator('.salary-summary [data-net]').getAttribute('data-net')).resolves.toBe(String(1_015_000));

    // The first row is the penalty. Deleting it takes it out of the query above, which skips
    // voided rows, and leaves the bonus.
    await d.locator('tr[data-adjustment]').first().getByRole('button', { name: en('pur.delete') }).click();
    await expect.poll(() => stored()).toEqual([{ kind: 'bonus', amount: 40_000 }]);
    await d.locator('tr[data-adjustment]').nth(1).waitFor({ state: 'detached' });
    await shot(page, 'payroll-salary-dialog');
  });

  it('pays once across a lost reply with the uid made when the dialog opened, then undoes it', async () => {
    const { manager } = as();
    await terms(manager.userId, 400_000);
    // The salary's own broadcast would reload the dialog into its paid state: keep it out of this
    // window, so that the cashier can only press again, as after a real lost reply.
    const page = await openTab('salaries', {
      // The route must be in place before the page loads, since a socket that is already open
      // cannot be intercepted.
      beforeLoad: (context) =>
        context.routeWebSocket(/\/ws(\?|$)/, (ws: WebSocketRoute) => {
          const server = ws.connectToServer();
          // Only messages from the host to the page are filtered here. What the page sends still
          // goes to the host, because Playwright forwards that direction itself when no handler is
          // set.
          server.onMessage((m) => {
            if (!String(m).includes('payroll.changed')) ws.send(m);
          });
        }),
    });
    await openSalary(page, manager.userId);
    const d = drawer(page);
    // Cash from the till without an open shift is refused; the uid stays for the next press.
    const payNow = d.getByRole('button', { name: en('pay.payNow', { amount: ltr(iqd(400_000)) }) });
    // The dialog is found by its full question, so each press also checks that the amount, the
    // person and the month in it are right.
    const confirm = async () =>
      page.getByRole('dialog', { name: en('pay.confirmPay', { amount: ltr(iqd(400_000)), name: 'mgr person', month: ltr(MONTH) }) }).getByRole('button', { name: en('common.yes') }).click();
    const bodies: Array<Record<string, unknown>> = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/payroll/pay')) bodies.push(r.postDataJSON());
    });
    await payNow.click();
    await confirm();
    await expectFailToast(front, page, 'shift_required');

    await d.getByRole('button', { name: en('pay.bank') }).click();
    // With a bank transfer the choice of paying from the till disappears, and the body sent below
    // carries fromDrawer as false.
    await expect(d.getByLabel(en('pay.fromDrawer')).count()).resolves.toBe(0);
    let lost = true;
    // The same lost reply as for the penalties: the host records the payment, and the page is told
    // of a network failure.
    await page.route('**/api/payroll/pay', async (route) => {
      if (!lost) return route.continue();
      lost = false;
      await route.fetch();
      await route.abort();
    });
    await payNow.click();
    await confirm();
    await expectFailToast(front, page, 'network');
    await payNow.click();
    await confirm();
    await okToast(page, en('pay.salaryPaidOk'));

    expect(bodies).toHaveLength(3);
    expect(bodies[0]).toMatchObject({ method: 'cash', fromDrawer: true, userId: manager.userId, month: MONTH });
    expect(bodies[1]).toMatchObject({ method: 'bank_transfer', fromDrawer: false });
    // All three presses carry one uid, even though the method changed from cash to bank after the
    // first. That uid lets the host see the third press as the payment it already has, so one row
    // is stored.
    expect(new Set(bodies.map((b) => b.uid)).size).toBe(1);
    const payments = () => db().all<{ id: number }>('SELECT id FROM payroll_payments WHERE user_id = ? AND month = ? AND voided_at IS NULL', manager.userId, MONTH);
    expect(payments()).toHaveLength(1);

    // The broadcast was kept out: reopening shows the paid month, where only Undo remains.
    await drawer(page).getByRole('button', { name: en('common.close') }).click();
    // Leaving the tab and coming back makes the page load the month afresh, which stands in for
    // the broadcast that was held back.
    await page.locator('[data-tab="accounts"]').click();
    await page.locator('[data-tab="salaries"]').click();
    await openSalary(page, manager.userId);
    await d.getByText(en('pay.alreadyPaid', { amount: ltr(iqd(400_000)) })).waitFor();
    await expect(d.getByRole('button', { name: `+ ${en('pay.add')}` }).count()).resolves.toBe(0);
    await d.getByRole('button', { name: en('pay.undo') }).click();
    await page.getByRole('dialog', { name: en('pay.confirmUndo') }).getByRole('button', { name: en('common.yes') }).click();
    await okToast(page, en('common.saved'));
    // Undoing voids the payment, and the query counts only payments that are not voided, so it
    // falls to none.
    await expect.poll(() => payments().length).toBe(0);
  });

  it('follows another terminal’s change of the month', async () => {
    const { cashier } = as();
    const page = await openTab('salaries');
    const r = await owner()('POST', '/api/payroll/adjustments', { userId: cashier.userId, month: MONTH, kind: 'bonus', amount: 10_000, reason: 'from the office' });
    expect(r.status).toBe(200);
    // The bonus was added through the API while the page was open, so the figure can reach this
    // cell only through the page's own update.
    await row(page, cashier.userId).locator('td').nth(3).getByText(iqd(10_000)).waitFor();
  });

  it('draws the salaries tab and its dialog in three languages', async () => {
    for (const lang of ['ckb', 'ar', 'en'] as const) {
      const page = await openTab('salaries', { lang });
      await shot(page, `payroll-${lang}`);
      await expectNoSidewaysScroll(page);
      await openSalary(page, as().cashier.userId);
      await shot(page, `payroll-dialog-${lang}`);
      await page.context().close();
    }
  });
});

describe('attendance', () => {
  const file = (name: string, text: string) => ({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });
  // Builds a day of the current month, for example the third as "-03" after the month, so the
  // entries fall in the month that the tab shows.
  const day = (n: number) => `${MONTH}-${String(n).padStart(2, '0')}`;

  it('imports the device file: days of known numbers, a warning with the unknown ones, and the chooser emptied', async () => {
    // The number is set again here, so the import knows the cook even when the salary tests did
    // not run.
    await terms(as().cook.userId, 300_000, '555');
    const page = await openTab('attendance');
    const chooser = page.getByTestId('attendance-file');
    // Four punches: two of the cook on one day, and one each for the unknown numbers 99 and 42.
    // The lines differ on purpose, some with seconds or further columns and some without, and all
    // four are read.
    await chooser.setInputFiles(file('attlog.dat', `555\t${day(3)} 07:58:10\t1\t0\n555\t${day(3)} 16:02:00\t1\t0\n99\t${day(3)} 08:00:00\n42\t${day(4)} 08:00\n`));
    await okToast(page, en('att.imported', { n: 1 }));
    const note = page.locator('.att-result');
    // Four punches were read and one day was made, as the cook's two punches become the arrival
    // and the departure. The unknown numbers are listed in rising order, though 99 comes first in
    // the file.
    await expect(note.textContent()).resolves.toBe(`${en('att.result', { p: 4, d: 1 })} · ${en('att.unknown', { list: '42, 99' })}`);
    await expect(note.getAttribute('class')).resolves.toContain('alert-warn');
    // A browser reports no change when the same file is chosen again, so the field has to be
    // emptied. The next import uses the same file name.
    await expect(chooser.evaluate((el: any) => el.value)).resolves.toBe('');
    const imported = page.locator('tr[data-attendance]').filter({ hasText: 'cook1 person' });
    // The earlier punch is the arrival and the later one the departure, both cut to hours and
    // minutes. The source cell marks the day as coming from the device.
    await expect(imported.locator('td').allTextContents()).resolves.toEqual([day(3), 'cook1 person', '07:58', '16:02', `☝ ${en('att.device')}`, `${en('pur.edit')}✕`]);

    await chooser.setInputFiles(file('attlog.dat', `777\t${day(5)} 09:00\n`));
    // The note is replaced, not added to: one punch, no day, and only the new unknown number. The
    // poll waits for the old text to go.
    await expect.poll(() => note.textContent()).toBe(`${en('att.result', { p: 1, d: 0 })} · ${en('att.unknown', { list: '777' })}`);
    await chooser.setInputFiles(file('empty.txt', 'no punches here\n'));
    await expectFailToast(front, page, 'attendance_file_empty');
  });

  it('adds a day for the first active account on today’s UTC date, edits it and deletes it on the first click', async () => {
    const page = await openTab('attendance');
    await page.getByRole('button', { name: `+ ${en('att.add')}` }).click();
    const d = drawer(page);
    // The expected person is read from the database, ordered by name and without inactive or
    // archived accounts, so the test does not depend on which accounts the fixture makes.
    const first = db().get<{ full_name: string }>('SELECT full_name FROM users WHERE active = 1 AND archived_at IS NULL ORDER BY full_name LIMIT 1')!;
    await expect(d.getByLabel(en('staff.name')).locator('option:checked').textContent()).resolves.toBe(first.full_name);
    await expect(d.getByLabel(en('att.day')).inputValue()).resolves.toBe(new Date().toISOString().slice(0, 10));
    await d.getByLabel(en('staff.name')).selectOption({ label: 'wait1 person' });
    await d.getByLabel(en('att.day')).fill(day(6));
    await d.getByLabel(en('att.in')).fill('09:15');
    const sent = payRequest(page, /^\/api\/attendance$/);
    await d.getByRole('button', { name: en('common.save') }).click();
    // The fields left blank go out as null, not as empty strings.
    expect((await sent).postDataJSON()).toEqual({ userId: as().waiter.userId, day: day(6), checkIn: '09:15', checkOut: null, note: null });
    await d.waitFor({ state: 'detached' });
    // The row is looked up again at each use, so the same locator shows the day after the edit and
    // notices when it is gone.
    const typed = page.locator('tr[data-attendance]').filter({ hasText: 'wait1 person' });
    await expect(typed.locator('td').nth(4).textContent()).resolves.toBe(en('att.manual'));

    await typed.getByRole('button', { name: en('pur.edit') }).click();
    await expect(d.getByLabel(en('att.in')).inputValue()).resolves.toBe('09:15');
    // The missing departure comes back as an empty field, so it can be filled in later.
    await expect(d.getByLabel(en('att.out')).inputValue()).resolves.toBe('');
    await d.getByLabel(en('att.out')).fill('17:30');
    await d.getByLabel(en('att.note')).fill('left early');
    await d.getByRole('button', { name: en('common.save') }).click();
    // Waiting for the new note makes sure the row was redrawn before its departure time is read.
    await typed.getByText('left early').waitFor();
    await expect(typed.locator('td').nth(3).textContent()).resolves.toBe('17:30');

    await typed.getByRole('button', { name: en('pur.delete') }).click();
    await typed.waitFor({ state: 'detached' });
    // The day went on the first click; no question was left open for an answer.
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
  });

  it('draws the attendance tab in three languages', async () => {
    for (const lang of ['ckb', 'ar', 'en'] as const) {
      const page = await openTab('attendance', { lang });
      // The waiter's day was deleted in the test before, so the row waited for here is the cook's
      // day from the import. Run alone, this test would find no row.
      await page.locator('tr[data-attendance]').first().waitFor();
      await shot(page, `attendance-${lang}`);
      await expectNoSidewaysScroll(page);
      await page.context().close();
    }
  });
});
