// The accounting screen in Chromium against the real host: posting health and the checks, the
// journal with its search, view, reversal and manual entries (one retried after a lost reply),
// expenses from the drawer and their voids, the chart with its statements, the financial
// statements, what is owed, a day closed end to end, and three languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request, Route } from 'playwright-core';
import { setSetting } from '../../server/src/services/core.js';
import { shot } from './harness.js';
import { expectFailToast, expectNoSidewaysScroll } from './front.fixture.js';
import { okToast, openBackoffice, pdfCalls } from './backoffice.fixture.js';
import { iqd, startBooks, type Books } from './books.fixture.js';
import type { SignedIn } from '../kitchen.fixture.js';

/**
 * Exists for the type checker alone. The function is called inside a callback that Playwright runs
 * in the page, where the browser provides it.
 */
declare const getComputedStyle: any;

/**
 * One set of books for the whole suite, and the tests build on each other in file order. The
 * one-sided journal added in the overview turns up again in the chart and the balance sheet, and
 * the day is closed last because little can be posted after it.
 */
let b: Books;
let sold: number;

beforeAll(async () => {
  b = await startBooks();
  sold = await b.sale([{ item: 'Kebab', qty: 2 }, { item: 'Tea' }]);
  await b.sale([{ item: 'Pizza' }], (total) => [{ method: 'card', amount: total }]);
  // Each line is an account code, a debit and a credit. 50,000 stands on both sides, so the entry
  // balances and the books start healthy.
  await b.manual('Owner loan', [
    ['1000', 50_000, 0],
    ['3000', 0, 50_000],
  ]);
  // The starting total of the expenses tab: the tests there count up from 40,000 and back to it.
  await b.expense({ accountId: b.acc('6100'), amount: 40_000, description: 'Rent of May', day: b.today });
});

afterAll(() => b?.front.close());

/**
 * Reads `b` when called, so it belongs inside tests and helpers; in the body of a describe, `b`
 * would still be undefined.
 */
const en = (key: string, params?: Record<string, string | number>) => b.en(key, params);

async function openAccounting(who: SignedIn = b.owner, tab?: string, opts: Parameters<typeof openBackoffice>[3] = {}): Promise<Page> {
  // The size comes before `opts`, so a caller can override it or add a language or a desktop mode.
  const page = await openBackoffice(b.front, who, 'accounting', { width: 1280, height: 900, ...opts });
  await page.locator('.acc-tabs').waitFor();
  if (tab) await openTab(page, tab);
  return page;
}

async function openTab(page: Page, tab: string): Promise<void> {
  await page.locator(`.acc-tab[data-tab="${tab}"]`).click();
  // The click returns before the screen has changed; waiting for the container to carry the new
  // tab name keeps later locators from matching the old tab.
  await page.locator(`.accounting[data-tab="${tab}"]`).waitFor();
}

const drawer = (page: Page, title: string) => page.getByRole('dialog', { name: title });
/**
 * Call it before the click and await it after: it sees requests made from then on, and one sent
 * earlier would be missed. Comparing the path alone leaves the host and query out of it.
 */
const posted = (page: Page, path: string) =>
  page.waitForRequest((r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === path);

describe('the overview', () => {
  it('shows healthy books, the seven checks of the period and the day’s summary', async () => {
    const page = await openAccounting();
    // Holds because this test runs before the next one, which adds an unbalanced journal that
    // stays for the rest of the suite.
    await page.locator('.alert-ok').filter({ hasText: en('acc.allGood') }).waitFor();
    const checks = page.locator('.acc-checks tbody tr');
    await expect(checks.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-check')))).resolves.toEqual([
      'journals_balanced',
      'sales_vs_journal',
      'payments_vs_sales',
      'refunds_vs_journal',
      'receivables_vs_ledger',
      'payables_vs_ledger',
      'stock_vs_ledger',
    ]);
    const sales = page.locator('[data-check="sales_vs_journal"] td');
    // The figures are asked of the host and not written down, so the test compares what is drawn
    // with what the host reports for the same single day.
    const reply = (await b.owner.api('GET', `/api/accounting/reconcile?from=${b.today}&to=${b.today}`)).body;
    const check = reply.checks.find((c: { key: string }) => c.key === 'sales_vs_journal');
    // The tick and the empty last cell are how a check that agrees is drawn.
    await expect(sales.allTextContents()).resolves.toEqual([`✓ ${en('acc.check.sales_vs_journal')}`, iqd(check.expected), iqd(check.actual), '']);

    // The front fixture's drawer is open and the sales were settled: the day cannot close yet.
    const summary = page.locator('.acc-dayclose');
    await expect(summary.locator('.acc-kv-row').filter({ hasText: en('acc.openShifts') }).locator('dd').textContent()).resolves.toBe('1');
    await expect(summary.locator('.acc-kv-row').filter({ hasText: en('acc.openShifts') }).locator('dd.neg').count()).resolves.toBe(1);
    await expect(summary.getByRole('button', { name: en('acc.closeDay') }).isDisabled()).resolves.toBe(true);
    await expect(summary.locator('.acc-kv-row').filter({ hasText: en('acc.expenses') }).locator('dd').textContent()).resolves.toBe(iqd(40_000));
    await expectNoSidewaysScroll(page);
  });

  it('shows a stopped posting pass and unbalanced journals together, and Post again only to a manager', async () => {
    const { db } = b.front.kitchen;
    // Written straight into the settings: it stands for a pass that stopped, without having to
    // make one fail.
    setSetting(db, 'accounting.syncError', { message: 'no account for method', at: new Date().toISOString() });
    // A one-sided journal on a day long closed to the checks of this suite.
    const lone = db.run("INSERT INTO journals (journal_no, business_day, source, memo) VALUES ('JV-900001', '2020-01-01', 'manual', 'lone')").lastId;
    // A debit of 10 on account 1000 with nothing against it. It is not removed, so the account's
    // statement later opens at 10 and the balance sheet no longer balances.
    db.run('INSERT INTO journal_lines (journal_id, account_id, debit, credit) VALUES (?, ?, 10, 0)', lone, b.acc('1000'));
    const reader = await openAccounting(b.reader);
    const stopped = reader.getByRole('alert').filter({ hasText: en('acc.syncError', { m: 'no account for method' }) });
    await stopped.waitFor();
    // The reader is told of the stopped pass but is offered no way to start it again.
    await expect(stopped.getByRole('button').count()).resolves.toBe(0);
    await reader.getByRole('alert').filter({ hasText: en('acc.unbalanced', { n: 1 }) }).waitFor();
    await expect(reader.locator('.alert-ok').count()).resolves.toBe(0);

    const page = await openAccounting();
    const sent = posted(page, '/api/accounting/sync');
    await page.getByRole('button', { name: en('acc.retry') }).click();
    await sent;
    // The pass runs clean, so its notice goes with the frame's reload; the lone journal stays.
    await expect.poll(() => page.getByRole('alert').allTextContents()).toEqual([en('acc.unbalanced', { n: 1 })]);
    await expect(page.locator('.alert-ok').count()).resolves.toBe(0);
  });
});

describe('the journal', () => {
  const rows = (page: Page) => page.locator('.acc-journal-list tbody tr');

  it('lists by source and search, exports the whole period, and opens an entry read-only for a sale', async () => {
    const page = await openAccounting(b.owner, 'journals');
    // A lower bound: the setup posted two sales, a manual entry and an expense for today, and the
    // search below picks the exact rows.
    await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(4);
    await page.getByLabel(en('acc.source')).selectOption('manual');
    // The lone journal of 2020 has the source manual too, but lies outside the period shown, so
    // the loan is the one match.
    await expect.poll(() => rows(page).locator('.acc-memo').allTextContents()).toEqual(['Owner loan']);
    await page.getByLabel(en('acc.search')).fill('nothing like it');
    await page.getByText(en('rep.none')).waitFor();
    await page.getByLabel(en('acc.search')).fill('');
    await page.getByLabel(en('acc.source')).selectOption('');
    await page.getByLabel(en('acc.search')).fill('INV');
    await expect.poll(() => rows(page).evaluateAll((r) => r.map((x) => x.querySelector('td:nth-child(3)')?.textContent))).toEqual([
      en('acc.src.sale'),
      en('acc.src.sale'),
    ]);

    // The file covers every journal of the period whatever the filters, with this tab's token.
    const asked = page.waitForRequest((r: Request) => r.url().includes('/api/reports/export'));
    const file = page.waitForEvent('download');
    await page.getByRole('button', { name: en('rep.export') }).click();
    const request = await asked;
    // The search box still holds "INV" at this point, yet the query carries nothing but the report
    // and its period.
    expect(new URL(request.url()).search).toBe(`?report=journals&range=custom&from=${b.today}&to=${b.today}`);
    expect(request.headers().authorization).toBe(`Bearer ${b.owner.token}`);
    expect((await file).suggestedFilename()).toBe(`pelmora-journals-${b.today}_${b.today}.csv`);
    await okToast(page, en('rep.exported'));

    await rows(page).first().click();
    const view = page.getByRole('dialog');
    await view.locator('.acc-lines').waitFor();
    // The field for a reason belongs to reversing an entry, and a sale's entry does not offer it.
    await expect(view.getByLabel(en('acc.reason')).count()).resolves.toBe(0);
    const totals = view.locator('.acc-lines tr.total td');
    // The second and third cells of the total row are its debit and credit, which must show the
    // same text.
    await expect(totals.nth(1).textContent()).resolves.toBe(await totals.nth(2).textContent());
  });

  it('posts a manual entry once although its first reply was lost, then reverses it with a reason', async () => {
    const page = await openAccounting(b.owner, 'journals');
    await page.getByRole('button', { name: `+ ${en('acc.newJournal')}` }).click();
    const form = drawer(page, en('acc.newJournal'));
    const save = form.getByRole('button', { name: en('common.save') });
    const line = (i: number) => form.locator(`[data-line="${i}"]`);
    await expect(form.getByLabel(en('rep.day')).inputValue()).resolves.toBe(b.today);
    // A new entry starts with two lines and neither can be removed; once a third is added, all
    // three have the button.
    await expect(form.getByRole('button', { name: en('common.remove') }).count()).resolves.toBe(0);

    await form.getByLabel(en('acc.memo')).first().fill('Float top-up');
    await line(0).getByLabel(en('acc.account')).selectOption(String(b.acc('1000')));
    // The amount is typed with a thousands separator and must be sent as the plain number 1000.
    await line(0).getByLabel(en('acc.debit')).fill('1,000');
    await line(1).getByLabel(en('acc.account')).selectOption(String(b.acc('3000')));
    await line(1).getByLabel(en('acc.credit')).fill('10.5');
    // The unreadable amount counts 0 in the totals and keeps the line, and Save, invalid.
    await form.locator('.acc-diff').filter({ hasText: iqd(1000) }).waitFor();
    await expect(save.isDisabled()).resolves.toBe(true);
    await line(1).getByLabel(en('acc.credit')).fill('600');
    await form.getByRole('button', { name: `+ ${en('acc.addLine')}` }).click();
    await expect(form.getByRole('button', { name: en('common.remove') }).count()).resolves.toBe(3);
    await line(2).getByLabel(en('acc.account')).selectOption(String(b.acc('3000')));
    await line(2).getByLabel(en('acc.debit')).fill('5');
    // Typing the other side empties the first.
    await line(2).getByLabel(en('acc.credit')).fill('400');
    await expect(line(2).getByLabel(en('acc.debit')).inputValue()).resolves.toBe('');
    // Debit 1,000 now stands against credits of 600 and 400, since the 5 typed in error was
    // cleared, so the difference is no longer shown.
    await expect(form.locator('.acc-diff').count()).resolves.toBe(0);
    await expect(save.isEnabled()).resolves.toBe(true);

    // The host posts it, but the page never hears back.
    let bodies: string[] = [];
    // `route.fetch` passes the request on, so the host really posts the entry; `route.abort` then
    // makes the page see a network failure. The other way round there would be nothing posted to
    // repeat.
    const lose = async (route: Route) => {
      bodies.push(route.request().postData() ?? '');
      await route.fetch();
      await route.abort();
    };
    await page.route('**/api/accounting/journals', lose);
    await save.click();
    await expectFailToast(b.front, page, 'network');
    await expect(form.isVisible()).resolves.toBe(true);
    // Takes away this same handler, so that the second Save reaches the host and its answer
    // reaches the page.
    await page.unroute('**/api/accounting/journals', lose);
    const retried = posted(page, '/api/accounting/journals');
    await save.click();
    bodies = [...bodies, (await retried).postData() ?? ''];
    await form.waitFor({ state: 'detached' });
    const [first, second] = bodies.map((text) => JSON.parse(text));
    // Compares the bodies whole, not just the fields listed below. Whatever the host knows a
    // repeated entry by has to be the same in both, or the retry would count as new.
    expect(second).toEqual(first);
    expect(first).toMatchObject({
      day: b.today,
      memo: 'Float top-up',
      lines: [
        { accountId: b.acc('1000'), debit: 1000, credit: 0 },
        { accountId: b.acc('3000'), debit: 0, credit: 600 },
        { accountId: b.acc('3000'), debit: 0, credit: 400 },
      ],
    });
    // Two requests reached the host and one journal exists: this, not the closed form, proves that
    // the retry did not post twice.
    expect(b.count("SELECT COUNT(*) FROM journals WHERE memo = 'Float top-up'")).toBe(1);

    await rows(page).filter({ hasText: 'Float top-up' }).click();
    const view = page.getByRole('dialog');
    const reverse = view.getByRole('button', { name: en('acc.reverse') });
    // Spaces around the reason do not count: " x " is three characters long but leaves one, which
    // is too short.
    await view.getByLabel(en('acc.reason')).fill(' x ');
    await expect(reverse.isDisabled()).resolves.toBe(true);
    await view.getByLabel(en('acc.reason')).fill('typed twice');
    await reverse.click();
    await okToast(page, en('common.saved'));
    // An entry that has been reversed cannot be reversed again, so its field for a reason
    // disappears from the open view.
    await expect.poll(() => view.getByLabel(en('acc.reason')).count()).toBe(0);
    await view.locator('.acc-kv-row').filter({ hasText: en('acc.reversed') }).waitFor();
    await view.getByRole('button', { name: en('common.close') }).click();
    const reversed = rows(page).filter({ hasText: 'Float top-up' }).first();
    await reversed.locator('.badge').filter({ hasText: en('acc.reversed') }).waitFor();
    // The reversal is an entry of its own and stands at the top of the list; the original stays
    // below it with a badge.
    await expect(rows(page).first().locator('td:nth-child(3)').textContent()).resolves.toBe(en('acc.src.reversal'));
  });

  it('keeps Save off for lines that cancel out, which the host would not post', async () => {
    const page = await openAccounting(b.owner, 'journals');
    await page.getByRole('button', { name: `+ ${en('acc.newJournal')}` }).click();
    const form = drawer(page, en('acc.newJournal'));
    await form.getByLabel(en('acc.memo')).first().fill('Nothing at all');
    // Both lines use account 1000, with 700 in debit and 700 in credit. The difference is zero, so
    // no warning is drawn, yet nothing would move between accounts; Save therefore has to check
    // more than the balance.
    for (const [i, side] of [[0, 'debit'], [1, 'credit']] as const) {
      await form.locator(`[data-line="${i}"]`).getByLabel(en('acc.account')).selectOption(String(b.acc('1000')));
      await form.locator(`[data-line="${i}"]`).getByLabel(en(`acc.${side}`)).fill('700');
    }
    await expect(form.locator('.acc-diff').count()).resolves.toBe(0);
    await expect(form.getByRole('button', { name: en('common.save') }).isDisabled()).resolves.toBe(true);
  });
});

describe('expenses', () => {
  const list = (page: Page) => page.locator('.acc-expense-list tbody tr');
  const total = (page: Page) => page.locator('.acc-total').textContent();

  it('records a drawer expense on 6300 first, keeps the tick through a switch of method, and voids it out of the total', async () => {
    const page = await openAccounting(b.owner, 'expenses');
    await expect.poll(() => total(page)).toBe(`${en('acc.total')}: ${iqd(40_000)}`);
    await page.getByRole('button', { name: `+ ${en('acc.newExpense')}` }).click();
    const form = drawer(page, en('acc.newExpense'));
    const account = form.getByLabel(en('acc.account'));
    await expect(account.locator('option:checked').textContent()).resolves.toMatch(/^6300 · /);
    // An exact list of the codes on offer, cut from the first four characters of each option.
    // Account 6310 is created in the chart test further down, after this one has run.
    await expect(account.locator('option').evaluateAll((o) => o.map((x) => x.textContent!.slice(0, 4)))).resolves.toEqual([
      '5000', '5100', '6000', '6100', '6200', '6300', '6400', '6500',
    ]);
    await form.getByLabel(en('rep.amount')).fill('25,000');
    await form.getByLabel(en('acc.description')).fill('Ice and bread');
    const box = form.getByLabel(en('acc.fromDrawer'));
    await box.check();
    // Card takes the drawer box off the form and cash brings it back. The tick has to survive
    // that, because the form still remembers it while the box is hidden.
    await form.getByRole('button', { name: en('pay.card') }).click();
    await expect(box.count()).resolves.toBe(0);
    await form.getByRole('button', { name: en('pay.cash') }).click();
    await expect(box.isChecked()).resolves.toBe(true);
    const sent = posted(page, '/api/expenses');
    await form.getByRole('button', { name: en('common.save') }).click();
    expect((await sent).postDataJSON()).toMatchObject({ accountId: b.acc('6300'), amount: 25_000, method: 'cash', fromDrawer: true, day: b.today });
    await form.waitFor({ state: 'detached' });
    const ice = list(page).filter({ hasText: 'Ice and bread' });
    await expect(ice.locator('td:nth-child(4)').textContent()).resolves.toBe(`${en('pay.cash')} · 🗄`);
    // The 40,000 of the setup and these 25,000.
    await expect.poll(() => total(page)).toBe(`${en('acc.total')}: ${iqd(65_000)}`);

    // A reason shorter than two characters keeps the button off; closing keeps what was typed.
    await ice.getByRole('button', { name: en('acc.void') }).click();
    const voiding = drawer(page, `${en('acc.void')} · Ice and bread`);
    await voiding.getByLabel(en('acc.reason')).fill('w');
    await expect(voiding.getByRole('button', { name: en('acc.void') }).isDisabled()).resolves.toBe(true);
    await voiding.getByRole('button', { name: en('common.close') }).click();
    await ice.getByRole('button', { name: en('acc.void') }).click();
    await expect(voiding.getByLabel(en('acc.reason')).inputValue()).resolves.toBe('w');
    await voiding.getByLabel(en('acc.reason')).fill('wrong day');
    await voiding.getByRole('button', { name: en('acc.void') }).click();
    await okToast(page, en('common.saved'));
    // Expects the whole class attribute to be `acc-voided`: the row stays in the list, marked, and
    // is not removed.
    await expect.poll(() => ice.getAttribute('class')).toBe('acc-voided');
    await expect(ice.locator('.badge').getAttribute('title')).resolves.toBe('wrong day');
    // 65,000 less the voided 25,000: a voided expense remains visible but no longer counts.
    await expect.poll(() => total(page)).toBe(`${en('acc.total')}: ${iqd(40_000)}`);
    // Asks the browser for the style in effect, so the test also fails when the class is set but
    // its rule is gone from the stylesheet.
    await expect(ice.evaluate((r) => getComputedStyle(r.querySelector('td')!).textDecorationLine)).resolves.toBe('line-through');
  });

  it('sends no drawer for a card payment, and names a missing shift as the host does', async () => {
    const page = await openAccounting(b.front.kitchen.as.manager, 'expenses');
    await page.getByRole('button', { name: `+ ${en('acc.newExpense')}` }).click();
    const form = drawer(page, en('acc.newExpense'));
    // 1000 in Arabic-Indic digits; the request below must carry it as an ordinary number.
    await form.getByLabel(en('rep.amount')).fill('١٠٠٠');
    await form.getByLabel(en('acc.description')).fill('Gas');
    await form.getByLabel(en('acc.fromDrawer')).check();
    await form.getByRole('button', { name: en('common.save') }).click();
    // The manager has no drawer open: the form stays as typed.
    await expectFailToast(b.front, page, 'shift_required');
    await expect(form.getByLabel(en('acc.description')).inputValue()).resolves.toBe('Gas');
    // The drawer box was ticked and not cleared before the switch to card, so the form itself has
    // to send `fromDrawer: false`. Being no drawer expense, it goes through without a shift.
    await form.getByRole('button', { name: en('pay.card') }).click();
    const sent = posted(page, '/api/expenses');
    await form.getByRole('button', { name: en('common.save') }).click();
    expect((await sent).postDataJSON()).toMatchObject({ amount: 1000, method: 'card', fromDrawer: false });
    await form.waitFor({ state: 'detached' });
  });
});

describe('the chart of accounts', () => {
  it('creates an account only with a code of 3 to 8 digits, archives and restores it, and shows its statement', async () => {
    const page = await openAccounting(b.owner, 'accounts');
    await page.getByRole('button', { name: `+ ${en('acc.newAccount')}` }).click();
    const form = drawer(page, en('acc.newAccount'));
    const save = form.getByRole('button', { name: en('common.save') });
    await form.getByLabel(en('acc.nameCkb')).fill('کرێی کۆگا');
    await form.getByLabel(en('acc.nameEn')).fill('Store rent');
    // Two digits are too few, and Arabic-Indic digits are refused in a code although amounts
    // accept them. The last case leaves the field valid with 6310.
    for (const [code, ok] of [['63', false], ['٦٣١٠', false], ['123456789', true], ['6310', true]] as const) {
      await form.getByLabel(en('acc.code')).fill(code);
      // The code is passed as the message of the expectation, so a failure says which of the four
      // cases broke.
      await expect(save.isEnabled(), code).resolves.toBe(ok);
    }
    // The field takes eight characters at most: nine digits become a valid eight.
    await form.getByLabel(en('acc.code')).fill('6310');
    await form.getByLabel(en('acc.type')).selectOption('expense');
    const sent = posted(page, '/api/accounting/accounts');
    await save.click();
    // The Arabic name was left blank and goes out as an empty string, not left out; `toEqual`
    // would also catch an unexpected extra field.
    expect((await sent).postDataJSON()).toEqual({ code: '6310', type: 'expense', nameCkb: 'کرێی کۆگا', nameAr: '', nameEn: 'Store rent' });
    const row = page.locator('[data-account="6310"]');
    await row.click();
    const edit = drawer(page, '6310 · کرێی کۆگا');
    await edit.getByRole('button', { name: en('acc.archive') }).click();
    await okToast(page, en('common.saved'));
    // An archived account leaves the list until "show archived" is ticked, which is why the box is
    // checked before the row is looked for again.
    await row.waitFor({ state: 'detached' });
    await page.getByLabel(en('acc.showArchived')).check();
    await expect(row.getAttribute('class')).resolves.toContain('dim');
    await row.click();
    await drawer(page, '6310 · کرێی کۆگا').getByRole('button', { name: en('acc.restore') }).click();
    // The exact class proves that `dim` is gone, which a check for `clickable` alone would miss.
    await expect.poll(() => row.getAttribute('class')).toBe('clickable');

    // A system account has no archive button; its statement runs from opening to closing.
    await page.locator('[data-account="1000"]').click();
    const cash = page.getByRole('dialog');
    await expect(cash.getByRole('button', { name: en('acc.archive') }).count()).resolves.toBe(0);
    await cash.locator('.acc-kv').filter({ hasText: `${en('acc.type.asset')} · ${en('acc.system')}` }).waitFor();
    const ledger = cash.locator('.acc-ledger-table tbody tr');
    // Cutting the day to eight characters and adding 01 gives the first of its month: 2031-05-17
    // becomes 2031-05-01. It is the same period the statement in the drawer covers.
    const balance = (await b.owner.api('GET', `/api/accounting/accounts/${b.acc('1000')}/ledger?from=${b.today.slice(0, 8)}01&to=${b.today}`)).body;
    // The one-sided journal of 2020 stands before the month.
    expect(balance.opening).toBe(10);
    await expect(ledger.first().textContent()).resolves.toBe(`${en('acc.opening')}${iqd(10)}`);
    await expect(ledger.last().textContent()).resolves.toBe(`${en('acc.closing')}${iqd(balance.closing)}`);
    // One row for each posted line, plus the opening row above and the closing row below.
    await expect(ledger.count()).resolves.toBe(balance.lines.length + 2);
  });

  it('opens any account read-only for a reader, with the statement and no footer', async () => {
    const page = await openAccounting(b.reader, 'accounts');
    await expect(page.getByRole('button', { name: `+ ${en('acc.newAccount')}` }).count()).resolves.toBe(0);
    await page.locator('[data-account="6100"]').click();
    const form = page.getByRole('dialog');
    await form.locator('.acc-ledger-table').waitFor();
    // The reader gets the same form as an editor, with its fields locked and without the footer
    // that holds the buttons.
    await expect(form.getByLabel(en('acc.nameEn')).isDisabled()).resolves.toBe(true);
    await expect(form.locator('.drawer-foot').count()).resolves.toBe(0);
  });
});

describe('statements and balances', () => {
  it('draws the trial balance, profit and loss, the balance sheet as of its end day and the cash movement', async () => {
    // The desktop option puts the page in the shell's place from the start, which the Save PDF
    // step at the end relies on.
    const page = await openAccounting(b.owner, 'statements', { desktop: 'save' });
    const tb = (await b.owner.api('GET', `/api/accounting/trial-balance?from=${b.today.slice(0, 8)}01&to=${b.today}`)).body;
    const foot = page.locator('.acc-tb tfoot td');
    // The tick holds although the books contain a one-sided journal, because that one is dated
    // before the month.
    await expect(foot.allTextContents()).resolves.toEqual([`${en('acc.total')} ✓`, '', iqd(tb.debit), iqd(tb.credit)]);
    await expect(page.locator('.print-header p').first().textContent()).resolves.toBe(
      en('rep.period', { from: `${b.today.slice(0, 8)}01`, to: b.today }),
    );

    await page.getByRole('button', { name: en('acc.pnl') }).click();
    const pnl = (await b.owner.api('GET', `/api/accounting/pnl?from=${b.today.slice(0, 8)}01&to=${b.today}`)).body;
    await page.locator('.pl-table').waitFor();
    await expect(page.locator('.pl-table [data-account="4000"] td').allTextContents()).resolves.toEqual([
      `4000 · ${pnl.revenue.find((a: { code: string }) => a.code === '4000').nameEn}`,
      iqd(pnl.revenue.find((a: { code: string }) => a.code === '4000').balance),
    ]);
    await expect(page.locator('.pl-table tr.grand td').allTextContents()).resolves.toEqual([en('acc.netProfit'), iqd(pnl.netProfit)]);

    await page.getByRole('button', { name: en('acc.bs') }).click();
    await page.locator('.acc-bs').waitFor();
    await expect(page.locator('.print-header p').first().textContent()).resolves.toBe(`${en('acc.asOf')} ${b.today}`);
    // Everything up to the end day counts, the one-sided journal of 2020 too.
    await expect(page.locator('.acc-bs tr.grand td:first-child').allTextContents()).resolves.toEqual([en('acc.totalAssets'), `${en('acc.totalLE')} ✕`]);

    // Playwright matches a button's name by substring unless told otherwise, so `exact` keeps
    // other buttons that contain the word from matching.
    await page.getByRole('button', { name: en('acc.cash'), exact: true }).click();
    await page.locator('.acc-cashbook').waitFor();
    await expect(page.locator(`.acc-cashbook [data-day="${b.today}"] .acc-sources`).textContent()).resolves.toContain(en('acc.src.sale'));

    // Save PDF inside the shell: the tab's name, portrait.
    await page.getByRole('button', { name: en('rep.savePdf') }).click();
    await okToast(page, en('rep.pdfSaved'));
    // `toISOString` gives the day in UTC, so the expected name carries the UTC date and not the
    // business day in `b.today`.
    expect((await pdfCalls(page))[0]).toEqual([`${en('nav.accounting')} - ${en('acc.tab.statements')} ${new Date().toISOString().slice(0, 10)}`, false]);
  });

  it('offers no profit and loss to a reader without profit, and marks what is owed against its ledger account', async () => {
    const page = await openAccounting(b.reader, 'statements');
    await page.locator('.acc-tb').waitFor();
    // Lists the buttons completely: the trial balance, the balance sheet and the cash movement
    // remain, and profit and loss is absent, not merely disabled.
    await expect(page.locator('.acc-statements .segmented button').allTextContents()).resolves.toEqual([en('acc.tb'), en('acc.bs'), en('acc.cash')]);

    const customer = (await b.owner.api('POST', '/api/customers', { name: 'Dara Customer', phone: '07501112233' })).body.id as number;
    // A balance written beside the ledger: the account does not know of it.
    b.front.kitchen.db.run(
      "INSERT INTO customer_ledger (customer_id, kind, amount, note, created_at) VALUES (?, 'adjustment', 5000, 'opening', strftime('%Y-%m-%dT%H:%M:%fZ','now'))",
      customer,
    );
    await openTab(page, 'balances');
    const receivables = page.locator('[data-owed="receivables"]');
    await receivables.waitFor();
    await expect(receivables.locator('[data-agrees]').getAttribute('data-agrees')).resolves.toBe('false');
    await expect(receivables.locator('.acc-bad').count()).resolves.toBe(1);
    const dara = page.locator('.section-card').filter({ has: receivables }).locator('tbody tr');
    // Name and phone stand in the same cell, and reading its text joins them without a space.
    await expect(dara.locator('td').allTextContents()).resolves.toEqual(['Dara Customer07501112233', '', iqd(5000)]);
    // The payables were left alone and still agree, so the mark belongs to the side that differs
    // and not to the tab as a whole.
    await expect(page.locator('[data-owed="payables"] [data-agrees]').getAttribute('data-agrees')).resolves.toBe('true');
  });
});

describe('three languages', () => {
  it.each(['ckb', 'ar', 'en'] as const)('lays out the overview, the journal form and the statements in %s', async (lang) => {
    const page = await openAccounting(b.owner, undefined, { lang });
    await page.locator('.acc-checks').waitFor();
    await expectNoSidewaysScroll(page);
    await shot(page, `accounting-overview-${lang}`);
    await openTab(page, 'journals');
    await page.locator('.acc-journal-list').waitFor();
    // Found by class and not by label, since the labels change with the language. The same goes
    // for the other steps of this test.
    await page.locator('.acc-bar .btn-primary').click();
    await page.locator('.acc-entry-line').first().waitFor();
    await shot(page, `accounting-journal-form-${lang}`);
    // Closes the form first, so that the drawer is not in the way of the tabs.
    await page.locator('.drawer .icon-btn').first().click();
    await openTab(page, 'statements');
    await page.locator('.acc-tb').waitFor();
    await shot(page, `accounting-statements-${lang}`);
  });
});

describe('closing a day', () => {
  it('asks first, closes the day once nothing is open, and shows who closed it', async () => {
    const page = await openAccounting();
    const button = page.getByRole('button', { name: en('acc.closeDay') });
    await expect(button.isDisabled()).resolves.toBe(true);

    // Every sale was settled; the owner's drawer is the last thing open.
    expect(b.count("SELECT COUNT(*) FROM orders WHERE status IN ('open', 'sent', 'waiting_payment')")).toBe(0);
    const closed = await b.owner.api('POST', '/api/shifts/current/close', { countedCash: 0, notes: 'counted at close', print: false });
    // The reply's body is the message of the expectation, so a refused close shows its reason in
    // the test output.
    expect(closed.status, JSON.stringify(closed.body)).toBe(200);
    // The shift was closed through the API behind the page's back; the reload makes the screen
    // fetch the day's state again, and the module is then opened from the menu.
    await page.reload();
    await page.locator(`nav [data-module="accounting"]`).click();
    await expect.poll(() => button.isEnabled()).toBe(true);

    await button.click();
    const question = page.getByRole('dialog', { name: en('acc.closeConfirm', { d: b.today }) });
    await question.getByRole('button', { name: en('common.no') }).click();
    await question.waitFor({ state: 'detached' });
    // Answering no must write nothing, and the table is empty as no day has been closed before in
    // this suite.
    expect(b.count('SELECT COUNT(*) FROM accounting_closings')).toBe(0);
    await button.click();
    const sent = posted(page, '/api/accounting/day-close');
    await question.getByRole('button', { name: en('common.yes') }).click();
    // The day is the whole request. Who closed it is not sent by the page, although the badge
    // below shows the name.
    expect((await sent).postDataJSON()).toEqual({ day: b.today });
    await okToast(page, en('common.saved'));
    const badge = page.locator('.acc-closed');
    await badge.waitFor();
    // The time of closing is not known in advance, so its digits are matched by pattern, while the
    // name of whoever closed the day has to be exact.
    await expect(badge.textContent()).resolves.toMatch(new RegExp(`^${en('acc.closedBy', { u: 'Rawand Owner' })} · \\d\\d/\\d\\d/\\d{4}, \\d\\d:\\d\\d$`));
    await expect(button.count()).resolves.toBe(0);
    await page.locator('.badge').filter({ hasText: en('acc.closedThrough', { d: b.today }) }).waitFor();
    await expect(page.locator('.acc-closings tbody tr td').first().textContent()).resolves.toBe(b.today);

    // A closed day refuses a reversal, which is dated today.
    await openTab(page, 'journals');
    // The loan from the setup was not reversed by the earlier tests, so its view still offers the
    // field for a reason.
    await page.locator('.acc-journal-list tbody tr').filter({ hasText: 'Owner loan' }).click();
    const view = page.getByRole('dialog');
    await view.getByLabel(en('acc.reason')).fill('too late');
    await view.getByRole('button', { name: en('acc.reverse') }).click();
    await expectFailToast(b.front, page, 'day_closed');
    // A refusal must not cost the user what was typed: the view stays open with the reason in it.
    await expect(view.getByLabel(en('acc.reason')).inputValue()).resolves.toBe('too late');
  });
});
