// The Google Drive card of the backup screen in a real Chromium, against the real host pointed at
// the stand-in Google on loopback: the shipped client's sign-in, an own client's form, the consent
// page opened in a window of its own, uploads with their progress, the list and a restore from it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { archiveOf, fixtureDb } from '../helpers/backup-fixture.js';
import { FakeGoogle } from '../helpers/fake-google.js';
import { recoveryKeyString } from '../../server/src/services/backup/index.js';
import { GDriveService } from '../../server/src/services/gdrive/index.js';
import { startAdminWorld, toastText, type AdminWorld } from './admin.fixture.js';
import { shot } from './harness.js';

declare const window: any;

let google: FakeGoogle;
let w: AdminWorld;
let en: AdminWorld['en'];
const CLIENT_ID = '123-abc.apps.googleusercontent.com';

beforeAll(async () => {
  google = await FakeGoogle.start();
  w = await startAdminWorld({ env: google.env() });
  en = w.en;
});

// The host stops before the Google it talks to. The question marks cover a start that failed
// halfway.
afterAll(async () => {
  await w?.stop();
  await google?.close();
});

/** Keeps the arguments of every window.open; the real one runs unless told to hold. */
function watchOpen(hold: boolean) {
  // The chosen function runs inside the page and cannot see hold there, so the choice is made here
  // between two functions that stand on their own. The held one returns null and opens no window,
  // so the consent never goes through.
  return hold
    ? () => {
        window.opened = [];
        window.open = (...args: unknown[]) => {
          window.opened.push(args);
          return null;
        };
      }
    : () => {
        // Taken before window.open is replaced below; otherwise the replacement would end up
        // calling itself.
        const real = window.open.bind(window);
        window.opened = [];
        window.open = (...args: unknown[]) => {
          window.opened.push(args);
          return real(...args);
        };
      };
}

const panelOf = (page: Page) => page.locator('[data-panel="gdrive"]');
/**
 * Asks the host directly as the owner, so a check does not rest on what the panel shows.
 */
const status = async () => (await w.api.owner('GET', '/api/gdrive')).body;

/**
 * Opens the backup screen with window.open already watched and waits for the card. The result is
 * what w.open gave, with the panel's locator added.
 */
async function openPanel(who: 'owner' | 'manager' = 'owner', holdConsent = false) {
  const opened = await w.open(who, 'backup', { init: watchOpen(holdConsent) });
  await panelOf(opened.page).waitFor();
  return { ...opened, panel: panelOf(opened.page) };
}

describe('Google Drive panel', () => {
  it('signs in with the shipped client, ticks the upload with an empty id, and opens the own-client form', async () => {
    // The test reaches into the running host and swaps its Drive service for one that finds a
    // shipped client file.
    const app = w.host.app;
    const own = app.gdrive!;
    // Saved with the service, since the replacement is built on the same backups object. Later
    // tests must find both as they were.
    const ownHook = app.backups!.onCreated;
    const assets = path.join(w.host.home, 'assets');
    fs.mkdirSync(path.join(assets, 'google'), { recursive: true });
    // The file carries a client id and no secret. It has to be in place before the service that
    // reads from this folder is used.
    fs.writeFileSync(path.join(assets, 'google', 'gdrive-client.json'), JSON.stringify({ installed: { client_id: '1-shipped.apps.googleusercontent.com' } }));
    // The realtime part is looked up at each broadcast, not once here, so status changes reach the
    // open page.
    app.gdrive = new GDriveService(app.db, app.backups!, { broadcast: (t, d) => app.realtime?.broadcast(t, d), inMaintenance: () => false }, { assetsDir: assets });
    // The finally below must run even when a check fails, or every later test would meet the
    // swapped service.
    try {
      const { page, panel, requests } = await openPanel();
      const signIn = panel.getByRole('button', { name: en('gd.signIn') });
      await signIn.waitFor();
      expect(await panel.locator('.gd-mark').count()).toBe(1);
      await panel.getByText(en('gd.signInHelp')).waitFor();
      // With a shipped client there is nothing to type: the form for an own client stays away
      // until it is asked for.
      expect(await panel.locator('input').count()).toBe(0);

      // The consent page in a window of its own, with no way back to this page.
      const [consent] = await Promise.all([page.context().waitForEvent('page'), signIn.click()]);
      // Read from the list that the watcher keeps in the page, as arrays of arguments: address,
      // target, features.
      const opened = await page.evaluate(() => window.opened);
      expect(opened).toHaveLength(1);
      expect(opened[0][0]).toMatch(new RegExp(`^${google.base}/o/oauth2/v2/auth\\?`));
      // The features are one comma-separated string whose order does not matter, so it is split
      // and sorted before comparing.
      expect(String(opened[0][2]).split(',').sort()).toEqual(['noopener', 'noreferrer']);
      await panel.getByText(en('gd.connected'), { exact: true }).waitFor();
      await panel.getByText(google.account).waitFor();
      await consent.close();

      // The shipped client has no id to show, so the tick sends an empty one and the host keeps its client.
      // The box follows the host's answer, not the click.
      await panel.getByLabel(en('gd.autoUpload')).click();
      await toastText(page, en('common.saved'));
      await expect.poll(() => panel.getByLabel(en('gd.autoUpload')).isChecked()).toBe(false);
      expect(requests.find((r) => r.path === '/api/gdrive/config')!.body).toEqual({ clientId: '', autoUpload: false });
      expect(await status()).toMatchObject({ configured: true, builtIn: true, connected: true, autoUpload: false });
      // A plain click and not check(): check() fails when the box has not changed right after the
      // click, and this one waits for the host.
      await panel.getByLabel(en('gd.autoUpload')).click();
      await expect.poll(() => panel.getByLabel(en('gd.autoUpload')).isChecked()).toBe(true);

      await panel.getByRole('button', { name: en('gd.disconnect') }).click();
      await page.getByRole('button', { name: en('common.yes'), exact: true }).click();
      await signIn.waitFor();
      await panel.getByRole('button', { name: en('gd.advanced') }).click();
      await panel.getByText(en('gd.setupHelp')).waitFor();
      // No id has been entered, so there is nothing to save.
      expect(await panel.getByRole('button', { name: en('common.save'), exact: true }).isDisabled()).toBe(true);
      expect(await signIn.count()).toBe(0);
    } finally {
      // The service, its hook and the client file all go back. The next test expects the host to
      // have no client configured.
      app.gdrive = own;
      app.backups!.onCreated = ownHook;
      fs.rmSync(path.join(assets, 'google'), { recursive: true, force: true });
    }
  });

  it('keeps an own client, waits for the consent and cancels it, then connects', async () => {
    // The second argument holds window.open, which leaves the sign-in pending for as long as the
    // test needs.
    const { page, panel, requests } = await openPanel('owner', true);
    await panel.getByText(en('gd.notConfigured')).waitFor();
    const idField = panel.getByLabel(en('gd.clientId'));
    const secretField = panel.getByLabel(en('gd.clientSecret'));
    const save = panel.getByRole('button', { name: en('common.save'), exact: true });
    expect(await idField.getAttribute('placeholder')).toBe('….apps.googleusercontent.com');
    // Blanks alone count as an empty id.
    await idField.fill('   ');
    expect(await save.isDisabled()).toBe(true);

    // A secret of blanks counts as untouched.
    await idField.fill(` ${CLIENT_ID} `);
    await secretField.fill('   ');
    await save.click();
    await panel.getByText(en('gd.disconnected'), { exact: true }).waitFor();
    await secretField.fill('my-client-secret');
    await save.click();
    await panel.getByText(en('gd.secretSet')).waitFor();
    // The saved secret is not shown again: the field empties and a note says that one is set.
    expect(await secretField.inputValue()).toBe('');
    // The first save has no clientSecret at all, so the blanks were left out and not sent as an
    // empty secret. The id went out without its outer spaces both times.
    expect(requests.filter((r) => r.path === '/api/gdrive/config').map((r) => r.body)).toEqual([
      { clientId: CLIENT_ID },
      { clientId: CLIENT_ID, clientSecret: 'my-client-secret' },
    ]);
    await panel.getByText(en('gd.connectHelp')).waitFor();

    // The consent window is held: the panel waits, links the page, and cancels.
    await panel.getByRole('button', { name: en('gd.connect') }).click();
    const link = panel.getByRole('link', { name: en('gd.openLink') });
    await link.waitFor();
    expect(await link.getAttribute('target')).toBe('_blank');
    expect((await link.getAttribute('rel'))!.split(' ').sort()).toEqual(['noopener', 'noreferrer']);
    // The link leads to the very address that was given to window.open, so either way continues
    // the same sign-in.
    expect(await link.getAttribute('href')).toBe((await page.evaluate(() => window.opened))[0][0]);
    await panel.getByText(en('gd.waiting')).waitFor();
    await panel.getByRole('button', { name: en('common.cancel') }).click();
    await link.waitFor({ state: 'detached' });
    // Cancelling ends the pending sign-in on the host too, not just the waiting text in the panel.
    expect((await status()).authPending).toBe(false);
    await shot(page, 'drive-own-client-en');

    // A new panel whose client id comes from the host, and a consent that goes through.
    await page.context().close();
    const second = await openPanel();
    expect(await second.panel.getByLabel(en('gd.clientId')).inputValue()).toBe(CLIENT_ID);
    // The wait for the new window begins before the click. Started afterwards, it could miss a
    // window that opens at once.
    const [consent] = await Promise.all([second.page.context().waitForEvent('page'), second.panel.getByRole('button', { name: en('gd.connect') }).click()]);
    await second.panel.getByText(en('gd.connected'), { exact: true }).waitFor();
    await consent.close();
    expect(await status()).toMatchObject({ connected: true, clientId: CLIENT_ID });
  });

  it('shows an upload under way and the queue, lists Drive and restores from it, asking the key of another computer', async () => {
    // Rests on the connection made by the test before.
    const { page, panel, requests } = await openPanel();
    await panel.getByText(`${en('gd.lastUpload')}: —`).waitFor();
    // Chunks held: the archive stays in the queue while its upload runs.
    let release!: () => void;
    // The function given to a Promise runs at once, so release is set by the end of this line and
    // can be called later.
    google.sw.holdChunks = new Promise<void>((done) => (release = done));
    await page.getByRole('button', { name: en('bk.now'), exact: true }).click();
    await toastText(page, en('bk.done'));
    // The host names the archive, so the name is read back, and the progress text, the table row
    // and the upload request are all matched against it.
    const made = (await w.api.owner('GET', '/api/backups')).body.archives[0].fileName;
    // While the chunks are held the progress cannot leave 0.
    await panel.getByText(en('gd.uploading', { f: made, p: 0 })).waitFor();
    await panel.getByRole('progressbar').waitFor();
    await panel.getByText(en('gd.queued', { n: 1 })).waitFor();
    // Pressed while the upload is still running. The single archive must still end up sent and the
    // queue empty.
    await panel.getByRole('button', { name: en('gd.retry') }).click();
    // Clearing the field frees the chunks to come, and release() lets go those already waiting on
    // the promise. The first without the second would leave the running upload stuck.
    google.sw.holdChunks = null;
    release();
    await panel.getByText(en('gd.queued', { n: 1 })).waitFor({ state: 'detached' });
    await expect.poll(async () => (await panel.locator('.adm-line', { hasText: en('gd.lastUpload') }).textContent()) ?? '').not.toContain('—');
    expect(requests.some((r) => r.path === '/api/gdrive/retry')).toBe(true);
    await page.locator('[data-table="history"]').getByText(en('bk.st.uploaded')).waitFor();

    // An archive another computer put into the same Drive folder.
    const otherKey = crypto.randomBytes(32);
    const db = fixtureDb(path.join(w.host.home, 'fixtures'), 'drive-elsewhere.db', { setup: true, restaurant: 'Elsewhere Kitchen' });
    google.addFile({
      name: 'pelmora-20240101-000000-manual.pmbk',
      parents: [google.folderId()!],
      createdTime: '2023-06-01T10:00:00.000Z',
      appProperties: { pelmora: '1', kind: 'manual' },
      bytes: archiveOf(otherKey, db, {}, { manifest: { restaurant: 'Elsewhere Kitchen' } }),
    });
    await panel.getByRole('button', { name: en('gd.files') }).click();
    const rows = panel.locator('tbody tr');
    // Two rows: the archive uploaded above and the one just added.
    await expect.poll(() => rows.count()).toBe(2);

    // Fetched from Drive it opens as a same-key archive; refused as another key, it asks for that key.
    await rows.last().getByRole('button', { name: en('gd.restore') }).click();
    const dialog = page.getByRole('dialog', { name: en('bk.restore') });
    await toastText(page, w.errText('wrong_key'));
    const key = dialog.locator('textarea');
    await key.fill(recoveryKeyString(otherKey));
    await dialog.getByRole('button', { name: en('bk.check') }).click();
    await dialog.getByText('Elsewhere Kitchen').waitFor();
    const previews = requests.filter((r) => r.path === '/api/backups/preview').map((r) => r.body);
    // The first check names only the file. The second repeats the same name and adds the key that
    // was typed, so no third check is made.
    expect(previews).toEqual([
      { fileName: expect.stringMatching(/\.pmbk$/) },
      { fileName: previews[0].fileName, recoveryKey: recoveryKeyString(otherKey) },
    ]);
    await dialog.getByRole('button', { name: en('common.close'), exact: true }).click();

    // This host's own copy: checked at once with its own key.
    await rows.first().getByRole('button', { name: en('gd.restore') }).click();
    await dialog.getByText('Pelmora Test Grill').waitFor();
    // No key field appears, because the host's own key opened the archive.
    expect(await dialog.locator('textarea').count()).toBe(0);
    await shot(page, 'drive-restore-en');
    await dialog.getByRole('button', { name: en('common.close'), exact: true }).click();

    // Send to Drive from a row, now that Drive is connected.
    await page.locator(`tr[data-file="${made}"]`).getByRole('button', { name: en('bk.toDrive') }).click();
    await toastText(page, en('gd.queuedOk'));
    expect(requests.filter((r) => r.path === '/api/gdrive/upload').map((r) => r.body)).toEqual([{ fileName: made }]);
  });

  it('gives a user without the restore permission the list only, without restore or connection controls', async () => {
    const { panel } = await openPanel('manager');
    await panel.getByText(en('gd.connected'), { exact: true }).waitFor();
    // count() does not wait, but the connected text is already on screen, so a zero here means the
    // control is withheld and not merely late.
    expect(await panel.getByLabel(en('gd.autoUpload')).count()).toBe(0);
    expect(await panel.getByRole('button', { name: en('gd.disconnect') }).count()).toBe(0);
    await panel.getByRole('button', { name: en('gd.files') }).click();
    await expect.poll(() => panel.locator('tbody tr').count()).toBeGreaterThan(0);
    expect(await panel.getByRole('button', { name: en('gd.restore') }).count()).toBe(0);
  });

  it('disconnects only after the question, and draws no card when the status cannot be read', async () => {
    const { page, panel, requests } = await openPanel();
    await panel.getByRole('button', { name: en('gd.disconnect') }).click();
    await page.getByText(en('gd.disconnectConfirm')).waitFor();
    await page.getByRole('button', { name: en('common.no'), exact: true }).click();
    // Answering no has left the connection on the host untouched.
    expect((await status()).connected).toBe(true);
    await panel.getByRole('button', { name: en('gd.disconnect') }).click();
    await page.getByRole('button', { name: en('common.yes'), exact: true }).click();
    await panel.getByText(en('gd.disconnected'), { exact: true }).waitFor();
    // The button was pressed twice, but only the confirmed press sent a request.
    expect(requests.filter((r) => r.path === '/api/gdrive/disconnect')).toHaveLength(1);
    await page.context().close();

    const blind = await w.open('owner', 'backup', {});
    // The pattern ends at the status address, so calls to longer paths below it still reach the
    // host.
    await blind.page.route('**/api/gdrive', (route) => route.fulfill({ status: 500, json: { error: 'internal' } }));
    // The screen had loaded before the route was set. Leaving the module and coming back makes it
    // read the status again, now through the failing route.
    await blind.page.locator('nav [data-module="system"]').click();
    await blind.page.locator('nav [data-module="backup"]').click();
    // The rest of the screen has to be drawn first, or a missing card could just mean that it is
    // still loading.
    await blind.page.locator('[data-table="archives"]').waitFor();
    expect(await panelOf(blind.page).count()).toBe(0);
  });
});
