// The menu manager in Chromium against the real host: tiles, filter and search, the item,
// category and extras drawers, CSV out and in with its dry run, photos added by file name, and
// the screen following another terminal's change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { shot } from './harness.js';
import { expectFailToast, expectNoSidewaysScroll, type Front } from './front.fixture.js';
import { okToast, openBackoffice, startBackoffice } from './backoffice.fixture.js';
import { PNG_1PX } from '../helpers/api.js';

/**
 * The callbacks given to waitForFunction run inside the page, so this name needs a type here but
 * has no value in the test process.
 */
declare const document: any;

/**
 * One host and one database serve the whole file. Nothing resets them between tests, so each test
 * that counts tiles first picks a category it has just made, and names such as Photo Pizza have to
 * stay unique in this file.
 */
let front: Front;

beforeAll(async () => {
  front = await startBackoffice();
});

// If the start in beforeAll fails, front is still undefined. The optional call then does nothing,
// so the first error is not followed by a second one from the cleanup.
afterAll(() => front?.close());

/**
 * These helpers are functions because front gets its value only in beforeAll; reading it while the
 * module loads would find undefined.
 */
const en = (key: string, params?: Record<string, string | number>) => front.en(key, params);
const owner = () => front.kitchen.owner;
const db = () => front.kitchen.db;
const drawer = (page: Page) => page.locator('.drawer');
const tile = (page: Page, id: number) => page.locator(`.menu-tile[data-item="${id}"]`);
/**
 * PNG_1PX is a data URL, which the API calls below send as it is. A file chooser needs raw bytes,
 * so the part after the comma is decoded.
 */
const png = () => Buffer.from(PNG_1PX.split(',')[1], 'base64');
/**
 * The bytes are the same whatever the name says, so a name without an extension such as DRINK_7
 * still carries a real picture.
 */
const photoFile = (name: string) => ({ name, mimeType: 'image/png', buffer: png() });

/**
 * The same text serves as the Kurdish and the English name. A null colour leaves the field out of
 * the body instead of sending null, which is how a category without a colour is made.
 */
async function makeCategory(ckb: string, color: string | null = '#22C55E'): Promise<number> {
  const r = await owner()('POST', '/api/categories', { name: { ckb, en: ckb }, ...(color ? { color } : {}) });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.id as number;
}

/**
 * The extra fields are spread last, so they can add an SKU or a barcode and could also replace the
 * price of 5000. The Kurdish name gets a suffix, which keeps it different from the English one.
 */
async function makeItem(categoryId: number, en: string, extra: Record<string, unknown> = {}): Promise<number> {
  const r = await owner()('POST', '/api/items', { categoryId, name: { ckb: `${en} ckb`, en }, price: 5000, ...extra });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.id as number;
}

async function openMenu(lang: 'ckb' | 'ar' | 'en' = 'en', width = 1280): Promise<Page> {
  const page = await openBackoffice(front, front.kitchen.as.manager, 'menu', { lang, width, height: 800 });
  await page.locator('.menu-main').waitFor();
  return page;
}

/**
 * Returns the ids of the tiles present in the page, in document order. In a long category that is
 * only the part drawn so far, not the whole list.
 */
const shownIds = (page: Page) =>
  page.locator('.menu-tile').evaluateAll((els) => els.map((el: any) => Number(el.dataset.item)));
/**
 * Returns a promise that must be created before the click that sends the request, or a fast
 * request is missed. Only the path is matched, so a query string makes no difference.
 */
const request = (page: Page, method: string, path: RegExp) =>
  page.waitForRequest((r: Request) => r.method() === method && path.test(new URL(r.url()).pathname));

describe('tiles', () => {
  it('filters by category, search (names, SKU, barcode) and the archived switch', async () => {
    const cat = await makeCategory('فلتەر');
    const a = await makeItem(cat, 'Filter Soup', { sku: 'FS-120' });
    const b = await makeItem(cat, 'Filter Cola', { barcode: '99123' });
    const c = await makeItem(cat, 'Filter 12 Tea');
    const d = await makeItem(cat, 'Filter Old');
    expect((await owner()('POST', `/api/items/${d}/archive`)).status).toBe(200);

    const page = await openMenu();
    await page.locator(`[data-category="${cat}"] .menu-cat`).click();
    // Waiting for the count alone could accept three tiles of some other list, so one known item
    // of this category must be there too. The archived fourth item is left out.
    await page.waitForFunction((id) => document.querySelectorAll('.menu-tile').length === 3 && !!document.querySelector(`[data-item="${id}"]`), a);
    expect(await shownIds(page)).toEqual([a, b, c]);
    // Each of the three items holds "12" in a different field: the soup in its SKU FS-120, the
    // cola in its barcode 99123, the tea in its name.
    await page.getByRole('searchbox', { name: en('common.search') }).fill('12');
    await page.waitForFunction(() => document.querySelectorAll('.menu-tile').length === 3);
    expect(await shownIds(page)).toEqual([a, b, c]);
    // Upper-case letters find "Filter Cola", so the search ignores case.
    await page.getByRole('searchbox', { name: en('common.search') }).fill('COLA');
    await page.waitForFunction(() => document.querySelectorAll('.menu-tile').length === 1);
    // The search is emptied first, so that the archived switch is the one filter that decides
    // whether the old item shows.
    await page.getByRole('searchbox', { name: en('common.search') }).fill('');
    await page.getByLabel(en('menu.showArchived')).check();
    await tile(page, d).waitFor();
    await expect(tile(page, d).locator('.menu-flag').textContent()).resolves.toBe(en('menu.archived'));
    await expect(tile(page, a).locator('.menu-tile-price').textContent()).resolves.toBe('5,000 IQD');
  });

  it('follows another terminal’s change of the menu', async () => {
    const cat = await makeCategory('زیندوو');
    const page = await openMenu();
    await page.locator(`[data-category="${cat}"] .menu-cat`).click();
    // The empty message proves that the category was drawn before the item exists. Without this
    // wait the item could arrive with the first load, and the test would show nothing about live
    // changes.
    await page.getByText(en('menu.noItems')).waitFor();
    // The item is made through the API and the page is neither reloaded nor clicked, so its tile
    // can come only from the page reacting to the change.
    const id = await makeItem(cat, 'Live Arrival');
    await tile(page, id).waitFor();
    await expect(tile(page, id).locator('.menu-tile-name').textContent()).resolves.toBe('Live Arrival');
  });

  it('draws a long category row by row as its box scrolls, down to its last tile', async () => {
    const cat = await makeCategory('درێژ');
    const ids: number[] = [];
    // The items are made one after another, so ids has the same order as the names. Padding to two
    // digits makes "Long 00" to "Long 59" sort as text in that order too.
    for (let i = 0; i < 60; i++) ids.push(await makeItem(cat, `Long ${String(i).padStart(2, '0')}`));
    const page = await openMenu();
    await page.locator(`[data-category="${cat}"] .menu-cat`).click();
    await tile(page, ids[0]).waitFor();
    // The scroll box carries the full count of 60 as an attribute, while the next check finds
    // fewer tiles in the page.
    await expect(page.locator('.menu-scroll').getAttribute('data-count')).resolves.toBe('60');
    expect((await shownIds(page)).length).toBeLessThan(60);
    // scrollHeight is more than the box can scroll by; the browser limits the value to the
    // furthest position, which is the bottom.
    await page.locator('.menu-scroll').evaluate((el: any) => (el.scrollTop = el.scrollHeight));
    await tile(page, ids[59]).waitFor();
    // A count of 0 means that the first tile was taken out of the page, not merely scrolled out of
    // sight.
    await expect(tile(page, ids[0]).count()).resolves.toBe(0);
    // A new search starts again at the top.
    await page.getByRole('searchbox', { name: en('common.search') }).fill('Long 0');
    await tile(page, ids[0]).waitFor();
    // "Long 0" matches "Long 00" to "Long 09", so exactly the first ten ids are left. "Long 10"
    // does not contain that text.
    expect(await shownIds(page)).toEqual(ids.slice(0, 10));
  });

  it('draws the screen and the item drawer in three languages', async () => {
    for (const lang of ['ckb', 'ar', 'en'] as const) {
      const page = await openMenu(lang);
      await shot(page, `menu-${lang}`);
      // The width is checked before the drawer opens, so it is the menu screen itself that must
      // fit in each language.
      await expectNoSidewaysScroll(page);
      await page.locator('.menu-tile').first().click();
      await drawer(page).waitFor();
      await shot(page, `menu-item-${lang}`);
      // Closing the context ends the whole window, so the three languages do not pile up open
      // pages.
      await page.context().close();
    }
  });
});

describe('the item drawer', () => {
  it('starts a new item in the chosen live category, else the first live one, routed to the kitchen', async () => {
    const gone = await makeCategory('کۆن');
    const live = await makeCategory('نوێ');
    expect((await owner()('POST', `/api/categories/${gone}/archive`)).status).toBe(200);
    const page = await openMenu();
    const category = () => drawer(page).getByLabel(en('menu.category'));

    await page.locator(`[data-category="${live}"] .menu-cat`).click();
    await page.getByRole('button', { name: `+ ${en('menu.addItem')}` }).click();
    await expect(category().inputValue()).resolves.toBe(String(live));
    // Exactly one station chip is pressed on a new item, and it is the kitchen; the list would
    // show a second one.
    await expect(drawer(page).locator('.chip[data-station][aria-pressed="true"]').evaluateAll((els) => els.map((el: any) => el.dataset.station))).resolves.toEqual(['kitchen']);
    // The drawer is closed without saving, so this part of the test leaves no item behind.
    await drawer(page).getByRole('button', { name: en('common.close') }).click();

    // With show-archived on, the archived category chosen on the screen is not a new item's default.
    await page.getByLabel(en('menu.showArchived')).check();
    await page.locator(`[data-category="${gone}"] .menu-cat`).click();
    await page.getByRole('button', { name: `+ ${en('menu.addItem')}` }).click();
    // The expected category is read from the database, because categories of earlier tests are
    // still there and a fixed name would depend on which tests ran. Order by sort_order, then id,
    // decides which live one is first.
    const firstLive = db().get<{ id: number }>('SELECT id FROM categories WHERE archived_at IS NULL ORDER BY sort_order, id LIMIT 1')!.id;
    await expect(category().inputValue()).resolves.toBe(String(firstLive));
    // The archived category is missing from the choices altogether, not just passed over as the
    // default.
    await expect(category().locator('option').allTextContents()).resolves.not.toContain('کۆن');
  });

  it('saves a new item with sizes and no stations; a failed photo upload leaves one item, which the next Save updates', async () => {
    const cat = await makeCategory('وێنە');
    const page = await openMenu();
    await page.locator(`[data-category="${cat}"] .menu-cat`).click();
    await page.getByRole('button', { name: `+ ${en('menu.addItem')}` }).click();
    const d = drawer(page);
    const save = d.getByRole('button', { name: en('common.save') });
    await d.getByRole('button', { name: `+ ${en('menu.addVariant')}` }).click();
    // A new size copies the item's price as it stands at that moment. The item has no price yet,
    // so the size starts at 0; the same step further down, after 4,500 was typed, starts at 4,500.
    await expect(d.locator('.size-line').last().getByLabel(en('menu.price')).inputValue()).resolves.toBe('0');
    // This size is removed again so that the saved item ends up with the one size added later.
    await d.locator('.size-line').last().getByRole('button', { name: en('common.remove') }).click();
    await d.getByLabel(en('menu.nameCkb')).first().fill('پیتزا');
    await d.getByLabel(en('menu.nameEn')).first().fill('Photo Pizza');
    await d.getByLabel(en('menu.price')).first().fill('4,500');
    await d.getByRole('button', { name: `+ ${en('menu.addVariant')}` }).click();
    const size = d.locator('.size-line').last();
    await expect(size.getByLabel(en('menu.price')).inputValue()).resolves.toBe('4,500');
    // The item has its name and price by now and the size has a copied price, but the size has no
    // name yet, and Save stays off.
    expect(await save.isDisabled()).toBe(true);
    await size.getByLabel(en('menu.nameCkb')).fill('گەورە');
    await size.getByLabel(en('menu.price')).fill('6500');
    // The kitchen chip is pressed from the start on a new item, so this click releases it. That is
    // how the body below comes to hold an empty stationIds list.
    await d.locator('.chip[data-station="kitchen"]').click();
    await d.getByTestId('item-photo').setInputFiles(photoFile('pizza.png'));
    await d.locator('img.photo-preview').waitFor();

    // Only the upload is answered with a made-up 413. The call that creates the item still reaches
    // the host, so the first Save leaves a real item without a photo.
    await page.route('**/api/items/*/image', (route) =>
      route.fulfill({ status: 413, contentType: 'application/json', body: JSON.stringify({ error: 'image_too_large', message: 'image_too_large' }) }),
    );
    const created = request(page, 'POST', /^\/api\/items$/);
    await save.click();
    // The typed "4,500" goes out as the number 4500, and names that were left blank go out as
    // empty strings. toMatchObject lets the body hold further fields.
    expect((await created).postDataJSON()).toMatchObject({
      categoryId: cat,
      name: { ckb: 'پیتزا', ar: '', en: 'Photo Pizza' },
      price: 4500,
      stationIds: [],
      variants: [{ name: { ckb: 'گەورە', ar: '', en: '' }, price: 6500 }],
      isAvailable: true,
      taxable: true,
    });
    await expectFailToast(front, page, 'image_too_large');
    // The made-up answer is lifted only after the failure was shown, so the first upload cannot
    // slip through to the host.
    await page.unroute('**/api/items/*/image');
    // The query runs anew at each call and returns all items with this English name, so an item
    // created twice would show up as a second row.
    const rows = () => db().all<{ id: number; thumb_path: string | null }>("SELECT m.id, m.thumb_path FROM menu_items m JOIN item_translations t ON t.item_id = m.id AND t.lang = 'en' WHERE t.name = 'Photo Pizza'");
    expect(rows()).toHaveLength(1);
    expect(rows()[0].thumb_path).toBeNull();

    // The second Save must send a PUT for the row that the first one created. A second POST to
    // /api/items would leave this promise waiting until it times out.
    const updated = request(page, 'PUT', /^\/api\/items\/\d+$/);
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/image') && r.request().method() === 'POST');
    await save.click();
    expect(new URL((await updated).url()).pathname).toBe(`/api/items/${rows()[0].id}`);
    expect((await uploaded).status()).toBe(200);
    await okToast(page, en('common.saved'));
    // The drawer stayed open after the failed upload, which is what made a second Save possible.
    // It closes once the item and its photo are both stored.
    await d.waitFor({ state: 'detached' });
    expect(rows()).toHaveLength(1);
    expect(rows()[0].thumb_path).toMatch(/^\/images\/menu\//);
    await tile(page, rows()[0].id).locator('img').waitFor();
  });

  it('uploads a photo chosen after removing the old one, and sends no removal', async () => {
    const cat = await makeCategory('گۆڕین');
    const id = await makeItem(cat, 'Swap Photo');
    // The item starts with a stored photo, so there is something to remove.
    expect((await owner()('POST', `/api/items/${id}/image`, { image: PNG_1PX, thumb: PNG_1PX })).status).toBe(200);
    const page = await openMenu();
    await page.locator(`[data-category="${cat}"] .menu-cat`).click();
    await tile(page, id).click();
    // The list starts empty before Remove photo is pressed, so a removal sent at once and one sent
    // with Save would both be recorded.
    const deletes: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'DELETE') deletes.push(r.url());
    });
    await drawer(page).getByRole('button', { name: en('menu.removePhoto') }).click();
    await drawer(page).getByTestId('item-photo').setInputFiles(photoFile('new.png'));
    // A source beginning with "data:" is the newly chosen file. Waiting for it keeps Save from
    // being pressed before the picture has been read.
    await drawer(page).locator('img.photo-preview[src^="data:"]').waitFor();
    const uploaded = page.waitForResponse((r) => r.url().endsWith(`/api/items/${id}/image`));
    await drawer(page).getByRole('button', { name: en('common.save') }).click();
    expect((await uploaded).status()).toBe(200);
    await okToast(page, en('common.saved'));
    expect(deletes).toEqual([]);
  });

  it('says a file that is no picture is not an image, and keeps the drawer as it was', async () => {
    const page = await openMenu();
    await page.locator('.menu-tile').first().click();
    // The tag name tells whether the drawer shows a picture or a placeholder. It is noted first
    // because the first tile may belong to an item with or without a photo.
    const before = await drawer(page).locator('.photo-preview').evaluate((el: any) => el.tagName);
    // The name and the MIME type both claim a PNG, so only reading the content can reveal that it
    // is no picture.
    await drawer(page).getByTestId('item-photo').setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await expectFailToast(front, page, 'invalid_image');
    await expect(drawer(page).locator('.photo-preview').evaluate((el: any) => el.tagName)).resolves.toBe(before);
  });
});

describe('categories and extras groups', () => {
  it('preselects the first palette colour for a category without one and stores it', async () => {
    const cat = await makeCategory('بێ ڕەنگ', null);
    const page = await openMenu();
    await page.locator(`[data-category="${cat}"] .menu-cat-edit`).click();
    // The category has no stored colour, yet one swatch is already pressed. Save then writes that
    // colour although nobody clicked it.
    await expect(drawer(page).locator('.swatch[aria-pressed="true"]').getAttribute('aria-label')).resolves.toBe('#7437F5');
    await drawer(page).getByRole('button', { name: en('common.save') }).click();
    await okToast(page, en('common.saved'));
    await expect.poll(() => db().get<{ color: string }>('SELECT color FROM categories WHERE id = ?', cat)!.color).toBe('#7437F5');
  });

  it('reads a maximum of 0 or letters as 1 and "1,000" as 1000, and archives a group on the first click', async () => {
    const page = await openMenu();
    await page.getByRole('button', { name: en('menu.modifierGroups') }).click();
    // A locator is looked up again at each use, so this one serves every time the drawer is closed
    // and reopened below.
    const d = drawer(page);
    await d.getByRole('button', { name: `+ ${en('menu.addGroup')}` }).click();
    await d.getByLabel(en('menu.nameCkb')).first().fill('زیادە');
    await d.getByLabel(en('menu.maxSelect')).fill('0');
    await d.getByRole('button', { name: `+ ${en('menu.addModifier')}` }).click();
    await d.getByRole('button', { name: `+ ${en('menu.addModifier')}` }).click();
    const lines = d.locator('.size-line');
    await lines.nth(0).getByLabel(en('menu.nameCkb')).fill('پەنیر');
    await lines.nth(0).getByLabel(en('menu.priceDelta')).fill('1,000');
    await lines.nth(1).getByLabel(en('menu.nameCkb')).fill('بێ پیاز');
    // A price difference may be negative: "-250" is sent as -250, for an extra that makes the dish
    // cheaper.
    await lines.nth(1).getByLabel(en('menu.priceDelta')).fill('-250');
    const sent = request(page, 'POST', /^\/api\/modifier-groups$/);
    await d.getByRole('button', { name: en('common.save') }).click();
    // toEqual allows no further fields. The minimum was never touched and goes out as 0, while the
    // typed maximum of 0 goes out as 1.
    expect((await sent).postDataJSON()).toEqual({
      name: { ckb: 'زیادە', ar: '', en: '' },
      minSelect: 0,
      maxSelect: 1,
      modifiers: [
        { name: { ckb: 'پەنیر', ar: '', en: '' }, priceDelta: 1000 },
        { name: { ckb: 'بێ پیاز', ar: '', en: '' }, priceDelta: -250 },
      ],
    });
    await okToast(page, en('common.saved'));
    const group = () => db().get<{ id: number; max_select: number; archived_at: string | null }>("SELECT id, max_select, archived_at FROM modifier_groups WHERE name_ckb = 'زیادە'");
    expect(group()!.max_select).toBe(1);

    await page.getByRole('button', { name: en('menu.modifierGroups') }).click();
    // The exact match keeps this from hitting another button whose label merely contains the
    // group's name.
    await d.getByRole('button', { name: 'زیادە', exact: true }).click();
    await d.getByLabel(en('menu.maxSelect')).fill('abc');
    await d.getByRole('button', { name: en('common.save') }).click();
    await okToast(page, en('common.saved'));
    expect(group()!.max_select).toBe(1);

    await page.getByRole('button', { name: en('menu.modifierGroups') }).click();
    await d.getByRole('button', { name: 'زیادە', exact: true }).click();
    await d.getByRole('button', { name: en('menu.archive') }).click();
    // The drawer goes away straight after the click, with no question to confirm in between.
    await d.waitFor({ state: 'detached' });
    // The group's row stays in the table with archived_at filled in; archiving does not delete it.
    await expect.poll(() => group()!.archived_at).not.toBeNull();
  });
});

describe('CSV out and in', () => {
  it('exports the menu as the host names it', async () => {
    const page = await openMenu();
    // The wait is set up before the click, because the download event may fire at once.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: en('menu.export') }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('pelmora-menu.csv');
    // The chunks are joined before they are decoded. A Kurdish or Arabic letter takes several
    // bytes and could be cut in two where one chunk ends.
    const text = await new Promise<string>((resolve, reject) => {
      file.createReadStream().then((s) => {
        const parts: Buffer[] = [];
        s.on('data', (c: Buffer) => parts.push(c));
        s.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
        s.on('error', reject);
      }, reject);
    });
    // The text starts with a byte order mark, which lets spreadsheet programs recognise UTF-8, and
    // its lines end in CR LF. Only the header is compared, as the rows depend on the tests that
    // ran before.
    expect(text.split('\r\n')[0]).toBe('\ufeffsku,barcode,category,name_ckb,name_ar,name_en,price,station,available');
  });

  it('shows a dry run, keeps Import now off while a line fails, and imports a fresh file without errors', async () => {
    const page = await openMenu();
    await page.getByRole('button', { name: en('menu.import') }).click();
    const d = drawer(page);
    const run = d.getByRole('button', { name: en('menu.importRun') });
    expect(await run.isDisabled()).toBe(true);
    const bad = 'category,name_ckb,price\nCSV Drinks,Import Ayran,1500\nCSV Drinks,,abc\n';
    await d.getByTestId('menu-csv').setInputFiles({ name: 'bad.csv', mimeType: 'text/csv', buffer: Buffer.from(bad) });
    await d.locator('tr[data-line="3"].import-error').waitFor();
    await expect(d.locator('[data-count="error"]').textContent()).resolves.toBe(`${en('menu.importError')}: 1`);
    await expect(d.locator('tr[data-line="3"] td').nth(1).textContent()).resolves.toBe(`${en('menu.importError')} name_ckb, price`);
    await expect(d.locator('tr[data-line="3"] td').nth(4).textContent()).resolves.toBe('—');
    expect(await run.isDisabled()).toBe(true);

    const good = 'category,name_ckb,price\nCSV Drinks,Import Ayran,1500\n';
    await d.getByTestId('menu-csv').setInputFiles({ name: 'good.csv', mimeType: 'text/csv', buffer: Buffer.from(good) });
    await d.locator('tr[data-line="3"]').waitFor({ state: 'detached' });
    await expect(d.locator('[data-count="create"]').textContent()).resolves.toBe(`${en('menu.importCreate')}: 1`);
    await run.click();
    await okToast(page, en('menu.importDone'));
    await d.waitFor({ state: 'detached' });
    await page.getByRole('searchbox', { name: en('common.search') }).fill('Import Ayran');
    await page.locator('.menu-tile').filter({ hasText: 'Import Ayran' }).waitFor();
  });

  it('answers a header without name_ckb with its refusal and shows no preview', async () => {
    const page = await openMenu();
    await page.getByRole('button', { name: en('menu.import') }).click();
    await drawer(page).getByTestId('menu-csv').setInputFiles({ name: 'x.csv', mimeType: 'text/csv', buffer: Buffer.from('category,price\nA,1\n') });
    await expectFailToast(front, page, 'csv_missing_column');
    // A missing column is refused for the file as a whole, so there are no single lines to show.
    await expect(drawer(page).locator('.import-preview').count()).resolves.toBe(0);
  });
});

describe('photos by file name', () => {
  it('matches SKU first, then any name, never an archived item, and lists what it could not place', async () => {
    const cat = await makeCategory('وێنەکان');
    const chicken = await makeItem(cat, 'Chicken Kebab');
    const wrap = await makeItem(cat, 'Falafel Wrap');
    // This SKU and the name of the next item both fit the file DRINK_7 once case and separators
    // are ignored. The SKU must win, so the item named "drink 7" gets nothing.
    const bySku = await makeItem(cat, 'Sku Target', { sku: 'DRINK-7' });
    const sameName = await makeItem(cat, 'drink 7');
    const old = await makeItem(cat, 'Retired Dish');
    expect((await owner()('POST', `/api/items/${old}/archive`)).status).toBe(200);
    const page = await openMenu();
    // The archived item is made visible on purpose: even while it is on the screen, a file with
    // its name must not reach it.
    await page.getByLabel(en('menu.showArchived')).check();

    // Eleven files: the first three fit an item despite other case, separators, or a missing
    // extension. The archived dish and the seven nobody files make eight without a match.
    const files = ['Chicken_Kebab.PNG', 'falafel-wrap.png', 'DRINK_7', 'Retired Dish.png', ...Array.from({ length: 7 }, (_, i) => `nobody-${i}.png`)];
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/image')) posts.push(new URL(r.url()).pathname);
    });
    await page.getByTestId('bulk-photos').setInputFiles(files.map(photoFile));
    await okToast(page, en('menu.bulkPhotosDone', { n: 3 }));
    // The message lists six names and then an ellipsis. Of the eight unmatched files it names the
    // archived dish and nobody-0 to nobody-4, and cuts the last two.
    const unmatched = ['Retired Dish.png', ...Array.from({ length: 5 }, (_, i) => `nobody-${i}.png`)].join('، ') + ' …';
    await page.locator('.toast-error').filter({ hasText: en('menu.bulkPhotosMissing', { names: unmatched }) }).waitFor();
    // The uploads come in the order of the chosen files, one for each match, and nothing is sent
    // for the rest.
    expect(posts).toEqual([chicken, wrap, bySku].map((id) => `/api/items/${id}/image`));
    const thumb = (id: number) => db().get<{ thumb_path: string | null }>('SELECT thumb_path FROM menu_items WHERE id = ?', id)!.thumb_path;
    expect([chicken, wrap, bySku].every((id) => thumb(id) !== null)).toBe(true);
    expect(thumb(sameName)).toBeNull();
    expect(thumb(old)).toBeNull();
    await expect(page.getByRole('button', { name: en('menu.bulkPhotos') }).isEnabled()).resolves.toBe(true);
  });

  it('stops at a file that cannot be decoded, keeping the photos sent before it', async () => {
    const cat = await makeCategory('ڕاگرتن');
    const first = await makeItem(cat, 'Stop First');
    await makeItem(cat, 'Stop Broken');
    const after = await makeItem(cat, 'Stop After');
    const page = await openMenu();
    // The middle file fits an item by name, so it passes the matching and fails only when the
    // picture is decoded. The third file is good and has its item, yet must not be sent.
    await page.getByTestId('bulk-photos').setInputFiles([
      photoFile('Stop First.png'),
      { name: 'Stop Broken.png', mimeType: 'image/png', buffer: Buffer.from('garbage') },
      photoFile('Stop After.png'),
    ]);
    await expectFailToast(front, page, 'generic');
    // The success message still appears after the error and counts the one photo that was stored
    // before the stop.
    await okToast(page, en('menu.bulkPhotosDone', { n: 1 }));
    const thumb = (id: number) => db().get<{ thumb_path: string | null }>('SELECT thumb_path FROM menu_items WHERE id = ?', id)!.thumb_path;
    expect(thumb(first)).not.toBeNull();
    expect(thumb(after)).toBeNull();
  });
});

describe('a menu whose categories are all archived', () => {
  it('offers no Add item, while Add photos stays on', async () => {
    // This archives every live category in the shared database and nothing brings them back, so a
    // test placed after it would start from a menu without live categories.
    for (const c of db().all<{ id: number }>('SELECT id FROM categories WHERE archived_at IS NULL')) {
      expect((await owner()('POST', `/api/categories/${c.id}/archive`)).status).toBe(200);
    }
    const page = await openMenu();
    await page.locator('.screen-empty').waitFor();
    expect(await page.getByRole('button', { name: `+ ${en('menu.addItem')}` }).isDisabled()).toBe(true);
    // Photos are matched by file name and ask for no category, so this button does not depend on a
    // live one.
    expect(await page.getByRole('button', { name: en('menu.bulkPhotos') }).isEnabled()).toBe(true);
  });
});
