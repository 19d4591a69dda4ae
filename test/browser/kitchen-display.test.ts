// The kitchen display in Chromium against the real host: sends arrive on the topic with one
// chime, the step chain and Bring back, cancellation notices, the station filter and the sound
// switch kept per device, late tickets, ages on the host's clock, and the screen in three languages.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot } from './harness.js';
import { expectFailToast, startFront, type Front } from './front.fixture.js';
import { uid } from '../helpers/pos-fixture.js';

/**
 * These names exist for the type checker only. The callbacks handed to `evaluate` run inside the
 * page, where the real objects live; they cannot reach variables of this test module.
 */
declare const window: any;
declare const document: any;
declare const localStorage: any;

/**
 * One host and one database serve all the tests here, so settings and tickets written by one test
 * are still there for the next. The helpers below read this variable when called, so call them
 * only after `beforeAll` has finished.
 */
let front: Front;

beforeAll(async () => {
  front = await startFront();
});

// The optional call matters when `startFront` throws: `front` is then still undefined, and the
// start error is not joined by a second one from here.
afterAll(() => front?.close());

// Every test starts from an empty board: what earlier tests left is served long ago.
beforeEach(() => {
  // Closed tickets are included when their `served_at` lies within the last three hours: one
  // served ten minutes ago is moved back to three hours ago, so a recent view does not start with
  // it. The times are ISO text of fixed width, so comparing them as strings orders them by time.
  // Only tickets are reset; a test that changes settings has to put them back itself.
  front.kitchen.db.run(
    `UPDATE kitchen_tickets SET status = CASE kind WHEN 'cancellation' THEN 'cancelled' ELSE 'served' END,
       served_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-3 hours')
     WHERE status NOT IN ('served', 'cancelled') OR served_at > strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-3 hours')`,
  );
});

/**
 * Matches by ticket id alone, whatever the status or view. A locator is looked up again on every
 * use, so one `card` value keeps working while the ticket changes step, leaves the board and turns
 * up in the recent view.
 */
const card = (page: Page, id: number) => page.locator(`.kds-card[data-ticket="${id}"]`);
const badge = (page: Page) => page.locator('.kds-count');
const en = (key: string, params?: Record<string, string | number>) => front.en(key, params);

/** Waits for the display's next board (after a write made elsewhere). */
function nextBoard(page: Page): Promise<unknown> {
  // Call this before the write that causes the reload and await it afterwards; a listener set up
  // later could miss the response. The question mark keeps `/api/kitchen/settings` and the ticket
  // paths from matching. It resolves when the response arrives, which may be before the page has
  // drawn it.
  return page.waitForResponse((r) => r.url().includes('/api/kitchen?') && r.request().method() === 'GET');
}

async function setKitchenSettings(body: Record<string, unknown>): Promise<void> {
  const r = await front.kitchen.owner('PUT', '/api/kitchen/settings', body);
  // The second argument is the failure message, so a refused write shows the host's answer and not
  // just a status number.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
}

describe('a send reaching the display', () => {
  it('arrives on the topic, with the page clock stopped, and chimes once; the first board never chimes', async () => {
    // Sent before the page opens, so the first board already holds a ticket. An empty board would
    // stay silent anyway and prove nothing about the chime.
    const waiting = await front.kitchen.send([{ item: 'Pizza' }]);
    const page = await front.open(front.kitchen.as.cashier, 'kitchen', { clockSkewMs: 0 });
    await card(page, waiting.tickets.kitchen).waitFor();
    await expect(badge(page).textContent()).resolves.toBe('1');
    expect(await front.tones(page)).toEqual([]);

    // No timer of the page can run now: only the realtime topic can bring the new ticket.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const sent = await front.kitchen.send([{ item: 'Kebab', qty: 2, note: 'no onion' }], { notes: 'birthday' });
    const fresh = card(page, sent.tickets.grill);
    await fresh.waitFor();
    // One chime is recorded as two tones, and the list keeps growing for as long as the page
    // lives. Later checks therefore compare the whole history: two entries mean one chime, four
    // mean two.
    expect(await front.tones(page)).toEqual([784, 1046]);
    await expect(badge(page).textContent()).resolves.toBe('2');
    // `textContent` joins neighbouring elements without a space, hence the `#` directly after the
    // order type here and the `✎` directly after the item name below. The order number depends on
    // earlier sends, so only its form is checked.
    await expect(fresh.locator('.kds-where').textContent()).resolves.toMatch(new RegExp(`^${en('pos.takeaway')}#\\d+$`));
    await expect(fresh.locator('.kds-items').textContent()).resolves.toBe('2× Kebab✎ no onion');
    await expect(fresh.locator('.kds-note').textContent()).resolves.toBe('✎ birthday');
    await expect(fresh.locator('.kds-age').textContent()).resolves.toBe(en('kds.min', { n: 0 }));
    await page.clock.resume();

    // A board that holds nothing new stays silent.
    const reload = nextBoard(page);
    // The settings write serves as a trigger: it makes the display fetch a board with the same two
    // tickets.
    await setKitchenSettings({ overdueMinutes: 15 });
    await reload;
    expect(await front.tones(page)).toEqual([784, 1046]);
  });
});

describe('steps', () => {
  it('moves a ticket through Start, Ready and Served, then back from the recent view', async () => {
    const page = await front.open(front.kitchen.as.cook, 'kitchen');
    // Waiting for the empty board first makes the ticket sent next an arrival. Were it already
    // part of the first board, it would not chime and the tone check below would fail.
    await page.locator('.kds-empty').getByText(en('kds.empty')).waitFor();
    const sent = await front.kitchen.send([{ item: 'Pizza' }], { orderType: 'dine_in', tableId: tableId('03') });
    const id = sent.tickets.kitchen;
    const ticket = card(page, id);
    await ticket.waitFor();
    expect(await front.tones(page)).toEqual([784, 1046]);
    await expect(ticket.locator('.kds-where').textContent()).resolves.toMatch(new RegExp(`^${en('pos.table')} 03#`));
    // The cook may not reprint: the footer holds the one step only.
    await expect(ticket.locator('.kds-foot button').allTextContents()).resolves.toEqual([en('kds.start')]);

    // Each row holds the button to press, the status the card must then carry and the one button
    // it must offer next: Start leads to `preparing`, which offers the ready step.
    for (const [press, status, next] of [
      ['kds.start', 'preparing', 'kds.markReady'],
      ['kds.markReady', 'ready', 'kds.markServed'],
    ] as const) {
      await ticket.getByRole('button', { name: en(press) }).click();
      // `allTextContents` does not wait, so the new status has to be on the card before the
      // buttons are read; otherwise the old label could be returned.
      await page.locator(`.kds-card[data-ticket="${id}"][data-status="${status}"]`).waitFor();
      await expect(ticket.locator('.kds-foot button').allTextContents()).resolves.toEqual([en(next)]);
    }
    // The order line in the host's database follows its ticket.
    expect(lineStatus(sent.lineIds[0])).toBe('ready');
    await ticket.getByRole('button', { name: en('kds.markServed') }).click();
    await ticket.waitFor({ state: 'detached' });
    await expect(badge(page).textContent()).resolves.toBe('0');

    const viewSwitch = page.getByRole('button', { name: en('kds.recent') });
    await viewSwitch.click();
    // The switch changes its label with the view, so the locator by the old name finds nothing
    // after the click and the same place is looked up by its new name.
    const back = page.getByRole('button', { name: en('kds.title') });
    await expect(back.getAttribute('aria-pressed')).resolves.toBe('true');
    await ticket.waitFor();
    await expect(ticket.locator('.kds-foot button').allTextContents()).resolves.toEqual([en('kds.recall')]);
    await expect(ticket.getAttribute('class')).resolves.toContain('tone-served');
    await ticket.getByRole('button', { name: en('kds.recall') }).click();
    await ticket.waitFor({ state: 'detached' });
    // Back among the active tickets, it counts as new.
    expect(await front.tones(page)).toEqual([784, 1046, 784, 1046]);
    await back.click();
    // Bring back returns the ticket to `ready`, one step before served, and not to the start of
    // the chain.
    await page.locator(`.kds-card[data-ticket="${id}"][data-status="ready"]`).waitFor();
    expect(lineStatus(sent.lineIds[0])).toBe('ready');
    // The first board after a change of view never chimes.
    expect(await front.tones(page)).toEqual([784, 1046, 784, 1046]);
  });

  it('a second press on the same card is refused with its text, and the card shows its real state', async () => {
    const page = await front.open(front.kitchen.as.cook, 'kitchen');
    const sent = await front.kitchen.send([{ item: 'Burger' }]);
    const ticket = card(page, sent.tickets.grill);
    await ticket.waitFor();
    // Both clicks fall on the Start button before the card is redrawn. The first moves the ticket
    // to `preparing`; the second asks for the same step again and is refused. The card must end
    // one step on, not two.
    await ticket.getByRole('button', { name: en('kds.start') }).dblclick();
    await expectFailToast(front, page, 'invalid_transition');
    await page.locator(`.kds-card[data-ticket="${sent.tickets.grill}"][data-status="preparing"]`).waitFor();
  });
});

describe('cancellation notices', () => {
  it('lists the units with a minus, offers Got it (and Reprint), stays out of the count, and leaves on Got it', async () => {
    const page = await front.open(front.kitchen.as.cashier, 'kitchen');
    // Both items belong to the grill and share one ticket. `lineIds` follows the order of the
    // items, so index 0 is the Kebab.
    const sent = await front.kitchen.send([{ item: 'Kebab', qty: 3 }, { item: 'Tikka' }]);
    await card(page, sent.tickets.grill).waitFor();
    const cancel = await front.kitchen.owner('POST', `/api/orders/${sent.orderId}/items/${sent.lineIds[0]}/cancel`, {
      reason: 'guest left',
      qty: 2,
    }, { 'Idempotency-Key': uid('cancel') });
    expect(cancel.status, JSON.stringify(cancel.body)).toBe(200);

    const notice = page.locator('.kds-card[data-kind="cancellation"]');
    await notice.waitFor();
    // The ticket and its notice have both appeared by now, and together they made one chime, not
    // two.
    expect(await front.tones(page)).toEqual([784, 1046]);
    await expect(notice.getAttribute('class')).resolves.toContain('tone-cancel');
    await expect(notice.locator('.kds-tags').textContent()).resolves.toBe(en('kds.cancellation'));
    // The sign is the typographic minus (U+2212), not a hyphen; a hyphen in the expected text
    // would not match.
    await expect(notice.locator('.kds-items').textContent()).resolves.toBe('−2× Kebab');
    await expect(notice.locator('li.struck').count()).resolves.toBe(1);
    await expect(notice.locator('.kds-foot button').allTextContents()).resolves.toEqual([en('kds.ack'), en('kds.reprint')]);
    // Two cards are on the board, but the badge counts the ticket alone.
    await expect(badge(page).textContent()).resolves.toBe('1');
    // The ticket itself keeps the line: one of three units is still to cook.
    await expect(card(page, sent.tickets.grill).locator('li.struck').count()).resolves.toBe(0);

    // The count is taken just before the press and compared as a difference, because print jobs of
    // earlier sends stay in the shared database.
    const jobs = front.kitchen.count("SELECT COUNT(*) FROM print_jobs WHERE kind = 'kitchen'");
    await notice.getByRole('button', { name: en('kds.reprint') }).click();
    // The click returns before the host has stored the job, so the count is polled until it has
    // grown by exactly one.
    await expect.poll(() => front.kitchen.count("SELECT COUNT(*) FROM print_jobs WHERE kind = 'kitchen'")).toBe(jobs + 1);
    await notice.getByRole('button', { name: en('kds.ack') }).click();
    await notice.waitFor({ state: 'detached' });
    await expect(page.locator('.toast-error').count()).resolves.toBe(0);
  });

  it('a line cancelled whole after the send is struck through on its ticket', async () => {
    const page = await front.open(front.kitchen.as.cook, 'kitchen');
    const sent = await front.kitchen.send([{ item: 'Kebab' }, { item: 'Tikka' }]);
    await card(page, sent.tickets.grill).waitFor();
    // Without a `qty` the whole line is cancelled, in contrast to the two of three units in the
    // test above. Index 1 is the Tikka.
    const cancel = await front.kitchen.owner('POST', `/api/orders/${sent.orderId}/items/${sent.lineIds[1]}/cancel`, {
      reason: 'out of stock',
    }, { 'Idempotency-Key': uid('cancel') });
    expect(cancel.status, JSON.stringify(cancel.body)).toBe(200);
    const struck = card(page, sent.tickets.grill).locator('li.struck');
    // Playwright refuses a single-element wait that matches several elements, so this also fails
    // if the Kebab line were struck too.
    await struck.waitFor();
    await expect(struck.textContent()).resolves.toBe('1× Tikka');
  });
});

describe('station and sound, kept per device', () => {
  it('filters by the stored station and reads the stored mute at every load, on every tab of the device', async () => {
    const page = await front.open(front.kitchen.as.cook, 'kitchen');
    await page.locator('.kds-tab[data-station="bar"]').click();
    await expect(page.evaluate(() => localStorage.getItem('pelmora.kds.station'))).resolves.toBe('bar');
    await expect(page.locator('.kds-tab[aria-selected="true"]').textContent()).resolves.toBe(en('station.bar'));
    await page.locator('.kds-empty').waitFor();

    // Another station's ticket: the board reloads, shows nothing and stays silent.
    let reload = nextBoard(page);
    await front.kitchen.send([{ item: 'Pizza' }]);
    // `count` does not wait. Without this step the zero below could be read before the Pizza's
    // board had even been fetched.
    await reload;
    await expect(page.locator('.kds-card').count()).resolves.toBe(0);
    const tea = await front.kitchen.send([{ item: 'Tea' }]);
    await card(page, tea.tickets.bar).waitFor();
    // The Tea belongs to the chosen station and does chime, which shows that the silence before it
    // came from the filter and not from a display without sound.
    expect(await front.tones(page)).toEqual([784, 1046]);

    // A second tab of the same device opens on the stored station; muting there silences this one.
    const other = await page.context().newPage();
    // A page from the same browser context shares `localStorage` with the first tab, which is what
    // makes both one device. It has to walk to the kitchen through the navigation itself.
    await other.goto(front.kitchen.host.baseUrl + '/');
    await other.locator('nav [data-module="kitchen"]').click();
    await card(other, tea.tickets.bar).waitFor();
    // The button's name includes its present state, so finding it by "yes" also checks that sound
    // was on. The stored key holds the opposite sense: `1` means muted.
    await other.getByRole('button', { name: `${en('kds.sound')}: ${en('common.yes')}` }).click();
    await expect(other.evaluate(() => localStorage.getItem('pelmora.kds.mute'))).resolves.toBe('1');
    await other.getByRole('button', { name: `${en('kds.sound')}: ${en('common.no')}` }).waitFor();

    reload = nextBoard(page);
    const juice = await front.kitchen.send([{ item: 'Juice' }]);
    await reload;
    await card(page, juice.tickets.bar).waitFor();
    // This tab's own switch was never touched; the Juice stays silent because the mute stored by
    // the other tab applies here as well.
    expect(await front.tones(page)).toEqual([784, 1046]);
    // Silent for two reasons: the Tea was part of this tab's first board, and the Juice came while
    // it was muted.
    expect(await front.tones(other)).toEqual([]);

    // Switching the sound on plays the chime at once and stores it.
    await other.getByRole('button', { name: `${en('kds.sound')}: ${en('common.no')}` }).click();
    expect(await front.tones(other)).toEqual([784, 1046]);
    await expect(other.evaluate(() => localStorage.getItem('pelmora.kds.mute'))).resolves.toBe('0');
    await other.close();

    // The stored station survives a reload of the page.
    await page.reload();
    await page.locator('nav [data-module="kitchen"]').click();
    await expect(page.locator('.kds-tab[aria-selected="true"]').getAttribute('data-station')).resolves.toBe('bar');
  });

  it("the host's sound setting off: new tickets stay silent, the device's switch still plays once", async () => {
    const page = await front.open(front.kitchen.as.cook, 'kitchen', { storage: { 'pelmora.kds.station': 'all' } });
    await page.locator('.kds-empty').waitFor();
    await setKitchenSettings({ sound: false });
    try {
      const reload = nextBoard(page);
      const sent = await front.kitchen.send([{ item: 'Water' }]);
      await reload;
      await card(page, sent.tickets.bar).waitFor();
      expect(await front.tones(page)).toEqual([]);
      // `nth` counts from zero, so this is the second switch. Finding it by position keeps the
      // locator valid while its label changes with each press.
      const sound = page.locator('.kds-switch').nth(1);
      // The first press turns the device's switch off without a tone; the second turns it on and
      // plays, although the host's setting is still off.
      await sound.click();
      await expect(sound.getAttribute('aria-pressed')).resolves.toBe('false');
      expect(await front.tones(page)).toEqual([]);
      await sound.click();
      expect(await front.tones(page)).toEqual([784, 1046]);
    } finally {
      // Restored even when a check fails, since the setting would otherwise silence the tests that
      // follow.
      await setKitchenSettings({ sound: true });
    }
  });
});

describe('late tickets and ages', () => {
  it('marks a ticket late at the limit with a pulsing ring, never a ready one; no pulse under reduced motion', async () => {
    const sent = await front.kitchen.send([{ item: 'Kebab' }, { item: 'Pizza' }]);
    // 181 seconds is one second past the three-minute limit set below, and still reads as 3 min;
    // at 240 seconds it would read 4. Both tickets of the order are aged alike, so their status is
    // the only thing that can make one late and the other not.
    front.kitchen.db.run(
      "UPDATE kitchen_tickets SET created_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-181 seconds') WHERE order_id = ?",
      sent.orderId,
    );
    // The host accepts the jump straight to `ready`, without `preparing` in between.
    const ready = await front.kitchen.as.cook.api('PUT', `/api/kitchen/tickets/${sent.tickets.kitchen}/status`, { status: 'ready' });
    expect(ready.status).toBe(200);
    await setKitchenSettings({ overdueMinutes: 3 });
    try {
      for (const reducedMotion of ['no-preference', 'reduce'] as const) {
        const page = await front.open(front.kitchen.as.cook, 'kitchen', { reducedMotion });
        const late = card(page, sent.tickets.grill);
        await late.waitFor();
        await expect(late.getAttribute('class')).resolves.toContain('late');
        await expect(late.locator('.kds-tags').textContent()).resolves.toBe(en('kds.overdue'));
        await expect(late.locator('.kds-age').textContent()).resolves.toBe(en('kds.min', { n: 3 }));
        const look = await late.evaluate((el) => {
          const s = window.getComputedStyle(el);
          return { name: s.animationName, seconds: s.animationDuration, age: window.getComputedStyle(el.querySelector('.kds-age')).color };
        });
        // The red age is expected in both passes, so a late ticket stays recognisable when the
        // ring does not move.
        expect(look.age).toBe('rgb(239, 68, 68)');
        expect(look).toMatchObject(reducedMotion === 'reduce' ? { name: 'none' } : { name: 'kds-late', seconds: '1.6s' });
        const readyCard = card(page, sent.tickets.kitchen);
        await expect(readyCard.getAttribute('class')).resolves.not.toContain('late');
        await expect(readyCard.locator('.kds-tags').count()).resolves.toBe(0);
        await page.close();
      }
    } finally {
      await setKitchenSettings({ overdueMinutes: 15 });
    }
  });

  it('counts ages on the host clock: a device clock five hours ahead still reads 0 min', async () => {
    // The skew is 18,000,000 ms. An age taken from the device clock would read about 300 min for a
    // ticket sent just now.
    const page = await front.open(front.kitchen.as.cook, 'kitchen', { clockSkewMs: 5 * 3600_000 });
    await page.locator('.kds-empty').waitFor();
    const sent = await front.kitchen.send([{ item: 'Kunafa' }]);
    const fresh = card(page, sent.tickets.dessert);
    await fresh.waitFor();
    await expect(fresh.locator('.kds-age').textContent()).resolves.toBe(en('kds.min', { n: 0 }));
  });
});

describe('the screen', () => {
  it('fills a 1280×800 landscape screen edge to edge in every language', async () => {
    // Three sends with different order types, notes and quantities fill the board once; the loop
    // then shows the same tickets in each language.
    await front.kitchen.send([{ item: 'Kebab', qty: 2, note: 'well done' }, { item: 'Burger' }], { orderType: 'dine_in', tableId: tableId('05') });
    await front.kitchen.send([{ item: 'Pizza' }, { item: 'Ice cream', qty: 3 }]);
    await front.kitchen.send([{ item: 'Tea', qty: 4 }], { orderType: 'delivery', customerName: 'Dana', customerPhone: '0750 000 0000', deliveryAddress: 'Street 1' });
    for (const lang of ['ckb', 'ar', 'en'] as const) {
      const page = await front.open(front.kitchen.as.cashier, 'kitchen', { lang, storage: { 'pelmora.kds.station': 'all' } });
      // The measurements read `.kds-items` directly, which would be null before the first card is
      // drawn.
      await page.locator('.kds-card').first().waitFor();
      const fit = await page.evaluate(() => {
        const main = document.querySelector('main').getBoundingClientRect();
        const kds = document.querySelector('.kds').getBoundingClientRect();
        return {
          dir: document.documentElement.dir,
          flush: Math.abs(kds.left - main.left) + Math.abs(kds.right - main.right) + Math.abs(kds.top - main.top),
          sideways: document.documentElement.scrollWidth - document.documentElement.clientWidth,
          itemFont: parseFloat(window.getComputedStyle(document.querySelector('.kds-items')).fontSize),
        };
      });
      expect(fit.dir).toBe(lang === 'en' ? 'ltr' : 'rtl');
      // `flush` adds up the gaps at the left, right and top edges; the bottom is not measured.
      // Less than one pixel in total leaves room for fractional layout positions.
      expect(fit.flush).toBeLessThan(1);
      // A positive value would mean the page is wider than the screen and scrolls sideways.
      expect(fit.sideways).toBeLessThanOrEqual(0);
      expect(fit.itemFont).toBeGreaterThanOrEqual(20);
      await shot(page, `kitchen-${lang}-1280x800`);
      await page.close();
    }
  });
});

function tableId(code: string): number {
  // Archived tables are passed over. The code must belong to an existing table: with no row,
  // reading `id` throws and the test stops here.
  return front.kitchen.db.get<{ id: number }>('SELECT id FROM tables WHERE code = ? AND archived_at IS NULL', code)!.id;
}

function lineStatus(id: number): string {
  // Reads the host's database, not the screen, so a test can tell that a step was really stored.
  return front.kitchen.db.get<{ status: string }>('SELECT status FROM order_items WHERE id = ?', id)!.status;
}
