// The kitchen display API through the real host: the board and its filters, the ticket steps
// with the order lines and stamps that follow, stock at preparation through the real stock
// engine, the display settings and the stations, and the realtime topics a display reloads on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeHome } from './helpers/host.js';
import { openLink, type Link } from './helpers/api.js';
import { startKitchen, type Kitchen } from './kitchen.fixture.js';
import { defaultWarehouse, level, receive } from '../server/src/services/inventory/index.js';
import { kitchenBoard } from '../server/src/services/kitchen/index.js';
import { fullScans, queryPlans } from '../server/src/plan.fixture.js';

/**
 * One running host and database serve every suite below, so tickets, settings and audit rows left
 * by one test are still there for the next. Tests cope by counting before and after, by restoring
 * what they change in a finally block, or by clearing the board first.
 */
let k: Kitchen;
let link: Link;

beforeAll(async () => {
  k = await startKitchen();
  // The link stays open for the whole file and its messages pile up. A test therefore notes the
  // length of link.messages before it acts and looks past that mark, or it would match a broadcast
  // from an earlier test.
  link = await openLink(k.host.port, k.as.cook.token);
});

afterAll(async () => {
  // The optional calls let the cleanup run after a setup that failed halfway, when the link or the
  // kitchen was not assigned. The home directory goes last, once the host using it has stopped.
  link?.close();
  await k?.host.stop();
  if (k) removeHome(k.host.home);
});

/**
 * A stamp stays null until its step is taken for the first time. Going back to an earlier status
 * does not clear it, so a ticket can be in preparation and still carry a ready time.
 */
interface TicketState {
  status: string;
  accepted_at: string | null;
  ready_at: string | null;
  served_at: string | null;
}

/**
 * The exclamation mark only quiets the type checker. An id without a row would surface as an error
 * at the first property read.
 */
const ticket = (id: number) =>
  k.db.get<TicketState>('SELECT status, accepted_at, ready_at, served_at FROM kitchen_tickets WHERE id = ?', id)!;
/**
 * Reads the lines one at a time so the result follows the order of the ids given; a single IN
 * query would not promise that order.
 */
const lineStatuses = (ids: number[]) =>
  ids.map((id) => k.db.get<{ status: string }>('SELECT status FROM order_items WHERE id = ?', id)!.status);
/**
 * The loose types of id and status let tests send malformed requests through the same helper. It
 * hands back the raw answer without checking it, so a caller that ignores the result will not
 * notice a refused step.
 */
const step = (id: number | string, status: unknown, as = k.as.cook.api) => as('PUT', `/api/kitchen/tickets/${id}/status`, { status });
/**
 * Fails at once on anything but 200, with the body in the message. Tests that expect a refusal
 * call the API client directly instead.
 */
const board = async (query = '', as = k.as.cook.api) => {
  const r = await as('GET', `/api/kitchen${query}`);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
};

describe('ticket steps', () => {
  // Each path starts at a fresh ticket in `new`; every step but the last must succeed.
  const cases: Array<{
    /**
     * The steps are sent one after another to the same ticket, so each starts from the status the
     * previous one left.
     */
    path: string[];
    /**
     * When present, the last step of the path must be refused, and `from` is the status the
     * refusal has to report. The earlier steps still have to succeed.
     */
    refused?: { from: string };
    status: string;
    /**
     * One status stands for both order lines, because the two dishes sent share the grill ticket
     * and move together. While the ticket is new or accepted the lines stay 'sent'.
     */
    lines: string;
    /**
     * Must be listed in the order accepted, ready, served, since the comparison is sensitive to
     * order. Skipped steps are not filled in: going straight to ready leaves accepted_at null.
     */
    stamps: Array<'accepted_at' | 'ready_at' | 'served_at'>;
  }> = [
    { path: ['accepted'], status: 'accepted', lines: 'sent', stamps: ['accepted_at'] },
    { path: ['preparing'], status: 'preparing', lines: 'preparing', stamps: [] },
    { path: ['ready'], status: 'ready', lines: 'ready', stamps: ['ready_at'] },
    { path: ['accepted', 'preparing', 'ready', 'served'], status: 'served', lines: 'served', stamps: ['accepted_at', 'ready_at', 'served_at'] },
    { path: ['accepted', 'ready'], status: 'ready', lines: 'ready', stamps: ['accepted_at', 'ready_at'] },
    { path: ['ready', 'preparing'], status: 'preparing', lines: 'preparing', stamps: ['ready_at'] },
    { path: ['preparing', 'ready', 'served', 'ready'], status: 'ready', lines: 'ready', stamps: ['ready_at', 'served_at'] },
    { path: ['served'], refused: { from: 'new' }, status: 'new', lines: 'sent', stamps: [] },
    { path: ['cancelled'], refused: { from: 'new' }, status: 'new', lines: 'sent', stamps: [] },
    { path: ['preparing', 'served'], refused: { from: 'preparing' }, status: 'preparing', lines: 'preparing', stamps: [] },
    { path: ['preparing', 'accepted'], refused: { from: 'preparing' }, status: 'preparing', lines: 'preparing', stamps: [] },
    { path: ['ready', 'ready'], refused: { from: 'ready' }, status: 'ready', lines: 'ready', stamps: ['ready_at'] },
    { path: ['ready', 'accepted'], refused: { from: 'ready' }, status: 'ready', lines: 'ready', stamps: ['ready_at'] },
    { path: ['ready', 'served', 'preparing'], refused: { from: 'served' }, status: 'served', lines: 'served', stamps: ['ready_at', 'served_at'] },
    { path: ['ready', 'served', 'cancelled'], refused: { from: 'served' }, status: 'served', lines: 'served', stamps: ['ready_at', 'served_at'] },
  ];

  // Each case sends an order of its own, so a case cannot inherit a status, stamp or event from
  // the one before.
  it.each(cases)('$path', async (c) => {
    const sent = await k.send([{ item: 'Kebab', qty: 2 }, { item: 'Burger' }]);
    const id = sent.tickets.grill;
    // Counts for this order alone, which makes an absolute number usable even though other cases
    // write the same kind of event.
    const events = () => k.count("SELECT COUNT(*) FROM order_events WHERE order_id = ? AND event = 'kitchen_status'", sent.orderId);
    // For the path ready, served, preparing this is 2: steps 0 and 1 must answer 200, step 2 must
    // answer 409 with from 'served', and two events remain. Without a refusal the count expected
    // is the full path length.
    const last = c.path.length - 1;
    for (const [i, to] of c.path.entries()) {
      // Read before the request because afterwards the old status is gone; it serves the failure
      // message below.
      const before = ticket(id).status;
      const r = await step(id, to);
      if (i === last && c.refused) {
        expect([r.status, r.body.error, r.body.details]).toEqual([409, 'invalid_transition', { from: c.refused.from, to }]);
      } else {
        expect(r.status, `${before} → ${to}: ${JSON.stringify(r.body)}`).toBe(200);
        expect(r.body).toEqual({ ok: true });
      }
    }
    const t = ticket(id);
    expect(t.status).toBe(c.status);
    expect(lineStatuses(sent.lineIds)).toEqual([c.lines, c.lines]);
    // Filtering a fixed list, not the row's own keys, gives the found stamps in the same order in
    // which the cases list them.
    const set = (['accepted_at', 'ready_at', 'served_at'] as const).filter((s) => t[s] !== null);
    expect(set).toEqual(c.stamps);
    // One order event per step taken, none for the refused one.
    expect(events()).toBe(c.refused ? last : c.path.length);
  });

  // A recall is the step from served back to ready. The test takes a ticket round twice and checks
  // that the second round overwrites the stamps of the first.
  it('stamps again at every step: a recalled ticket served again gets new ready and served times', async () => {
    const sent = await k.send([{ item: 'Tikka' }]);
    const id = sent.tickets.grill;
    for (const to of ['ready', 'served']) expect((await step(id, to)).status).toBe(200);
    const old = '2020-01-01T00:00:00.000Z';
    // Both stamps are pushed far into the past because two rounds could fall within the same
    // millisecond, and equal times would prove nothing. ISO timestamps of one format sort as text,
    // so a plain string comparison is enough afterwards.
    k.db.run('UPDATE kitchen_tickets SET ready_at = ?, served_at = ? WHERE id = ?', old, old, id);
    for (const to of ['ready', 'served']) expect((await step(id, to)).status).toBe(200);
    const t = ticket(id);
    expect(t.ready_at! > old && t.served_at! > old).toBe(true);
    // The ticket went straight to ready, and neither round filled in an acceptance that did not
    // happen.
    expect(t.accepted_at).toBeNull();
  });

  it('records each step as an order event only, never in the audit log', async () => {
    const sent = await k.send([{ item: 'Kebab' }]);
    // Taken after the send, so that anything the send itself may write to the audit log does not
    // blur the result of the step.
    const audits = k.count('SELECT COUNT(*) FROM audit_logs');
    await step(sent.tickets.grill, 'preparing');
    const ev = k.db.get<{ user_id: number; data_json: string }>(
      "SELECT user_id, data_json FROM order_events WHERE order_id = ? AND event = 'kitchen_status'",
      sent.orderId,
    )!;
    expect(ev.user_id).toBe(k.as.cook.userId);
    // The event holds the ticket id as well as both statuses, since an order can have several
    // tickets and the event row is tied to the order.
    expect(JSON.parse(ev.data_json)).toEqual({ ticketId: sent.tickets.grill, from: 'new', to: 'preparing' });
    expect(k.count('SELECT COUNT(*) FROM audit_logs')).toBe(audits);
  });

  it('leaves lines cancelled or voided since the send as they are', async () => {
    const sent = await k.send([{ item: 'Kebab' }, { item: 'Burger' }, { item: 'Tikka' }]);
    // Written straight to the table so that only the line changes. The ticket stays open, and its
    // steps then meet a mixture of live, cancelled and void lines.
    k.db.run("UPDATE order_items SET status = 'cancelled' WHERE id = ?", sent.lineIds[1]);
    k.db.run("UPDATE order_items SET status = 'void' WHERE id = ?", sent.lineIds[2]);
    // The answers are not checked here, but the final 'served' on the first line covers them:
    // serving is refused from new and from preparing, so the ready step must have gone through.
    for (const to of ['preparing', 'ready', 'served']) await step(sent.tickets.grill, to);
    expect(lineStatuses(sent.lineIds)).toEqual(['served', 'cancelled', 'void']);
  });

  it('a ticket cancelled with its order refuses every step', async () => {
    const sent = await k.send([{ item: 'Kebab' }]);
    // Sets the ticket alone and leaves its order line at 'sent'. The last check relies on this,
    // because it shows that no refused step touched the line.
    k.db.run("UPDATE kitchen_tickets SET status = 'cancelled' WHERE id = ?", sent.tickets.grill);
    // Includes 'cancelled' itself: asking for the status the ticket already has is a refusal too,
    // not a silent success.
    for (const to of ['accepted', 'preparing', 'ready', 'served', 'cancelled']) {
      const r = await step(sent.tickets.grill, to);
      expect([r.status, r.body.details]).toEqual([409, { from: 'cancelled', to }]);
    }
    expect(lineStatuses(sent.lineIds)).toEqual(['sent']);
  });

  it('a cancellation notice is only acknowledged, once, and moves no order line', async () => {
    const sent = await k.send([{ item: 'Kebab', qty: 3 }]);
    // Asks the order service for a notice that cancels 2 of the 3 plates; the map gives the
    // quantity for each line id. The call returns ticket ids, one of which is expected here, and
    // runs inside a transaction.
    const [notice] = k.db.tx(() =>
      k.host.app.orders!.ticketsFor(sent.orderId, [sent.lineIds[0]], 'cancellation', new Map([[sent.lineIds[0], 2]])),
    );
    for (const to of ['accepted', 'preparing', 'ready', 'served']) {
      // Each refusal reports 'new' again, which shows that the attempts before it left the notice
      // where it was.
      expect((await step(notice, to)).body.details).toEqual({ from: 'new', to });
    }
    // For a notice, 'cancelled' means the kitchen has seen it. An ordinary new ticket refuses this
    // same step, so the rule depends on the kind of ticket and not only on its status.
    expect((await step(notice, 'cancelled')).status).toBe(200);
    expect((await step(notice, 'cancelled')).body).toMatchObject({ error: 'invalid_transition', details: { from: 'cancelled', to: 'cancelled' } });
    // Acknowledging leaves the three stamps empty, and the order line keeps its status because one
    // plate of the three is still to be cooked.
    expect(ticket(notice)).toEqual({ status: 'cancelled', accepted_at: null, ready_at: null, served_at: null });
    expect(lineStatuses(sent.lineIds)).toEqual(['sent']);
  });

  it('checks the guard, the body, the path and the ticket in that order', async () => {
    const sent = await k.send([{ item: 'Kebab' }]);
    // A client made without signing in, so its requests carry no session and must end in 401.
    const anon = (await import('./helpers/pos-fixture.js')).apiClient(k.host.baseUrl);
    // The requests are wrapped in functions so that they run one by one inside the loop. The 'no
    // status' case also carries the bad id x, yet the answer names the field status: the body is
    // checked before the path.
    const cases: Array<[string, () => Promise<{ status: number; body: any }>, number, string, unknown]> = [
      ['no session', () => step(sent.tickets.grill, 'ready', anon), 401, 'unauthenticated', undefined],
      ['waiter', () => step(sent.tickets.grill, 'ready', k.as.waiter.api), 403, 'forbidden', { permission: 'kitchen.view' }],
      ['no status', () => k.as.cook.api('PUT', `/api/kitchen/tickets/x/status`, {}), 400, 'validation', { field: 'status' }],
      ['unknown status', () => step(sent.tickets.grill, 'done'), 400, 'validation', { field: 'status' }],
      ['status new', () => step(sent.tickets.grill, 'new'), 400, 'validation', { field: 'status' }],
      ['bad id', () => step('x', 'ready'), 400, 'validation', { field: 'id' }],
      ['unknown ticket', () => step(999_999, 'ready'), 404, 'not_found', undefined],
    ];
    for (const [what, call, status, error, details] of cases) {
      const r = await call();
      // The case name sits on both sides of the comparison, so a mismatch shows which row failed.
      expect([what, r.status, r.body.error, r.body.details], what).toEqual([what, status, error, details]);
    }
    expect(ticket(sent.tickets.grill).status).toBe('new');
  });

  it('tells every display and POS screen after the commit', async () => {
    const sent = await k.send([{ item: 'Kebab' }]);
    // The mark must be taken before the step, or a fast broadcast could land in front of it and be
    // missed.
    const since = link.messages.length;
    await step(sent.tickets.grill, 'ready');
    // The kitchen message carries no data, so a display has to reload its board, whereas the
    // orders message names the order that changed.
    expect((await link.next('kitchen.changed', since)).data).toEqual({});
    expect((await link.next('orders.changed', since)).data).toEqual({ orderId: sent.orderId });
  });
});

describe('stock at preparation', () => {
  // Both ids are assigned inside the suite's setup, because they exist only once the host and its
  // database are running. Tests may read them, but code at the level of the suite body may not.
  let store: number;
  let lamb: number;
  // The English translation and the item name given to the send helper must be the same text, so
  // both use this constant.
  const quzi = 'Quzi';

  beforeAll(() => {
    const { db } = k;
    const g = db.get<{ id: number }>("SELECT id FROM units WHERE code = 'g'")!.id;
    // Borrows the category of an existing dish, which spares the suite a category of its own.
    const cat = db.get<{ id: number }>('SELECT category_id AS id FROM menu_items WHERE id = ?', k.item('Kebab'))!.id;
    db.tx(() => {
      store = defaultWarehouse(db);
      lamb = db.run("INSERT INTO ingredients (name, unit_id) VALUES ('Lamb', ?)", g).lastId;
      receive(db, lamb, store, 10_000_000, 6000); // 10 kg at 6 IQD a gram
      const plate = db.run("INSERT INTO menu_items (category_id, name_ckb, price) VALUES (?, 'قوزی', 12000)", cat).lastId;
      db.run("INSERT INTO item_translations (item_id, lang, name) VALUES (?, 'en', ?)", plate, quzi);
      // Routes the dish to the grill; the tests below step the grill ticket of each order and need
      // the dish to be on it.
      db.run('INSERT INTO item_station_routes (item_id, station_id) VALUES (?, ?)', plate, k.station('grill'));
      const recipe = db.run('INSERT INTO recipes (item_id, yield_qty) VALUES (?, 1)', plate).lastId;
      // Quantities are in thousandths of the unit, so 400000 is 400 g of lamb. With a recipe yield
      // of 1 that is the use per plate, and an order line of two plates takes 800000.
      db.run('INSERT INTO recipe_lines (recipe_id, ingredient_id, qty_x1000) VALUES (?, ?, 400000)', recipe, lamb);
    });
  });

  // Reaches the movements through the order lines they refer to. The opening receipt and the stock
  // taken by other orders therefore stay out of the result.
  const moves = (orderId: number) =>
    k.db.all<{ kind: string; qty_x1000: number; reason: string; user_id: number }>(
      `SELECT m.kind, m.qty_x1000, m.reason, m.user_id FROM stock_movements m
         JOIN order_items oi ON oi.id = m.ref_id AND m.ref_entity = 'order_items'
        WHERE oi.order_id = ? ORDER BY m.id`,
      orderId,
    );
  // Changes the single settings row that the whole host reads. Each test that calls this puts
  // 'sale' back in a finally block, or later suites would start taking stock at preparation.
  const mode = (m: 'sale' | 'preparation') => k.db.run('UPDATE restaurant_settings SET inventory_consume_at = ? WHERE id = 1', m);

  // The first path enters preparation twice and passes ready twice, yet takes stock once. Going
  // straight to ready takes it as well, acceptance alone does not, and in sale mode no kitchen
  // step does.
  it.each([
    { mode: 'preparation' as const, path: ['preparing', 'ready', 'preparing', 'ready', 'served'], taken: 1 },
    { mode: 'preparation' as const, path: ['ready'], taken: 1 },
    { mode: 'preparation' as const, path: ['accepted'], taken: 0 },
    { mode: 'sale' as const, path: ['accepted', 'preparing', 'ready', 'served', 'ready'], taken: 0 },
  ])('$mode mode, $path: the live line is taken $taken time(s)', async (c) => {
    mode(c.mode);
    try {
      // The second plate is cancelled before the cook starts: it never leaves stock here.
      const sent = await k.send([{ item: quzi, qty: 2 }, { item: quzi }]);
      k.db.run("UPDATE order_items SET status = 'cancelled' WHERE id = ?", sent.lineIds[1]);
      // Measured anew in each case, since the cases that take stock draw 800 g each from the same
      // store.
      const before = level(k.db, lamb, store);
      for (const to of c.path) expect((await step(sent.tickets.grill, to)).status).toBe(200);
      const ticketId = sent.tickets.grill;
      // The whole list is compared, so a second movement, or one for the cancelled plate, fails
      // the test. Two plates at 400000 give -800000, and the reason carries the ticket id.
      expect(moves(sent.orderId)).toEqual(
        c.taken ? [{ kind: 'preparation', qty_x1000: -800_000, reason: `KT-${ticketId}`, user_id: k.as.cook.userId }] : [],
      );
      expect(level(k.db, lamb, store)).toBe(before - c.taken * 800_000);
      const consumed = k.db.all<{ stock_consumed: number }>('SELECT stock_consumed FROM order_items WHERE id IN (?, ?) ORDER BY id', ...sent.lineIds);
      // The expected count is 0 or 1 and so doubles as the flag of the live line, which comes
      // first in id order. The cancelled line must stay at 0 in every case.
      expect(consumed.map((l) => l.stock_consumed)).toEqual([c.taken, 0]);
    } finally {
      mode('sale');
    }
  });

  // The cook's step has to succeed even when the recipe needs more than the store holds; the
  // shortage shows as a negative level.
  it('is never held up by missing stock, and tells the stock screens', async () => {
    mode('preparation');
    try {
      const sent = await k.send([{ item: quzi }]);
      k.db.run('UPDATE stock_levels SET qty_x1000 = 100000 WHERE ingredient_id = ?', lamb); // 100 g left
      const since = link.messages.length;
      expect((await step(sent.tickets.grill, 'preparing')).status).toBe(200);
      // 100000 on hand less 400000 for one plate leaves -300000, so the full recipe quantity is
      // taken and not just what was there.
      expect(level(k.db, lamb, store)).toBe(-300_000);
      await link.next('inventory.changed', since);
      const topics = link.messages.slice(since).map((m) => m.topic);
      // The stock message has to come before the kitchen message. A topic that is absent has index
      // -1, so this comparison also needs the kitchen topic to be in the list.
      expect(topics.indexOf('inventory.changed')).toBeLessThan(topics.indexOf('kitchen.changed'));
    } finally {
      mode('sale');
    }
  });
});

describe('board', () => {
  // Keeps the order of the list, so each comparison made with it checks the sorting as well as the
  // membership.
  const ids = (list: Array<{ id: number }>) => list.map((t) => t.id);
  // The tickets of one order, by station: `none` belongs to a line without a station, `noticeId`
  // is an open cancellation notice and `ackedId` one already acknowledged, which the board must
  // not show.
  let sent: { grill: number; bar: number; none: number; orderId: number; noticeId: number; ackedId: number };

  beforeAll(async () => {
    // Earlier suites left open tickets; the board is checked on this suite's own ones.
    k.db.run("UPDATE kitchen_tickets SET status = 'served', served_at = '2020-01-01T00:00:00.000Z' WHERE status <> 'cancelled'");
    // The update above has just marked open notices as served too. This one gives them the status
    // an acknowledged notice ends in, and must run second.
    k.db.run("UPDATE kitchen_tickets SET status = 'cancelled' WHERE kind = 'cancellation'");
    const table = k.db.get<{ id: number; code: string }>("SELECT id, code FROM tables WHERE status = 'available' ORDER BY id LIMIT 1")!;
    // The group gets two modifiers and the order picks one, so the board test can tell a chosen
    // modifier from one merely on offer. The id returned is that of the last insert, Cheese.
    const cheese = k.db.tx(() => {
      const group = k.db.run("INSERT INTO modifier_groups (name_ckb, min_select, max_select) VALUES ('Extras', 0, 2)").lastId;
      k.db.run('INSERT INTO item_modifier_groups (item_id, group_id) VALUES (?, ?)', k.item('Burger'), group);
      k.db.run("INSERT INTO modifiers (group_id, name_ckb, price_delta) VALUES (?, 'Garlic', 0)", group);
      return k.db.run("INSERT INTO modifiers (group_id, name_ckb, price_delta) VALUES (?, 'Cheese', 500)", group).lastId;
    });
    // The order of these lines matters below: index 1 is the tea and index 3 the kebab. Burger and
    // kebab share the grill ticket, tea goes to the bar, and the pizza gets a ticket without a
    // station.
    const o = await k.send([
      { item: 'Burger', modifierIds: [cheese] },
      { item: 'Tea' },
      { item: 'Pizza', noStation: true },
      { item: 'Kebab', qty: 2, note: 'no onion' },
    ], {
      orderType: 'dine_in',
      tableId: table.id,
      notes: 'birthday',
    });
    // The first notice cancels one of the two kebabs and stays open. The second is for the tea and
    // is acknowledged at once by the update that follows.
    const [notice, acked] = k.db.tx(() => [
      ...k.host.app.orders!.ticketsFor(o.orderId, [o.lineIds[3]], 'cancellation', new Map([[o.lineIds[3], 1]])),
      ...k.host.app.orders!.ticketsFor(o.orderId, [o.lineIds[1]], 'cancellation'),
    ]);
    k.db.run("UPDATE kitchen_tickets SET status = 'cancelled' WHERE id = ?", acked);
    // The ticket of the line without a station is filed under the empty string.
    sent = { grill: o.tickets.grill, bar: o.tickets.bar, none: o.tickets[''], orderId: o.orderId, noticeId: notice, ackedId: acked };
  });

  it('carries every field of a ticket and its lines', async () => {
    const b = await board('?station=grill');
    // Numbers, codes and times assigned while the order was sent are read back from the tables, so
    // the expected ticket does not depend on how many orders came before.
    const order = k.db.get<{ order_no: number }>('SELECT order_no FROM orders WHERE id = ?', sent.orderId)!;
    const table = k.db.get<{ code: string }>('SELECT t.code FROM tables t JOIN orders o ON o.table_id = t.id WHERE o.id = ?', sent.orderId)!;
    const row = k.db.get<{ ticket_no: number; created_at: string }>('SELECT ticket_no, created_at FROM kitchen_tickets WHERE id = ?', sent.grill)!;
    const lines = k.db.all<{ id: number }>('SELECT id FROM kitchen_ticket_items WHERE ticket_id = ? ORDER BY id', sent.grill);
    // Compares the complete object, so a field added to the board with a value must be added here
    // too. The kebab still shows 2 although a notice for one exists: the notice is a ticket of its
    // own and does not alter the first.
    expect(b.tickets[0]).toEqual({
      id: sent.grill,
      ticketNo: row.ticket_no,
      kind: 'new',
      status: 'new',
      stationId: k.station('grill'),
      stationCode: 'grill',
      stationName: 'Grill',
      orderId: sent.orderId,
      orderNo: order.order_no,
      orderType: 'dine_in',
      orderStatus: 'sent',
      tableCode: table.code,
      waiterName: 'Rawand Owner',
      customerName: null,
      orderNotes: 'birthday',
      createdAt: row.created_at,
      acceptedAt: null,
      readyAt: null,
      servedAt: null,
      items: [
        { id: lines[0].id, ticketId: sent.grill, qty: 1, name: 'Burger', modifiers: 'Cheese', note: null, cancelled: false, itemStatus: 'sent' },
        { id: lines[1].id, ticketId: sent.grill, qty: 2, name: 'Kebab', modifiers: null, note: 'no onion', cancelled: false, itemStatus: 'sent' },
      ],
    });
    // The notice of the same station follows, its line marked cancelled.
    expect(b.tickets[1]).toMatchObject({ id: sent.noticeId, kind: 'cancellation', items: [{ qty: 1, cancelled: true }] });
    // No settings record has been stored at this point, so these are the built-in defaults.
    expect(b.settings).toEqual({ overdueMinutes: 15, sound: true });
    // The list of stations is complete even though the board was asked for the grill alone; the
    // filter applies to tickets.
    expect(b.stations.map((s: { code: string }) => s.code)).toEqual(['kitchen', 'grill', 'bar', 'dessert']);
    // The clock cannot be matched exactly, so a minute of difference is allowed.
    expect(Math.abs(Date.parse(b.serverTime) - Date.now())).toBeLessThan(60_000);
  });

  it('filters by station: a code shows only its tickets, "all" and none show every one', async () => {
    // Written in the order the board returns them, oldest first. The acknowledged notice is
    // missing on purpose.
    const every = [sent.grill, sent.bar, sent.none, sent.noticeId];
    // An unknown code gives an empty board and not an error. The ticket without a station appears
    // only in the unfiltered rows, as no station code selects it.
    const cases: Array<[string, number[]]> = [
      ['', every],
      ['?station=', every],
      ['?station=all', every],
      ['?station=grill', [sent.grill, sent.noticeId]],
      ['?station=bar', [sent.bar]],
      ['?station=dessert', []],
      ['?station=nowhere', []],
    ];
    for (const [query, want] of cases) expect([query, ids((await board(query)).tickets)]).toEqual([query, want]);
  });

  it('lists open tickets oldest first, leaving out served, cancelled and acknowledged ones', async () => {
    // The bar ticket was not the first on the board; an old creation time must move it there,
    // which shows that the time and not the station decides the order.
    k.db.run("UPDATE kitchen_tickets SET created_at = '2020-01-01T00:00:00.000Z' WHERE id = ?", sent.bar);
    try {
      expect(ids((await board()).tickets)).toEqual([sent.bar, sent.grill, sent.none, sent.noticeId]);
      // A ready ticket is still waiting to be served and keeps its place; it leaves the list at
      // the next step.
      await step(sent.none, 'ready');
      expect(ids((await board()).tickets)).toEqual([sent.bar, sent.grill, sent.none, sent.noticeId]);
      await step(sent.none, 'served');
      expect(ids((await board()).tickets)).toEqual([sent.bar, sent.grill, sent.noticeId]);
    } finally {
      // Sets the present time, not the original one, so the bar ticket is now newer than its
      // neighbours. A test added after this one should not count on the earlier order.
      k.db.run('UPDATE kitchen_tickets SET created_at = ? WHERE id = ?', new Date().toISOString(), sent.bar);
    }
  });

  it('keeps the 30 tickets served most recently within two hours, the latest first, only for recent=1', async () => {
    // Moves tickets served by earlier tests out of the two-hour window, so that those made below
    // are the only candidates.
    k.db.run("UPDATE kitchen_tickets SET served_at = '2020-01-01T00:00:00.000Z' WHERE status = 'served'");
    // Even positions are tea for the bar and odd ones kebab for the grill, 18 of each. The parity
    // of the index is used further down to tell the stations apart.
    const o = await k.send(Array.from({ length: 36 }, (_, i) => ({ item: i % 2 ? 'Kebab' : 'Tea' })));
    // One ticket per line, so that the earliest-created tickets are the ones served longest ago.
    const lines = k.db.all<{ id: number; order_item_id: number }>(
      'SELECT ki.id, ki.order_item_id FROM kitchen_ticket_items ki JOIN kitchen_tickets t ON t.id = ki.ticket_id WHERE t.order_id = ? ORDER BY ki.order_item_id',
      o.orderId,
    );
    const served: number[] = [];
    k.db.tx(() => {
      lines.forEach((l, i) => {
        // Served times run from 40 minutes ago for index 0 to 5 minutes ago for index 35, and
        // creation times rise in step. Business day and order are copied from the order's real
        // grill ticket, while the station comes from the line itself.
        const id = k.db.run(
          `INSERT INTO kitchen_tickets (ticket_no, business_day, order_id, station_id, kind, status, created_at, served_at)
           SELECT 9000 + ?, business_day, order_id, (SELECT station_id FROM order_items WHERE id = ?), 'addition', 'served', ?, ?
             FROM kitchen_tickets WHERE id = ?`,
          i, l.order_item_id, new Date(Date.now() - 3_600_000 + i * 1000).toISOString(), new Date(Date.now() - (40 - i) * 60_000).toISOString(), o.tickets.grill,
        ).lastId;
        k.db.run("INSERT INTO kitchen_ticket_items (ticket_id, order_item_id, qty, name_snapshot) VALUES (?, ?, 1, 'x')", id, l.order_item_id);
        served.push(id);
      });
    });
    // Index 1 is odd and therefore a kebab. Its served time is moved to two hours and one minute
    // ago, just beyond the window.
    const outside = served[1]; // a grill ticket
    k.db.run('UPDATE kitchen_tickets SET served_at = ? WHERE id = ?', new Date(Date.now() - 2 * 3_600_000 - 60_000).toISOString(), outside);
    // Copied before reversing, because reverse works in place and `served` must keep its order for
    // the index lookup below.
    const latestFirst = [...served].reverse();

    const all = await board('?recent=1');
    // The newest 30 are indexes 35 down to 6. The ticket outside the window has index 1 and would
    // be cut off anyway, so this check is about the limit; the grill board below tests the window.
    expect(ids(all.recent)).toEqual(latestFirst.slice(0, 30));
    expect(all.recent[0].items).toHaveLength(1);

    const grill = await board('?station=grill&recent=1');
    const grillServed = latestFirst.filter((id) => served.indexOf(id) % 2 === 1);
    // Of 18 grill tickets one is too old, leaving 17, fewer than the limit. It also shows that the
    // station filter comes before the limit: cutting to 30 first would leave only the odd indexes
    // 7 to 35, which are 15.
    expect(ids(grill.recent)).toEqual(grillServed.filter((id) => id !== outside));
    // Any of these values still returns the field, as an empty list; 'true' does not count as 1.
    for (const q of ['', '?recent=0', '?recent=true']) expect((await board(q)).recent).toEqual([]);
  });

  it('finds a served ticket of an older business day while its order is still open', async () => {
    const o = await k.send([{ item: 'Kunafa' }]);
    const id = o.tickets.dessert;
    // Only the day and the creation time are made old. The steps that follow stamp the serving
    // with the present time, so the ticket falls inside the two-hour window while its business day
    // lies far behind.
    k.db.run("UPDATE kitchen_tickets SET business_day = '2020-01-01', created_at = '2020-01-01T18:00:00.000Z' WHERE id = ?", id);
    await step(id, 'ready');
    await step(id, 'served');
    expect(ids((await board('?station=dessert&recent=1')).recent)).toEqual([id]);
  });

  it('reads its tickets through the indexes and their lines in one further query', async () => {
    // Puts a freshly served grill ticket in place, so that both boards have a recent ticket whose
    // lines must be read.
    const served = await k.send([{ item: 'Kebab' }]);
    for (const to of ['ready', 'served']) await step(served.tickets.grill, to);
    const seen = queryPlans(k.db, ['kitchen_tickets', 'kitchen_ticket_items'], () => {
      // Called directly and not over HTTP, so that the queries run while the callback is being
      // recorded. One call filters by station and the other does not, as the two may lead SQLite
      // to different plans.
      kitchenBoard(k.db, 'grill', true);
      kitchenBoard(k.db, null, true);
    });
    // Per board: the open tickets and their lines, the recent tickets and their lines.
    expect(seen).toHaveLength(8);
    for (const { sql, plan } of seen) {
      // json_each is a table-valued function of SQLite without an index, so its scan is expected.
      // Any other full scan fails, with the statement as the message.
      expect(fullScans({ sql, plan }).filter((d) => !d.startsWith('SCAN json_each')), sql).toEqual([]);
    }
    // The status and station indexes hold every ticket ever served: the recent list goes by business day.
    const recent = seen.filter((s) => s.sql.includes('served_at >='));
    expect(recent).toHaveLength(2);
    for (const { plan } of recent) {
      // SQLite names the index it creates for a unique or primary key this way. The pattern
      // requires a range on its leading column, business_day.
      expect(plan.some((d) => /sqlite_autoindex_kitchen_tickets_1 \(business_day>\?\)/.test(d)), plan.join('\n')).toBe(true);
      expect(plan.filter((d) => /ix_kitchen_tickets_(status|station)/.test(d))).toEqual([]);
    }
  });

  // The two refusals differ: without a session the answer is 401, while the waiter is signed in
  // but lacks the permission and gets 403 naming it.
  it('needs kitchen.view', async () => {
    const anon = (await import('./helpers/pos-fixture.js')).apiClient(k.host.baseUrl);
    expect((await anon('GET', '/api/kitchen')).status).toBe(401);
    const r = await k.as.waiter.api('GET', '/api/kitchen');
    expect([r.status, r.body.details]).toEqual([403, { permission: 'kitchen.view' }]);
  });
});

describe('display settings', () => {
  // Undefined while no record exists, which is how the suite begins; the defaults apply then.
  const stored = () => k.db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'kitchen'");

  // The waiter is refused the board itself but may read these settings.
  it('reads the defaults for any session, overlaid field by field with the stored record', async () => {
    expect((await k.as.waiter.api('GET', '/api/kitchen/settings')).body).toEqual({ overdueMinutes: 15, sound: true });
    // The record holds just one field on purpose: sound must come from it and the minutes from the
    // defaults.
    k.db.run(`INSERT INTO settings (key, value) VALUES ('kitchen', '{"sound":false}')`);
    try {
      expect((await k.as.waiter.api('GET', '/api/kitchen/settings')).body).toEqual({ overdueMinutes: 15, sound: false });
    } finally {
      // Removing the record lets the next test start from the defaults its first expected row
      // assumes.
      k.db.run("DELETE FROM settings WHERE key = 'kitchen'");
    }
  });

  it('stores the whole record, keeps what the body leaves out, audits and tells the displays', async () => {
    // Each row builds on the record left by the one before, so the order matters. For minutes,
    // null and an empty string count as not given and keep 25, while '240' becomes a number. For
    // sound, leaving it out keeps the value, but null, 0 and an empty string switch it off.
    const steps: Array<[Record<string, unknown>, { overdueMinutes: number; sound: boolean }]> = [
      [{ overdueMinutes: 25 }, { overdueMinutes: 25, sound: true }],
      [{ sound: false }, { overdueMinutes: 25, sound: false }],
      [{ overdueMinutes: null, sound: 'yes' }, { overdueMinutes: 25, sound: true }],
      [{ overdueMinutes: '', sound: 0 }, { overdueMinutes: 25, sound: false }],
      [{ overdueMinutes: '240', sound: 1 }, { overdueMinutes: 240, sound: true }],
      [{ sound: null }, { overdueMinutes: 240, sound: false }],
      [{ sound: '' }, { overdueMinutes: 240, sound: false }],
    ];
    for (const [body, want] of steps) {
      const since = link.messages.length;
      const r = await k.owner('PUT', '/api/kitchen/settings', body);
      expect([body, r.status, r.body]).toEqual([body, 200, want]);
      expect(JSON.parse(stored()!.value)).toEqual(want);
      await link.next('kitchen.changed', since);
    }
    // The newest record belongs to the last row. Its body was just an empty sound, yet the audit
    // must hold the complete settings that resulted.
    const a = k.db.get<{ entity: string; entity_id: string; after_json: string }>(
      "SELECT entity, entity_id, after_json FROM audit_logs WHERE action = 'kitchen.settings' ORDER BY id DESC LIMIT 1",
    )!;
    expect({ ...a, after_json: JSON.parse(a.after_json) }).toEqual({ entity: 'settings', entity_id: 'kitchen', after_json: steps.at(-1)![1] });
    expect((await board()).settings).toEqual(steps.at(-1)![1]);
  });

  it('refuses minutes outside 1 to 240 and users without settings.manage, writing nothing', async () => {
    const before = stored()?.value;
    const audits = k.count("SELECT COUNT(*) FROM audit_logs WHERE action = 'kitchen.settings'");
    // 0 and 241 lie right beside the permitted range, 2.5 is not whole, and true must not pass as
    // 1. The request also carries sound true, which differs from the false stored by the test
    // before, so a partial write would show.
    for (const overdueMinutes of [0, 241, -5, 2.5, 'soon', true]) {
      const r = await k.owner('PUT', '/api/kitchen/settings', { overdueMinutes, sound: true });
      expect([overdueMinutes, r.status, r.body.details]).toEqual([overdueMinutes, 400, { field: 'overdueMinutes' }]);
    }
    // The body is a valid one, so the missing permission is the reason for the refusal.
    const r = await k.as.cashier.api('PUT', '/api/kitchen/settings', { sound: true });
    expect([r.status, r.body.details]).toEqual([403, { permission: 'settings.manage' }]);
    expect(stored()?.value).toBe(before);
    expect(k.count("SELECT COUNT(*) FROM audit_logs WHERE action = 'kitchen.settings'")).toBe(audits);
  });
});

describe('stations', () => {
  // Reads the table itself, because the station list leaves archived stations out and an edit
  // answers with nothing but ok.
  const row = (id: number) => k.db.get<{ name: string; printer: string | null }>('SELECT name, printer FROM stations WHERE id = ?', id)!;
  // Uses the owner unless told otherwise; the loose types allow a bad id or body to be sent on
  // purpose.
  const put = (id: number | string, body: unknown, as = k.owner) => as('PUT', `/api/stations/${id}`, body);

  it('lists the live stations with their printers for any session', async () => {
    k.db.run("UPDATE stations SET archived_at = '2026-01-01T00:00:00.000Z' WHERE code = 'dessert'");
    try {
      const r = await k.as.cook.api('GET', '/api/stations');
      expect(r.body).toEqual([
        { id: k.station('kitchen'), code: 'kitchen', name: 'Kitchen', printer: null },
        { id: k.station('grill'), code: 'grill', name: 'Grill', printer: null },
        { id: k.station('bar'), code: 'bar', name: 'Bar', printer: null },
      ]);
      // Archived stations can still be edited.
      expect((await put(k.station('dessert'), { name: 'Sweets' })).status).toBe(200);
      expect(row(k.station('dessert')).name).toBe('Sweets');
    } finally {
      // Undoes both changes, the archiving and the new name, since the stations are shared with
      // the other tests.
      k.db.run("UPDATE stations SET archived_at = NULL, name = 'Dessert' WHERE code = 'dessert'");
    }
  });

  it('renames and sets printers, keeping what the body leaves out, with an audit record and no topic', async () => {
    const bar = k.station('bar');
    // Each row starts from what the previous one stored. Surrounding spaces are trimmed, a field
    // left out keeps its value, and both an empty string and null clear the printer. The last row
    // returns the bar to its starting state.
    const steps: Array<[Record<string, unknown>, { name: string; printer: string | null }]> = [
      [{ name: '  Drinks  ', printer: ' tcp:192.168.1.50 ' }, { name: 'Drinks', printer: 'tcp:192.168.1.50' }],
      [{ name: 'Bar' }, { name: 'Bar', printer: 'tcp:192.168.1.50' }],
      [{ printer: 'file' }, { name: 'Bar', printer: 'file' }],
      [{ printer: '' }, { name: 'Bar', printer: null }],
      [{ printer: 'win:Kitchen Laser' }, { name: 'Bar', printer: 'win:Kitchen Laser' }],
      [{ printer: null }, { name: 'Bar', printer: null }],
    ];
    // One mark for the whole series, so a broadcast from any of the edits would appear in the
    // final list.
    const since = link.messages.length;
    for (const [body, want] of steps) {
      const before = row(bar);
      const r = await put(bar, body);
      expect([body, r.status, r.body]).toEqual([body, 200, { ok: true }]);
      expect(row(bar)).toEqual(want);
      const a = k.db.get<{ entity: string; entity_id: string; before_json: string; after_json: string }>(
        "SELECT entity, entity_id, before_json, after_json FROM audit_logs WHERE action = 'station.update' ORDER BY id DESC LIMIT 1",
      )!;
      expect(a).toMatchObject({ entity: 'stations', entity_id: String(bar) });
      // The record of the old state may hold more columns than name and printer, so it is matched
      // in part; the new state is compared exactly.
      expect(JSON.parse(a.before_json)).toMatchObject(before);
      expect(JSON.parse(a.after_json)).toEqual(want);
    }
    // A later change that does broadcast arrives first on the link: the edits sent nothing.
    await k.owner('PUT', '/api/kitchen/settings', {});
    await link.next('kitchen.changed', since);
    // The settings request had an empty body and changed no value but still broadcast, which makes
    // it usable as an end marker. A topic from a station edit would stand before it.
    expect(link.messages.slice(since).map((m) => m.topic)).toEqual(['kitchen.changed']);
  });

  it('refuses bad names and printers, unknown stations and other users, writing nothing', async () => {
    const grill = k.station('grill');
    const audits = k.count("SELECT COUNT(*) FROM audit_logs WHERE action = 'station.update'");
    // The last element is an optional message, compared only where given. A printer that is too
    // long is reported as 'validation' and a badly formed one as 'invalid_printer', so length and
    // form fail differently. The 120 letters plus the prefix make 124 characters.
    const cases: Array<[string, () => ReturnType<typeof put>, number, string, unknown, string?]> = [
      ['name null', () => put(grill, { name: null }), 400, 'validation', { field: 'name' }],
      ['name blank', () => put(grill, { name: '   ' }), 400, 'validation', { field: 'name' }],
      ['name 41', () => put(grill, { name: 'x'.repeat(41) }), 400, 'validation', { field: 'name' }],
      ['name number', () => put(grill, { name: 7 }), 400, 'validation', { field: 'name' }],
      ['public printer', () => put(grill, { printer: 'tcp:8.8.8.8' }), 400, 'invalid_printer', { field: 'printer' }, 'LAN address required'],
      ['named host', () => put(grill, { printer: 'tcp:printer.local' }), 400, 'invalid_printer', { field: 'printer' }, 'LAN address required'],
      ['upper case', () => put(grill, { printer: 'WIN:Receipt' }), 400, 'invalid_printer', { field: 'printer' }, 'invalid_printer'],
      ['empty port', () => put(grill, { printer: 'tcp:10.0.0.5:' }), 400, 'invalid_printer', { field: 'printer' }],
      ['octet over 255', () => put(grill, { printer: 'tcp:10.300.0.1' }), 400, 'invalid_printer', { field: 'printer' }],
      ['port over 65535', () => put(grill, { printer: 'tcp:10.0.0.1:70000' }), 400, 'invalid_printer', { field: 'printer' }],
      ['printer too long', () => put(grill, { printer: `win:${'p'.repeat(120)}` }), 400, 'validation', { field: 'printer' }],
      ['bad id', () => put('grill', { name: 'Grill' }), 400, 'validation', { field: 'id' }],
      ['unknown', () => put(99_999, { name: 'Oven' }), 404, 'not_found', undefined],
      ['cashier', () => put(grill, { name: 'Oven' }, k.as.cashier.api), 403, 'forbidden', { permission: 'settings.manage' }],
    ];
    for (const [what, call, status, error, details, message] of cases) {
      const r = await call();
      expect([what, r.status, r.body.error, r.body.details], what).toEqual([what, status, error, details]);
      if (message) expect(r.body.message, what).toBe(message);
    }
    // Holds because no test above edits the grill; one that does must restore its name and empty
    // printer.
    expect(row(grill)).toEqual({ name: 'Grill', printer: null });
    expect(k.count("SELECT COUNT(*) FROM audit_logs WHERE action = 'station.update'")).toBe(audits);
  });
});
