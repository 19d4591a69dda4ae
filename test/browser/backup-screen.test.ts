// The backup screen and the restore dialog in a real Chromium against the real host: backups made,
// saved, deleted and restored through the page, archives from another computer, the key, the
// schedule, the host's own jobs and warnings, and the wizard's restore on a host not set up yet.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { archiveOf, fixtureDb } from '../helpers/backup-fixture.js';
import { OWNER as FIXTURE_OWNER, client, signIn as apiSignIn } from '../helpers/api.js';
import { removeHome, startHost, tempHome } from '../helpers/host.js';
import { recoveryKeyString } from '../../server/src/services/backup/index.js';
import { DESK, LANGS, PASSWORD, PORTRAIT, overflowX, startAdminWorld, toastText, toasts, type AdminWorld } from './admin.fixture.js';
import { shot } from './harness.js';

/**
 * Runs every backup-screen test against one shared admin world, so the tests depend on their
 * order: the first needs a host with no archive, the next deletes one of the two archives made
 * there, and the restore comes last. Most tests work the page, then compare it with the host's own
 * answer or with the requests captured from that window. Tests that change the host's fields, key
 * file or time zone put them back in `finally`, because the next test meets the same host. The
 * wizard test starts a second host and borrows the browser, the texts and the foreign archive.
 */
declare const window: any;
declare const navigator: any;
declare const document: any;

let w: AdminWorld;
let en: AdminWorld['en'];
let hostKey: string;
/**
 * Random, so it can't be the host's own key: an archive sealed with it makes the dialog ask for a
 * recovery key.
 */
const otherKey = crypto.randomBytes(32);
let otherArchive: Buffer;

beforeAll(async () => {
  w = await startAdminWorld();
  en = w.en;
  // The host gives its key only in exchange for the owner's password. It is kept to compare with
  // what the screen shows and to put a spoiled key file right.
  hostKey = (await w.api.owner('POST', '/api/backups/recovery-key', { password: PASSWORD.owner })).body.recoveryKey;
  // An archive made on another computer: its own key, its own restaurant and owner.
  const db = fixtureDb(path.join(w.host.home, 'fixtures'), 'elsewhere.db', { setup: true, restaurant: 'Elsewhere Kitchen' });
  // The manifest and the database carry the same restaurant name, since the tests look for it in
  // the dialog before a restore and in the settings after one.
  otherArchive = archiveOf(otherKey, db, {}, { manifest: { restaurant: 'Elsewhere Kitchen', counts: { orders: 3, menuItems: 12, users: 1, customers: 2, journals: 0 } } });
});

afterAll(async () => {
  // `w` is still unset when the world failed to start; the `?.` keeps that first error from being
  // followed by a second one here.
  await w?.stop();
});

/**
 * The name must match in full, so a label that is part of a longer one isn't picked up. Equal
 * labels in rows and dialogs still all match, which is why some callers narrow by dialog or take
 * `.last()`.
 */
const button = (page: Page, key: string, params?: Record<string, string | number>) => page.getByRole('button', { name: en(key, params), exact: true });
/**
 * A locator is looked up anew at each use, so one `drawer` result still works after the dialog
 * closes and opens again.
 */
const drawer = (page: Page, key: string) => page.getByRole('dialog', { name: en(key) });
const archiveRows = (page: Page) => page.locator('[data-table="archives"] tbody tr');
/**
 * Asks the host directly, past the page, so that the screen can be held against it. The tests take
 * `archives[0]` as the newest.
 */
const overview = async () => (await w.api.owner('GET', '/api/backups')).body;

/**
 * Waits for the screen itself, not for its data: tests that count rows or buttons first wait for
 * something loaded.
 */
async function openBackup(who: 'owner' | 'manager' = 'owner', opts: Parameters<AdminWorld['open']>[2] = {}) {
  const opened = await w.open(who, 'backup', opts);
  await opened.page.locator('[data-screen="BackupScreen"]').waitFor();
  return opened;
}

describe('backup screen', () => {
  // Must run first, while the host has no archive. It leaves two behind, which the delete test
  // needs.
  it('with no archive reads "never", then backs up, saves a copy and backs up and saves', async () => {
    const { page, requests } = await openBackup();
    await page.getByText(en('bk.never')).waitFor();
    expect(await page.getByText(en('bk.none'), { exact: true }).count()).toBe(1);

    await button(page, 'bk.now').click();
    await toastText(page, en('bk.done'));
    await archiveRows(page).first().waitFor();
    const made = (await overview()).archives[0];
    const row = page.locator(`tr[data-file="${made.fileName}"]`);
    await row.getByText(en('bk.verified')).waitFor();
    // The archive was made with this host's own key, so its row must not carry the mark for a
    // foreign one.
    expect(await row.getByText(en('bk.otherKey')).count()).toBe(0);
    expect(await page.locator('.adm-line b').first().textContent()).not.toBe(en('bk.never'));

    // Save a copy: the archive under its own name, byte for byte.
    const [download] = await Promise.all([page.waitForEvent('download'), row.getByRole('button', { name: en('bk.export') }).click()]);
    expect(download.suggestedFilename()).toBe(made.fileName);
    const saved = fs.readFileSync((await download.path())!);
    expect(saved.equals(fs.readFileSync(path.join(w.host.home, 'backups', made.fileName)))).toBe(true);

    // Back up and save: a new archive, then its download.
    const [second] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: en('bk.toComputer') }).click()]);
    // Read after the download has begun, so the new archive is already on the host and comes first
    // in its list.
    const newest = (await overview()).archives[0];
    expect(newest.fileName).not.toBe(made.fileName);
    expect(second.suggestedFilename()).toBe(newest.fileName);
    // The list may refresh after the download starts, so the count is polled instead of read once.
    await expect.poll(() => archiveRows(page).count()).toBe(2);
    // Both buttons make an archive through the same call with an empty body, and saving the first
    // copy made none: two posts, not three.
    expect(requests.filter((r) => r.method === 'POST' && r.path === '/api/backups').map((r) => r.body)).toEqual([{}, {}]);
  });

  it('deletes an archive only after the password, and never the newest good one', async () => {
    const { page, requests } = await openBackup();
    // Takes the two archives left by the test before, newest first.
    const [newest, older] = (await overview()).archives;
    // Opens the confirmation from the archive's row. The dialog has a title of its own, so it
    // isn't found under the label of the row's button.
    const del = async (name: string) => {
      await page.locator(`tr[data-file="${name}"]`).getByRole('button', { name: en('bk.delete') }).click();
      return drawer(page, 'bk.deleteConfirm');
    };
    let dialog = await del(newest.fileName);
    const input = dialog.locator('input[type="password"]');
    // Focus moves once the dialog is drawn, so it is polled for.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    // The rows have delete buttons with the same exact name; the last match is the one in the
    // dialog. It stays disabled while the password is empty.
    expect(await button(page, 'bk.delete').last().isDisabled()).toBe(true);
    await input.fill(PASSWORD.owner);
    // Enter submits like the button. The password is right here, so the refusal can only be about
    // the archive being the last good one.
    await input.press('Enter');
    await toastText(page, w.errText('last_good_backup'));
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: en('common.close') }).click();

    dialog = await del(older.fileName);
    await dialog.locator('input[type="password"]').fill('not-my-password');
    await dialog.getByRole('button', { name: en('bk.delete') }).click();
    await toastText(page, w.errText('wrong_password'));
    // After a refusal the dialog stays open with the typed password, so it can be corrected
    // without starting again.
    expect(await dialog.locator('input[type="password"]').inputValue()).toBe('not-my-password');
    await dialog.locator('input[type="password"]').fill(PASSWORD.owner);
    await dialog.getByRole('button', { name: en('bk.delete') }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => archiveRows(page).count()).toBe(1);
    expect((await overview()).archives.map((a: any) => a.fileName)).toEqual([newest.fileName]);
    const deletes = requests.filter((r) => r.method === 'DELETE');
    // All three attempts reached the host, the two refused ones included. The file name travels
    // encoded in the path and the password in the body, never in the address.
    expect(deletes.map((r) => [r.path, r.body])).toEqual([
      [`/api/backups/files/${encodeURIComponent(newest.fileName)}`, { password: PASSWORD.owner }],
      [`/api/backups/files/${encodeURIComponent(older.fileName)}`, { password: 'not-my-password' }],
      [`/api/backups/files/${encodeURIComponent(older.fileName)}`, { password: PASSWORD.owner }],
    ]);
  });

  it('keeps only digits in the schedule, keeps at least one archive, and shows the host refusal', async () => {
    const { page, requests } = await openBackup();
    // Narrowed to the section with the settings heading, as other cards may have a save button
    // too.
    const card = page.locator('section', { has: page.getByRole('heading', { name: en('bk.settings') }) });
    const save = card.getByRole('button', { name: en('common.save') });
    const hours = page.locator('input[name="autoBackupHours"]');
    const keep = page.locator('input[name="backupRetention"]');
    // Letters and spaces are dropped while typing: "12 h" becomes "12".
    await hours.fill('12 h');
    expect(await hours.inputValue()).toBe('12');
    await keep.fill('');
    await save.click();
    await toastText(page, en('common.saved'));
    // What was typed stays; the host got one archive to keep.
    expect(await keep.inputValue()).toBe('');
    expect(requests.filter((r) => r.method === 'PUT').at(-1)!.body).toEqual({ autoBackupHours: 12, backupRetention: 1, backupMaxMB: 0 });
    await page.getByText(en('bk.autoEvery', { h: 12 })).waitFor();

    // Empty hours are saved as 0, which turns the automatic backups off; the host's settings below
    // confirm it.
    await hours.fill('');
    await save.click();
    await page.getByText(en('bk.autoOff')).waitFor();
    await hours.fill('169');
    await save.click();
    await toastText(page, w.errText('validation'));
    // The refused 169 changed nothing: the hours are still the 0 of the save before, and the one
    // archive to keep is still there.
    expect((await overview()).settings).toEqual({ autoBackupHours: 0, backupRetention: 1, backupMaxMB: 0 });
    // Gives the later tests a schedule again and room for 30 archives, instead of the single one
    // this test left.
    await w.api.owner('PUT', '/api/backups/settings', { autoBackupHours: 6, backupRetention: 30, backupMaxMB: 0 });
  });

  it('shows the recovery key only after the password; a failed copy never shows it elsewhere', async () => {
    // Each pass opens a window of its own, so the broken clipboard of the second can't touch the
    // first.
    for (const clipboard of ['works', 'fails'] as const) {
      const { page } = await openBackup('owner', {
        init:
          clipboard === 'fails'
            ? () => {
                // Both ways to copy are closed. With only `writeText` failing, a fallback to
                // `execCommand` could still succeed and the failure message would not appear.
                navigator.clipboard.writeText = () => Promise.reject(new Error('denied'));
                document.execCommand = () => false;
              }
            : undefined,
      });
      // Reading is granted as well as writing, because the test reads the clipboard back.
      if (clipboard === 'works') await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await button(page, 'bk.showKey').click();
      const ask = drawer(page, 'bk.showKey');
      // A wrong password first: the question stays open and takes the right one in the same field.
      await ask.locator('input[type="password"]').fill('wrong-one-1');
      await ask.getByRole('button', { name: en('bk.showKey') }).click();
      await toastText(page, w.errText('wrong_password'));
      await ask.locator('input[type="password"]').fill(PASSWORD.owner);
      await ask.getByRole('button', { name: en('bk.showKey') }).click();
      // The key appears in a second dialog with its own title, not in the one that asked for the
      // password.
      const shown = drawer(page, 'bk.key');
      await shown.getByTestId('recovery-key').waitFor();
      expect(await shown.getByTestId('recovery-key').textContent()).toBe(hostKey);
      await shown.getByRole('button', { name: en('bk.copy') }).click();
      if (clipboard === 'works') {
        await toastText(page, en('bk.copied'));
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(hostKey);
      } else {
        await toastText(page, en('bk.copyFailed'));
        // Looks for the first nine characters only, so a message that shows just the beginning of
        // the key fails too.
        expect((await toasts(page)).join(' ')).not.toContain(hostKey.slice(0, 9));
      }
      await shown.getByRole('button', { name: en('common.close') }).click();
      await shown.waitFor({ state: 'detached' });
      await page.context().close();
    }
  });

  it('while the host runs a job of its own, waits with the main buttons and looks again by itself', async () => {
    const { page } = await openBackup();
    const svc = w.host.app.backups!;
    // Sets the service's flag by hand; no job really runs, so the test decides how long the busy
    // state lasts.
    svc.running = 'backup';
    // Changing the flag tells the page nothing. This event makes it ask the host again.
    w.host.app.realtime!.broadcast('backup.changed');
    // While a job runs the main button has another label, so it is looked for under that name.
    await expect.poll(() => button(page, 'bk.running').isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: en('bk.toComputer') }).isDisabled()).toBe(true);
    expect(await button(page, 'bk.restoreFile').isDisabled()).toBe(true);
    // The rows still work.
    expect(await archiveRows(page).first().getByRole('button', { name: en('bk.export') }).isEnabled()).toBe(true);
    // A scheduled backup that failed broadcasts nothing: the screen finds out on its own.
    svc.running = null;
    // The flag was cleared without an event, so the old label returns only when the page checks by
    // itself; the long wait leaves time for that.
    await button(page, 'bk.now').waitFor({ timeout: 15_000 });
    expect(await button(page, 'bk.now').isEnabled()).toBe(true);
  });

  it('shows the start-up warnings, a low disk and the last failure at the top', async () => {
    const app = w.host.app;
    const svc = app.backups!;
    // A copy, not a reference: the next assignment writes into the same `app.startup` object, and
    // the old values would be lost.
    const saved = { ...app.startup };
    const freeSpace = svc.freeSpace;
    Object.assign(app.startup, { integrity: 'row 7 missing from index ix_orders_status', preUpdateError: 'disk gone', recoveredRestore: true });
    // Null means the free space is unknown. The screen then shows a dash and no low-disk warning.
    svc.freeSpace = () => null;
    svc.lastError = { message: 'No space left on device', at: '2026-01-05T21:07:00.000Z' };
    // Times read in the restaurant's own zone, not the default one.
    app.db.run(`UPDATE restaurant_settings SET timezone = 'UTC' WHERE id = 1`);
    try {
      const { page } = await openBackup();
      // Takes only alerts directly under the screen, so those inside cards don't mix in. Their
      // order is part of the check.
      const alerts = await page.locator('[data-screen="BackupScreen"] > .alert').allTextContents();
      expect(alerts.slice(0, 3)).toEqual([
        en('bk.integrityBad', { v: 'row 7 missing from index ix_orders_status' }),
        en('bk.preUpdateFailed', { v: 'disk gone' }),
        en('bk.recovered'),
      ]);
      // The stored time ends in Z and the restaurant is set to UTC, so 21:07 stays 21:07. In
      // Baghdad, three hours ahead, it would read 00:07 on the next day.
      expect(alerts[3]).toBe(`${en('gd.lastError')}: No space left on device · 05/01/2026, 21:07`);
      expect(await page.locator('.adm-folder').textContent()).toContain(`${en('bk.diskFree')}: —`);

      svc.freeSpace = () => 1024;
      // An integrity of "unchecked" is no warning: with the other fields cleared, the low disk
      // must be the only alert left.
      Object.assign(app.startup, { integrity: 'unchecked', preUpdateError: null, recoveredRestore: false });
      svc.lastError = null;
      app.realtime!.broadcast('backup.changed');
      await page.getByText(en('bk.diskLow')).waitFor();
      expect(await page.locator('[data-screen="BackupScreen"] > .alert').allTextContents()).toEqual([en('bk.diskLow')]);
    } finally {
      // Later tests share this database and service, so the zone, the start-up fields and the
      // replaced method go back even when a check fails.
      app.db.run(`UPDATE restaurant_settings SET timezone = 'Asia/Baghdad' WHERE id = 1`);
      Object.assign(app.startup, saved);
      svc.freeSpace = freeSpace;
      svc.lastError = null;
    }
  });

  it('on an unreadable key file says so, holds the buttons that need the key, and puts the key back', async () => {
    const keyFile = path.join(w.host.home, 'config', 'backup-key.json');
    // Kept as raw bytes, so `finally` writes back exactly the file that was there.
    const good = fs.readFileSync(keyFile);
    // Valid JSON whose key is a number, so the file parses and still holds no usable key.
    fs.writeFileSync(keyFile, '{"key": 12}');
    try {
      const { page, requests } = await openBackup();
      const warning = page.locator('[data-warning="key"]');
      await warning.getByText(en('bk.keyUnreadable')).waitFor();
      for (const name of [en('bk.now'), en('bk.toComputer'), en('bk.showKey')]) {
        expect(await page.getByRole('button', { name }).isDisabled()).toBe(true);
      }
      await warning.getByRole('button', { name: en('bk.restoreKey') }).click();
      const fix = drawer(page, 'bk.restoreKey');
      // Typed in lower case on purpose: a key copied by hand must work whatever its case.
      await fix.locator('textarea').fill(hostKey.toLowerCase());
      await fix.locator('input[type="password"]').fill(PASSWORD.owner);
      await fix.getByRole('button', { name: en('bk.restoreKey') }).click();
      await toastText(page, en('bk.keyRestored'));
      await warning.waitFor({ state: 'detached' });
      expect(await button(page, 'bk.now').isEnabled()).toBe(true);
      // The page sends the key as typed, still in lower case, so it is the host that accepts
      // either case.
      expect(requests.find((r) => r.method === 'PUT' && r.path === '/api/backups/key')!.body).toEqual({
        password: PASSWORD.owner,
        recoveryKey: hostKey.toLowerCase(),
      });
      // Only the `key` field is compared, so other fields of the rewritten file may differ. Equal
      // keys mean the archives made before can still be opened.
      expect(JSON.parse(fs.readFileSync(keyFile, 'utf8')).key).toBe(JSON.parse(good.toString()).key);
    } finally {
      fs.writeFileSync(keyFile, good);
    }
  });

  it('without the restore permission offers no restore, delete or key, and a Drive card without its controls', async () => {
    const { page } = await openBackup('manager');
    // The counts of zero below would also pass on a screen that hasn't loaded yet, so a row must
    // be there first.
    await archiveRows(page).first().waitFor();
    expect(await button(page, 'bk.restoreFile').count()).toBe(0);
    // The whole list of buttons is compared, so any extra action in the row fails, not just
    // restore or delete.
    expect(await archiveRows(page).first().getByRole('button').allTextContents()).toEqual([en('bk.export')]);
    expect(await page.getByRole('heading', { name: en('bk.key') }).count()).toBe(0);
    const panel = page.locator('[data-panel="gdrive"]');
    await panel.getByText(en('gd.optional')).waitFor();
    expect(await panel.locator('input, button').count()).toBe(0);
    // Making a backup needs no restore permission. It also leaves one more archive for the tests
    // that follow.
    await button(page, 'bk.now').click();
    await toastText(page, en('bk.done'));
  });

  // Three languages in two sizes make six windows with two pictures each, hence the longer time
  // limit.
  it('fits a desk and a portrait tablet in all three languages, the restore drawer too', { timeout: 180_000 }, async () => {
    for (const lang of LANGS) {
      for (const [size, viewport] of [['desk', DESK], ['portrait', PORTRAIT]] as const) {
        const { page } = await openBackup('owner', { lang, viewport });
        await archiveRows(page).first().waitFor();
        // English alone runs left to right; Kurdish and Arabic run right to left.
        expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'en' ? 'ltr' : 'rtl');
        expect(await overflowX(page)).toBeLessThanOrEqual(0);
        await shot(page, `backup-${lang}-${size}`);
        // The `button` helper knows only the English texts, so the label is translated for this
        // window's language.
        await archiveRows(page).first().getByRole('button', { name: w.translate(lang, 'bk.restore') }).click();
        // The green note means the archive has been checked; a picture taken sooner would show the
        // dialog still working.
        await page.locator('.drawer .alert-ok').waitFor();
        await shot(page, `backup-restore-${lang}-${size}`);
        await page.context().close();
      }
    }
  });
});

describe('restore dialog', () => {
  // Hands the bytes straight to the file input, so no system file chooser opens and nothing has to
  // be on disk.
  async function uploadOther(page: Page, bytes: Buffer = otherArchive, name = 'from-the-old-pc.pmbk') {
    await page.locator('[data-screen="BackupScreen"] input[type="file"]').setInputFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
  }

  it('asks for the recovery key of an archive made elsewhere, and opens again for the same file', async () => {
    const { page, requests } = await openBackup();
    await uploadOther(page);
    const dialog = drawer(page, 'bk.restore');
    const key = dialog.locator('textarea');
    await key.waitFor();
    expect(await key.evaluate((el) => el === document.activeElement)).toBe(true);
    const check = dialog.getByRole('button', { name: en('bk.check') });
    // Three spaces count as empty, so the check can't be sent.
    await key.fill('   ');
    expect(await check.isDisabled()).toBe(true);

    // A well-formed key that belongs to no archive, so the refusal is about the wrong key and not
    // about its form.
    await key.fill(recoveryKeyString(crypto.randomBytes(32)));
    await check.click();
    await toastText(page, w.errText('wrong_key'));
    expect(await key.isVisible()).toBe(true);

    await key.fill(recoveryKeyString(otherKey));
    await check.click();
    await dialog.getByText(`✓ ${en('bk.pv.ok')}`).waitFor();
    await dialog.getByText('Elsewhere Kitchen').waitFor();
    expect(await key.count()).toBe(0);
    // Two previews, the wrong key and the right one. The page sent none without a key, and the
    // blank attempt sent nothing.
    const previews = requests.filter((r) => r.path === '/api/backups/preview');
    expect(previews.map((r) => Object.keys(r.body).sort())).toEqual([
      ['fileName', 'recoveryKey'],
      ['fileName', 'recoveryKey'],
    ]);
    expect(previews[1].body.recoveryKey).toBe(recoveryKeyString(otherKey));
    await dialog.getByRole('button', { name: en('common.close') }).click();
    await dialog.waitFor({ state: 'detached' });

    // The chooser was emptied: the same file again is a new upload and a new dialog.
    await uploadOther(page);
    await dialog.locator('textarea').waitFor();
    expect(requests.filter((r) => r.path.startsWith('/api/backups/upload')).length).toBe(2);
    await dialog.getByRole('button', { name: en('common.close') }).click();

    // The host refuses the bytes at upload, whatever the file extension says, so no dialog opens.
    await uploadOther(page, Buffer.from('not an archive at all'), 'notes.pmbk');
    await toastText(page, w.errText('bad_archive'));
    expect(await dialog.count()).toBe(0);
  });

  // Last: a restore ends every session of this world.
  it('restores an archive through the screen: password and the typed word, then sign-in again', async () => {
    const before = await overview();
    const archive = before.archives[0];
    const renamed = await w.api.owner('GET', '/api/settings/restaurant');
    // Renamed after the archive was made, so the old name coming back shows that the restore
    // replaced the data. The row version is read first because the save sends it along.
    await w.api.owner('PUT', '/api/settings/restaurant', { rowVersion: renamed.body.rowVersion, name: 'Renamed Since' });
    const { page, requests, token } = await openBackup();
    await page.locator(`tr[data-file="${archive.fileName}"]`).getByRole('button', { name: en('bk.restore') }).click();
    const dialog = drawer(page, 'bk.restore');
    // Made with this host's key: checked at once, no key asked.
    await dialog.getByText('Pelmora Test Grill').waitFor();
    expect(await dialog.locator('textarea').count()).toBe(0);
    await dialog.getByText(en('bk.restoreWarn')).waitFor();
    const now = dialog.getByRole('button', { name: en('bk.doRestore') });
    const word = dialog.getByPlaceholder('RESTORE');
    const password = dialog.locator('input[type="password"]');
    // The word must be in capitals with nothing added, and the password can't be empty. Spaces
    // around the word are forgiven: "  RESTORE " counts as "RESTORE".
    for (const [typedPassword, typedWord, enabled] of [
      ['', 'RESTORE', false],
      [PASSWORD.owner, 'restore', false],
      [PASSWORD.owner, 'RESTORE!', false],
      [PASSWORD.owner, '  RESTORE ', true],
    ] as const) {
      await password.fill(typedPassword);
      await word.fill(typedWord);
      // The typed values are compared along with the result, so a failure shows which of the four
      // cases it was.
      expect([typedPassword, typedWord, await now.isEnabled()]).toEqual([typedPassword, typedWord, enabled]);
    }
    // Held a moment on its way, so the running dialog can be tried: closing it does nothing.
    await page.route('**/api/backups/restore', async (route) => {
      await new Promise((done) => setTimeout(done, 1500));
      await route.continue();
    });
    await now.click();
    // The close attempts below mean something only while the restore is running, so its text is
    // awaited first.
    await dialog.getByText(en('bk.restoring'), { exact: true }).last().waitFor();
    await dialog.getByRole('button', { name: en('common.close'), exact: true }).click();
    // A click near the corner lands on the backdrop, outside the drawer, the other way to close a
    // dialog.
    await page.locator('.scrim').click({ position: { x: 5, y: 5 } });
    expect(await dialog.isVisible()).toBe(true);
    await toastText(page, en('bk.restored'));
    const restore = requests.find((r) => r.path === '/api/backups/restore')!;
    // The word is sent without the spaces typed around it, and no recovery key goes along, since
    // the host's own key opens the archive.
    expect(restore.body).toEqual({ fileName: archive.fileName, password: PASSWORD.owner, confirm: 'RESTORE' });
    // With an empty file name the text is cut down to its fixed beginning, which finds the toast
    // without knowing the archive's name.
    const safety = (await page.locator('.toast').allTextContents()).find((text) => text.startsWith(en('bk.safety', { f: '' })));
    expect(safety).toMatch(/pre_restore|pre-restore/);
    await page.getByRole('heading', { name: en('login.title') }).waitFor();
    // The session that made the restore is void, and the old name is back.
    expect((await w.anon('GET', '/api/auth/me', undefined, { Authorization: `Bearer ${token}` })).status).toBe(401);
    // The restore ended the earlier sessions, so the name is read with a new sign-in.
    const fresh = await w.login('owner');
    const restored = await client(w.host.baseUrl).get('/api/settings/restaurant', fresh);
    expect(restored.body.name).toBe('Pelmora Test Grill');
  });
});

describe('restore in the first-run wizard', () => {
  it('restores an archive from another computer with its key, without a password, and hands over to sign-in', async () => {
    // A home folder of its own: the shared host is already set up and would not show the wizard.
    const home = tempHome('pelmora-wizard-restore-');
    const host = await startHost({ home });
    const context = await w.browser.newContext({ viewport: DESK });
    try {
      // Runs before the page's own scripts, so the first screen is already in English and the `en`
      // texts match.
      await context.addInitScript(() => window.localStorage.setItem('pelmora.lang', 'en'));
      const page = await context.newPage();
      const { capture } = await import('./pos.fixture.js');
      // Capturing starts before the first navigation, so no request is missed.
      const requests = capture(page);
      await page.goto(host.baseUrl + '/');
      await page.getByRole('button', { name: en('setup.restore') }).click();
      await page.locator('input[type="file"]').setInputFiles({ name: 'old.pmbk', mimeType: 'application/octet-stream', buffer: otherArchive });
      const dialog = drawer(page, 'bk.restore');
      // A host with no key of its own yet: the key is asked first.
      await dialog.locator('textarea').fill(recoveryKeyString(otherKey));
      await dialog.getByRole('button', { name: en('bk.check') }).click();
      await dialog.getByText('Elsewhere Kitchen').waitFor();
      await dialog.getByText(en('bk.restoreWarnClean')).waitFor();
      expect(await dialog.locator('input[type="password"]').count()).toBe(0);
      await dialog.getByPlaceholder('RESTORE').fill('RESTORE');
      await dialog.getByRole('button', { name: en('bk.doRestore') }).click();
      await page.getByRole('heading', { name: en('login.title') }).waitFor();
      const restore = requests.find((r) => r.path === '/api/backups/restore')!;
      // The key is sent again with the restore, not only with the check, and the password goes as
      // an empty string because this host has no owner yet.
      expect(restore.body).toEqual({ fileName: expect.any(String), recoveryKey: recoveryKeyString(otherKey), password: '', confirm: 'RESTORE' });
      // No safety archive in set-up mode: one toast only.
      expect((await toasts(page)).filter((text) => text.startsWith(en('bk.safety', { f: '' })))).toEqual([]);
      // The restaurant from the archive, its owner signing in.
      const api = client(host.baseUrl);
      // This host was never set up, so the fixture owner can sign in only if the users came out of
      // the archive.
      const token = await apiSignIn(api, FIXTURE_OWNER.username, FIXTURE_OWNER.password);
      expect((await api.get('/api/settings/restaurant', token)).body.name).toBe('Elsewhere Kitchen');
    } finally {
      await context.close();
      // The host stops before its home is removed, so the files aren't deleted under a running
      // server.
      await host.stop();
      removeHome(home);
    }
  });
});
