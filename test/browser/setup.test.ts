// The first-run wizard in a real Chromium, each case against a fresh host of its own.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { startHost, tempHome, removeHome, type HostProcess } from '../helpers/host.js';
import { client, setupBody, signIn } from '../helpers/api.js';
import { ensureBuiltPage, launchBrowser, loadTranslate, shot, type Translate } from './harness.js';

// Globals of the page, for the functions that run inside it.
declare const document: any;
declare const window: any;
declare const localStorage: any;

let translate: Translate;
/**
 * Reads `translate` at call time, so it works only once beforeAll has assigned it; calling it
 * while the describe block is still being collected would fail.
 */
const en = (key: string) => translate('en', key);
/** The page's text for an error code: its own, else the generic one. */
const errText = (lang: string, code: string) => {
  // Relies on translate handing the key itself back when it has no text. A code without an entry
  // of its own, say 'x', comes back as 'err.x' and so falls through to the generic text.
  const text = translate(lang, 'err.' + code);
  return text === 'err.' + code ? translate(lang, 'err.generic') : text;
};

let browser: Browser;
/**
 * freshHost and openWizard register what they open in these two lists and afterEach drains them,
 * so a case that fails halfway is still cleaned up.
 */
const hosts: HostProcess[] = [];
const contexts: BrowserContext[] = [];

const DESK = { width: 1366, height: 900 };
const TABLET = { width: 800, height: 1280 };

// Runs once for all cases: they share the browser and the translations, while hosts and contexts
// are made per case.
beforeAll(async () => {
  translate = await loadTranslate();
  ensureBuiltPage();
  browser = await launchBrowser();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next case starts with none.
  // A close that fails is swallowed, because otherwise the remaining contexts and the hosts would
  // not get their turn.
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
  for (const h of hosts.splice(0)) {
    // The process has to end before its home is deleted, since its database file lives in there.
    // The case that stops its own host calls stop a second time here.
    await h.stop();
    removeHome(h.home);
  }
});

afterAll(async () => {
  // The browser is still undefined when beforeAll failed before the launch; the optional call
  // keeps that first error from being joined by a second one.
  await browser?.close();
});

async function freshHost(): Promise<HostProcess> {
  // A home of its own means a database without a setup, which is what makes the page open on the
  // wizard instead of sign-in.
  const host = await startHost({ home: tempHome('pelmora-setup-') });
  hosts.push(host);
  return host;
}

/**
 * Opens the page in a new context, so localStorage starts empty and nothing carries over between
 * calls. The init scripts have to be added before the page navigates, because they run ahead of
 * the page's own scripts. It returns once the setup card is there, so callers can start on step 0
 * at once.
 */
async function openWizard(
  host: HostProcess,
  opts: { lang?: string; viewport?: { width: number; height: number }; bridge?: boolean; watchUploads?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: opts.viewport ?? DESK });
  contexts.push(context);
  // The function runs inside the browser and cannot see variables of the test, so the language
  // travels as an argument. It is written again on each page load, before the page reads it.
  await context.addInitScript((l) => localStorage.setItem('pelmora.lang', l), opts.lang ?? 'en');
  if (opts.bridge) {
    // What the desktop shell puts on the page; counts its calls and never answers.
    await context.addInitScript(() => {
      window.pelmoraDesktop = {
        useAsTerminal: () => {
          // The counter does not exist until the first call; the test reads it with the same
          // default of 0.
          window.terminalCalls = (window.terminalCalls ?? 0) + 1;
          return new Promise(() => undefined);
        },
      };
    });
  }
  if (opts.watchUploads) {
    // The browser does not hand a file body to the test, so the page's own fetch keeps a copy.
    await context.addInitScript(() => {
      // fetch throws when it is called detached from window, hence the bind.
      const original = window.fetch.bind(window);
      window.uploadBodies = [];
      window.fetch = async (input: any, init: any) => {
        if (String(input).includes('/api/backups/upload')) {
          const body = init?.body;
          // A Blob, and so a File too, becomes a plain array of numbers, because a result of
          // page.evaluate has to be serialisable. Any other body is kept as a string, which would
          // then fail the comparison with the expected bytes.
          window.uploadBodies.push(body instanceof Blob ? Array.from(new Uint8Array(await body.arrayBuffer())) : String(body));
        }
        // Reading a Blob does not use it up, so the real request still carries the full body.
        return original(input, init);
      };
    });
  }
  const page = await context.newPage();
  await page.goto(host.baseUrl + '/');
  await page.locator('.setup-card').waitFor();
  return page;
}

/**
 * Locators are looked up when they are used, not when they are made. A field that is not on the
 * page yet can be named here, and count() gives 0 for it.
 */
const field = (page: Page, name: string) => page.locator(`[name="${name}"]`);
/**
 * The same button serves as Next on the early steps and as Finish on the owner step.
 */
const forward = (page: Page) => page.locator('button.setup-forward');
const stepHeading = (page: Page) => page.locator('.setup-card h2');
const alertText = (page: Page) => page.locator('.setup-card [role="alert"].alert');

/**
 * Without a pin the field stays empty, and the wizard accepts that: the late-owner case finishes
 * without one.
 */
interface Owner {
  name: string;
  user: string;
  password: string;
  pin?: string;
}

/** Steps 0 to 2 with their defaults and a name, then the owner's fields. */
async function walkToOwner(page: Page, owner: Owner): Promise<void> {
  // Has to start on step 0. The name is the one value without which Next stays disabled; the
  // policy and floor steps pass on their defaults. The walk stops short of Finish, so each caller
  // can change something first, such as stopping the host.
  await field(page, 'restaurant-name').fill('Zozik Grill');
  await forward(page).click();
  await forward(page).click();
  await forward(page).click();
  await field(page, 'owner-name').fill(owner.name);
  await field(page, 'username').fill(owner.user);
  await field(page, 'new-password').fill(owner.password);
  await field(page, 'repeat-password').fill(owner.password);
  // Typed key by key, as a user would, because the field filters its input while it is being
  // typed.
  if (owner.pin) await field(page, 'pin').pressSequentially(owner.pin);
}

/**
 * The order is name, username, password, repeat, PIN, and callers compare against arrays in that
 * order. It needs the owner step on screen, since inputValue waits for a field that is missing.
 */
async function ownerValues(page: Page): Promise<string[]> {
  return Promise.all(['owner-name', 'username', 'new-password', 'repeat-password', 'pin'].map((n) => field(page, n).inputValue()));
}

describe('first-run wizard', () => {
  // One long pass in which each step builds on the values left by the one before; the request body
  // and the host's database are checked against them at the end.
  it('walks the four steps in English, sends the body and lands on sign-in', async () => {
    const host = await freshHost();
    const page = await openWizard(host);
    const api = client(host.baseUrl);
    // No bridge was asked for here, so the page must not offer the terminal button; the case with
    // `bridge` covers the other side.
    expect(await page.getByRole('button', { name: en('setup.useAsTerminal') }).count()).toBe(0);

    // Step 0: Next waits for a name; the restaurant's language stays when the page's changes.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('restaurant-name');
    expect(await forward(page).isDisabled()).toBe(true);
    // The outer blanks are deliberate. The page sends them as typed, and the host stores 'Zozik
    // Grill' without them, as the settings check below shows.
    await field(page, 'restaurant-name').fill('  Zozik Grill ');
    await field(page, 'address').fill('Main street 5');
    await field(page, 'phone').fill('0750 123 4567');
    // This group keeps the accessible name 'Language' even while the page is in Arabic, which is
    // how the switch back a few lines down finds it. `exact` keeps a longer label containing that
    // word from matching.
    await page.getByRole('group', { name: 'Language', exact: true }).getByRole('button', { name: translate('ar', 'lang.ar') }).click();
    const restaurantLanguage = page.getByRole('group', { name: translate('ar', 'setup.language') });
    // Still English, but now labelled in Arabic: the page's language and the restaurant's are
    // separate choices.
    expect(await restaurantLanguage.getByRole('button', { pressed: true }).textContent()).toBe(translate('ar', 'lang.en'));
    await page.getByRole('group', { name: 'Language', exact: true }).getByRole('button', { name: 'English' }).click();
    expect(await page.getByRole('progressbar').getAttribute('aria-label')).toBe(en('setup.step.restaurant'));
    await forward(page).click();

    // Step 1: dollars with an Arabic-Indic rate, 58 mm, a decimal comma, fixed service.
    expect(await stepHeading(page).textContent()).toBe(en('setup.step.policy'));
    expect(await page.getByRole('button', { name: en('setup.restore') }).count()).toBe(0);
    // The rate field exists only after the dollar box is ticked, and then opens with 1310.
    expect(await field(page, 'usd-rate').count()).toBe(0);
    await page.getByLabel(en('setup.usdEnabled')).check();
    expect(await field(page, 'usd-rate').inputValue()).toBe('1310');
    // The accepted value has to come last, because the loop leaves it in the field and it is the
    // one sent. 1310 in Arabic-Indic digits becomes usdRateIqdX100 131000, that is 1310 × 100.
    for (const [rate, enabled] of [['1.5', false], ['', false], ['0', false], ['١٣١٠', true]] as const) {
      await field(page, 'usd-rate').fill(rate);
      expect(await forward(page).isEnabled()).toBe(enabled);
    }
    await page.getByRole('button', { name: '58 mm' }).click();
    await field(page, 'tax-mode').selectOption('exclusive');
    // The comma counts as a decimal point: 12.5 percent goes out as 1250 in taxRateBp, hundredths
    // of a percent.
    await field(page, 'tax-rate').fill('12,5');
    await field(page, 'service-mode').selectOption('fixed');
    // A fixed service charge is an amount in dinars, so 2500 is sent unscaled, unlike the tax
    // rate.
    expect(await page.getByLabel(en('setup.serviceValue') + ' (IQD)').count()).toBe(1);
    await field(page, 'service-value').fill('2500');
    await forward(page).click();

    // Step 2: the only floor has no remove button; a new floor needs a name; floors keep their order.
    expect(await page.getByRole('button', { name: en('common.remove') }).count()).toBe(0);
    await field(page, 'floor-0-name').fill('Hall');
    const addFloor = page.getByRole('button', { name: '+ ' + en('setup.addFloor') });
    await addFloor.click();
    expect(await Promise.all(['floor-1-name', 'floor-1-kind', 'floor-1-tables'].map((n) => field(page, n).inputValue()))).toEqual(['', 'outdoor', '4']);
    expect(await forward(page).isDisabled()).toBe(true);
    await field(page, 'floor-1-name').fill('Garden');
    await addFloor.click();
    // Here the page itself strips the blanks before sending: the body below holds 'Roof', whereas
    // the restaurant's name goes out as typed.
    await field(page, 'floor-2-name').fill(' Roof ');
    await field(page, 'floor-2-kind').selectOption('vip');
    // An empty or non-numeric count blocks Next, while zero is a valid count. Zero comes last so
    // that it stays for the request and gives the floor without tables checked in the database.
    for (const [count, enabled] of [['', false], ['abc', false], ['0', true]] as const) {
      await field(page, 'floor-2-tables').fill(count);
      expect(await forward(page).isEnabled()).toBe(enabled);
    }
    // data-floor counts from 0, so this removes Garden. Roof moves up from index 2 to 1, and its
    // field names move with it, which the next line checks.
    await page.locator('[data-floor="1"]').getByRole('button', { name: en('common.remove') }).click();
    expect(await field(page, 'floor-1-name').inputValue()).toBe(' Roof ');
    await forward(page).click();

    // Step 3: the owner; the PIN drops letters as they are typed.
    expect(await stepHeading(page).textContent()).toBe(en('setup.step.owner'));
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('owner-name');
    await field(page, 'owner-name').fill('Owner One');
    // The blanks must be gone from the request, from the sign-in field and from the remembered
    // user.
    await field(page, 'username').fill(' boss ');
    await field(page, 'new-password').fill('owner-pass1');
    // One character short, to bring up the mismatch text and the invalid mark.
    await field(page, 'repeat-password').fill('owner-pass');
    expect(await page.getByText(en('setup.passwordMismatch')).count()).toBe(1);
    expect(await field(page, 'repeat-password').getAttribute('aria-invalid')).toBe('true');
    await field(page, 'repeat-password').fill('owner-pass1');
    expect(await page.getByText(en('setup.passwordMismatch')).count()).toBe(0);
    // The letters fall away and leave '123'. With all other fields valid by now, the three digits
    // alone keep Finish disabled; 'x4' then completes '1234'.
    await field(page, 'pin').pressSequentially('12ab3');
    expect(await field(page, 'pin').inputValue()).toBe('123');
    expect(await forward(page).isDisabled()).toBe(true);
    await field(page, 'pin').pressSequentially('x4');
    expect(await forward(page).textContent()).toBe(en('common.finish'));

    // Set up before the click and awaited after it; a wait that starts after the click could miss
    // the request.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/setup'));
    await forward(page).click();
    const request = await sent;
    // Nobody is signed in during setup, so the request must carry no token.
    expect(request.headers().authorization).toBeUndefined();
    // The exact match also pins what was never touched: the currency, ten indoor tables for Hall,
    // and sampleData.
    expect(request.postDataJSON()).toEqual({
      restaurant: {
        name: '  Zozik Grill ',
        address: 'Main street 5',
        phone: '0750 123 4567',
        language: 'en',
        currency: 'IQD',
        usdEnabled: true,
        usdRateIqdX100: 131000,
        receiptWidthMm: 58,
        taxMode: 'exclusive',
        taxRateBp: 1250,
        serviceMode: 'fixed',
        serviceValue: 2500,
      },
      owner: { username: 'boss', fullName: 'Owner One', password: 'owner-pass1', pin: '1234' },
      floors: [
        { name: 'Hall', kind: 'indoor', tables: 10 },
        { name: 'Roof', kind: 'vip', tables: 0 },
      ],
      sampleData: true,
    });

    // The sign-in screen: the notice, the owner's name filled in, the password focused.
    await page.getByRole('heading', { name: en('login.title') }).waitFor();
    expect(await page.locator('.alert-ok').textContent()).toBe(en('setup.done'));
    expect(await page.getByLabel(en('login.username')).inputValue()).toBe('boss');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('password');
    // Written only when setup succeeds; the refused cases below expect null.
    expect(await page.evaluate(() => localStorage.getItem('pelmora.lastUser'))).toBe('boss');

    // What the host made of it.
    const token = await signIn(api, 'boss', 'owner-pass1');
    // A second sign-in, by PIN, shows that the host stored the PIN as well as the password.
    expect((await api.post('/api/auth/login', { username: 'boss', mode: 'pin', secret: '1234' })).status).toBe(200);
    const settings = await api.get('/api/settings/restaurant', token);
    // Only the listed keys are compared. The timezone was not in the request, so that value comes
    // from the host.
    expect(settings.body).toMatchObject({
      name: 'Zozik Grill',
      address: 'Main street 5',
      phone: '0750 123 4567',
      defaultCurrency: 'IQD',
      defaultLanguage: 'en',
      usdEnabled: true,
      usdRateIqdX100: 131000,
      receiptWidthMm: 58,
      taxMode: 'exclusive',
      taxRateBp: 1250,
      serviceMode: 'fixed',
      serviceValue: 2500,
      timezone: 'Asia/Baghdad',
      sampleData: true,
    });
    // Opened read-only beside the running host, so the check cannot change the host's data.
    const db = new Database(path.join(host.home, 'data', 'pelmora-pos.db'), { readonly: true });
    try {
      // The left join keeps a floor that has no tables; its group_concat finds nothing to join and
      // gives null, as expected for Roof. The inner ordering is there so the codes line up as 01
      // to 10.
      const floors = db
        .prepare(
          `SELECT f.name, f.kind, group_concat(t.code, ' ') AS codes FROM floors f
           LEFT JOIN (SELECT * FROM tables ORDER BY code) t ON t.floor_id = f.id
           GROUP BY f.id ORDER BY f.sort_order`,
        )
        .all();
      expect(floors).toEqual([
        { name: 'Hall', kind: 'indoor', codes: '01 02 03 04 05 06 07 08 09 10' },
        { name: 'Roof', kind: 'vip', codes: null },
      ]);
    } finally {
      // Closed even when the comparison fails, so no open handle remains on a file that afterEach
      // is about to delete.
      db.close();
    }
  });

  it('keeps every value on the owner step when the host refuses a weak password', async () => {
    const host = await freshHost();
    const page = await openWizard(host);
    // Six equal letters pass the page's own checks, so Finish is enabled and the refusal has to
    // come from the host.
    await walkToOwner(page, { name: 'Owner One', user: 'owner', password: 'aaaaaa', pin: '4321' });
    await forward(page).click();
    await alertText(page).waitFor();
    expect(await alertText(page).textContent()).toBe(en('err.password_too_weak'));
    expect(await stepHeading(page).textContent()).toBe(en('setup.step.owner'));
    expect(await ownerValues(page)).toEqual(['Owner One', 'owner', 'aaaaaa', 'aaaaaa', '4321']);
    expect(await forward(page).isEnabled()).toBe(true);
    // The text stays as it was shown, in the language of that moment.
    await page.getByRole('group', { name: 'Language', exact: true }).getByRole('button', { name: translate('ar', 'lang.ar') }).click();
    expect(await alertText(page).textContent()).toBe(en('err.password_too_weak'));
    await page.getByRole('group', { name: 'Language', exact: true }).getByRole('button', { name: 'English' }).click();
    // Three steps back, from owner over floors and policy to the restaurant, to see that the
    // refusal cost no earlier value either.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: en('common.back') }).click();
    expect(await field(page, 'restaurant-name').inputValue()).toBe('Zozik Grill');
    expect(await page.evaluate(() => localStorage.getItem('pelmora.lastUser'))).toBeNull();
    // Fixed on the owner step, the next Finish goes through.
    for (let i = 0; i < 3; i++) await forward(page).click();
    // Only the two passwords are filled in again. Finish can succeed because name, username and
    // PIN survived the trip back and forth.
    await field(page, 'new-password').fill('owner-pass1');
    await field(page, 'repeat-password').fill('owner-pass1');
    await forward(page).click();
    await page.getByRole('heading', { name: en('login.title') }).waitFor();
  });

  it('hands over to sign-in when another device finished setup first', async () => {
    const host = await freshHost();
    const page = await openWizard(host);
    await walkToOwner(page, { name: 'Late Owner', user: 'late', password: 'late-pass1' });
    // Finishes setup through the API while the wizard is already at its last step, so the page
    // learns of it only from the answer to its own Finish.
    expect((await client(host.baseUrl).post('/api/setup', setupBody())).status).toBe(200);
    await forward(page).click();
    // The refusal first shows in the card, and then the page moves to sign-in with the same text
    // as its notice. The card's alert has to be read before waiting for the sign-in heading.
    await alertText(page).waitFor();
    expect(await alertText(page).textContent()).toBe(en('err.setup_already_completed'));
    await page.getByRole('heading', { name: en('login.title') }).waitFor();
    expect(await page.locator('.alert-ok').textContent()).toBe(en('err.setup_already_completed'));
    // 'late' never became an account, so it must not be offered as the last user.
    expect(await page.evaluate(() => localStorage.getItem('pelmora.lastUser'))).toBeNull();
  });

  it('shows the network error and keeps the values when the host is gone', async () => {
    const host = await freshHost();
    const page = await openWizard(host);
    await walkToOwner(page, { name: 'Owner One', user: 'owner', password: 'owner-pass1' });
    // Stopped only after the walk; the page is already loaded, so the one thing that fails is the
    // request behind Finish.
    await host.stop();
    await forward(page).click();
    await alertText(page).waitFor();
    expect(await alertText(page).textContent()).toBe(en('err.network'));
    expect(await ownerValues(page)).toEqual(['Owner One', 'owner', 'owner-pass1', 'owner-pass1', '']);
    expect(await forward(page).isEnabled()).toBe(true);
  });

  it('uploads a chosen archive as raw bytes, shows the refusal, and goes back with every value', async () => {
    const host = await freshHost();
    const page = await openWizard(host, { watchUploads: true });
    await field(page, 'restaurant-name').fill('Zozik Grill');
    await page.getByRole('button', { name: en('setup.restore') }).click();
    await page.getByRole('heading', { name: en('setup.restoreTitle') }).waitFor();
    expect(await page.getByText(en('setup.restoreNote')).count()).toBe(1);
    expect(await page.locator('.maker-line').count()).toBe(0);
    const chooser = page.locator('input[type="file"]');
    expect(await chooser.getAttribute('accept')).toBe('.pmbk');

    // Bytes that text handling would damage: 0xff and a lone 0x80 are not valid UTF-8, and a line
    // feed followed by a carriage return shows up any newline conversion.
    const bytes = Buffer.from([0x00, 0xff, 0x50, 0x4d, 0x0a, 0x0d, 0x80]);
    const uploads: Request[] = [];
    // Registered once, outside the loop, so the length check in each round proves that one choice
    // of a file sends exactly one request.
    page.on('request', (r) => {
      if (r.url().includes('/api/backups/upload')) uploads.push(r);
    });
    for (let attempt = 1; attempt <= 2; attempt++) {
      // The same file twice: the chooser is emptied after each attempt.
      const answered = page.waitForResponse((r) => r.url().includes('/api/backups/upload'));
      await chooser.setInputFiles({ name: 'old backup.pmbk', mimeType: 'application/octet-stream', buffer: bytes });
      const reply = await answered;
      expect(reply.status()).toBeGreaterThanOrEqual(400);
      // The code is taken from the host's answer, so the case checks that the page shows the
      // matching text without fixing which refusal the host picks.
      const code = ((await reply.json()) as { error: string }).error;
      await alertText(page).waitFor();
      expect(await alertText(page).textContent()).toBe(errText('en', code));
      // The button carries another label while an upload runs. Its return marks the attempt as
      // over, and only then is the chooser expected to be empty.
      await page.getByRole('button', { name: en('bk.chooseFile') }).waitFor();
      expect(await chooser.inputValue()).toBe('');
      expect(uploads).toHaveLength(attempt);
    }
    const sent = uploads[0]!;
    expect(sent.method()).toBe('POST');
    expect(new URL(sent.url()).search).toBe('?name=old%20backup.pmbk');
    expect(sent.headers()['content-type']).toBe('application/octet-stream');
    expect(sent.headers().authorization).toBeUndefined();
    // One copy per attempt, each byte for byte the same as the chosen file.
    expect(await page.evaluate(() => window.uploadBodies)).toEqual([[...bytes], [...bytes]]);

    await page.getByRole('button', { name: en('setup.backToSetup') }).click();
    expect(await stepHeading(page).textContent()).toBe(en('setup.step.restaurant'));
    expect(await field(page, 'restaurant-name').inputValue()).toBe('Zozik Grill');
    expect(await alertText(page).count()).toBe(0);
  });

  it('opens the restore drawer over the restore view for an uploaded archive and closes it', async () => {
    const host = await freshHost();
    const page = await openWizard(host);
    // The host's answer for an archive it accepted; preview and restore stay the host's own.
    await page.route('**/api/backups/upload?*', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ fileName: 'incoming-1.pmbk', size: 7, createdAt: '2026-01-05T10:00:00.000Z', kind: 'manual', schemaVersion: 6, sameKey: false }),
      }),
    );
    await page.getByRole('button', { name: en('setup.restore') }).click();
    const drawer = page.getByRole('dialog', { name: en('bk.restore') });
    // Two rounds, to show that the drawer opens again for a new upload after it has been closed.
    for (let attempt = 0; attempt < 2; attempt++) {
      await page.locator('input[type="file"]').setInputFiles({ name: 'a.pmbk', mimeType: 'application/octet-stream', buffer: Buffer.from('x') });
      await drawer.waitFor();
      expect(await drawer.getByText('incoming-1.pmbk').count()).toBe(1);
      await drawer.getByRole('button', { name: en('common.close') }).click();
      // Waits until the drawer has left the document; otherwise the next round could take the old
      // one for the new.
      await drawer.waitFor({ state: 'detached' });
    }
    await page.getByRole('heading', { name: en('setup.restoreTitle') }).waitFor();
  });

  it('an upload still under way when the user goes back to the new setup leaves no trace there', async () => {
    const host = await freshHost();
    const page = await openWizard(host);
    // Each upload waits until the test lets it answer: first a refusal, then an accepted archive.
    const answers = [
      { status: 400, body: { error: 'bad_archive' } },
      { status: 200, body: { fileName: 'incoming-2.pmbk', size: 1, createdAt: '2026-01-05T10:00:00.000Z', kind: 'manual', schemaVersion: 6, sameKey: true } },
    ];
    // Each intercepted upload puts its own resolver in here, and the test calls it to let that
    // answer go. Until then it does nothing.
    let release: () => void = () => undefined;
    await page.route('**/api/backups/upload?*', async (route) => {
      const answer = answers.shift()!;
      // The handler stays parked here, which keeps the page in its uploading state while the test
      // leaves the restore view.
      await new Promise<void>((r) => (release = r));
      await route.fulfill({ status: answer.status, contentType: 'application/json', body: JSON.stringify(answer.body) });
    });
    for (let attempt = 0; attempt < 2; attempt++) {
      await page.getByRole('button', { name: en('setup.restore') }).click();
      // Created before the file is chosen but settled only after release(), so awaiting it further
      // down means the late answer has reached the browser.
      const answered = page.waitForResponse((r) => r.url().includes('/api/backups/upload'));
      await page.locator('input[type="file"]').setInputFiles({ name: 'a.pmbk', mimeType: 'application/octet-stream', buffer: Buffer.from('x') });
      await page.getByRole('button', { name: en('bk.reading') }).waitFor();
      await page.getByRole('button', { name: en('setup.backToSetup') }).click();
      await stepHeading(page).waitFor();
      // Let go only when the first step is back on screen, so the answer arrives while the restore
      // view is closed.
      release();
      await answered;
      // Coming back: the choose button is free again once the answer is in, and that answer
      // neither shows its refusal nor opens the restore drawer.
      await page.getByRole('button', { name: en('setup.restore') }).click();
      // This wait comes first because the counts below look once and do not retry.
      await page.getByRole('button', { name: en('bk.chooseFile') }).waitFor();
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await page.locator('[role="alert"]').count()).toBe(0);
      await page.getByRole('button', { name: en('setup.backToSetup') }).click();
    }
  });

  it('asks before turning this computer into a terminal and calls the shell once on yes', async () => {
    const host = await freshHost();
    const page = await openWizard(host, { bridge: true });
    const button = page.getByRole('button', { name: en('setup.useAsTerminal') });
    expect(await button.getAttribute('title')).toBe(en('setup.terminalHelp'));
    const calls = () => page.evaluate(() => window.terminalCalls ?? 0);
    // The refusal goes first: the count must still be 0 after it, and the later yes brings it to
    // 1.
    for (const [answer, expected] of [['dismiss', 0], ['accept', 1]] as const) {
      let question = '';
      // Has to be in place before the click. An open dialog blocks the page until it is answered,
      // and Playwright dismisses it by itself when no listener is there.
      page.once('dialog', (d) => {
        question = d.message();
        void (answer === 'accept' ? d.accept() : d.dismiss());
      });
      await button.click();
      await expect.poll(() => question).toBe(en('setup.terminalHelp'));
      await expect.poll(calls).toBe(expected);
    }
    await field(page, 'restaurant-name').fill('Zozik Grill');
    await forward(page).click();
    // The button belongs to the first step and is gone on the policy step.
    expect(await button.count()).toBe(0);
  });

  it('fits a desk and a portrait tablet in all three languages', { timeout: 180_000 }, async () => {
    // One host is enough for all six walks, three languages by two sizes, because none of them
    // presses Finish and setup therefore stays open.
    const host = await freshHost();
    for (const lang of ['ckb', 'ar', 'en']) {
      for (const [size, viewport] of [['desk', DESK], ['tablet', TABLET]] as const) {
        const page = await openWizard(host, { lang, viewport });
        const t = (key: string) => translate(lang, key);
        expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'en' ? 'ltr' : 'rtl');
        // The picture is taken before the check, so there is one to look at when the check fails.
        // A document wider than the window means sideways scrolling; the message names the
        // language, size and view.
        const fits = async (view: string) => {
          await shot(page, `setup-${lang}-${size}-${view}`);
          const [scrollWidth, innerWidth] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
          expect(scrollWidth, `${lang} ${size} ${view}`).toBeLessThanOrEqual(innerWidth);
        };
        const brand = page.locator('.auth-brand');
        if (size === 'tablet') expect(await brand.isVisible()).toBe(false);
        else {
          // The brand half stands at the inline start: the right in Sorani and Arabic.
          const [b, c] = [await brand.boundingBox(), await page.locator('.setup-card').boundingBox()];
          // In English the brand has the smaller x and the comparison gives false; in the two
          // right-to-left languages it has the larger one.
          expect(b!.x > c!.x).toBe(lang !== 'en');
        }
        await field(page, 'restaurant-name').fill(t('setup.restaurantName'));
        await fits('restaurant');
        await forward(page).click();
        // Ticked so that the rate field is part of the measured view.
        await page.getByLabel(t('setup.usdEnabled')).check();
        await field(page, 'tax-mode').selectOption('inclusive');
        await field(page, 'service-mode').selectOption('percent');
        await fits('policy');
        await forward(page).click();
        await page.getByRole('button', { name: '+ ' + t('setup.addFloor') }).click();
        // Without a name the added floor would keep Next disabled and the walk would stop here.
        await field(page, 'floor-1-name').fill(t('floor.outdoor'));
        await fits('floors');
        await forward(page).click();
        // The two passwords differ on purpose, so the mismatch text is on screen when the width is
        // measured.
        await field(page, 'new-password').fill('abcdef');
        await field(page, 'repeat-password').fill('abc');
        await fits('owner');
        // The restore button is on the first step, three steps back from the owner.
        for (let i = 0; i < 3; i++) await page.getByRole('button', { name: t('common.back') }).click();
        await page.getByRole('button', { name: t('setup.restore') }).click();
        await fits('restore');
        // Closed here so that six pages do not pile up. The context stays in the list, and
        // afterEach closes it once more.
        await page.context().close();
      }
    }
  });
});
