// The page's frame in a real Chromium against the real host: health gate, sign-in,
// lock, languages, theme, idle sign-out, realtime state and modules per role.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startHost, tempHome, type HostProcess } from '../helpers/host.js';
import { addUser, client, setupAndSignIn, OWNER, type Client } from '../helpers/api.js';
import { MODULES } from '../../app/src/modules.js';
import { closeSuite, ensureBuiltPage, launchBrowser, loadTranslate, shot, type Translate } from './harness.js';

// Globals of the page, for the functions that run inside it.
declare const document: any;
declare const localStorage: any;

/**
 * Filled in beforeAll, so en works inside tests and hooks but not in the body of a describe, which
 * runs earlier.
 */
let translate: Translate;
const en = (key: string, params?: Record<string, string | number>) => translate('en', key, params);

/**
 * The host's data folder. The last test starts a second host on it, which is how the users and
 * sessions outlive the restart.
 */
let home: string;
/**
 * Not a constant, because the last test stops this host and puts a new one in its place. The api
 * client keeps the first address, which the restart reuses.
 */
let host: HostProcess;
let api: Client;
let ownerToken: string;
let browser: Browser;
const contexts: BrowserContext[] = [];

const CASHIER = { username: 'cashier1', fullName: 'Cara Cashier', password: 'cash-pass1', pin: '2468' };
const COOK = { username: 'cook1', fullName: 'Kemal Cook', password: 'cook-pass1' };
/**
 * A user of its own for the lockout test, so that the locked account does not block the sign-ins
 * of other tests.
 */
const LOCKY = { username: 'locky', fullName: 'Lock Victim', password: 'right-pass1' };

// The order counts: users can be added only with the owner's token, and that exists only once the
// host runs and its setup is done.
beforeAll(async () => {
  translate = await loadTranslate();
  ensureBuiltPage();
  home = tempHome('pelmora-browser-');
  host = await startHost({ home });
  api = client(host.baseUrl);
  // The sample data is what makes Home show its warning; several tests rely on it until one of
  // them removes it for good.
  ownerToken = await setupAndSignIn(api, { sampleData: true });
  await addUser(api, ownerToken, 'cashier', CASHIER);
  await addUser(api, ownerToken, 'kitchen', COOK);
  await addUser(api, ownerToken, 'cashier', LOCKY);
  browser = await launchBrowser();
});

// The object is built when the hook runs, not when it is registered, so it holds the host that is
// current at the end.
afterAll(() => closeSuite({ contexts, browser, host, home }));

/** A fresh window (own storage) that starts in English unless told otherwise. */
async function openPage(opts: { lang?: string | null; theme?: string } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Registered right after creation, so the window is closed at the end even when its test fails
  // halfway.
  contexts.push(context);
  // Undefined and null differ here: a missing lang means English, while null stores nothing and
  // lets the page use its own default. A ?? would merge the two.
  const lang = opts.lang === undefined ? 'en' : opts.lang;
  await context.addInitScript(
    ([l, th]) => {
      // The init script runs on every page load, reloads included. It writes only when nothing is
      // stored, since otherwise a reload would undo a choice made in the page.
      if (l && !localStorage.getItem('pelmora.lang')) localStorage.setItem('pelmora.lang', l);
      if (th && !localStorage.getItem('pelmora.theme')) localStorage.setItem('pelmora.theme', th);
    },
    [lang, opts.theme ?? null] as const,
  );
  return context.newPage();
}

/**
 * Returns right after the click without waiting for an outcome, because the same steps serve
 * failing sign-ins. Callers wait for an alert or for the navigation themselves.
 */
async function signInWithPassword(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel(en('login.username')).fill(username);
  await page.getByLabel(en('login.password')).fill(password);
  await page.getByRole('button', { name: en('login.submit') }).click();
}

async function navModules(page: Page): Promise<string[]> {
  // evaluateAll does not wait, so the navigation has to be there first. Tests also use this call
  // simply to wait until the sign-in is complete.
  await page.locator('nav[aria-label="Main"]').waitFor();
  return page.locator('nav[aria-label="Main"] [data-module]').evaluateAll((els) => els.map((e) => e.getAttribute('data-module') ?? ''));
}

/**
 * Works out the modules from the permissions the host reports and the app's own module list, so a
 * change of roles needs no edit here. Modules with a null perm are open to everybody, and the list
 * order is kept, so comparisons check the order too.
 */
async function expectedModules(token: string): Promise<string[]> {
  const me = await api.get<{ permissions: string[] }>('/api/auth/me', token);
  return MODULES.filter((m) => m.perm === null || me.body.permissions.includes(m.perm)).map((m) => m.id);
}

/**
 * Signs in through the API, apart from any browser window, to ask the host about that user's
 * permissions.
 */
async function tokenOf(username: string, password: string): Promise<string> {
  const r = await api.post('/api/auth/login', { username, secret: password });
  return r.body.token as string;
}

describe('page frame', () => {
  it('the host serves the built page and the bold font of the printed documents', async () => {
    // No such file is requested on purpose: a path that belongs to the client must still answer
    // the page, or reloading on it would fail.
    const page = await fetch(host.baseUrl + '/some/client/path');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root"></div>');
    const font = await fetch(host.baseUrl + '/fonts/Rovo-Bold.ttf');
    expect(font.status).toBe(200);
    // A TrueType file starts with the sfnt version 1.0.
    expect(Buffer.from(await font.arrayBuffer()).subarray(0, 4).toString('hex')).toBe('00010000');
  });

  it('applies the stored theme and language before the app script runs', async () => {
    for (const [lang, dir] of [
      ['en', 'ltr'],
      ['ar', 'rtl'],
      ['ckb', 'rtl'],
    ] as const) {
      // Light is stored because the page falls back to dark, so seeing light proves that the
      // stored value was read.
      const page = await openPage({ lang, theme: 'light' });
      // Only the pre-boot script may run: the application script is refused.
      await page.route('**/assets/*.js', (route) => route.abort());
      await page.goto(host.baseUrl + '/');
      // Reads the attributes as the pre-boot script left them; with the application script
      // refused, nothing else could have corrected them later.
      const attrs = await page.evaluate(() => {
        const r = document.documentElement;
        return [r.getAttribute('lang'), r.getAttribute('dir'), r.getAttribute('data-theme')];
      });
      expect(attrs).toEqual([lang, dir, 'light']);
    }
    // With nothing stored, the defaults must appear: Sorani, right to left, dark.
    const plain = await openPage({ lang: null });
    // A route belongs to one page, so the script has to be refused again for this new one.
    await plain.route('**/assets/*.js', (route) => route.abort());
    await plain.goto(host.baseUrl + '/');
    expect(await plain.evaluate(() => [document.documentElement.lang, document.documentElement.dir, document.documentElement.dataset.theme])).toEqual([
      'ckb',
      'rtl',
      'dark',
    ]);
  });

  it('shows the host-unreachable card, asks again, and the retry button reaches the sign-in screen', async () => {
    const page = await openPage();
    let healthCalls = 0;
    // The promise callback below assigns this at once, but the type checker cannot see that, hence
    // the exclamation mark.
    let askedAgain!: () => void;
    const repeated = new Promise<void>((resolve) => (askedAgain = resolve));
    // Only the health request is cut off. The page and its script still load from the host, so the
    // application itself has to draw the card.
    await page.route('**/api/health', (route) => {
      healthCalls += 1;
      // The first call comes from loading the page; the second proves that the page asks again by
      // itself.
      if (healthCalls === 2) askedAgain();
      return route.abort();
    });
    await page.goto(host.baseUrl + '/');
    await page.getByText(en('lan.offlineHelp')).waitFor();
    await repeated; // the 3 s repetition, with nobody pressing retry
    await shot(page, 'offline-card');
    // The block must go before the button is pressed, or the retry would fail like the calls
    // before it.
    await page.unroute('**/api/health');
    await page.getByRole('button', { name: en('common.retry') }).click();
    await page.getByRole('heading', { name: en('login.title') }).waitFor();
    await expect(page.locator('footer').textContent()).resolves.toMatch(/v\d+\.\d+\.\d+/);
    await shot(page, 'sign-in');
  });
});

describe('sign-in', () => {
  it('wrong passwords show the error, keep the user name, then the lockout text', async () => {
    const page = await openPage();
    await page.goto(host.baseUrl + '/');
    // Five wrong tries still get the ordinary error; the lockout text appears only with the next
    // attempt.
    for (let i = 0; i < 5; i++) {
      await signInWithPassword(page, LOCKY.username, 'wrong-pass');
      await page.getByRole('alert').filter({ hasText: en('err.invalid_credentials') }).waitFor();
      await expect(page.getByLabel(en('login.password')).inputValue()).resolves.toBe('');
      await expect(page.getByLabel(en('login.username')).inputValue()).resolves.toBe(LOCKY.username);
    }
    // The last failure emptied the password field, and an empty password keeps the button
    // disabled.
    await expect(page.getByRole('button', { name: en('login.submit') }).isDisabled()).resolves.toBe(true);
    // The password is right this time and is still refused, so the lock holds whatever is typed.
    await signInWithPassword(page, LOCKY.username, LOCKY.password);
    await page.getByRole('alert').filter({ hasText: en('err.account_locked') }).waitFor();
    await shot(page, 'sign-in-locked');
  });

  it('owner by password sees every module; the user name is remembered for the next sign-in', async () => {
    const page = await openPage();
    await page.goto(host.baseUrl + '/');
    await signInWithPassword(page, OWNER.username, OWNER.password);
    const modules = await navModules(page);
    expect(modules).toEqual(await expectedModules(ownerToken));
    // The line before compares with the owner's permissions, this one with the full list. Together
    // they show that the owner lacks no module.
    expect(modules).toEqual(MODULES.map((m) => m.id));
    // Home: greeting, sample warning with the removal for a settings manager.
    await page.getByRole('heading', { name: en('home.hello', { name: OWNER.fullName }) }).waitFor();
    await page.getByText(en('home.sampleWarning')).waitFor();
    await shot(page, 'shell-owner');
    // On a narrow window the navigation shows icons only; each still names its module.
    await page.setViewportSize({ width: 800, height: 800 });
    // The button is found by its accessible name, so this fails if hiding the text also takes the
    // name away from screen readers.
    await expect(page.locator('nav').getByRole('button', { name: en('nav.reports') }).isVisible()).resolves.toBe(true);
    await expect(page.locator('nav').getByRole('button', { name: en('nav.logout') }).getAttribute('title')).resolves.toBe(en('nav.logout'));
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('nav').getByRole('button', { name: en('nav.logout') }).click();
    await page.getByRole('heading', { name: en('login.title') }).waitFor();
    await expect(page.getByLabel(en('login.username')).inputValue()).resolves.toBe(OWNER.username);
    // With the user name filled in already, the cursor should wait in the password field, the only
    // one left to type.
    await expect(page.evaluate(() => document.activeElement?.getAttribute('type'))).resolves.toBe('password');
  });

  it('cashier by PIN and kitchen by password see the modules their roles allow', async () => {
    const page = await openPage();
    await page.goto(host.baseUrl + '/');
    await page.getByLabel(en('login.username')).fill(CASHIER.username);
    await page.getByRole('button', { name: en('login.usePin') }).click();
    const pad = page.locator('.pinpad');
    await pad.getByRole('button', { name: 'OK' }).click(); // empty PIN: nothing is sent
    // Names match by substring unless exact is set, so a digit could otherwise also hit a button
    // whose name merely contains it.
    for (const d of CASHIER.pin) await pad.getByRole('button', { name: d, exact: true }).click();
    await shot(page, 'sign-in-pin');
    await pad.getByRole('button', { name: 'OK' }).click();
    const cashierModules = await navModules(page);
    // The window signed in by PIN, the comparison by password. Equal lists show that both ways
    // lead to the same rights.
    expect(cashierModules).toEqual(await expectedModules(await tokenOf(CASHIER.username, CASHIER.password)));
    expect(cashierModules).toContain('pos');
    expect(cashierModules).not.toContain('users');
    // The sample warning shows to everyone, its removal only to settings managers.
    await page.getByText(en('home.sampleWarning')).waitFor();
    // The count does not wait, so it is meaningful only because the warning above has already been
    // drawn.
    await expect(page.getByRole('button', { name: en('home.removeSample') }).count()).resolves.toBe(0);
    await shot(page, 'shell-cashier');

    // A second window has its own storage, so the cook signs in without touching the cashier's
    // session.
    const kitchen = await openPage();
    await kitchen.goto(host.baseUrl + '/');
    await signInWithPassword(kitchen, COOK.username, COOK.password);
    const cookModules = await navModules(kitchen);
    expect(cookModules).toEqual(await expectedModules(await tokenOf(COOK.username, COOK.password)));
    expect(cookModules).toContain('kitchen');
    expect(cookModules).not.toContain('pos');
    await shot(kitchen, 'shell-kitchen');
  });
});

describe('shell', () => {
  it('the language button steps to Sorani and Arabic: right to left, navigation and drawer swap sides', async () => {
    const page = await openPage();
    await page.goto(host.baseUrl + '/');
    await signInWithPassword(page, OWNER.username, OWNER.password);
    await navModules(page);
    const sides = () =>
      page.evaluate(() => {
        // Places an empty element with the drawer class for a moment and measures where the
        // stylesheet puts it. This checks the side without opening a real drawer, and the element
        // is removed before the function returns.
        const drawer = document.createElement('div');
        drawer.className = 'drawer';
        document.body.append(drawer);
        const d = drawer.getBoundingClientRect();
        drawer.remove();
        const nav = document.querySelector('nav')!.getBoundingClientRect();
        // The inner width of the page is the reference for both edges; positions are rounded
        // because the browser may report fractions.
        const w = document.documentElement.clientWidth;
        return {
          dir: document.documentElement.dir,
          lang: document.documentElement.lang,
          navAtStartOfLine: document.documentElement.dir === 'rtl' ? Math.round(nav.right) === w : Math.round(nav.left) === 0,
          navLeft: Math.round(nav.left),
          drawerLeft: Math.round(d.left),
          drawerRight: Math.round(d.right),
          width: w,
        };
      });
    const ltr = await sides();
    // The starting point in English: the navigation touches the left edge and the drawer the right
    // one. The next steps expect the mirror image.
    expect([ltr.dir, ltr.lang, ltr.navLeft, ltr.drawerRight]).toEqual(['ltr', 'en', 0, ltr.width]);

    // The button is found by this same title in all three languages, so one locator serves the
    // whole round.
    const language = page.getByTitle('Language');
    await language.click();
    const ckb = await sides();
    expect([ckb.dir, ckb.lang, ckb.navAtStartOfLine, ckb.drawerLeft]).toEqual(['rtl', 'ckb', true, 0]);
    // An offset of 0 would mean that the navigation stayed on the left although the direction
    // changed.
    expect(ckb.navLeft).toBeGreaterThan(0);
    await page.getByRole('heading', { name: translate('ckb', 'nav.home') }).waitFor();
    await shot(page, 'shell-ckb');

    await language.click();
    const ar = await sides();
    expect([ar.dir, ar.lang, ar.drawerLeft]).toEqual(['rtl', 'ar', 0]);
    await page.getByRole('heading', { name: translate('ar', 'nav.home') }).waitFor();
    await shot(page, 'shell-ar');

    // The third press closes the circle from English through Sorani and Arabic, and leaves the
    // shared owner account in English.
    await language.click();
    expect((await sides()).lang).toBe('en');
    // The choice went to the host as the user's preference too.
    const me = await api.get('/api/auth/me', ownerToken);
    // Read through the owner's token from the setup, which is another session than the window's,
    // so the value comes from the user's record on the host.
    expect(me.body.user.language).toBe('en');
  });

  it('theme toggle switches the page and the choice survives a reload', async () => {
    const page = await openPage();
    await page.goto(host.baseUrl + '/');
    await signInWithPassword(page, CASHIER.username, CASHIER.password);
    await navModules(page);
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    // No theme was stored for this window, so the test compares with whatever it finds instead of
    // assuming dark or light.
    const before = await theme();
    await page.getByRole('button', { name: en('theme.toggle') }).click();
    const after = await theme();
    expect(after).not.toBe(before);
    await shot(page, `shell-${after}`);
    await page.reload();
    await navModules(page); // the stored session is restored after the reload
    expect(await theme()).toBe(after);
    await page.getByRole('button', { name: en('theme.toggle') }).click();
    // Two presses lead back to the start, so the button switches between exactly two themes.
    expect(await theme()).toBe(before);
  });

  it('lock is a true modal; a wrong PIN keeps the session, the right one unlocks in place', async () => {
    const page = await openPage();
    await page.goto(host.baseUrl + '/');
    await signInWithPassword(page, OWNER.username, OWNER.password);
    await navModules(page);
    // Moves away from Home first, so that the check after unlocking can tell the same place from a
    // fresh start.
    await page.locator('nav').getByRole('button', { name: en('nav.system') }).click();
    await page.getByRole('button', { name: en('lock.now') }).click();
    const dialog = page.getByRole('dialog', { name: en('lock.title') });
    await dialog.waitFor();
    // An inert root takes neither focus nor clicks, so the screen behind the lock cannot be used.
    // The dialog has to live outside that root, or it would be dead as well.
    expect(await page.evaluate(() => document.getElementById('root')!.hasAttribute('inert'))).toBe(true);
    // Tab never leaves the lock card.
    for (let i = 0; i < 20; i++) await page.keyboard.press('Tab');
    // Twenty presses are enough to run past the card's own controls, so focus that could escape
    // would have done so by now.
    expect(await page.evaluate(() => !!document.activeElement?.closest('.lock-layer'))).toBe(true);

    const pad = dialog.locator('.pinpad');
    for (const d of '9999') await pad.getByRole('button', { name: d, exact: true }).click();
    await pad.getByRole('button', { name: 'OK' }).click();
    await dialog.getByRole('alert').filter({ hasText: en('lock.wrongPin') }).waitFor();
    await shot(page, 'lock');
    // Even with the error shown, the whole card fits an 800 px high window.
    const switchUser = await dialog.getByRole('button', { name: en('lock.switchUser') }).boundingBox();
    // The switch-user button is measured as the lower end of the card: its top plus its height
    // must stay within 800 px, or a small window would cut it off.
    expect(switchUser!.y + switchUser!.height).toBeLessThanOrEqual(800);
    await dialog.getByRole('button', { name: en('login.usePassword') }).click();
    await dialog.getByLabel(en('login.password')).fill(OWNER.password);
    await dialog.getByRole('button', { name: en('lock.unlock') }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.getElementById('root')!.hasAttribute('inert'))).toBe(false);
    // Still on the system module, so unlocking revealed the old screen and did not sign in anew.
    await expect(page.locator('nav [aria-current="page"]').getAttribute('data-module')).resolves.toBe('system');

    // Switch user signs this window out.
    await page.getByRole('button', { name: en('lock.now') }).click();
    // The dialog locator is looked up afresh on each use, so it also finds the second lock,
    // although the first one was removed.
    await dialog.getByRole('button', { name: en('lock.switchUser') }).click();
    await page.getByRole('heading', { name: en('login.title') }).waitFor();
  });

  // This takes the sample data from the shared host for good, so tests that expect the warning
  // must stay above it.
  it('removes the sample menu after a confirmation', async () => {
    const page = await openPage();
    await page.goto(host.baseUrl + '/');
    await signInWithPassword(page, OWNER.username, OWNER.password);
    await page.getByRole('button', { name: en('home.removeSample') }).click();
    const confirm = page.getByRole('dialog', { name: en('home.removeSampleConfirm') });
    await confirm.waitFor();
    await shot(page, 'home-confirm');
    await confirm.getByRole('button', { name: en('common.yes') }).click();
    await page.getByText(en('common.saved')).waitFor();
    // The warning has to vanish from the open page, without a reload.
    await page.getByText(en('home.sampleWarning')).waitFor({ state: 'detached' });
  });

  it('signs out after the idle minutes (set to 1)', async () => {
    const settings = await api.get('/api/settings/restaurant', ownerToken);
    // The update carries the row version just read, so the settings have to be fetched right
    // before each change.
    const put = await api.put('/api/settings/restaurant', { rowVersion: settings.body.rowVersion, idleMinutes: 1 }, ownerToken);
    expect(put.status).toBe(200);
    // The setting counts for the whole host. Without the finally block a failure here would leave
    // later tests with windows that sign out after one minute.
    try {
      const page = await openPage();
      // The fake clock must be in place before the page loads, so that the idle timer is created
      // on it and runFor can drive it.
      await page.clock.install();
      await page.goto(host.baseUrl + '/');
      await signInWithPassword(page, CASHIER.username, CASHIER.password);
      await navModules(page);
      // Starts listening before the time is moved and is awaited afterwards; waiting only after
      // the sign-out could miss a request already sent.
      const logout = page.waitForRequest((r) => r.url().endsWith('/api/auth/logout'));
      await page.clock.runFor(50_000);
      expect(await page.locator('nav[aria-label="Main"]').count()).toBe(1);
      // 50 s is short of the idle minute, and 50 + 16 = 66 s is past it, so the two checks enclose
      // the limit.
      await page.clock.runFor(16_000);
      await page.getByRole('heading', { name: en('login.title') }).waitFor();
      await logout;
      await shot(page, 'idle-signed-out');

      // The kitchen display never signs out; the idle time counts afresh once it is left.
      const kitchen = await openPage();
      await kitchen.clock.install();
      await kitchen.goto(host.baseUrl + '/');
      await signInWithPassword(kitchen, COOK.username, COOK.password);
      await navModules(kitchen);
      await kitchen.locator('nav').getByRole('button', { name: en('nav.kitchen') }).click();
      // Three minutes are three times the limit, and the cook is still signed in.
      await kitchen.clock.runFor(180_000);
      expect(await kitchen.locator('nav[aria-label="Main"]').count()).toBe(1);
      await kitchen.locator('nav').getByRole('button', { name: en('nav.home') }).click();
      // If the time on the display counted, the 180 s would already be far over the limit and this
      // check would fail. Only the 50 s since leaving it may count.
      await kitchen.clock.runFor(50_000);
      expect(await kitchen.locator('nav[aria-label="Main"]').count()).toBe(1);
      await kitchen.clock.runFor(16_000);
      await kitchen.getByRole('heading', { name: en('login.title') }).waitFor();
    } finally {
      // Reads the settings again because the earlier change may have moved the row version on, and
      // the old one would then no longer fit.
      const now = await api.get('/api/settings/restaurant', ownerToken);
      await api.put('/api/settings/restaurant', { rowVersion: now.body.rowVersion, idleMinutes: 5 }, ownerToken);
    }
  });

  // Last: it restarts the host.
  it('shows the link state: offline banner while the host is down, connected again after its restart', async () => {
    const page = await openPage();
    await page.goto(host.baseUrl + '/');
    await signInWithPassword(page, OWNER.username, OWNER.password);
    await navModules(page);
    const badge = page.locator('.lan-badge');
    await page.locator('.lan-badge[data-state="online"]').waitFor();
    await expect(badge.textContent()).resolves.toBe(en('lan.online'));

    // Keeps the port while the host still runs; the page knows only this address and can reconnect
    // only if the next host listens there.
    const port = host.port;
    await host.stop();
    await page.locator('.lan-badge[data-state="offline"]').waitFor({ timeout: 30_000 });
    await page.getByRole('alert').filter({ hasText: en('lan.offlineHelp') }).waitFor();
    await shot(page, 'shell-offline');

    // The same data folder keeps the owner's session valid, and assigning to the shared variable
    // lets the closing hook stop this host instead of the old one.
    host = await startHost({ home, env: { PELMORA_PORT: String(port) } });
    await page.locator('.lan-badge[data-state="online"]').waitFor({ timeout: 30_000 });
    expect(await page.getByRole('alert').filter({ hasText: en('lan.offlineHelp') }).count()).toBe(0);
    // The navigation is still there, so the page came back online without asking for a new
    // sign-in.
    await expect(page.locator('nav[aria-label="Main"]').count()).resolves.toBe(1);
  });
});
