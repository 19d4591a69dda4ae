// Every order write reads its order, lines, modifiers and kitchen tickets by index, however many
// orders the history holds: the steps of adding a line, sending and answering never walk a table.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fullScans, queryPlans } from '../../plan.fixture.js';
import { addGroup, addItem, addModifier, addOrder, lineUid, makeFixture, type Fixture } from './orders.fixture.js';
import { insertLine, loadOrder, touchOrder } from './index.js';
import { createOrderOps } from './ops.js';

const HISTORY_TABLES = ['orders', 'order_items', 'order_item_modifiers', 'kitchen_tickets', 'kitchen_ticket_items', 'payments', 'invoices'];

/**
 * The cases share this state and run in order on the same order: the line added by the first is
 * what the second has to send.
 */
let f: Fixture;
let item: number;
let extra: number;
let orderId: number;

beforeAll(() => {
  f = makeFixture();
  item = addItem(f, { price: 4000, stations: [f.stations.grill] });
  extra = addModifier(f, addGroup(f, [item], 0, 2), 'پەنیر', 500);
  orderId = addOrder(f, { tableId: f.tableId });
});
afterAll(() => f?.close());

/**
 * No printer and a silent broadcast, so the work measured here is on the database.
 */
const ops = () => createOrderOps({ db: f.db, printer: null, broadcast: () => undefined });

it.each([
  [
    'adding a line with its modifier',
    () =>
      f.db.tx(() => {
        insertLine(f.db, orderId, { uid: lineUid(), itemId: item, variantId: null, qty: 2, modifierIds: [extra], note: null }, f.users.waiter, 'ckb');
        touchOrder(f.db, orderId);
      }),
  ],
  ['sending the pending lines', () => f.db.tx(() => ops().sendPending(orderId, f.users.waiter))],
  ['answering the order', () => void loadOrder(f.db, orderId)],
])('%s', (_name, work) => {
  const plans = queryPlans(f.db, HISTORY_TABLES, work);
  // Guards the next line: with no plans captured the list of scans would be empty too, and the
  // case would pass without checking anything.
  expect(plans.length).toBeGreaterThan(0);
  // Whitespace is collapsed so that a failure shows each scanning statement on one line, beside
  // its scans.
  expect(plans.map((q) => [q.sql.replace(/\s+/g, ' '), fullScans(q)]).filter(([, scans]) => scans.length > 0)).toEqual([]);
});
