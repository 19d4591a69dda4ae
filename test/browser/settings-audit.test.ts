// The restaurant settings with the logo, and the audit log, in a real Chromium against the real host.
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESK, LANGS, PORTRAIT, overflowX, startAdminWorld, toastText, type AdminWorld } from './admin.fixture.js';
import { shot } from './harness.js';

declare const document: any;

/**
 * The tests share one host, so settings saved by one are the starting point of the next; several
 * rely on that.
 */
let w: AdminWorld;
let en: AdminWorld['en'];

beforeAll(async () => {
  w = await startAdminWorld();
  en = w.en;
});

afterAll(async () => {
  await w?.stop();
});

/** A PNG of RGB pixels, written here so the test owns its picture. */
function png(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  // Each row takes one byte more than its pixels, for the PNG row filter. The buffer starts as
  // zeros, which means no filter. A picture of 900 × 300 takes 2,701 bytes a row, 810,300 in all.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    // The 1 steps over the filter byte. Pixel 2 of a row, for instance, starts 7 bytes into it.
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), row + 1 + x * 3);
  }
  // Builds one PNG chunk. The length counts the data alone, while the checksum covers the type and
  // the data but not the length; a decoder may reject the picture if either is off.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // The 8 and the 2 declare eight bits per channel and plain RGB, which is why a pixel is three
  // bytes above. They must change together with the row size.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width, height and size of the PNG inside a data URL. */
function pngOf(dataUrl: string): { width: number; height: number; bytes: number } {
  // Everything up to the comma is the data URL's prefix and would spoil the decoding.
  const b = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  // IHDR is a PNG's first chunk: 8 bytes of signature, 4 of length and 4 of type put the width at
  // 16 and the height at 20. The size is that of the decoded file, not of the longer base64 text.
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), bytes: b.length };
}

/**
 * Asks the host afresh on every call, so a comparison before and after a save sees the stored
 * record and not the form.
 */
const stored = async () => (await w.api.owner('GET', '/api/settings/restaurant')).body;
const field = (page: Page, name: string) => page.locator(`[name="${name}"]`);
/**
 * The direct-child steps leave out primary buttons that sit deeper in the screen.
 */
const saveButton = (page: Page) => page.locator('[data-screen="RestaurantSettingsScreen"] > div > .btn-primary');
/**
 * Bodies in the order they were sent, so at(-1) is the latest save, including one the host
 * refused.
 */
const puts = (requests: Array<{ method: string; path: string; body: any }>) =>
  requests.filter((r) => r.method === 'PUT' && r.path === '/api/settings/restaurant').map((r) => r.body);

async function openSettings(opts: Parameters<AdminWorld['open']>[2] = {}) {
  const opened = await w.open('owner', 'settings', opts);
  // Waits for the form itself; filling before it is drawn from the stored record could lose the
  // typed text.
  await field(opened.page, 'name').waitFor();
  return opened;
}

describe('restaurant settings', () => {
  it('saves the whole form against its row version, reading the typed amounts, then reloads the profile', async () => {
    const { page, requests } = await openSettings();
    // Read before the save, because its rowVersion is what the request must carry and what the
    // stored one must exceed by 1.
    const before = await stored();
    await field(page, 'name').fill('Zozik Grill');
    await field(page, 'phone').fill('0750 123 4567');
    await page.getByLabel(en('setup.usdEnabled')).check();
    // 1,310 in Arabic digits with the Arabic thousands separator. The body holds the rate times
    // 100, so 131000.
    await field(page, 'usdRate').fill('١٬٣١٠');
    await field(page, 'taxMode').selectOption('exclusive');
    // Here the comma is a decimal sign: 2.5 % is 250 basis points. The service charge of 12.5
    // becomes 1250 in the same way.
    await field(page, 'taxRate').fill('2,5');
    await field(page, 'serviceMode').selectOption('percent');
    await field(page, 'service').fill('12.5');
    await page.getByRole('group', { name: en('settings.rounding') }).getByRole('button', { name: '250' }).click();
    await page.getByRole('group', { name: en('setup.receiptWidth') }).getByRole('button', { name: /58 mm/ }).click();
    await field(page, 'receiptFooter').fill('Thank you');
    await field(page, 'idleMinutes').fill('300');
    // The field itself brings 300 down to 240, so the limit shows before anything is saved.
    expect(await field(page, 'idleMinutes').inputValue()).toBe('240');
    await saveButton(page).click();
    await toastText(page, en('common.saved'));
    const sent = puts(requests).at(-1);
    // The version sent is the one the form was loaded with. The host compares it with the stored
    // one and, after saving, counts up by 1.
    expect(sent).toMatchObject({
      rowVersion: before.rowVersion,
      usdEnabled: true,
      usdRateIqdX100: 131000,
      taxRateBp: 250,
      serviceValue: 1250,
      roundingIqd: 250,
      receiptWidthMm: 58,
      idleMinutes: 240,
    });
    expect(await stored()).toMatchObject({
      name: 'Zozik Grill',
      phone: '0750 123 4567',
      taxMode: 'exclusive',
      taxRateBp: 250,
      serviceMode: 'percent',
      serviceValue: 1250,
      usdRateIqdX100: 131000,
      receiptFooter: 'Thank you',
      idleMinutes: 240,
      rowVersion: before.rowVersion + 1,
    });
    // The form shows the stored record again, and the session's profile was read after the save.
    await expect.poll(() => field(page, 'taxRate').inputValue()).toBe('2.5');
    // Stored values come back in plain form: 131000 / 100 is shown as 1310, in Latin digits and
    // without a separator.
    expect(await field(page, 'usdRate').inputValue()).toBe('1310');
    const put = requests.findIndex((r) => r.method === 'PUT' && r.path === '/api/settings/restaurant');
    // Only requests from the save onwards are searched, since the sign-in may have read the
    // profile too.
    expect(requests.slice(put).some((r) => r.path === '/api/auth/me')).toBe(true);
  });

  it('sends what the host refuses as such, shows the refusal and keeps what was typed', async () => {
    const { page, requests } = await openSettings();
    // Text that is no number goes out as null, 150 % as 15000, and a dollar rate with a fraction
    // as 0. The tax field and the percent reading of the service charge depend on the modes that
    // the first test saved.
    const cases: Array<[string, string, string, unknown]> = [
      // field, typed, body field, value sent
      ['taxRate', 'abc', 'taxRateBp', null],
      ['service', '150', 'serviceValue', 15000],
      ['usdRate', '1310.5', 'usdRateIqdX100', 0],
    ];
    for (const [name, typed, sentField, value] of cases) {
      const before = await stored();
      // Away and back: the form starts again from the stored record.
      await page.locator('nav [data-module="audit"]').click();
      await page.locator('nav [data-module="settings"]').click();
      await field(page, name).fill(typed);
      await saveButton(page).click();
      await toastText(page, w.errText('validation'));
      // The field's name is in both arrays only so that a failure tells which case it was.
      expect([name, puts(requests).at(-1)[sentField]]).toEqual([name, value]);
      expect(await field(page, name).inputValue()).toBe(typed);
      // An unchanged version shows that the refused request stored nothing.
      expect((await stored()).rowVersion).toBe(before.rowVersion);
    }
  });

  it('hides a rate it does not use and sends 0 for it; a mode change keeps the typed text', async () => {
    const { page, requests } = await openSettings();
    // Typed before the tax is switched off, so that its return further down shows the form kept it
    // while the field was hidden.
    await field(page, 'taxRate').fill('7');
    await field(page, 'taxMode').selectOption('none');
    expect(await field(page, 'taxRate').count()).toBe(0);
    await field(page, 'serviceMode').selectOption('fixed');
    await field(page, 'service').fill('500');
    // The text stays 500 but its meaning changes, from an amount to a percentage.
    await field(page, 'serviceMode').selectOption('percent');
    expect(await page.getByText(`${en('setup.serviceValue')} (%)`).count()).toBe(1);
    expect(await field(page, 'service').inputValue()).toBe('500');
    await field(page, 'taxMode').selectOption('inclusive');
    expect(await field(page, 'taxRate').inputValue()).toBe('7');
    // Off again, so the remembered 7 must not reach the host: the body is expected to hold 0.
    await field(page, 'taxMode').selectOption('none');
    // 500 as a percentage is 50000 basis points: refused, and the screen says so.
    await saveButton(page).click();
    await toastText(page, w.errText('validation'));
    expect(puts(requests).at(-1)).toMatchObject({ taxMode: 'none', taxRateBp: 0, serviceMode: 'percent', serviceValue: 50000 });
    await field(page, 'service').fill('5');
    // The refusal changed neither the form nor the stored version, so correcting one field is
    // enough: 5 % goes through as 500.
    await saveButton(page).click();
    await toastText(page, en('common.saved'));
    expect(await stored()).toMatchObject({ taxMode: 'none', taxRateBp: 0, serviceValue: 500 });
  });

  it('keeps Save off while the idle minutes are empty; 0 means never only when typed', async () => {
    const { page } = await openSettings();
    const idle = field(page, 'idleMinutes');
    // An empty field must not be read as 0, because 0 switches the idle lock off.
    await idle.fill('');
    expect(await saveButton(page).isDisabled()).toBe(true);
    // Typed key by key, as a person would; the field drops the letters and stays empty, so Save
    // stays off.
    await idle.pressSequentially('ab');
    expect(await idle.inputValue()).toBe('');
    expect(await saveButton(page).isDisabled()).toBe(true);
    await idle.pressSequentially('0');
    expect(await saveButton(page).isEnabled()).toBe(true);
    await saveButton(page).click();
    await toastText(page, en('common.saved'));
    expect((await stored()).idleMinutes).toBe(0);
    // The session reads its lock time from this record, so the 0 must arrive there too and not be
    // taken for an unset value.
    expect((await w.api.owner('GET', '/api/auth/me')).body.idleLockMinutes).toBe(0);
    // A second save from the same form works only if the first one refreshed its row version. It
    // also leaves the shared host with a lock time other than 0.
    await idle.fill('5');
    await saveButton(page).click();
    await toastText(page, en('common.saved'));
  });

  it('after another screen saved first, says so and shows the stored values', async () => {
    const { page } = await openSettings();
    const current = await stored();
    // Saved through the API while the form is open, so the version the form holds is now one
    // behind.
    await w.api.owner('PUT', '/api/settings/restaurant', { rowVersion: current.rowVersion, name: 'Saved Elsewhere' });
    await field(page, 'name').fill('Typed Here');
    await saveButton(page).click();
    await toastText(page, en('settings.staleVersion'));
    // A refused value leaves the typing in place, but a stale version replaces it: the form loads
    // the record that the other screen saved.
    await expect.poll(() => field(page, 'name').inputValue()).toBe('Saved Elsewhere');
    expect((await stored()).name).toBe('Saved Elsewhere');
  });

  it('stores a logo as a small PNG, a large photo prepared again smaller, and removes it', async () => {
    const { page, requests } = await openSettings();
    const chooser = page.locator('[data-screen="RestaurantSettingsScreen"] input[type="file"]');
    // The pictures sent to the host, in order: 0 is the first logo, 1 the photo, 2 the null that
    // removes it.
    const logos = () => requests.filter((r) => r.path === '/api/settings/logo').map((r) => r.body.logo);

    // The remainder keeps the red channel within one byte, as x runs up to 899.
    await chooser.setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: png(900, 300, (x) => [x % 256, 80, 160]) });
    await toastText(page, en('common.saved'));
    const img = page.locator('.logo-box img');
    await img.waitFor();
    expect(await img.getAttribute('src')).toMatch(/^\/images\/brand\/logo-.*\.png$/);
    // 900 × 300 is brought to a width of 600 before sending, and the height follows in proportion:
    // 200.
    expect(pngOf(logos()[0])).toMatchObject({ width: 600, height: 200 });
    await page.getByRole('button', { name: en('settings.changeLogo') }).waitFor();

    // Noise does not compress: at 600 pixels it is above what the host keeps.
    const noise = crypto.randomBytes(600 * 600 * 3);
    const at = (x: number, y: number) => (y * 600 + x) * 3;
    // Random pixels barely shrink: 600 × 600 × 3 is 1,080,000 bytes, well above the 614,400
    // checked below.
    const photoFile = png(600, 600, (x, y) => [noise[at(x, y)], noise[at(x, y) + 1], noise[at(x, y) + 2]]);
    await chooser.setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photoFile });
    // Counting the requests tells this upload from the first one, whose toast has the same text.
    await expect.poll(() => logos().length).toBe(2);
    await toastText(page, en('common.saved'));
    const photo = pngOf(logos()[1]);
    // At 450 pixels the raw data is 607,500 bytes, just under 614,400, so the result hangs on the
    // browser's encoder. At 300 it is 270,000. Either width is accepted.
    expect([450, 300]).toContain(photo.width);
    expect(photo.bytes).toBeLessThanOrEqual(600 * 1024);

    // The name and type claim a PNG but the bytes are none. The page finds that out itself, so no
    // third upload is sent.
    await chooser.setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await toastText(page, w.errText('generic'));
    expect(logos()).toHaveLength(2);

    await page.getByRole('button', { name: en('settings.removeLogo') }).click();
    await page.getByText(en('settings.noLogo')).waitFor();
    expect(logos()[2]).toBeNull();
    expect((await stored()).logoPath).toBeNull();
  });
});

describe('audit log', () => {
  it('pages by 100 until a further page is empty, and expands one row at a time', async () => {
    const { page, requests } = await w.open('owner', 'audit');
    const db = w.host.app.db;
    // Signing in and the earlier tests may have left entries of their own, so the filler is
    // counted from what is there.
    const have = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_logs')!.n;
    const owner = db.get<{ id: number }>("SELECT id FROM users WHERE username = 'owner'")!.id;
    const manager = db.get<{ id: number }>("SELECT id FROM users WHERE username = 'mgr'")!.id;
    db.run(`INSERT INTO terminals (uid, name, kind) VALUES ('desk-audit-1', 'Front desk', 'cashier')`);
    const terminal = db.get<{ id: number }>("SELECT id FROM terminals WHERE uid = 'desk-audit-1'")!.id;
    // Exactly two pages in all, so only the third, empty, page removes the button.
    db.tx(() => {
      // Fills up to 199, and the entry after the loop makes 200. With 30 rows present, 169 are
      // added. There must be fewer than 200 to begin with, or the pages below no longer come out
      // even.
      for (let i = have; i < 199; i++) db.run(`INSERT INTO audit_logs (user_id, action) VALUES (?, 'test.filler')`, owner);
      // Inserted last, so it has the highest id and is expected in the top row. It alone has an
      // approver, a terminal and both JSON values, which fill every column and the expanded part.
      db.run(
        `INSERT INTO audit_logs (user_id, approved_by, terminal_id, action, entity, entity_id, before_json, after_json, reason)
         VALUES (?, ?, ?, 'order.cancel', 'orders', '42', '{"status":"open"}', '{"status":"cancelled"}', 'Guest left')`,
        owner,
        manager,
        terminal,
      );
    });
    // The screen loaded before these rows were written. The refresh is also the second of the two
    // identical requests expected below.
    await page.getByRole('button', { name: en('common.refresh') }).click();
    const rows = page.locator('[data-table="audit"] tbody tr');
    await rows.filter({ hasText: 'order.cancel' }).waitFor();
    expect(await rows.count()).toBe(100);
    const top = rows.first();
    // The time is checked by its shape, as its value depends on the run. The approver follows the
    // user in the same cell, after the tick.
    expect(await top.locator('td').allTextContents()).toEqual([
      expect.stringMatching(/^\d\d\/\d\d\/\d{4}, \d\d:\d\d$/),
      'Rawand Owner ✓ Shno Manager',
      'order.cancel',
      'orders #42',
      'Front desk',
      'Guest left',
    ]);
    await top.click();
    expect(await top.locator('pre').textContent()).toBe('before: {"status":"open"}\nafter: {"status":"cancelled"}');
    // Another row: the first closes; one without values shows nothing more.
    await rows.nth(1).click();
    expect(await top.locator('pre').count()).toBe(0);
    expect(await rows.nth(1).locator('pre').count()).toBe(0);
    // The row is open although it has nothing to show; without this check, an ignored click would
    // look the same.
    expect(await rows.nth(1).getAttribute('aria-expanded')).toBe('true');

    const more = page.getByRole('button', { name: en('audit.loadMore') });
    await more.click();
    await expect.poll(() => rows.count()).toBe(200);
    // Page two was full, and a full page cannot tell whether more rows follow. The button
    // therefore stays until this third request comes back empty.
    await more.click();
    await more.waitFor({ state: 'detached' });
    expect(await rows.count()).toBe(200);
    const ids = await rows.evaluateAll((trs) => trs.map((tr: any) => Number(tr.dataset.id)));
    const pages = requests.filter((r) => r.path.startsWith('/api/audit')).map((r) => r.path);
    // Each further page asks for rows older than the last one shown: ids[99] ends the first page
    // and ids[199] the second. Paging by id does not shift when new entries arrive at the top.
    expect(pages).toEqual(['/api/audit?limit=100', '/api/audit?limit=100', `/api/audit?limit=100&beforeId=${ids[99]}`, `/api/audit?limit=100&beforeId=${ids[199]}`]);
    await page.getByRole('button', { name: en('common.refresh') }).click();
    // A refresh starts over with the first page and drops the further ones.
    await expect.poll(() => rows.count()).toBe(100);
  });
});

describe('layout', () => {
  // Three languages, two sizes and two screens make twelve windows, each opened and photographed
  // in turn, hence the long time limit.
  it('fits a desk and a portrait tablet in all three languages', { timeout: 180_000 }, async () => {
    for (const lang of LANGS) {
      for (const [size, viewport] of [['desk', DESK], ['portrait', PORTRAIT]] as const) {
        for (const module of ['settings', 'audit']) {
          const { page } = await w.open('owner', module, { lang, viewport });
          await page.locator('[data-screen] .card').first().waitFor();
          // The logo box is drawn without a picture as well, since the logo test removed its own.
          if (module === 'settings') await page.locator('.logo-box').waitFor();
          else await page.locator('[data-table="audit"] tbody tr').first().waitFor();
          expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'en' ? 'ltr' : 'rtl');
          expect(await overflowX(page)).toBeLessThanOrEqual(0);
          await shot(page, `${module}-${lang}-${size}`);
          // Closes the whole browser context and not just the page, so the twelve windows do not
          // pile up.
          await page.context().close();
        }
      }
    }
  });
});
