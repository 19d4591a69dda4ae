// The system screen in a real Chromium against the real host: version and network, the LAN
// switch, the offline update through a stand-in desktop bridge, terminals, printers with file
// and failing installed printers, and the print queue with its preview.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESK, LANGS, PORTRAIT, overflowX, startAdminWorld, toastText, type AdminWorld } from './admin.fixture.js';
import { OUTPUT_DIR } from './harness.js';

/**
 * Both exist inside the page alone. Functions handed to page.evaluate run there, and these
 * declarations just let them type-check; using either in the test process itself would throw a
 * ReferenceError.
 */
declare const window: any;
declare const document: any;

/**
 * One world serves the whole file, so terminals, printer settings and print jobs made by one test
 * are still there for the next. Tests put back what would disturb a later one, such as the LAN
 * switch or a blocked terminal.
 */
let w: AdminWorld;
let en: AdminWorld['en'];

beforeAll(async () => {
  w = await startAdminWorld();
  en = w.en;
});

afterAll(async () => {
  // When startAdminWorld fails, w is still undefined; the optional call keeps the teardown from
  // adding an error of its own on top of the first one.
  await w?.stop();
});

/** A stand-in desktop bridge: answers from the lists the page's window holds, and counts its calls. */
function fakeBridge(operations: 'full' | 'terminal-only' = 'full') {
  // This function is not called here. Its source text is taken below and run in the page, so it
  // must not use anything from the surrounding scope; the choice of operations therefore comes in
  // as an argument.
  const source = (ops: string) => {
    window.bridgeCalls = [];
    window.chooseReplies = [];
    window.runReplies = [];
    // This promise never settles, so code that waits for it gets no further and the tests need no
    // answer for it.
    const bridge: any = { useAsTerminal: () => new Promise(() => undefined) };
    if (ops === 'full') {
      bridge.chooseUpdate = () => {
        window.bridgeCalls.push('chooseUpdate');
        // Each press takes one reply off the front of the list. With nothing queued the promise
        // resolves to undefined, so a test has to push the reply before it presses the button.
        return Promise.resolve(window.chooseReplies.shift());
      };
      bridge.runUpdate = () => {
        window.bridgeCalls.push('runUpdate');
        return Promise.resolve(window.runReplies.shift());
      };
    }
    window.pelmoraDesktop = bridge;
  };
  // The result is a function whose body is the whole source followed by its argument, as in
  // (...)("full"). Nothing is captured from this module, so it still works after being turned into
  // text and run in another context.
  return new Function(`(${source.toString()})(${JSON.stringify(operations)})`) as () => void;
}

const card = (page: Page, name: string) => page.locator(`[data-card="${name}"]`);
/**
 * Waits for the screen's root element and no more. The cards fill from their own requests, so a
 * test still has to wait for the card or row it wants to look at.
 */
const openSystem = async (who: Parameters<AdminWorld['open']>[0] = 'owner', opts: Parameters<AdminWorld['open']>[2] = {}) => {
  const opened = await w.open(who, 'system', opts);
  await opened.page.locator('[data-screen="SystemScreen"]').waitFor();
  return opened;
};

describe('system screen', () => {
  it('shows version and schema, and the LAN switch keeps its restart warning for the visit', async () => {
    const { page, requests } = await openSystem();
    // The expected line is built from the host's own answer, so a new version or schema number
    // needs no change here.
    const info = (await w.api.owner('GET', '/api/system/info')).body;
    await page.getByText(`${en('system.version')}: ${info.version} · ${en('system.schema')}: ${info.schemaVersion}`).waitFor();
    const lan = card(page, 'lan');
    await lan.getByText(en('system.lanOff'), { exact: true }).waitFor();
    await lan.getByRole('button', { name: en('system.lanOn') }).click();
    await lan.getByText(en('system.restartNeeded')).waitFor();
    await lan.getByRole('button', { name: en('system.lanOff') }).click();
    await toastText(page, en('common.saved'));
    // Back as it was stored, and still the warning: the host applies it at its next start.
    expect(await lan.getByText(en('system.restartNeeded')).count()).toBe(1);
    // Both presses must have reached the host, in this order; a page that only redrew the switch
    // would pass the checks on its texts but not this one.
    expect(requests.filter((r) => r.path === '/api/system/lan').map((r) => r.body)).toEqual([{ enabled: true }, { enabled: false }]);
    // Reads the stored configuration from disk, which shows that the second press was written down
    // and not just answered.
    expect(JSON.parse(fs.readFileSync(path.join(w.host.home, 'config', 'host.json'), 'utf8')).lanEnabled).toBe(false);
    expect(await lan.getByText(en('system.lanNotListening')).count()).toBe(0);
  });

  it('tells a switched-on LAN that does not listen, and lists the https addresses and pairing code of one that does', async () => {
    // The setting is stored while the host keeps running with the listeners it started with, which
    // gives the state "on, but not listening". The finally block switches it off again for the
    // tests that follow.
    await w.api.owner('PUT', '/api/system/lan', { enabled: true });
    try {
      const first = await openSystem();
      await card(first.page, 'lan').getByText(en('system.lanNotListening')).waitFor();
      expect(await card(first.page, 'lan').getByText('https://').count()).toBe(0);
      await first.page.context().close();

      // The listening state comes from the host's record; a host started with LAN answers it so.
      for (const addresses of [[], ['192.168.1.20', '10.0.0.5']]) {
        // Opens another screen first, so that the route is in place before the system screen asks
        // for its info. Going straight there would let the first load show the host's real answer.
        const { page } = await w.open('owner', 'home');
        await page.route('**/api/system/info', async (route) => {
          const reply = await route.fetch();
          await route.fulfill({ response: reply, json: { ...(await reply.json()), lanListening: true, lanPort: 4871, addresses, pairingCode: 'AB12-CD34-EF56-7890-1A2B' } });
        });
        await page.locator('nav [data-module="system"]').click();
        const lan = card(page, 'lan');
        await lan.getByText(`${en('system.addresses')} · ${en('system.encrypted')}`).waitFor();
        // The selector leaves out elements marked as a code, so the list holds the address lines
        // alone and can be compared as a whole.
        const big = await lan.locator('.adm-big:not(.adm-code)').allTextContents();
        expect(big).toEqual(addresses.length ? ['https://192.168.1.20:4871', 'https://10.0.0.5:4871'] : ['—']);
        expect(await lan.getByTestId('pairing-code').textContent()).toBe('AB12-CD34-EF56-7890-1A2B');
        expect(await lan.getByText(en('system.lanNotListening')).count()).toBe(0);
        await page.context().close();
      }
    } finally {
      await w.api.owner('PUT', '/api/system/lan', { enabled: false });
    }
  });

  it('shows a user without settings.manage the header, the network and, with reprint, the queue only', async () => {
    // Neither role gets the update, terminals and printers cards or a LAN button; they differ in
    // the queue, which the cashier has and the waiter has not. The full bridge is given to both,
    // so a missing update card comes from the permission and not from a missing shell.
    for (const [who, queue] of [['cashier', true], ['waiter', false]] as const) {
      const { page } = await openSystem(who, { init: fakeBridge() });
      // count() answers at once without waiting. Waiting for a card that must be there comes
      // first, because a count of zero on a screen not yet drawn would prove nothing.
      await card(page, 'lan').waitFor();
      expect(await card(page, 'lan').getByRole('button').count()).toBe(0);
      // The role and card name are part of the compared value so that a failure says which pair it
      // was.
      for (const name of ['update', 'terminals', 'printers']) expect([who, name, await card(page, name).count()]).toEqual([who, name, 0]);
      if (queue) await card(page, 'queue').waitFor();
      else expect(await card(page, 'queue').count()).toBe(0);
      await page.context().close();
    }
  });
});

describe('update card', () => {
  it('is drawn only inside the shell with chooseUpdate, for settings.manage', async () => {
    // Three cases: no bridge, a bridge that lacks chooseUpdate, and a full one. The middle case
    // shows that the card depends on the operation itself and not merely on a bridge being
    // present.
    for (const [init, shown] of [[undefined, false], [fakeBridge('terminal-only'), false], [fakeBridge(), true]] as const) {
      const { page } = await openSystem('manager', { init });
      await card(page, 'lan').waitFor();
      expect(await card(page, 'update').count()).toBe(shown ? 1 : 0);
      await page.context().close();
    }
  });

  it('chooses an installer, warns of an older or the same version, and starts it', async () => {
    const { page } = await openSystem('owner', { init: fakeBridge() });
    const update = card(page, 'update');
    const choose = update.getByRole('button', { name: en('update.choose') });
    // Queues one reply in the page for the next press of the choose button, so every press below
    // has its own offer before it.
    const offer = (reply: unknown) => page.evaluate((r) => window.chooseReplies.push(r), reply);
    const version = (await w.api.owner('GET', '/api/system/info')).body.version;
    await update.getByText(`v${version}`).waitFor();

    await offer({ ok: false, reason: 'cancelled' });
    await choose.click();
    // A cancelled choice shows nothing on screen, so there is no text to wait for. The recorded
    // call is the sign that the press arrived, and the missing toast is checked after it.
    await expect.poll(() => page.evaluate(() => window.bridgeCalls.length)).toBe(1);
    expect(await page.locator('.toast').count()).toBe(0);
    await offer({ ok: false, reason: 'not_setup' });
    await choose.click();
    await toastText(page, en('update.notSetup'));

    // Each case holds the bridge's reply, the line expected for it and the warnings. A reply with
    // older set warns of an older version, equal versions warn of the same one, and an unknown
    // version is drawn as "?" without a warning, since there is nothing to compare.
    const cases = [
      [{ ok: true, fileName: 'Pelmora-Setup-0.2.9.exe', version: '0.2.9', current: '0.3.1', older: true }, en('update.fromTo', { from: '0.3.1', to: '0.2.9' }), [en('update.older')]],
      [{ ok: true, fileName: 'Pelmora-Setup.exe', version: null, current: '0.3.1', older: false }, en('update.fromTo', { from: '0.3.1', to: '?' }), []],
      [{ ok: true, fileName: 'Pelmora-Setup-0.3.1.exe', version: '0.3.1', current: '0.3.1', older: false }, en('update.fromTo', { from: '0.3.1', to: '0.3.1' }), [en('update.same')]],
    ] as const;
    for (const [reply, line, warnings] of cases) {
      await offer(reply);
      await choose.click();
      await update.getByText(reply.fileName, { exact: true }).waitFor();
      await update.getByText(line).waitFor();
      // Read after the file name and version line have appeared, as allTextContents does not wait.
      // Comparing the full list also catches a warning left over from the round before.
      expect(await update.locator('.alert').allTextContents()).toEqual(warnings);
      await update.getByText(en('update.keepsData')).waitFor();
      // Cancelling brings the choose button back, which the next round needs for its own press.
      await update.getByRole('button', { name: en('common.cancel') }).click();
      await choose.waitFor();
    }

    // A file the shell no longer accepts: said so, and the choice is gone.
    await offer(cases[0][0]);
    await choose.click();
    await page.evaluate(() => window.runReplies.push({ ok: false, reason: 'not_setup' }));
    await update.getByRole('button', { name: en('update.install') }).click();
    await toastText(page, en('update.notSetup'));
    await choose.waitFor();

    await offer(cases[0][0]);
    await choose.click();
    await page.evaluate(() => window.runReplies.push({ ok: true }));
    await update.getByRole('button', { name: en('update.install') }).click();
    await toastText(page, en('update.starting'));
    // The shell is closing the program: nothing more to press.
    expect(await update.getByRole('button', { name: en('update.starting') }).isDisabled()).toBe(true);
    expect(await update.getByRole('button', { name: en('common.cancel') }).isDisabled()).toBe(true);
    // Six choices come before the first run: the cancelled one, the refused one, the three cases
    // and the offer that was then refused. One more choice and run follow, nine calls in all, so
    // cancelling an offer or showing a warning made no call of its own.
    expect(await page.evaluate(() => window.bridgeCalls)).toEqual([
      'chooseUpdate', 'chooseUpdate', 'chooseUpdate', 'chooseUpdate', 'chooseUpdate', 'chooseUpdate', 'runUpdate', 'chooseUpdate', 'runUpdate',
    ]);
  });
});

describe('terminals card', () => {
  it('renames on leaving the field, sets kind and station, blocks after a question and allows without', async () => {
    // Signing in with this uid is what makes the terminal's row. The token is kept to show further
    // down that blocking the terminal ends this session.
    const cashierToken = await w.login('cashier', 'desk-term-1');
    const { page, requests } = await openSystem();
    const id = w.host.app.db.get<{ id: number }>("SELECT id FROM terminals WHERE uid = 'desk-term-1'")!.id;
    const row = card(page, 'terminals').locator(`tr[data-terminal="${id}"]`);
    await row.waitFor();
    const name = row.getByLabel(en('term.name'));
    // Worked out afresh on each call from the recorded requests, so the counts below are running
    // totals for this terminal and the bodies stand in the order they were sent.
    const sent = () => requests.filter((r) => r.method === 'PUT' && r.path === `/api/terminals/${id}`).map((r) => r.body);

    // Neither a blank name nor this one may send anything. That is not checked on the spot: a
    // request from either would stand ahead of "Front Desk" in the list compared below.
    for (const typed of ['   ', 'desk-term-1']) {
      await name.fill(typed);
      await name.blur();
    }
    await name.fill('  Front Desk ');
    await name.blur();
    await toastText(page, en('common.saved'));
    await row.getByLabel(en('term.kind')).selectOption('waiter');
    // The name was the first request and the kind is the second. Waiting for the count after each
    // change keeps the next one from starting early and fixes the order of the list.
    await expect.poll(() => sent().length).toBe(2);
    await row.getByLabel(en('term.station')).selectOption('grill');
    await expect.poll(() => sent().length).toBe(3);
    await row.getByLabel(en('term.station')).selectOption('');
    await expect.poll(() => sent().length).toBe(4);
    expect(sent()).toEqual([{ name: 'Front Desk' }, { kind: 'waiter' }, { station: 'grill' }, { station: '' }]);
    const stored = (await w.api.owner('GET', '/api/terminals')).body.find((t: any) => t.id === id);
    // The name is stored without its outer spaces, and clearing the station leaves null in the
    // record.
    expect(stored).toMatchObject({ name: 'Front Desk', kind: 'waiter', station: null });
    // The field is not refilled by the loads that followed.
    expect(await name.inputValue()).toBe('  Front Desk ');

    await row.getByRole('button', { name: en('term.block') }).click();
    await page.getByText(en('term.blockConfirm')).waitFor();
    await page.getByRole('button', { name: en('common.no'), exact: true }).click();
    // Answering no must send nothing, so the total is still the four field changes from above.
    expect(sent()).toHaveLength(4);
    await row.getByRole('button', { name: en('term.block') }).click();
    await page.getByRole('button', { name: en('common.yes'), exact: true }).click();
    await row.getByRole('button', { name: en('term.unblock') }).waitFor();
    expect(await row.getAttribute('data-archived')).toBe('true');
    // Blocking ended the sessions signed in there.
    expect((await w.anon('GET', '/api/auth/me', undefined, { Authorization: `Bearer ${cashierToken}` })).status).toBe(401);
    await row.getByRole('button', { name: en('term.unblock') }).click();
    await row.getByRole('button', { name: en('term.block') }).waitFor();
    // Skips those four, leaving the block and the unblock. The unblock follows its press directly,
    // with no question to answer in between.
    expect(sent().slice(4)).toEqual([{ archived: true }, { archived: false }]);
  });

  it('blocking the terminal the user is signed in on signs the user out', async () => {
    // The page gets a terminal uid of its own, so that the row blocked below is the very terminal
    // this page is signed in on and no other test's.
    const { page } = await openSystem('owner', { terminalUid: 'owner-own-desk' });
    const own = w.host.app.db.get<{ id: number }>("SELECT id FROM terminals WHERE uid = 'owner-own-desk'")!.id;
    const row = card(page, 'terminals').locator(`tr[data-terminal="${own}"]`);
    await row.getByRole('button', { name: en('term.block') }).click();
    await page.getByRole('button', { name: en('common.yes'), exact: true }).click();
    await page.getByRole('heading', { name: en('login.title') }).waitFor();
    // The page has been signed out and cannot undo the block itself, so it is lifted through the
    // API client's own session.
    await w.api.owner('PUT', `/api/terminals/${own}`, { archived: false });
  });
});

describe('printer settings', () => {
  it('saves file and installed printers, tests the saved address, and sends late minutes and sound', async () => {
    // Written straight into the table, before the screen loads, because saving through the screen
    // would store the form with the colon and the short form could not be tried.
    w.host.app.db.run(`UPDATE stations SET printer = 'file' WHERE code = 'bar'`);
    const { page, requests } = await openSystem();
    const printers = card(page, 'printers');
    await printers.getByText(en('print.noBridge')).waitFor();
    // The same picker is drawn once for each printer setting, so it is looked up through the field
    // that carries the exact label; the helpers after it all work inside that one picker.
    const picker = (label: string) => printers.locator('.field', { has: page.getByText(label, { exact: true }) }).locator('.printer-picker');
    const mode = (label: string) => picker(label).getByLabel(en('print.title'), { exact: true });
    const save = (label: string) => picker(label).getByRole('button', { name: en('common.save') });
    const test = (label: string) => picker(label).getByRole('button', { name: en('print.test') });

    // The default receipt printer: files, then a test page of it.
    const receipt = en('print.defaultReceipt');
    // With nothing changed there is nothing to save, and with no saved address there is nothing to
    // test, so the test button is not drawn at all until the first save.
    expect(await save(receipt).isDisabled()).toBe(true);
    expect(await test(receipt).count()).toBe(0);
    await mode(receipt).selectOption('file');
    await save(receipt).click();
    await toastText(page, en('common.saved'));
    await test(receipt).click();
    await toastText(page, en('print.status.done'));

    // "file" without its colon reads as a file printer and saves as "file:".
    const bar = en('station.bar');
    expect(await mode(bar).inputValue()).toBe('file');
    // Nothing was touched here, yet Save is on: the picker would write "file:" while "file" is
    // what is stored, and the two differ.
    expect(await save(bar).isEnabled()).toBe(true);
    await save(bar).click();
    await toastText(page, en('common.saved'));

    // An installed printer with no list: a free text field; blanks over the network keep Save off.
    const grill = en('station.grill');
    await mode(grill).selectOption('tcp');
    await picker(grill).getByLabel(en('print.ip')).fill('   ');
    expect(await save(grill).isDisabled()).toBe(true);
    await mode(grill).selectOption('win');
    // Without a connected shell there is no list of printers to choose from, so the name is typed.
    // The placeholder is what finds this text field.
    const winName = picker(grill).getByPlaceholder('XP-80C');
    expect(await save(grill).isDisabled()).toBe(true);
    // A name is accepted without proof that such a printer exists. It is saved as "win:Nope", and
    // the trouble shows only when the test page is printed.
    await winName.fill('Nope');
    await save(grill).click();
    await toastText(page, en('common.saved'));
    // The test page goes to the saved address even while another one is being composed.
    // Its button comes with the reload that brings the saved address, which also resets the kind.
    await test(grill).waitFor();
    await mode(grill).selectOption('file');
    await test(grill).click();
    await page.locator('.toast-error', { hasText: en('print.status.failed') }).waitFor();
    expect(await mode(grill).inputValue()).toBe('file');

    const minutes = printers.locator('input[name="overdueMinutes"]');
    const kitchenPuts = () => requests.filter((r) => r.method === 'PUT' && r.path === '/api/kitchen/settings').map((r) => r.body);
    // None of these three entries may send a request. The comparison below proves it, as its list
    // starts with 241.
    for (const typed of ['0', '', '15']) {
      await minutes.fill(typed);
      await minutes.blur();
    }
    // The page does send 241 and it is the host that refuses it, hence the validation text. This
    // request counts too, so the valid 20 that follows is the second.
    await minutes.fill('241');
    await minutes.blur();
    await toastText(page, w.errText('validation'));
    await minutes.fill('20');
    await minutes.blur();
    await expect.poll(() => kitchenPuts().length).toBe(2);
    await printers.getByLabel(en('kds.sound')).click();
    await expect.poll(() => kitchenPuts().length).toBe(3);
    expect(kitchenPuts()).toEqual([{ overdueMinutes: 241 }, { overdueMinutes: 20 }, { sound: false }]);
    // The receipt setting, the station printers and the test pages are each compared as a full
    // list, so a second save or a test page sent to the address being composed would show up here.
    expect(requests.filter((r) => r.path === '/api/print/settings' && r.method === 'PUT').map((r) => r.body)).toEqual([{ defaultReceiptPrinter: 'file:' }]);
    expect(requests.filter((r) => r.method === 'PUT' && r.path.startsWith('/api/stations/')).map((r) => r.body)).toEqual([{ printer: 'file:' }, { printer: 'win:Nope' }]);
    expect(requests.filter((r) => r.path === '/api/print/test').map((r) => r.body)).toEqual([{ printer: 'file:' }, { printer: 'win:Nope' }]);
    // With no shell connected the screen has no reason to ask for installed printers, and it must
    // not.
    expect(requests.some((r) => r.path === '/api/printers')).toBe(false);
    expect((await w.api.owner('GET', '/api/kitchen/settings')).body).toMatchObject({ overdueMinutes: 20, sound: false });
  });

  it('with the shell connected lists its printers, chooses the first, and shows a terminal picker', async () => {
    const printer = w.host.app.printer!;
    // This bridge sits on the host's printer service, unlike fakeBridge, which lives in the page.
    // It has to be cleared in the finally block: the print queue test below expects a job for an
    // installed printer to fail for want of a bridge.
    printer.bridge = {
      listPrinters: async () => [
        { name: 'Front Desk Receipt', isDefault: true },
        { name: 'Office Laser', isDefault: false },
      ],
      printHtml: async (_html, _base, name) => {
        // Every printer but the first fails here with a message that starts with "printer_error".
        // Such a job stays queued, whereas the test above, with no bridge at all, ended as failed.
        if (name !== 'Front Desk Receipt') throw new Error('printer_error: printer not found');
      },
      renderBitmap: async () => ({ width: 0, height: 0, data: Buffer.alloc(0) }),
    };
    try {
      await w.login('waiter', 'tablet-7');
      const { page, requests } = await openSystem();
      const printers = card(page, 'printers');
      // The label joins the terminal's name with the terminal's own kind. That is still cashier,
      // although a waiter signed in on it.
      const label = `tablet-7 · ${en('kind.cashier')}`;
      const picker = printers.locator('.field', { has: page.getByText(label, { exact: true }) }).locator('.printer-picker');
      await picker.getByLabel(en('print.title'), { exact: true }).selectOption('win');
      const names = picker.getByLabel(en('print.windows'), { exact: true });
      expect(await names.locator('option').allTextContents()).toEqual(['Front Desk Receipt', 'Office Laser']);
      expect(await names.inputValue()).toBe('Front Desk Receipt');
      await names.selectOption('Office Laser');
      await picker.getByRole('button', { name: en('common.save') }).click();
      await toastText(page, en('common.saved'));
      expect(await printers.getByText(en('print.noBridge')).count()).toBe(0);
      const id = w.host.app.db.get<{ id: number }>("SELECT id FROM terminals WHERE uid = 'tablet-7'")!.id;
      expect(requests.find((r) => r.path === `/api/terminals/${id}`)!.body).toEqual({ receiptPrinter: 'win:Office Laser' });
      // A printer's own failure is tried again later: the job waits.
      await picker.getByRole('button', { name: en('print.test') }).click();
      await toastText(page, en('print.status.queued'));
    } finally {
      printer.bridge = null;
    }
  });
});

describe('print queue', () => {
  it('offers the actions each state allows, reads errors from the dictionary, previews in a sealed frame', async () => {
    const db = w.host.app.db;
    // Earlier tests have printed, and the row counts and the number of problems below hold only
    // when the list starts empty.
    db.run('DELETE FROM print_jobs');
    const doc = (title: string, html: string) => JSON.stringify({ title, widthMm: 80, html });
    // Writes a job straight into the table in the state wanted and returns its row id. The next
    // attempt lies far in the future, so the queue does not pick up a waiting job and change its
    // state while the test looks at it.
    const job = (kind: string, printer: string, status: string, lastError: string | null, html = '<p>x</p>', isCopy = 0) =>
      Number(
        db.run(
          `INSERT INTO print_jobs (kind, printer, payload, status, last_error, is_copy, next_attempt_at) VALUES (?, ?, ?, ?, ?, ?, '2999-01-01T00:00:00.000Z')`,
          kind, printer, doc(`${kind} ${status}`, html), status, lastError, isCopy,
        ).lastId,
      );
    const ids = {
      queued: job('receipt', 'win:Later', 'queued', null, '<p id="x">untouched</p><script>document.getElementById("x").textContent = "ran"</script>'),
      done: job('kitchen', 'file:', 'done', null),
      noBridge: job('receipt', 'win:Front', 'failed', 'print_bridge_unavailable'),
      jam: job('test', 'tcp:192.168.1.50', 'failed', 'printer_error: paper jam'),
      cancelled: job('duplicate', 'file:', 'cancelled', null, '<p>copy</p>', 1),
    };
    const { page, requests } = await openSystem('owner');
    const queue = card(page, 'queue');
    const rows = queue.locator('tbody tr');
    const row = (id: number) => queue.locator(`tr[data-job="${id}"]`);
    await row(ids.queued).waitFor();
    // Buttons are read by their aria-label where they have one and by their text otherwise, in the
    // order drawn, so the comparison covers order as well as presence.
    const buttons = (id: number) => row(id).locator('button').evaluateAll((bs) => bs.map((b: any) => b.getAttribute('aria-label') ?? b.textContent));
    // A waiting job can be cancelled but not removed, a finished one removed but not cancelled, a
    // failed one retried, cancelled or removed, and a cancelled one retried or removed. Preview is
    // offered for each.
    const offered: Array<[number, string[]]> = [
      [ids.queued, [en('print.preview'), en('print.cancel')]],
      [ids.done, [en('print.preview'), en('print.delete')]],
      [ids.noBridge, [en('print.preview'), en('print.retry'), en('print.cancel'), en('print.delete')]],
      [ids.cancelled, [en('print.preview'), en('print.retry'), en('print.delete')]],
    ];
    for (const [id, names] of offered) expect([id, await buttons(id)]).toEqual([id, names]);
    // The two are the failed jobs, the one without a bridge and the paper jam; the cancelled job
    // is not counted as a problem.
    await queue.getByText(en('print.problems', { n: 2 })).waitFor();
    // "print_bridge_unavailable" has its text; a printer's own words are shown as stored.
    expect(await row(ids.noBridge).locator('.queue-error').textContent()).toBe(en('err.print_bridge_unavailable'));
    expect(await row(ids.jam).locator('.queue-error').textContent()).toBe('printer_error: paper jam');
    expect(await row(ids.cancelled).textContent()).toContain(`${en('print.kind.duplicate')} · ${en('print.copy')}`);

    // The preview: no scripts, no allowances, in the page's language.
    await row(ids.queued).getByRole('button', { name: en('print.preview') }).click();
    const preview = page.getByRole('dialog', { name: `${en('print.preview')} · receipt queued` });
    const frame = preview.locator('iframe');
    expect(await frame.getAttribute('sandbox')).toBe('');
    expect(await frame.getAttribute('lang')).toBe('en');
    // The job's markup carries a script that would change this text to "ran", so the old text
    // shows that it did not run.
    expect(await page.frameLocator('iframe.adm-preview').locator('#x').textContent()).toBe('untouched');
    await preview.getByRole('button', { name: en('common.close') }).click();

    // Cancel a failed job, print it again, remove a done one: the list follows each.
    await row(ids.noBridge).getByRole('button', { name: en('print.cancel') }).click();
    await row(ids.noBridge).getByText(en('print.status.cancelled')).waitFor();
    // The retry really prints again. With no bridge on the host it fails as before, which is why
    // the row is expected to return to failed.
    await row(ids.noBridge).getByRole('button', { name: en('print.retry') }).click();
    await row(ids.noBridge).getByText(en('print.status.failed')).waitFor();
    await row(ids.done).getByRole('button', { name: en('print.delete') }).click();
    await row(ids.done).waitFor({ state: 'detached' });

    // A job made elsewhere shows by itself.
    await w.api.owner('POST', '/api/print/test', { printer: 'file:' });
    // Five jobs were written, one was removed and the test page adds one: 5 - 1 + 1 = 5. The page
    // was not reloaded, so the new row must come from its own refresh.
    await expect.poll(() => rows.count()).toBe(5);

    await queue.getByRole('button', { name: en('print.clearAll') }).click();
    await page.getByText(en('print.clearConfirm')).waitFor();
    await page.getByRole('button', { name: en('common.yes'), exact: true }).click();
    // Clearing takes the two failed jobs, the cancelled one and the test page. The waiting job,
    // which has no delete button either, is the one row left.
    await toastText(page, en('print.cleared', { n: 4 }));
    await expect.poll(() => rows.count()).toBe(1);
    expect(requests.filter((r) => r.path === '/api/print/jobs/clear')).toHaveLength(1);
  });

  it('gives a cashier the queue with its actions but no removal or clearing', async () => {
    const db = w.host.app.db;
    db.run(`INSERT INTO print_jobs (kind, printer, payload, status) VALUES ('receipt', 'file:', '{"title":"R","widthMm":80,"html":"<p>r</p>"}', 'done')`);
    const { page } = await openSystem('cashier');
    const queue = card(page, 'queue');
    await queue.locator('tbody tr').first().waitFor();
    expect(await queue.getByRole('button', { name: en('print.clearAll') }).count()).toBe(0);
    expect(await queue.getByRole('button', { name: en('print.delete') }).count()).toBe(0);
    // A finished job, like the one added above, has no cancel button. The one found here belongs
    // to the waiting job that the test before leaves in the queue.
    expect(await queue.getByRole('button', { name: en('print.cancel') }).count()).toBeGreaterThan(0);
  });
});

describe('layout', () => {
  it('fits a desk and a portrait tablet in all three languages', { timeout: 180_000 }, async () => {
    for (const lang of LANGS) {
      for (const [size, viewport] of [['desk', DESK], ['portrait', PORTRAIT]] as const) {
        const { page } = await openSystem('owner', { lang, viewport, init: fakeBridge() });
        // The width is measured once both tables have rows, since an empty table could fit where a
        // filled one does not. The rows come from the tests above.
        await card(page, 'queue').locator('tbody tr').first().waitFor();
        await card(page, 'terminals').locator('tbody tr').first().waitFor();
        // English runs left to right and the other languages right to left, so both directions are
        // measured at both sizes.
        expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'en' ? 'ltr' : 'rtl');
        expect(await overflowX(page)).toBeLessThanOrEqual(0);
        await page.screenshot({ path: path.join(OUTPUT_DIR, `system-${lang}-${size}.png`), fullPage: true });
        await page.context().close();
      }
    }
  });
});
