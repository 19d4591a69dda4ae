// The floor map in Chromium against the real host, at tablet size: the cards and their states,
// a busy table opening the POS, the status steps, another terminal's order, layout moves, the
// table and floor drawers with their refusals, ages on the host's clock, and three languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot } from './harness.js';
import { expectFailToast, expectNoSidewaysScroll, startFront, type Front } from './front.fixture.js';
import { uid } from '../helpers/pos-fixture.js';
import type { Api } from '../helpers/pos-fixture.js';

/**
 * Functions passed to evaluate run inside the page, where document exists. In this process the
 * name is only a type declaration with no value behind it, so use it solely within such callbacks.
 */
declare const document: any;

/**
 * One host and one database serve all tests below, and orders opened by one test stay open for the
 * next. That is why each test takes table codes of its own for its orders; reusing a busy code
 * would change what a tap on the card does.
 */
let front: Front;
const TABLET = { width: 1024, height: 768 };

beforeAll(async () => {
  front = await startFront();
});

// The optional call covers a failed start: front is then still undefined, and closing it would
// throw a second error on top of the real one.
afterAll(() => front?.close());

const en = (key: string, params?: Record<string, string | number>) => front.en(key, params);
const card = (page: Page, code: string) => page.locator(`.tmap-card[data-table="${code}"]`);
const bar = (page: Page) => page.locator('.tmap-bar');
/**
 * allTextContents answers at once and gives an empty list when no bar is shown. Call it only after
 * a tap that selects a table.
 */
const barButtons = (page: Page) => bar(page).locator('button').allTextContents();

/**
 * Reads the id straight from the host's database. Archived rows are left out, so a code that was
 * taken off the map cannot answer an old table; a code without a live table makes the test fail
 * here.
 */
function tableId(code: string): number {
  return front.kitchen.db.get<{ id: number }>('SELECT id FROM tables WHERE code = ? AND archived_at IS NULL', code)!.id;
}

/** Opens an order on the table; answers its order number. */
async function openOrder(api: Api, code: string, guests: number | null, item = 'Kebab'): Promise<number> {
  // Two of the item are ordered, which gives the amounts checked on the cards: 24,000 IQD for
  // Kebab and 2,000 IQD for Tea. With guests null the card shows its seats alone.
  const r = await api('POST', '/api/orders', {
    uid: uid('ord'),
    orderType: 'dine_in',
    tableId: tableId(code),
    guests,
    items: [{ itemId: front.kitchen.item(item), qty: 2 }],
  });
  // The reply body is passed as the message, so a refused order shows the host's reason instead of
  // a bare status mismatch.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.orderNo as number;
}

/** Waits until the card shows the status (after the map's reload). */
const cardIn = (page: Page, code: string, status: string) =>
  page.locator(`.tmap-card[data-table="${code}"][data-status="${status}"]`).waitFor();

describe('cards and states', () => {
  it('shows what goes on at each table, and another terminal’s order turns a card occupied', async () => {
    const waiter = front.kitchen.as.waiter;
    const busy = await openOrder(waiter.api, '02', 3);
    await openOrder(waiter.api, '03', null, 'Tea');
    // openOrder answers the order number, while the two calls below need the row id. Looking it up
    // by table works because this is the first order placed on 03.
    const billed = front.kitchen.db.get<{ id: number }>('SELECT id FROM orders WHERE table_id = ?', tableId('03'))!.id;
    expect((await waiter.api('POST', `/api/orders/${billed}/send`)).status).toBe(200);
    expect((await waiter.api('POST', `/api/orders/${billed}/preliminary`)).status).toBe(200);
    // The booking lies 3,600,000 ms, one hour, ahead. At that distance the card of 06 already
    // names the guest while its status stays available.
    const inAnHour = new Date(Date.now() + 3600_000).toISOString();
    const booked = await front.kitchen.owner('POST', '/api/reservations', { guestName: 'Shilan', guests: 4, tableId: tableId('06'), reservedFor: inAnHour });
    expect(booked.status, JSON.stringify(booked.body)).toBe(200);

    // The page opens after the orders and the booking exist, so these cards come from the first
    // load; table 04 further down covers the live update.
    const page = await front.open(waiter, 'tables', TABLET);
    // The legend and card reads that follow do not wait for elements, so the map has to be drawn
    // first.
    await card(page, '01').waitFor();
    await expect(page.locator('.tmap-legend li').allTextContents()).resolves.toEqual(
      ['available', 'occupied', 'reserved', 'waiting_payment', 'cleaning'].map((s) => en('status.' + s)),
    );
    await expect(page.locator('.tmap-tab[aria-selected="true"]').textContent()).resolves.toBe('Hall');
    // Takes the direct children of a card in their order. Comparing the whole list means that an
    // extra part, such as an amount on a free table, fails as much as a missing one.
    const texts = async (code: string) => card(page, code).locator('> *').allTextContents();
    await expect(texts('01')).resolves.toEqual(['01', en('status.available'), '· 4']);
    // 3/4 is guests over seats. The age reads 0m only because the card is read soon after the
    // order was placed, so slow steps put in between could break this line.
    await expect(texts('02')).resolves.toEqual(['02', en('status.occupied'), '· 3/4', '24,000 IQD', '0m · wait1 person']);
    // This order has no guest count, so the seats stand alone as in a free table's card, but the
    // amount, the age and the waiter's name are still shown.
    await expect(texts('03')).resolves.toEqual(['03', en('status.waiting_payment'), '· 4', '2,000 IQD', '0m · wait1 person']);
    await expect(texts('06')).resolves.toEqual(['06', en('status.available'), '· 4', 'Shilan']);
    // The browser reports a computed colour in rgb() form whatever notation the stylesheet uses,
    // so the expected values must be written that way too.
    const colour = (code: string) => card(page, code).evaluate((el) => document.defaultView.getComputedStyle(el).borderTopColor);
    await expect(colour('01')).resolves.toBe('rgb(34, 197, 94)');
    await expect(colour('02')).resolves.toBe('rgb(0, 85, 255)');
    await expect(colour('03')).resolves.toBe('rgb(245, 158, 11)');
    // 20 tables fill rows 0 to 3; one empty row lies below them.
    await expect(page.locator('.tmap-grid > *').count()).resolves.toBe(30);

    // Another terminal takes an order: the topic turns the card.
    await openOrder(front.kitchen.as.cashier.api, '04', 2);
    // The page is not reloaded here. Waiting for the new status is what makes the immediate read
    // of the texts on the next line reliable.
    await cardIn(page, '04', 'occupied');
    await expect(texts('04')).resolves.toEqual(['04', en('status.occupied'), '· 2/4', '24,000 IQD', '0m · cash1 person']);

    // A busy table opens its order on the POS with one tap; the POS's back action returns here.
    await card(page, '02').click();
    await page.locator('nav [data-module="pos"][aria-current="page"]').waitFor();
    // The order number in the panel head proves that the tap opened the table's own order and not
    // a blank one.
    await page.locator('.panel-head').getByText(`#${busy}`).waitFor();
    await page.locator('.panel-head').getByRole('button', { name: en('pos.back') }).click();
    await card(page, '02').waitFor();
  });

  // One table walks through all the steps and returns to available each time, so every part starts
  // from the same state. The step has to reach the card before the next tap, hence cardIn after
  // each change.
  it('steps a free table through reserved and cleaning; a table being cleaned offers no new order', async () => {
    const page = await front.open(front.kitchen.as.waiter, 'tables', TABLET);
    await card(page, '08').click();
    await expect(card(page, '08').getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(bar(page).locator('.tmap-bar-code').textContent()).resolves.toBe('08');
    // The exact list fixes both the choice and the order of the buttons for a free table: new
    // order, two status steps, close.
    await expect(barButtons(page)).resolves.toEqual([en('pos.newOrder'), en('tables.markReserved'), en('tables.markCleaning'), en('common.close')]);

    await bar(page).getByRole('button', { name: en('tables.markReserved') }).click();
    await cardIn(page, '08', 'reserved');
    // Taking a step also drops the selection. The count is read without waiting, so the bar has to
    // be gone by the time the card shows its new status.
    await expect(bar(page).count()).resolves.toBe(0);
    await card(page, '08').click();
    // A reserved table still accepts a new order, but its only step is back to available; cleaning
    // is not offered from here.
    await expect(barButtons(page)).resolves.toEqual([en('pos.newOrder'), en('tables.cancelReserve'), en('common.close')]);
    await bar(page).getByRole('button', { name: en('tables.cancelReserve') }).click();
    await cardIn(page, '08', 'available');

    await card(page, '08').click();
    await bar(page).getByRole('button', { name: en('tables.markCleaning') }).click();
    await cardIn(page, '08', 'cleaning');
    await card(page, '08').click();
    await expect(barButtons(page)).resolves.toEqual([en('tables.markAvailable'), en('common.close')]);
    // Close only drops the selection. The status stays cleaning, which the next tap shows by
    // offering the step to available again.
    await bar(page).getByRole('button', { name: en('common.close') }).click();
    await expect(bar(page).count()).resolves.toBe(0);
    await card(page, '08').click();
    await bar(page).getByRole('button', { name: en('tables.markAvailable') }).click();
    await cardIn(page, '08', 'available');

    // New order hands the free table to the POS.
    await card(page, '08').click();
    await bar(page).getByRole('button', { name: en('pos.newOrder') }).click();
    await page.locator('nav [data-module="pos"][aria-current="page"]').waitFor();
    // The table's code in the panel heading shows that the selected table travelled along to the
    // POS, with no order opened for it yet.
    await page.locator('.panel-head h2').filter({ hasText: '08' }).waitFor();
    await expect(page.locator('.panel-head').getByText(en('pos.newOrder')).count()).resolves.toBe(1);
  });

  // The cook sees the map but has no way to the POS, so the tap that opens an order for the waiter
  // must fall back to selecting the card.
  it('a user who may not sell selects a busy table instead of opening it, and the host refuses a step', async () => {
    await openOrder(front.kitchen.as.waiter.api, '09', 2);
    const page = await front.open(front.kitchen.as.cook, 'tables', TABLET);
    await card(page, '09').click();
    await expect(page.locator('nav [data-module="tables"][aria-current="page"]').count()).resolves.toBe(1);
    // A busy table has no status steps, and without the right to sell there is no new order
    // either, which leaves Close alone.
    await expect(barButtons(page)).resolves.toEqual([en('common.close')]);
    await card(page, '10').click();
    // Only one table is selected at a time: tapping 10 releases 09 without closing the bar first.
    await expect(card(page, '09').getAttribute('aria-pressed')).resolves.toBe('false');
    await expect(barButtons(page)).resolves.toEqual([en('tables.markReserved'), en('tables.markCleaning'), en('common.close')]);
    await bar(page).getByRole('button', { name: en('tables.markReserved') }).click();
    // The step is offered on the page, but the host decides. After the refusal the card must still
    // read available, so the page may not keep a status the host turned down.
    await expectFailToast(front, page, 'forbidden');
    await expect(card(page, '10').getAttribute('data-status')).resolves.toBe('available');
    await expect(page.getByRole('button', { name: en('tables.edit') }).count()).resolves.toBe(0);
  });

  it('counts the order’s age on the host clock: a device clock five hours ahead still reads 0m', async () => {
    // The skew is 5 × 3,600,000 ms, five hours. An age taken from the device clock would come out
    // near 300 minutes instead of 0.
    const page = await front.open(front.kitchen.as.waiter, 'tables', { ...TABLET, clockSkewMs: 5 * 3600_000 });
    // The map is on screen before the order is placed, so the age is tested on a card that changes
    // live, not on one from the first load.
    await card(page, '01').waitFor();
    await openOrder(front.kitchen.as.waiter.api, '11', 2);
    await cardIn(page, '11', 'occupied');
    await expect(card(page, '11').locator('.tmap-age').textContent()).resolves.toBe('0m · wait1 person');
  });
});

describe('layout editing', () => {
  it('moves a table into the empty row below, which grows the grid; a busy table is selected, not opened', async () => {
    await openOrder(front.kitchen.as.waiter.api, '13', 2);
    const page = await front.open(front.kitchen.as.manager, 'tables', TABLET);
    await page.getByRole('button', { name: en('tables.edit') }).click();
    await page.getByText(en('tables.moveHint')).waitFor();
    // Empty cells become targets only once a table is selected, so a stray tap in editing mode
    // cannot move anything.
    await expect(page.locator('.tmap-target').count()).resolves.toBe(0);
    // Outside editing this tap would lead a user who may sell to the POS. In editing it must stay
    // on the map, because a busy table can be edited as well.
    await card(page, '13').click();
    await expect(page.locator('nav [data-module="tables"][aria-current="page"]').count()).resolves.toBe(1);
    await expect(barButtons(page)).resolves.toEqual([en('common.edit'), en('common.close')]);
    await card(page, '01').click();
    // The grid has 30 cells and 20 of them hold tables, which leaves 10 places to move to.
    await expect(page.locator('.tmap-target').count()).resolves.toBe(10);

    // Columns and rows count from 0, so this is the fourth cell of the fifth row, the empty one
    // below the tables.
    await page.locator('.tmap-target[data-col="3"][data-row="4"]').click();
    // The grid is six cells wide and filled row by row: 4 × 6 + 3 cells come before this one,
    // which makes it child number 28.
    await page.locator('.tmap-grid > :nth-child(28)[data-table="01"]').waitFor();
    // Row 4 now holds a table, so a new empty row follows it: 6 rows of 6 cells are 36, where
    // there were 30.
    await expect(page.locator('.tmap-grid > *').count()).resolves.toBe(36);
    await expect(bar(page).count()).resolves.toBe(0);
    // Asks the database as well, since the card's new place on the page alone would not prove that
    // the host stored the move.
    const row = front.kitchen.db.get<{ pos_x: number; pos_y: number }>('SELECT pos_x, pos_y FROM tables WHERE id = ?', tableId('01'))!;
    expect(row).toEqual({ pos_x: 3, pos_y: 4 });

    // Done leaves editing and clears the selection.
    await card(page, '05').click();
    await page.getByRole('button', { name: en('tables.done') }).click();
    await expect(bar(page).count()).resolves.toBe(0);
    await expect(page.getByText(en('tables.moveHint')).count()).resolves.toBe(0);
  });

  it('adds a table without a guest note, keeps what was typed after a refusal, edits and archives', async () => {
    // Prepares the busy table whose archiving is refused at the end of this test.
    await openOrder(front.kitchen.as.waiter.api, '12', 2);
    const page = await front.open(front.kitchen.as.manager, 'tables', TABLET);
    await page.getByRole('button', { name: en('tables.edit') }).click();
    await page.getByRole('button', { name: `+ ${en('tables.addTable')}` }).click();
    const drawer = page.getByRole('dialog', { name: en('tables.addTable') });
    await expect(drawer.getByLabel(en('tables.note')).count()).resolves.toBe(0);
    const save = drawer.getByRole('button', { name: en('common.save') });
    await expect(save.isDisabled()).resolves.toBe(true);
    await drawer.getByLabel(en('tables.code')).fill('  ');
    // A code made of spaces counts as empty, so Save stays disabled and no request is sent.
    await expect(save.isDisabled()).resolves.toBe(true);
    // This code already belongs to a table in the hall, which leads to the refusal below.
    await drawer.getByLabel(en('tables.code')).fill('07');
    const seats = drawer.getByLabel(en('tables.seats'));
    await seats.fill('');
    // Typed key by key, so the field's filter sees each character as it would from a keyboard:
    // a1b2 leaves 12.
    await seats.pressSequentially('a1b2');
    await expect(seats.inputValue()).resolves.toBe('12');
    await drawer.getByRole('button', { name: en('shape.round') }).click();
    await save.click();
    await expectFailToast(front, page, 'table_code_taken');
    // The drawer stays open after the refusal with its values, so the user only has to change the
    // code.
    await expect(drawer.getByLabel(en('tables.code')).inputValue()).resolves.toBe('07');
    await expect(seats.inputValue()).resolves.toBe('12');

    await drawer.getByLabel(en('tables.code')).fill('R1');
    // Zero seats are accepted by the form but not kept: the card further down shows 1.
    await seats.fill('0');
    await save.click();
    await page.locator('.toast-ok').filter({ hasText: en('common.saved') }).waitFor();
    await drawer.waitFor({ state: 'detached' });
    const added = card(page, 'R1');
    await added.waitFor();
    // The round shape was chosen before the refusal and not again since, so it too survived the
    // failed save.
    await expect(added.getAttribute('class')).resolves.toContain('shape-round');
    await expect(added.locator('.tmap-seats').textContent()).resolves.toBe('· 1');

    // The edit drawer offers the guest note; outside editing the bar shows it.
    await added.click();
    await bar(page).getByRole('button', { name: en('common.edit') }).click();
    const edit = page.getByRole('dialog', { name: en('tables.editTable') });
    await expect(edit.getByLabel(en('tables.code')).inputValue()).resolves.toBe('R1');
    await edit.getByLabel(en('tables.note')).fill('by the window');
    await edit.getByLabel(en('tables.name')).fill('Corner');
    await edit.getByRole('button', { name: en('common.save') }).click();
    await edit.waitFor({ state: 'detached' });
    // The card is already on the map with its old text, and a single read could catch it before
    // the reload. Polling repeats the read until the name appears.
    await expect.poll(() => added.locator('.tmap-seats').textContent()).toBe('Corner · 1');
    await page.getByRole('button', { name: en('tables.done') }).click();
    // Done cleared the selection, so this tap selects the table. It has no order, so the manager
    // stays on the map.
    await added.click();
    await bar(page).getByText('by the window').waitFor();

    // Archive: No keeps it, Yes takes it off the map; a busy table is refused.
    await page.getByRole('button', { name: en('tables.edit') }).click();
    // The order of the rounds matters: No must come before Yes, because Yes removes R1 and leaves
    // nothing to tap.
    for (const [code, answer] of [['R1', 'common.no'], ['R1', 'common.yes'], ['12', 'common.yes']] as const) {
      await card(page, code).click();
      await bar(page).getByRole('button', { name: en('common.edit') }).click();
      await page.getByRole('button', { name: en('tables.archiveTable') }).click();
      await page.getByRole('dialog', { name: en('menu.archiveConfirm') }).getByRole('button', { name: en(answer) }).click();
      if (code === '12') {
        // A refused archive leaves the edit drawer open, so it has to be closed by hand here.
        await expectFailToast(front, page, 'table_has_active_order');
        await page.getByRole('dialog', { name: en('tables.editTable') }).getByRole('button', { name: en('common.close') }).click();
      } else if (answer === 'common.no') {
        // No closes just the question; the edit drawer underneath is still there.
        await page.getByRole('dialog', { name: en('tables.editTable') }).getByRole('button', { name: en('common.close') }).click();
        await expect(card(page, 'R1').count()).resolves.toBe(1);
        // Closing the drawer keeps the table selected.
        await bar(page).getByRole('button', { name: en('common.close') }).click();
      } else {
        await card(page, 'R1').waitFor({ state: 'detached' });
      }
    }
  });

  it('adds, renames and archives a floor; a floor without tables shows three empty rows', async () => {
    // Earlier tests leave orders in the hall too, but with one of its own this test also works
    // when it runs alone.
    await openOrder(front.kitchen.as.waiter.api, '14', 2);
    const page = await front.open(front.kitchen.as.manager, 'tables', TABLET);
    await page.getByRole('button', { name: en('tables.edit') }).click();
    await page.getByRole('button', { name: `+ ${en('tables.addFloor')}` }).click();
    const drawer = page.getByRole('dialog', { name: en('tables.addFloor') });
    await drawer.getByLabel(en('setup.floorName')).fill('Terrace');
    await drawer.getByRole('button', { name: en('floor.outdoor') }).click();
    await drawer.getByRole('button', { name: en('common.save') }).click();
    const tab = page.getByRole('tab', { name: 'Terrace' });
    await tab.click();
    // The floor has no tables, so the grid falls back to its minimum of 3 rows of 6 cells, 18 in
    // all.
    await expect(page.locator('.tmap-grid > *').count()).resolves.toBe(18);
    await expect(page.locator('.tmap-card').count()).resolves.toBe(0);

    await page.getByRole('button', { name: en('tables.editFloor') }).click();
    const edit = page.getByRole('dialog', { name: en('tables.editFloor') });
    // Opening the drawer again shows that the kind of floor was stored, not just its name.
    await expect(edit.getByRole('button', { name: en('floor.outdoor') }).getAttribute('aria-pressed')).resolves.toBe('true');
    await edit.getByLabel(en('setup.floorName')).fill('Roof');
    await edit.getByRole('button', { name: en('common.save') }).click();
    // Waiting for the selected tab checks two things at once: the new name arrived, and renaming
    // did not switch to another floor.
    await page.getByRole('tab', { name: 'Roof', selected: true }).waitFor();

    await page.getByRole('button', { name: en('tables.editFloor') }).click();
    await page.getByRole('button', { name: en('tables.archiveFloor') }).click();
    await page.getByRole('dialog', { name: en('menu.archiveConfirm') }).getByRole('button', { name: en('common.yes') }).click();
    await page.getByRole('tab', { name: 'Roof' }).waitFor({ state: 'detached' });
    // The archived floor was the one on screen, so the map has to choose another and falls back to
    // the hall.
    await page.getByRole('tab', { name: 'Hall', selected: true }).waitFor();

    // The hall holds open orders.
    await page.getByRole('button', { name: en('tables.editFloor') }).click();
    await page.getByRole('button', { name: en('tables.archiveFloor') }).click();
    await page.getByRole('dialog', { name: en('menu.archiveConfirm') }).getByRole('button', { name: en('common.yes') }).click();
    await expectFailToast(front, page, 'floor_has_active_orders');
  });
});

describe('the screen', () => {
  it('each of the three screens is a chunk of its own, fetched when its module is first opened', async () => {
    // Starting on home keeps the three screens unopened, and the listener is added before the
    // first of them is visited.
    const page = await front.open(front.kitchen.as.manager, 'home', TABLET);
    const scripts: string[] = [];
    page.on('request', (r) => {
      // Cuts a path down to its chunk name by dropping the folder and everything from the first
      // hyphen: /assets/Tables-Ab_1.js becomes Tables.
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname.replace(/^\/assets\//, '').replace(/-[\w-]+\.js$/, ''));
    });
    for (const [module, chunk, shown] of [['tables', 'Tables', '.tmap'], ['kitchen', 'Kitchen', '.kds'], ['reservations', 'Reservations', '.res']]) {
      // Checked right before each click, so a chunk that is preloaded or bundled with an earlier
      // screen fails here.
      expect(scripts).not.toContain(chunk);
      await page.locator(`nav [data-module="${module}"]`).click();
      await page.locator(`main ${shown}`).waitFor();
      expect(scripts).toContain(chunk);
    }
    // Duplicates would stay in the filtered list, so equality also proves that each chunk was
    // requested once and in the order of the visits.
    expect(scripts.filter((s) => ['Tables', 'Kitchen', 'Reservations'].includes(s))).toEqual(['Tables', 'Kitchen', 'Reservations']);
    await page.close();
  });

  it('fits a 1024×768 tablet without sideways scrolling, right to left in Sorani and Arabic', async () => {
    for (const lang of ['ckb', 'ar', 'en'] as const) {
      const page = await front.open(front.kitchen.as.manager, 'tables', { ...TABLET, lang });
      // Selecting a free table brings up the bar, so the layout is measured with it on screen. The
      // tap also proves that there are cards to measure.
      await card(page, '05').click();
      await expect(page.evaluate(() => document.documentElement.dir)).resolves.toBe(lang === 'en' ? 'ltr' : 'rtl');
      await expectNoSidewaysScroll(page);
      const inside = await page.evaluate(() => {
        const grid = document.querySelector('.tmap-grid').getBoundingClientRect();
        return Array.from(document.querySelectorAll('.tmap-card')).every((c: any) => {
          const r = c.getBoundingClientRect();
          // One pixel of slack absorbs fractional sizes. The last condition compares the content
          // with the card itself, so text too wide for its card fails even when the card lies
          // inside the grid.
          return r.left >= grid.left - 1 && r.right <= grid.right + 1 && c.scrollWidth <= c.clientWidth + 1;
        });
      });
      expect(inside).toBe(true);
      await shot(page, `floor-map-${lang}-1024x768`);
      await page.close();
    }
  });
});
