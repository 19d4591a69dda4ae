// The inventory screen in a real Chromium against the real host: the stock list with its alerts,
// the ingredient and adjustment dialogs (the below-zero retry), counts applied end to end,
// movements, setup, recipe costing, and the screens in three languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { shot } from './harness.js';
import { must, startStockWorld, type Captured, type StockWorld } from './stock.fixture.js';

/**
 * One world serves the whole file, and the tests write to it in order. Bread ends at -5 pcs, Oil
 * at 4,500 ml and the Kebab recipe at 569 IQD, so later expectations build on what earlier tests
 * booked. Moving or skipping a test can change the numbers further down.
 */
let w: StockWorld;
/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies are being
 * collected. Helpers that read it have to be called from inside a test.
 */
let en: StockWorld['en'];

// Quantities travel in thousandths of the unit: 150_000 is 150 g and 2000 is 2 pieces. At 2 IQD a
// gram and 250 IQD a bread that gives 300 + 500 = 800 IQD. This recipe is also what makes the host
// refuse to delete Rice later on.
beforeAll(async () => {
  w = await startStockWorld();
  en = w.en;
  // Kebab's general recipe: 150 g of rice and 2 breads, about 800 IQD.
  await must(
    w.api.owner('PUT', `/api/items/${w.item.Kebab}/recipe`, {
      variantId: null,
      yieldQty: 1,
      lines: [
        { ingredientId: w.ing.Rice, qtyX1000: 150_000, wasteBp: 0 },
        { ingredientId: w.ing.Bread, qtyX1000: 2000, wasteBp: 0 },
      ],
    }),
  );
});

// If the world failed to start, `w` is still undefined. The optional call then keeps the clean-up
// from adding a second error on top of the real one.
afterAll(async () => {
  await w?.stop();
});

/** Waits for what a reply or a reload brings (the page draws it a moment later). */
const poll = <T,>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000 });
/**
 * A locator is looked up again at each use, so the same expression serves whichever drawer is open
 * at that moment.
 */
const drawer = (page: Page) => page.locator('.drawer');
const confirm = (page: Page) => page.locator('.confirm-card');
/**
 * Matches the bold name from start to end, so the SKU beside it in the cell does not matter and a
 * longer name starting the same way is not picked up. The name goes into the pattern unescaped and
 * must not hold regular expression characters.
 */
const row = (page: Page, name: string) => page.locator('.inv-stock tbody tr', { has: page.locator('b', { hasText: new RegExp(`^${name}$`) }) });
/**
 * Finds the tab by its English text, so it suits windows opened in English. The layout test, which
 * switches languages, picks tabs by position instead.
 */
const tab = (page: Page, key: string) => page.getByRole('tab', { name: en(key) }).click();
/**
 * Takes a snapshot of the non-GET requests captured so far, so call it after waiting for the
 * effect of the write. The path is a plain prefix: `/api/warehouses` covers both creating a store
 * and archiving one.
 */
const writes = (requests: Captured[], path: string) => requests.filter((r) => r.method !== 'GET' && r.path.startsWith(path));
/** The control of the form row labelled exactly so (a label's text also holds its options). */
const field = (scope: Locator, label: string) =>
  scope.locator('.field').filter({ has: scope.page().locator('.field-label', { hasText: new RegExp(`^${label}$`) }) }).locator('select, input, textarea').first();
/**
 * Wraps text in a left-to-right isolate and its closing mark. The page puts these invisible
 * characters around quantities and dates, and an exact text comparison fails without them.
 */
const iso = (text: string) => `\u2066${text}\u2069`;
/**
 * The same for names, but with a first-strong isolate: the direction comes from the name itself,
 * as with the Kurdish name inside an English sentence.
 */
const name = (text: string) => `\u2068${text}\u2069`;
/** The toast with this text, waited for. */
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text }).first().waitFor();

/**
 * Waits for the first stock row before handing over the window. Tests that go on to assert an
 * absence with `count()`, which does not wait, would otherwise pass on a page that has not drawn
 * yet.
 */
async function stockOpen(who: 'keeper' | 'viewer' | 'owner' = 'keeper') {
  const opened = await w.open(who, 'inventory');
  await opened.page.locator('.inv-stock tbody tr').first().waitFor();
  return opened;
}

describe('stock tab', () => {
  it('shows stock with its value, colours and alerts, by store and by search', async () => {
    const { page, requests } = await stockOpen();
    const alerts = page.locator('.inv-alerts p');
    // The whole list is compared, so the order (negative, low, expiring) and the absence of a
    // fourth alert are checked too. Oil is low because its 4 l are under a reorder level of 5 l.
    await poll(() => alerts.allTextContents()).toEqual([
      `${en('inv.negative')}: ${name('Salt')} (${iso('-200 g')})`,
      `${en('inv.low')}: ${name('Oil')} (${iso('4 l')})`,
      `${en('inv.expiring')}: ${name('Chicken')} ${iso('2025-01-31')} ⚠ ${en('inv.expired')}`,
    ]);
    await poll(() => page.locator('.inv-stat-value').textContent()).toBe('62,000 IQD');
    // Fixes the column order the other tests index into: name with SKU, quantity, reorder level,
    // unit cost, value, actions. The value is 20 kg × 2,000 = 40,000 IQD.
    await poll(() => row(page, 'Rice').locator('td').allTextContents()).toEqual(['Rice · RIC', '20 kg', '5 kg', '2,000 IQD / kg', '40,000 IQD', '±']);
    await poll(() => row(page, 'Bread').locator('td').nth(2).textContent()).toBe('—');
    // The parameter hides the outer `name` helper here. A quantity cell without a tone has no
    // class attribute at all, which is why Rice is expected as null and not as an empty string.
    const tone = (name: string) => row(page, name).locator('td').nth(1).getAttribute('class');
    await poll(() => Promise.all(['Salt', 'Oil', 'Rice'].map(tone))).toEqual(['tone-danger', 'tone-warn', null]);

    // Search is a plain case-sensitive substring of the name or the SKU.
    const search = page.getByPlaceholder(en('inv.search'));
    // These capitals in a row are not in the name Chicken, so the hit proves that the SKU is
    // searched as well.
    await search.fill('CHK');
    await poll(() => page.locator('.inv-stock tbody b').allTextContents()).toEqual(['Chicken']);
    await search.fill('rice');
    await page.getByText(en('inv.none')).waitFor();
    // Emptied again, or the text filter would still hide every row when the store is switched.
    await search.fill('');

    await page.getByLabel(en('inv.warehouse')).selectOption({ label: 'Cold room' });
    // The anchors matter: the previous total, 62,000 IQD, also contains the text "0 IQD", so a
    // loose match would succeed before the store's list had arrived.
    await page.locator('.inv-stat-value', { hasText: /^0 IQD$/ }).waitFor();
    expect(requests.some((r) => r.path === `/api/inventory/stock?warehouseId=${w.store.cold}`)).toBe(true);
    // One store's list carries no SKU.
    await poll(() => row(page, 'Rice').locator('td').first().textContent()).toBe('Rice');
    await shot(page, 'inventory-stock-store');
  });

  it('lets a stock viewer read but not change', async () => {
    const { page } = await stockOpen('viewer');
    // Reads the count once without waiting, and relies on `stockOpen` having seen a row already.
    expect(await page.getByRole('button', { name: new RegExp(en('inv.newIngredient')) }).count()).toBe(0);
    expect(await page.locator('.inv-actions button').count()).toBe(0);
    await row(page, 'Rice').click();
    // The details have to be on screen first. An empty or half-drawn drawer has no enabled inputs
    // either, and the checks below would pass for the wrong reason.
    await drawer(page).locator('.inv-kv').waitFor();
    await poll(() => drawer(page).locator('input:not([disabled]), select:not([disabled])').count()).toBe(0);
    expect(await drawer(page).locator('.drawer-foot').count()).toBe(0);
    expect(await drawer(page).getByText(en('inv.add'), { exact: false }).count()).toBe(0);
  });

  it('creates an ingredient with opening stock; a cost that does not read keeps Save disabled', async () => {
    const { page, requests } = await stockOpen();
    await page.getByRole('button', { name: `+ ${en('inv.newIngredient')}` }).click();
    const d = drawer(page);
    // Only base units are offered for a new ingredient; kg and l, which are multiples of g and ml,
    // are not in the list.
    await poll(() => field(d, en('inv.unit')).locator('option').allTextContents()).toEqual(['Gram (g)', 'Millilitre (ml)', 'Piece (pcs)']);
    await d.getByLabel(en('inv.name')).fill('Lemon');
    await field(d, en('inv.unit')).selectOption({ label: 'Piece (pcs)' });
    // A comma works as the decimal sign here: 12,5 is read as 12.5 and sent as 12_500 thousandths.
    await d.getByLabel(en('inv.qtyNow')).fill('12,5');
    // The label carries the unit, so this finds the field only after Piece has been chosen above.
    const cost = d.getByLabel(en('inv.openingCost', { u: 'pcs' }));
    const save = d.getByRole('button', { name: en('common.save') });
    await cost.fill('300 IQD');
    await poll(() => save.isDisabled()).toBe(true);
    await cost.fill('300');
    // The SKU field is not in the drawer until the extra options are unfolded.
    expect(await d.getByLabel(en('inv.sku')).count()).toBe(0);
    await d.getByRole('button', { name: `▸ ${en('inv.moreOptions')}` }).click();
    // Typed with spaces on both sides; the request below carries the trimmed `LEM`.
    await d.getByLabel(en('inv.sku')).fill(' LEM ');
    await save.click();
    await row(page, 'Lemon').locator('td', { hasText: /^12.5 pcs$/ }).waitFor();
    // The row has appeared by now, so the request is already captured. Fields left alone go out as
    // explicit defaults, such as a reorder level of 0 and both flags false.
    expect(writes(requests, '/api/ingredients')[0].body).toEqual({
      name: 'Lemon', sku: 'LEM', unitId: w.unit.pcs, reorderLevelX1000: 0, trackExpiry: false, allowNegative: false, openingQtyX1000: 12_500, costPerUnit: 300,
    });
    await poll(() => row(page, 'Lemon').locator('td').nth(1).textContent()).toBe('12.5 pcs');
    // 12.5 pcs × 300 IQD = 3,750 IQD.
    await poll(() => row(page, 'Lemon').locator('td').nth(4).textContent()).toBe('3,750 IQD');
  });

  it('edits with the reorder level as typed, locks the unit once stock moved, deletes with nothing but the archive flag', async () => {
    const { page, requests } = await stockOpen();
    await row(page, 'Rice').click();
    const d = drawer(page);
    await d.locator('.inv-kv').waitFor();
    // The list shows 5 kg, but the form edits in the ingredient's own unit, so the same level
    // reads 5000 g.
    await poll(() => d.getByLabel(`${en('inv.reorder')} (g)`).inputValue()).toBe('5000');
    await poll(() => field(d, en('inv.unit')).isDisabled()).toBe(true);
    await d.getByText(`${en('inv.usedIn')}: ${name('کەباب')}`).waitFor();
    // Delete saves nothing else of the form, and a recipe still using it refuses.
    await d.getByLabel(en('inv.name')).fill('Rice (long grain)');
    await d.getByRole('button', { name: en('inv.delete') }).click();
    // The question names the ingredient as it is stored, not as it was just typed over in the
    // form.
    await confirm(page).getByText(en('inv.deleteConfirm', { name: 'Rice' })).waitFor();
    await confirm(page).getByRole('button', { name: en('common.yes') }).click();
    await toast(page, en('err.ingredient_in_recipe'));
    // A single write with the archive flag alone: the changed name did not travel with the delete.
    expect(writes(requests, `/api/ingredients/${w.ing.Rice}`).map((r) => r.body)).toEqual([{ archive: true }]);
    // After the refusal the drawer stays open and keeps the unsaved name.
    await poll(() => d.getByLabel(en('inv.name')).inputValue()).toBe('Rice (long grain)');
    await d.getByRole('button', { name: en('common.close') }).click();

    // Saved untouched, the reorder level stays exactly what it was.
    await row(page, 'Oil').click();
    await drawer(page).locator('.inv-kv').waitFor();
    await drawer(page).getByRole('button', { name: en('common.save') }).click();
    await toast(page, en('inv.saved'));
    // 5,000 ml in thousandths is 5_000_000. The form showing the level and sending it back must
    // not round or rescale it.
    expect(writes(requests, `/api/ingredients/${w.ing.Oil}`)[0].body).toMatchObject({ reorderLevelX1000: 5_000_000, name: 'Oil' });
  });
});

describe('stock adjustment', () => {
  it('refuses a remove beyond the stock once, offers the override for that request only, then books it', async () => {
    const { page, requests } = await stockOpen();
    await row(page, 'Bread').locator('.inv-actions button').click();
    const d = drawer(page);
    await d.getByRole('button', { name: en('inv.remove'), exact: true }).click();
    // Main store holds 40 breads at this point, so both 50 here and 45 further down go below zero.
    await d.locator('.unit-qty input').fill('50');
    await d.getByLabel(en('inv.reason')).fill('dropped tray');
    const go = d.locator('.drawer-foot button');
    const box = d.getByLabel(en('inv.allowNegativeOnce'));
    await go.click();
    await toast(page, en('err.insufficient_stock'));
    // The override box is drawn after the host has refused, not before.
    await box.waitFor();
    // Another quantity is another request: the offer goes away with it.
    await box.check();
    await d.locator('.unit-qty input').fill('45');
    expect(await box.count()).toBe(0);
    await go.click();
    await box.waitFor();
    // The offer returns after the second refusal, but unticked: the consent given for 50 does not
    // carry over to 45.
    await poll(() => box.isChecked()).toBe(false);
    await box.check();
    await go.click();
    await toast(page, en('inv.saved'));
    // 40 - 45 = -5, booked because the third request carried the override.
    await row(page, 'Bread').locator('td', { hasText: /^-5 pcs$/ }).waitFor();
    const sent = writes(requests, '/api/inventory/adjust');
    // Three clicks, three requests. Without the tick the flag is left out of the body altogether
    // instead of being sent as false.
    expect(sent.map((r) => [r.body.qtyX1000, r.body.allowNegative])).toEqual([
      [50_000, undefined],
      [45_000, undefined],
      [45_000, true],
    ]);
    // One dialog, one key: a lost answer could be retried without booking twice.
    expect(new Set(sent.map((r) => r.key)).size).toBe(1);
    // Three missing keys would also make a set of size one, so this proves that a key of 36 hex
    // digits and hyphens was really sent.
    expect(sent[0].key).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('adds in the chosen unit as typed, and keeps a transfer to the same store disabled', async () => {
    const { page, requests } = await stockOpen();
    await row(page, 'Rice').locator('.inv-actions button').click();
    const d = drawer(page);
    await d.locator('.unit-qty input').fill('2');
    await d.locator('.unit-qty select').selectOption({ label: 'kg' });
    // In the price the comma groups thousands: 1,800 is sent as 1800, whereas a quantity of 12,5
    // means twelve and a half.
    await d.getByLabel(en('inv.unitPrice')).fill('1,800');
    await d.getByText(en('inv.perUnit', { u: 'kg' })).waitFor();
    await d.getByLabel(en('inv.reason')).fill('market');
    // Goes to transfer and back to add on purpose. The quantity, unit, price and reason must
    // survive the change of kind, and the target store must not leak into the add request checked
    // below.
    await d.getByRole('button', { name: en('inv.transfer'), exact: true }).click();
    await d.getByLabel(en('inv.toWarehouse')).selectOption({ label: 'Main store' });
    // The adjustment already starts from Main store, so source and target are now the same.
    await poll(() => d.locator('.drawer-foot button').isDisabled()).toBe(true);
    await d.getByRole('button', { name: en('inv.add'), exact: true }).click();
    await d.locator('.drawer-foot button').click();
    await toast(page, en('inv.saved'));
    // 20 kg + 2 kg = 22 kg. The recipe tests below still expect rice at 2 IQD a gram after this
    // purchase at 1,800 IQD a kilogram.
    await row(page, 'Rice').locator('td', { hasText: /^22 kg$/ }).waitFor();
    const [add] = writes(requests, '/api/inventory/adjust');
    // The page sends 2000 thousandths together with the kg unit, without converting to grams;
    // applying the unit is left to the host.
    expect(add.body).toEqual({
      kind: 'add', ingredientId: w.ing.Rice, warehouseId: w.store.main, qtyX1000: 2000, unitId: w.unit.kg, unitPrice: 1800, reason: 'market',
    });
  });
});

describe('stock counts', () => {
  it('applies a count end to end: empty lines stay uncounted, Apply asks, saves, then applies', async () => {
    const { page, requests } = await stockOpen();
    await tab(page, 'inv.counts');
    await page.getByRole('button', { name: `+ ${en('cnt.new')}` }).click();
    const d = drawer(page);
    await d.getByText(en('cnt.hint')).waitFor();
    // Read from the page instead of written as a number, because an earlier test adds Lemon to the
    // ingredients.
    const lines = await d.locator('tbody tr').count();
    await d.getByText(en('cnt.progress', { n: 0, m: lines })).waitFor();
    const input = (name: string) => d.getByLabel(new RegExp(`^${name} · `));
    // The fourth cell holds the difference: counted minus booked.
    const diff = (name: string) => d.locator('tbody tr', { hasText: name }).locator('td').nth(3);
    const apply = d.getByRole('button', { name: en('cnt.apply') });
    // Text that does not read as a number blocks Apply for the whole count, while an empty line
    // does not.
    await input('Oil').fill('abc');
    await poll(() => apply.isDisabled()).toBe(true);
    // Spaces around the number are accepted. The books say 4,000 ml, so 4500 shows as +500, and a
    // surplus is toned as a warning.
    await input('Oil').fill(' 4500 ');
    await poll(() => diff('Oil').textContent()).toBe('+500');
    await poll(() => diff('Oil').getAttribute('class')).toBe('tone-warn');
    // Zero is a real count, unlike an empty line: 0 - 6,000 g = -6,000, toned as danger, and it
    // raises the progress to 2.
    await input('Chicken').fill('0');
    await poll(() => diff('Chicken').textContent()).toBe('-6,000');
    await poll(() => diff('Chicken').getAttribute('class')).toBe('tone-danger');
    await d.getByText(en('cnt.progress', { n: 2, m: lines })).waitFor();
    await apply.click();
    await confirm(page).getByText(en('cnt.confirm')).waitFor();
    await confirm(page).getByRole('button', { name: en('common.yes') }).click();
    // The drawer closes once the count has been applied, so both requests are captured before they
    // are read.
    await d.waitFor({ state: 'detached' });
    // Keeps the saving PUT and the POST ending in `/apply`. Taking them apart by position also
    // checks the order: applying before saving would leave the typed numbers out.
    const [save, done] = writes(requests, '/api/inventory/counts/').filter((r) => r.method !== 'POST' || r.path.endsWith('/apply'));
    expect(save.method).toBe('PUT');
    // Keyed by ingredient, so the order of the lines does not matter. Rice, left empty, goes out
    // as null and must not turn into 0, which would write off its whole stock.
    const counted = Object.fromEntries(save.body.lines.map((l: any) => [l.ingredientId, l.countedX1000]));
    expect(counted).toMatchObject({ [w.ing.Oil]: 4_500_000, [w.ing.Chicken]: 0, [w.ing.Rice]: null });
    expect(done.body).toEqual({ cancel: false });
    await page.locator('.inv-count-row', { hasText: en('cnt.status.applied') }).waitFor();
    // Asks the host directly, so the result rests on what was booked and not on what the page
    // draws.
    const stock = await must(w.api.owner('GET', '/api/inventory/stock'));
    const qty = (id: number) => stock.items.find((i: any) => i.id === id).qty;
    expect([qty(w.ing.Oil), qty(w.ing.Chicken)]).toEqual([4_500_000, 0]);
  });

  it('cancels a count at once without saving what was typed; a closed count opens read-only', async () => {
    const { page, requests } = await stockOpen();
    await tab(page, 'inv.counts');
    await page.getByRole('button', { name: `+ ${en('cnt.new')}` }).click();
    const d = drawer(page);
    await d.getByLabel(/^Rice · /).fill('1');
    await d.getByRole('button', { name: en('cnt.cancel') }).click();
    await d.waitFor({ state: 'detached' });
    // Cancelling asks nothing, unlike applying.
    expect(await confirm(page).count()).toBe(0);
    const sent = writes(requests, '/api/inventory/counts/');
    // One write in all: there is no PUT, so the typed 1 for Rice was not sent.
    expect(sent.map((r) => [r.method, r.body])).toEqual([['POST', { cancel: true }]]);
    await page.locator('.inv-count-row', { hasText: en('cnt.status.cancelled') }).first().click();
    await drawer(page).locator('tbody tr').first().waitFor();
    expect(await drawer(page).locator('input').count()).toBe(0);
    expect(await drawer(page).locator('.drawer-foot').count()).toBe(0);
    // The closed count shows a dash where the typed 1 would have been.
    await poll(() => drawer(page).locator('tbody tr', { hasText: 'Rice' }).locator('td').nth(2).textContent()).toBe('—');
  });
});

describe('movements', () => {
  it('asks by kind and day, and shows signed quantities with their labels', async () => {
    const { page } = await stockOpen();
    const urls: string[] = [];
    // Attached before the tab is opened, so the very first movements query is recorded too.
    page.on('request', (r) => urls.push(r.url()));
    await tab(page, 'inv.movements');
    await page.locator('.inv-table tbody tr').first().waitFor();
    // With neither filter the query is empty, the "?" still there.
    expect(urls.filter((u) => u.includes('/movements'))).toEqual([`${w.host.baseUrl}/api/inventory/movements?`]);
    await page.locator('.inv-table tbody tr').first().waitFor();
    await page.getByLabel(en('inv.allKinds')).selectOption('waste');
    // Waiting for the empty list before the next change keeps the requests apart and in order.
    await page.getByText(en('pur.none')).waitFor();
    await page.getByLabel(en('inv.allKinds')).selectOption('adjustment');
    await page.getByLabel(en('audit.time')).fill('2001-01-02');
    await page.getByText(en('pur.none')).waitFor();
    // Leaves out the first, unfiltered query. Each change of a filter asks exactly once, and a
    // filter that is not set is missing from the query rather than sent empty.
    expect(urls.filter((u) => u.includes('/movements')).slice(1)).toEqual(
      ['?kind=waste', '?kind=adjustment', '?kind=adjustment&day=2001-01-02'].map((q) => `${w.host.baseUrl}/api/inventory/movements${q}`),
    );
    // Clears the day but keeps the kind, which brings the adjustments back.
    await page.getByLabel(en('audit.time')).fill('');
    // Picked by its reason, since the tests above have booked adjustments of their own for other
    // ingredients.
    const salt = page.locator('.inv-table tbody tr', { hasText: 'spilled' });
    // The time differs from run to run, so any text will do for the first cell; the other cells
    // are compared exactly.
    await poll(() => salt.locator('td').allTextContents()).toEqual([
      expect.any(String), 'Salt', en('inv.mv.adjustment'), '-300 g', 'Main store', 'spilled', 'Rawand Owner',
    ]);
    await poll(() => salt.locator('td').nth(3).getAttribute('class')).toBe('tone-danger');
  });
});

describe('setup', () => {
  it('shows consumption to a storekeeper without letting them change it; stores and units', async () => {
    const { page, requests } = await stockOpen();
    await tab(page, 'inv.setup');
    const consume = page.getByRole('group', { name: en('inv.consumeAt') });
    // The click goes through without an error but must have no effect: nothing is written, and
    // consumption at sale stays the pressed choice.
    await consume.getByRole('button', { name: en('inv.consume.preparation') }).click();
    await poll(() => page.getByLabel(en('inv.expiryWarn')).isDisabled()).toBe(true);
    expect(writes(requests, '/api/inventory/settings')).toEqual([]);
    await poll(() => consume.getByRole('button', { name: en('inv.consume.sale') }).getAttribute('aria-pressed')).toBe('true');

    await page.getByLabel(en('inv.newWarehouse'), { exact: true }).fill('  Dry store ');
    await page.getByRole('button', { name: `+ ${en('inv.newWarehouse')}` }).click();
    const dry = page.locator('.inv-store', { hasText: 'Dry store' });
    await dry.waitFor();
    // The field is emptied after adding, ready for the next store.
    await poll(() => page.getByLabel(en('inv.newWarehouse'), { exact: true }).inputValue()).toBe('');
    await dry.getByRole('button', { name: en('inv.archive') }).click();
    await dry.waitFor({ state: 'detached' });
    // The surrounding spaces are gone from the name, and archiving sends nothing but its flag.
    expect(writes(requests, '/api/warehouses').map((r) => r.body)).toEqual([{ name: 'Dry store' }, { archive: true }]);

    // Not looked up yet: it is used further down to show that the label for grams has gone once
    // pcs is the base unit.
    const factor = page.getByLabel(en('inv.unitFactor', { u: 'g' }));
    await page.getByLabel(en('inv.unitCode')).fill('tray');
    await page.getByLabel(en('inv.name'), { exact: true }).fill('Tray');
    await page.locator('.inv-unit-form select').selectOption({ label: 'pcs' });
    const add = page.getByRole('button', { name: `+ ${en('inv.units')}` });
    // A factor of 0 would make a tray worth nothing, and Add stays disabled.
    await page.getByLabel(en('inv.unitFactor', { u: 'pcs' })).fill('0');
    await poll(() => add.isDisabled()).toBe(true);
    expect(await factor.count()).toBe(0);
    await page.getByLabel(en('inv.unitFactor', { u: 'pcs' })).fill('12');
    await add.click();
    await page.locator('.inv-unit-chip', { hasText: 'tray = 12 pcs' }).waitFor();
    await page.locator('.inv-unit-chip', { hasText: 'kg = 1,000 g' }).waitFor();
    // 12 pieces to a tray, in thousandths: 12_000.
    expect(writes(requests, '/api/units')[0].body).toEqual({ code: 'tray', name: 'Tray', baseUnitId: w.unit.pcs, factorX1000: 12_000 });
  });

  it('saves the settings record for someone who may', async () => {
    const { page, requests } = await stockOpen('owner');
    await tab(page, 'inv.setup');
    const days = page.getByLabel(en('inv.expiryWarn'));
    await days.fill('7');
    // There is no Save button here: leaving the field is what sends the settings.
    await days.blur();
    await toast(page, en('inv.saved'));
    // The whole record goes out, so changing the days also repeats the current consumption choice.
    expect(writes(requests, '/api/inventory/settings').map((r) => r.body)).toEqual([{ consumeAt: 'sale', expiryWarnDays: 7 }]);
    // The page sends 61 and the host refuses it. The field keeps the typed value, so it can be
    // corrected instead of entered again.
    await days.fill('61');
    await days.blur();
    await toast(page, en('err.validation'));
    await poll(() => days.inputValue()).toBe('61');
  });
});

describe('recipes', () => {
  // The margin is the share of the price left after the cost: (12,000 - 800) / 12,000 = 93.3%. The
  // list takes its figures from the host, while the drawer works them out again at each keystroke.
  it('lists the host cost and margin, and costs a recipe live while typing', async () => {
    const { page, requests } = await stockOpen();
    await tab(page, 'inv.recipes');
    const kebab = page.locator(`[data-item="${w.item.Kebab}"]`);
    // 150 g of rice at 2 and 2 breads at 250: 800 IQD against 12,000.
    await poll(() => kebab.locator('td').allTextContents()).toEqual(['Kebab', '12,000 IQD', '800 IQD', '93.3%', '✓ 1']);
    await poll(() => page.locator(`[data-item="${w.item.Pizza}"] td`).nth(2).textContent()).toBe(en('rec.none'));
    await kebab.click();
    const d = drawer(page);
    // Waits for the second line, so both ingredients are loaded before the cost is read.
    await d.locator('[data-line]').nth(1).waitFor();
    const cost = d.locator('.inv-live-cost');
    await poll(() => cost.textContent()).toBe('800 IQD');
    // Becomes 0.3 kg with the unit chosen next: 300 g × 2 + 2 × 250 = 1,100 IQD.
    await d.getByLabel('Rice · Quantity').fill('0,3');
    await d.locator('[data-line] select').first().selectOption({ label: 'kg' });
    await poll(() => cost.textContent()).toBe('1,100 IQD');
    const waste = d.getByLabel(`Bread · ${en('rec.wastePct')}`);
    // One unreadable field makes the total unknown, so a dash is shown instead of a cost that
    // silently leaves the bread out.
    await waste.fill('abc');
    await poll(() => cost.textContent()).toBe('—');
    await poll(() => d.getByRole('button', { name: en('common.save') }).isDisabled()).toBe(true);
    // Reads as a number, yet Save stays disabled.
    await waste.fill('50.5');
    await poll(() => d.getByRole('button', { name: en('common.save') }).isDisabled()).toBe(true);
    await waste.fill('7,5');
    // 600 + 2 × 250 × 1.075 = 1,137.5 → 1,138.
    await poll(() => cost.textContent()).toBe('1,138 IQD');
    // Raises the yield from 1 to 2, and the cost is per portion: 1,137.5 / 2 = 568.75, shown as
    // 569. The margin follows: (12,000 - 568.75) / 12,000 = 95.3%.
    await d.getByRole('button', { name: '+' }).click();
    await poll(() => cost.textContent()).toBe('569 IQD');
    await poll(() => d.locator('.inv-live-margin').textContent()).toBe('95.3%');
    await d.getByRole('button', { name: en('common.save') }).click();
    await toast(page, en('rec.saved'));
    const [saved] = writes(requests, `/api/items/${w.item.Kebab}/recipe`);
    // The rice keeps the unit it was typed in, as 300 thousandths of a kg, and 7.5% waste is 750
    // basis points.
    expect(saved.body).toEqual({
      variantId: null,
      yieldQty: 2,
      autoSoldOut: false,
      lines: [
        { ingredientId: w.ing.Rice, qtyX1000: 300, unitId: w.unit.kg, wasteBp: 0 },
        { ingredientId: w.ing.Bread, qtyX1000: 2000, unitId: w.unit.pcs, wasteBp: 750 },
      ],
    });
    // Loaded again after the save: the kilograms come back as grams.
    await poll(() => d.getByLabel('Rice · Quantity').inputValue()).toBe('300');
    await poll(() => d.locator('[data-line] select').first().inputValue()).toBe(String(w.unit.g));
    // The button's name is the minus sign, not the hyphen that stands in front of negative
    // quantities. Two presses from 2 end at 1, so the yield does not drop to 0, by which the cost
    // would be divided.
    await d.getByRole('button', { name: '−' }).click();
    await d.getByRole('button', { name: '−' }).click();
    await poll(() => d.locator('.stepper-value').textContent()).toBe('1');
    await d.getByRole('button', { name: en('common.close') }).click();
    // Still 569 and not 1,138: the yield of 1 was not saved before closing, so the list keeps the
    // cost for 2 portions.
    await kebab.locator('td', { hasText: /^569 IQD$/ }).waitFor();
  });

  it('costs a size without a recipe of its own on the general one until it gets its own', async () => {
    const { page, requests } = await stockOpen();
    await tab(page, 'inv.recipes');
    await page.locator(`[data-item="${w.item.Shawarma}"]`).click();
    const d = drawer(page);
    const cost = d.locator('.inv-live-cost');
    // No recipe at all: no cost and no margin, never 0 IQD and 100 %.
    await poll(() => cost.textContent()).toBe('—');
    await poll(() => d.locator('.inv-live-margin').textContent()).toBe('—');
    await d.getByLabel(en('rec.addLine')).selectOption({ label: 'Rice (g)' });
    // 200 g × 2 IQD = 400 IQD, the figure the Large size borrows below.
    await d.getByLabel('Rice · Quantity').fill('200');
    await d.getByLabel(en('rec.autoSoldOut')).check();
    await d.getByRole('button', { name: en('common.save') }).click();
    await toast(page, en('rec.saved'));
    await d.getByRole('button', { name: 'Large' }).click();
    await d.locator('.inv-hint', { hasText: en('rec.general') }).waitFor();
    // The sold-out switch is offered on the general recipe, not on a size.
    expect(await d.getByLabel(en('rec.autoSoldOut')).count()).toBe(0);
    // The size borrows the cost of the general recipe without listing its lines as its own.
    expect(await d.locator('[data-line]').count()).toBe(0);
    await poll(() => cost.textContent()).toBe('400 IQD');
    await poll(() => d.locator('.inv-live-margin').textContent()).toBe('93.3%');
    await d.getByLabel(en('rec.addLine')).selectOption({ label: 'Rice (g)' });
    await d.getByLabel('Rice · Quantity').fill('300');
    await d.getByRole('button', { name: en('common.save') }).click();
    // The hint goes away once the size has a recipe of its own, which also means the save has come
    // back.
    await d.locator('.inv-hint').waitFor({ state: 'detached' });
    const sent = writes(requests, `/api/items/${w.item.Shawarma}/recipe`).map((r) => [r.body.variantId, r.body.autoSoldOut, r.body.lines.length]);
    // Large is the second variant in the host's answer.
    const large = (await must(w.api.owner('GET', `/api/items/${w.item.Shawarma}/recipe`))).variants[1];
    // A null variant stands for the general recipe. The second save repeats the sold-out flag
    // although its switch is hidden for a size, so saving a size does not turn it off.
    expect(sent).toEqual([
      [null, true, 1],
      [large.variantId, true, 1],
    ]);
    // 300 g × 2 IQD = 600 IQD, now from the size's own recipe and no longer the general 400.
    expect([large.own, large.cost]).toEqual([true, 600]);
  });

  it('opens read-only without the right to edit', async () => {
    const { page } = await stockOpen('viewer');
    await tab(page, 'inv.recipes');
    await page.locator(`[data-item="${w.item.Kebab}"]`).click();
    const d = drawer(page);
    // The absence checks below read once without waiting, so a recipe line has to be on screen
    // first.
    await d.locator('[data-line]').first().waitFor();
    expect(await d.locator('.drawer-foot').count()).toBe(0);
    expect(await d.getByLabel(en('rec.addLine')).count()).toBe(0);
    await poll(() => d.getByRole('button', { name: '+' }).isDisabled()).toBe(true);
    await poll(() => d.getByLabel(`Bread · ${en('rec.wastePct')}`).isDisabled()).toBe(true);
  });
});

describe('layout', () => {
  it('draws the stock, count, recipe and setup screens in three languages', async () => {
    for (const lang of ['ckb', 'ar', 'en'] as const) {
      // A new window for each language. All of them show the same stock, so the pictures differ in
      // wording and direction alone.
      const { page } = await w.open('keeper', 'inventory', { lang });
      await page.locator('.inv-stock tbody tr').first().waitFor();
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === 'en' ? 'ltr' : 'rtl');
      // Pictures are written for people to look at and are not compared with earlier ones. What
      // can fail here is a screen or an element that does not appear.
      await shot(page, `inventory-stock-${lang}`);
      await page.locator('.inv-stock tbody tr').first().click();
      await drawer(page).locator('.inv-kv').waitFor();
      await shot(page, `inventory-ingredient-${lang}`);
      // Closed through the button in the head of the drawer, since its text changes with the
      // language.
      await drawer(page).locator('.drawer-head button').click();
      // Tabs are taken by position for the same reason: 2 is counts, 3 recipes and 4 setup.
      // Reordering the tabs breaks this test.
      await page.getByRole('tab').nth(2).click();
      // Needs at least one count in the list; the stock count tests above leave an applied and a
      // cancelled one.
      await page.locator('.inv-count-row').first().click();
      await drawer(page).locator('tbody tr').first().waitFor();
      await shot(page, `inventory-count-${lang}`);
      await drawer(page).locator('.drawer-head button').click();
      await page.getByRole('tab').nth(3).click();
      await page.locator(`[data-item="${w.item.Kebab}"]`).click();
      await drawer(page).locator('[data-line]').first().waitFor();
      await shot(page, `inventory-recipe-${lang}`);
      await drawer(page).locator('.drawer-head button').click();
      await page.getByRole('tab').nth(4).click();
      await page.locator('.inv-unit-chip').first().waitFor();
      await shot(page, `inventory-setup-${lang}`);
    }
  });
});

/**
 * For the type checker alone: the callback that reads `document` runs inside the browser page, and
 * Node has no such global. An ambient declaration holds for the whole module, even from the last
 * line.
 */
declare const document: any;
