// What a new user meets in the first minutes, in a real Chromium against the real host:
// sign-out in reach, sign-in and lock errors that fit what was typed, every module a screen of
// its own, headings in the body's Latin face, and choice groups with their own names.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { REPO_ROOT, startHost, tempHome, type HostProcess } from '../helpers/host.js';
import { addUser, client, OWNER, setupAndSignIn } from '../helpers/api.js';
import { MODULES } from '../../app/src/modules.js';
import { closeSuite, ensureBuiltPage, launchBrowser, loadTranslate, shot, type Translate } from './harness.js';

/**
 * These three exist only in the page, where the callbacks passed to Playwright run. Node merely
 * needs their names to type-check.
 */
declare const document: any;
declare const window: any;
declare const localStorage: any;

let translate: Translate;
/**
 * translate is set in beforeAll, so en() works inside tests and hooks but not while the describe
 * blocks are being collected.
 */
const en = (key: string, params?: Record<string, string | number>) => translate('en', key, params);

let home: string;
let host: HostProcess;
let browser: Browser;
/**
 * Each context opened by a test is noted here, so that closeSuite can close them all.
 */
const contexts: BrowserContext[] = [];

/**
 * Despite the name, this user is added below as a cashier. Both a password and a PIN are set,
 * because the tests sign in and unlock with either.
 */
const WAITER = { username: 'waiter9', fullName: 'Wafa Waiter', password: 'waiter-pass9', pin: '1357' };

beforeAll(async () => {
  translate = await loadTranslate();
  // The page has to be built before the host starts and is asked for it.
  ensureBuiltPage();
  home = tempHome('pelmora-first-');
  host = await startHost({ home });
  const api = client(host.baseUrl);
  // The owner's session comes first, since adding the second user needs it.
  const owner = await setupAndSignIn(api);
  await addUser(api, owner, 'cashier', WAITER);
  browser = await launchBrowser();
});

afterAll(() => closeSuite({ contexts, browser, host, home }));

/**
 * Every page gets a context of its own, so no session or stored setting passes from one test to
 * the next.
 */
async function openPage(width = 1280, height = 800, lang = 'en'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height } });
  contexts.push(context);
  // The language is stored before any script of the page runs, so the first drawing is already in
  // it.
  await context.addInitScript((l) => localStorage.setItem('pelmora.lang', l), lang);
  return context.newPage();
}

async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto(host.baseUrl + '/');
  await page.getByLabel(en('login.username')).fill(username);
  await page.getByLabel(en('login.password')).fill(password);
  await page.getByRole('button', { name: en('login.submit') }).click();
  // Returns only once the navigation is drawn, so callers can use it straight away.
  await page.locator('nav[aria-label="Main"] [data-module]').first().waitFor();
}

/**
 * The scope is the form or dialog that holds the pad.
 */
async function typePin(scope: ReturnType<Page['locator']>, pin: string): Promise<void> {
  const pad = scope.locator('.pinpad');
  // One press per digit, in order. The exact name keeps a digit from matching another button that
  // merely contains it.
  for (const d of pin) await pad.getByRole('button', { name: d, exact: true }).click();
  await pad.getByRole('button', { name: 'OK' }).click();
}

describe('the shell', () => {
  it('keeps sign-out in view without scrolling for a user who sees every module at 1366×768', async () => {
    const page = await openPage(1366, 768);
    await signIn(page, OWNER.username, OWNER.password);
    // Secures the premise: the owner sees every module, so the list is as long as it gets.
    expect(await page.locator('nav[aria-label="Main"] [data-module]').count()).toBe(MODULES.length);
    const logout = page.locator('nav').getByRole('button', { name: en('nav.logout') });
    // boundingBox gives null for an element that is not visible, and the next line would then
    // throw.
    const box = (await logout.boundingBox())!;
    // Seen and reachable where it stands: inside the window, not covered, the page not scrolled.
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(768);
    // Asks which element lies on top at the button's centre, and climbs from an icon or text
    // inside it to the button. A box at y 700 and 40 high ends at 740, within the 768, and is
    // probed at 720.
    const hit = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x, y)?.closest('.nav-logout') && window.scrollY === 0,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe(true);
    // The last module is still reached by scrolling the list itself.
    await page.locator('nav').getByRole('button', { name: en('nav.system') }).click();
    await expect(page.locator('nav [aria-current="page"]').getAttribute('data-module')).resolves.toBe('system');
    await shot(page, 'shell-1366x768');
    await logout.click();
    await page.getByRole('heading', { name: en('login.title') }).waitFor();
  });

  it('every module offered in the navigation opens a screen of its own, none a placeholder', async () => {
    const page = await openPage();
    await signIn(page, OWNER.username, OWNER.password);
    // The ids come from the navigation as drawn, so the loop covers what is really offered and not
    // what MODULES lists.
    const ids: string[] = await page.locator('nav [data-module]').evaluateAll((els: any[]) => els.map((e) => e.dataset.module));
    // Without this an empty list would let the loop below pass with nothing checked.
    expect(ids.length).toBeGreaterThan(1);
    for (const id of ids) {
      await page.locator(`nav [data-module="${id}"]`).click();
      // Also passes when the loading mark has already gone. The counts below do not wait, so the
      // screen must have settled by now.
      await page.locator('main .screen-loading').waitFor({ state: 'detached' });
      const entry = MODULES.find((m) => m.id === id)!;
      // The id stands on both sides so that a failure names the module it happened on.
      expect({ id, placeholder: await page.locator('main .screen-coming').count() }).toEqual({ id, placeholder: 0 });
      expect(await page.locator('main').getByText(en('common.comingInPhase', { n: entry.phase }), { exact: true }).count()).toBe(0);
    }
  });

  it('headings write Latin letters in the body face, Arabic script in the bundled bold face', async () => {
    const page = await openPage();
    await page.goto(host.baseUrl + '/');
    await page.getByRole('heading', { name: en('login.title') }).waitFor();
    // Before the fonts have loaded, the browser may draw with a fallback, and that face would be
    // reported.
    await page.evaluate(() => document.fonts.ready);
    // Computed style only tells which families were asked for. The DevTools protocol tells which
    // ones drew the glyphs.
    const cdp = await page.context().newCDPSession(page);
    // The CSS domain works on top of the DOM domain, so DOM is enabled first.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    // Depth -1 fetches the whole tree. Its root is the starting point for the selectors below.
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const fontsOf = async (selector: string): Promise<string[]> => {
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      return fonts.map((f: { familyName: string }) => f.familyName);
    };
    const heading = await fontsOf('h1');
    const body = await fontsOf('.field-label');
    expect(heading).toEqual(body);

    // Only the text changes and the h1 element stays, so the root fetched earlier still serves for
    // the second lookup.
    await page.evaluate(() => {
      document.querySelector('h1').textContent = 'چوونەژوورەوە';
    });
    // Awaited again, because the new script may have started loading a face that the Latin text
    // did not need.
    await page.evaluate(() => document.fonts.ready);
    const arabic = await fontsOf('h1');
    expect(arabic).not.toEqual(body);
  });
});

describe('errors that fit what was typed', () => {
  it('sign-in: a mode switch clears the error, and a wrong PIN is called a wrong PIN', async () => {
    const page = await openPage();
    await page.goto(host.baseUrl + '/');
    await page.getByLabel(en('login.username')).fill(WAITER.username);
    await page.getByLabel(en('login.password')).fill('not-it-1');
    await page.getByRole('button', { name: en('login.submit') }).click();
    const alert = page.getByRole('alert');
    await alert.filter({ hasText: en('err.invalid_credentials') }).waitFor();

    await page.getByRole('button', { name: en('login.usePin') }).click();
    // The mode switch alone must remove the message; nothing has been typed in between.
    await expect(alert.count()).resolves.toBe(0);
    // No username is entered here: the one typed in password mode carries over, and only the PIN
    // is wrong.
    await typePin(page.locator('form'), '0000');
    await alert.filter({ hasText: en('login.wrongPin') }).waitFor();

    await page.getByRole('button', { name: en('login.usePassword') }).click();
    await expect(alert.count()).resolves.toBe(0);
    // The right secret still works after the failures.
    await page.getByLabel(en('login.password')).fill(WAITER.password);
    // One wrong password and one wrong PIN must not have locked the account.
    await page.getByRole('button', { name: en('login.submit') }).click();
    await page.locator('nav[aria-label="Main"] [data-module]').first().waitFor();
  });

  it('lock by hand: no word of inactivity; a wrong PIN or password named as such, cleared on a switch', async () => {
    const page = await openPage();
    await signIn(page, WAITER.username, WAITER.password);
    await page.getByRole('button', { name: en('lock.now') }).click();
    const dialog = page.getByRole('dialog', { name: en('lock.title') });
    // Only ever locked by hand (a time without use signs out): nothing may speak of inactivity.
    await dialog.getByText(en('lock.body'), { exact: true }).waitFor();
    await expect(dialog.textContent()).resolves.not.toMatch(/inactiv/i);

    // The dialog opens on the PIN pad, and the password has to be asked for. '0000' is not this
    // user's PIN.
    await typePin(dialog, '0000');
    const alert = dialog.getByRole('alert');
    await alert.filter({ hasText: en('lock.wrongPin') }).waitFor();
    await dialog.getByRole('button', { name: en('login.usePassword') }).click();
    await expect(alert.count()).resolves.toBe(0);
    await dialog.getByLabel(en('login.password')).fill('not-it-2');
    await dialog.getByRole('button', { name: en('lock.unlock') }).click();
    await alert.filter({ hasText: en('lock.wrongPassword') }).waitFor();
    await shot(page, 'lock-wrong-password');

    await dialog.getByRole('button', { name: en('login.usePin') }).click();
    await expect(alert.count()).resolves.toBe(0);
    // The right PIN still unlocks after a wrong PIN and a wrong password.
    await typePin(dialog, WAITER.pin);
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('the kit', () => {
  it('a field around a group of choices names the group, and each chip keeps its own name', async () => {
    // Computed specifiers: the page's sources (and React's DOM types) are type-checked with the page, not here.
    const load = (name: string): Promise<any> => import(/* @vite-ignore */ name);
    // Loaded by name at run time, as is the page's own component source below, so the markup comes
    // from the real kit.
    const { renderToStaticMarkup } = await load('react-dom/server');
    const { createElement } = await load('react');
    const { Field, Segmented } = await load(path.join(REPO_ROOT, 'app', 'src', 'components', 'Form.tsx'));
    const options = [
      { value: 'dine_in', label: 'Dine-in' },
      { value: 'takeaway', label: 'Takeaway' },
    ];
    // Rendered once to plain HTML. No React runs in the page afterwards, so onChange can do
    // nothing; only roles and names are under test.
    const markup = renderToStaticMarkup(
      createElement('div', null,
        createElement(Field, { label: 'Order type' }, createElement(Segmented, { value: 'dine_in', options, onChange: () => undefined })),
        createElement(Field, { label: 'Guests' }, createElement('input', { className: 'input', defaultValue: '2' })),
      ),
    );
    const page = await openPage();
    await page.setContent(`<!doctype html><html lang="en"><body>${markup}</body></html>`);
    await page.getByRole('group', { name: 'Order type', exact: true }).waitFor();
    // With an exact name, a chip that had taken the group's label into its own, such as 'Order
    // type Dine-in', would not be found.
    for (const name of ['Dine-in', 'Takeaway']) {
      await expect(page.getByRole('button', { name, exact: true }).count()).resolves.toBe(1);
    }
    // A single control keeps its label as its name.
    await expect(page.getByRole('textbox', { name: 'Guests', exact: true }).inputValue()).resolves.toBe('2');
  });
});
