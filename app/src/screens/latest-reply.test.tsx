// Loads of the front-of-house screens overlap (a topic, a timer, a search and a step can each
// start one): only the reply of the latest load is shown, and a failed load leaves the screen as
// it was.
import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorMessage, translate } from '../i18n';
import { ApiError } from '../lib/api';
import type { Me } from '../lib/app';
import type {
  CustomerRow,
  DeliveryBoardDto,
  DeliveryRow,
  KitchenBoardDto,
  KitchenTicketDto,
  MapTableDto,
  QueueRow,
  ReservationDto,
  SaleRow,
  SalesReply,
  ShiftReport,
  TableMapDto,
} from '../lib/sales-types';
import { holdFetch, mountWithApp, type Held, type Stage } from './held-fetch.fixture';
import { CustomersScreen } from './Customers';
import { DeliveryBoard, PickupQueue } from './Delivery';
import { KitchenDisplayScreen } from './Kitchen';
import { ReservationsScreen } from './Reservations';
import { SalesScreen } from './Sales';
import { ShiftScreen } from './Shift';
import { TableMapScreen } from './Tables';

// React looks for this global when `act` is used and warns without it, so it is set before any
// test mounts a screen.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Shared by the helpers below. beforeEach renews `held`, `failures` and `oscillators`; `stage` and
 * `host` are set by `mount`, so nothing may read them earlier in a test.
 */
let held: Held;
let stage: Stage;
let host: HTMLDivElement;
let failures: unknown[];
/**
 * The frequencies set on the fake oscillators, in call order. One chime adds two entries, 784 and
 * 1046.
 */
let oscillators: number[];

/**
 * The stage's `can` looks permissions up in this list, so a screen that asks for one not named
 * here is refused it.
 */
const ME = {
  user: { id: 1, username: 'u', fullName: 'U', role: 'owner', roleName: { ckb: 'x' }, language: 'en', theme: null, hasPin: false, maxDiscountBp: 0 },
  permissions: ['kitchen.view', 'floor.manage', 'tables.manage', 'pos.sell', 'shift.own', 'pos.payment', 'customer.manage'],
  restaurant: { name: 'R', sampleData: false, timezone: 'Asia/Baghdad' },
  businessDay: '2026-05-10',
  idleLockMinutes: 5,
} as Me;

/**
 * Hands over the very array beforeEach made, so an error the screen reports through `fail` can be
 * read from `failures` at once.
 */
async function mount(node: ReactNode) {
  stage = await mountWithApp(node, ME, failures);
  host = stage.host;
}

const publish = (topic: string) => stage.publish(topic);
const open = (prefix: string) => held.open(prefix);

/**
 * `index` counts only the calls still unanswered, oldest first. With two open, answering index 1
 * leaves the older one at index 0; answering index 0 first would move the newer one down to 0. A
 * missing call throws with its path, so a load that never started is named in the failure.
 */
async function answer(prefix: string, index: number, body: unknown, status = 200) {
  const call = open(prefix)[index];
  if (!call) throw new Error(`no call ${index} to ${prefix}`);
  await call.reply(status, body);
}

beforeEach(() => {
  failures = [];
  oscillators = [];
  // The kitchen display stores its chosen station here, and a leftover choice would change the
  // path of the next test's first load.
  localStorage.clear();
  // The stub has to be in place before a screen mounts, since the first load may start during the
  // mount.
  held = holdFetch();
  class FakeAudio {
    currentTime = 0;
    destination = {};
    createOscillator() {
      // Only the frequency is recorded; connecting, starting and stopping do nothing, so no sound
      // is needed to count chimes.
      const osc = { type: '', frequency: { setValueAtTime: (f: number) => oscillators.push(f) }, connect: () => undefined, start: () => undefined, stop: () => undefined };
      return osc;
    }
    createGain() {
      return { gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined }, connect: () => undefined };
    }
    close() {
      return Promise.resolve();
    }
  }
  vi.stubGlobal('AudioContext', FakeAudio);
});

afterEach(async () => {
  // Unmounting comes first, so the screen's cleanup still runs against the stubbed globals.
  // `stage` is unset if the first mount never finished, hence the optional call.
  await stage?.unmount();
  vi.unstubAllGlobals();
});

const SERVER_TIME = '2026-05-10T18:00:00.000Z';

/**
 * The numbers follow from the id: ticket 2 belongs to order 2 with number 102 and holds one line,
 * "Dish 2".
 */
function ticket(id: number): KitchenTicketDto {
  return {
    id, ticketNo: id, kind: 'new', status: 'new', stationId: 1, stationCode: 'kitchen', stationName: 'Kitchen',
    orderId: id, orderNo: 100 + id, orderType: 'takeaway', orderStatus: 'sent', tableCode: null, waiterName: null,
    customerName: null, orderNotes: null, createdAt: SERVER_TIME, acceptedAt: null, readyAt: null, servedAt: null,
    items: [{ id, qty: 1, name: `Dish ${id}`, modifiers: null, note: null, cancelled: false, itemStatus: 'sent' }],
  };
}

const board = (...ids: number[]): KitchenBoardDto => ({
  serverTime: SERVER_TIME,
  settings: { overdueMinutes: 15, sound: true },
  stations: [{ id: 1, code: 'kitchen', name: 'Kitchen', printer: null }],
  tickets: ids.map(ticket),
  recent: [],
});

/**
 * Ids in document order, so comparing the list also checks the order of the cards.
 */
const cards = () => Array.from(host.querySelectorAll('[data-ticket]')).map((c) => Number(c.getAttribute('data-ticket')));

describe('the kitchen display', () => {
  it('drops a reply that comes back after a later load started, and chimes once per new ticket', async () => {
    await mount(<KitchenDisplayScreen />);
    await answer('/api/kitchen', 0, board(1));
    expect(cards()).toEqual([1]);

    // Two topics: the older load's reply arrives last and must not undo the newer board.
    await publish('kitchen.changed');
    // Nothing has been answered since the first topic, so two loads are now open: index 0 is the
    // older, index 1 the newer.
    await publish('kitchen.changed');
    await answer('/api/kitchen', 1, board(1, 2));
    expect(cards()).toEqual([1, 2]);
    // One pair of tones, for ticket 2. Ticket 1 came with the first board, which makes no sound.
    expect(oscillators).toEqual([784, 1046]);
    // The newer call has left the list, so index 0 is the older load. Taking its reply would
    // remove ticket 2 from the screen.
    await answer('/api/kitchen', 0, board(1));
    expect(cards()).toEqual([1, 2]);

    // The seen set is still the board shown: ticket 2 is not new again.
    await publish('kitchen.changed');
    // Had the late board(1) replaced the seen set, ticket 2 would count as new here and add a
    // second pair of tones.
    await answer('/api/kitchen', 0, board(1, 2));
    expect(oscillators).toEqual([784, 1046]);
    expect(failures).toEqual([]);
  });

  it('keeps the board and its seen set after a failed load; the next topic tries again', async () => {
    await mount(<KitchenDisplayScreen />);
    await answer('/api/kitchen', 0, board(1));
    await publish('kitchen.changed');
    await answer('/api/kitchen', 0, { error: 'internal' }, 500);
    expect(failures).toHaveLength(1);
    // Compares the translated messages, so the code taken from the failed reply must lead to the
    // text for an internal error.
    expect(errorMessage('en', (failures[0] as ApiError).code)).toBe(translate('en', 'err.internal'));
    expect(cards()).toEqual([1]);

    await publish('kitchen.changed');
    await answer('/api/kitchen', 0, board(1, 2));
    expect(cards()).toEqual([1, 2]);
    // Ticket 2 chimes although a failed load came between, because the seen set still held ticket
    // 1 from the last good board. An emptied set would have made this load look like a first one,
    // which stays silent.
    expect(oscillators).toEqual([784, 1046]);
  });

  it('a station change starts over: the board of the old station, arriving late, neither shows nor chimes', async () => {
    await mount(<KitchenDisplayScreen />);
    await answer('/api/kitchen', 0, board(1));
    // Leaves a load for all stations open, so that it is still under way when the station changes.
    await publish('kitchen.changed');
    await act(async () => (host.querySelector('[data-station="kitchen"]') as HTMLButtonElement).click());
    expect(localStorage.getItem('pelmora.kds.station')).toBe('kitchen');
    // Both calls are listed because the held fetch ignores an abort signal: a call stays open
    // until the test answers it, whatever the screen does with it.
    expect(open('/api/kitchen').map((c) => c.path)).toEqual([
      '/api/kitchen?station=all&recent=0',
      '/api/kitchen?station=kitchen&recent=0',
    ]);
    // The new station's load is the younger call, so it has index 1. The old station's board then
    // arrives last, with tickets 1 and 2 that must not replace ticket 3.
    await answer('/api/kitchen', 1, board(3));
    await answer('/api/kitchen', 0, board(1, 2));
    expect(cards()).toEqual([3]);
    // The first board after the change never chimes.
    expect(oscillators).toEqual([]);
  });
});

/**
 * The column comes from the id, so tables 1 and 2 stand side by side in row 0; ids 1 to 6 fit the
 * grid's six columns. `over` is spread last and wins over the defaults.
 */
function mapTable(id: number, code: string, over: Partial<MapTableDto> = {}): MapTableDto {
  return {
    id, floorId: 1, code, name: null, seats: 4, shape: 'square', posX: id - 1, posY: 0, status: 'available', guestNote: null,
    rowVersion: 1, orderId: null, orderNo: null, guests: null, total: null, openedAt: null, waiterName: null,
    nextReservation: null, ...over,
  };
}

const tableMap = (...tables: MapTableDto[]): TableMapDto => ({
  serverTime: SERVER_TIME,
  floors: [{ id: 1, name: 'Hall', kind: 'indoor', tables }],
});

function booking(id: number, guestName: string): ReservationDto {
  return {
    id, tableId: null, tableCode: null, floorName: null, guestName, phone: null, guests: 2,
    reservedFor: '2026-05-10T17:00:00.000Z', status: 'booked', notes: null, cancelReason: null, createdByName: null,
    createdAt: SERVER_TIME,
  };
}

/**
 * Only the id varies between reports. The shift screen's heading shows it as "#1" or "#2", which
 * is how the test tells two replies apart.
 */
function shiftReport(id: number): ShiftReport {
  const cash = { opening: 0, sales: 0, change: 0, refunds: 0, cashIn: 0, cashOut: 0, withdrawal: 0 };
  return {
    shift: {
      id, userId: 1, userName: 'U', status: 'open', openedAt: SERVER_TIME, closedAt: null, openingCash: 0, expectedCash: null,
      countedCash: null, variance: null, approvedByName: null, notes: null, businessDay: '2026-05-10',
    },
    byMethod: [], usdCashCents: 0, orderCount: 0, salesTotal: 0, refundTotal: 0, cash, expectedCash: 0, movements: [],
  };
}

/**
 * Rows keep the order of the arguments: sales(2, 1) puts sale 2 on top, and the list is expected
 * to show it that way.
 */
const sales = (...ids: number[]): SalesReply => ({
  day: '2026-05-10',
  total: 0,
  refunded: 0,
  sales: ids.map(
    (id): SaleRow => ({
      id, orderNo: id, orderType: 'takeaway', status: 'paid', tableCode: null, total: 1000, paidTotal: 1000, refundedTotal: 0,
      closedAt: SERVER_TIME, customerName: null, cashierName: null, invoiceNo: `INV-${id}`, methods: ['cash'],
    }),
  ),
});

const customers = (...ids: number[]): CustomerRow[] =>
  ids.map((id) => ({
    id, name: `Customer ${id}`, phone: null, address: null, notes: null, creditLimit: 0, loyaltyPoints: 0, archivedAt: null,
    createdAt: SERVER_TIME, balance: 0, orders: 0, lastOrder: null,
  }));

const queue = (...ids: number[]): QueueRow[] =>
  ids.map((id) => ({
    id, orderNo: id, status: 'sent', customerName: null, grandTotal: 1000, paidTotal: 0, createdAt: SERVER_TIME, handedOverAt: null,
    waiting: 1, ready: 0, stage: 'preparing',
  }));

/**
 * Like the sales, the orders keep the order given, so deliveries(2, 1) expects 2 before 1 on the
 * board.
 */
const deliveries = (...ids: number[]): DeliveryBoardDto => ({
  day: '2026-05-10',
  drivers: [],
  summary: [],
  orders: ids.map(
    (id): DeliveryRow => ({
      id, orderNo: id, orderStatus: 'sent', customerName: null, customerPhone: null, address: null, fee: 0, grandTotal: 1000,
      paidTotal: 0, createdAt: SERVER_TIME, status: 'preparing', driverId: null, driver: null, dispatchedAt: null,
      deliveredAt: null, cashCollected: 0, reconciledAt: null, cooking: 0, readyLines: 0,
    }),
  ),
});

/**
 * Returns a function instead of a list because the cases below are built before any test runs,
 * when `host` is still unset. The page is read at each call of `shown`.
 */
const ids = (attribute: string) => () => Array.from(host.querySelectorAll(`[${attribute}]`)).map((c) => Number(c.getAttribute(attribute)));

// One test body serves every screen. In each case `older` has the same content as `first`, so a
// late reply that was wrongly taken would bring the screen back to `before` and differ from
// `after`.
describe.each([
  {
    name: 'the floor map',
    screen: () => <TableMapScreen />,
    topic: 'tables.changed',
    path: '/api/tables/map',
    first: tableMap(mapTable(1, 'T1')),
    older: tableMap(mapTable(1, 'T1')),
    newer: tableMap(mapTable(1, 'T1', { status: 'occupied' }), mapTable(2, 'T2')),
    // The status is part of the text because T1 is in both replies: the test must see it turn
    // occupied, not just see T2 appear.
    shown: () => Array.from(host.querySelectorAll('[data-table]')).map((c) => `${c.getAttribute('data-table')}:${c.getAttribute('data-status')}`),
    before: ['T1:available'],
    after: ['T1:occupied', 'T2:available'],
  },
  {
    name: 'the reservations',
    screen: () => <ReservationsScreen />,
    topic: 'reservations.changed',
    path: '/api/reservations',
    first: [booking(1, 'Avin')],
    older: [booking(1, 'Avin')],
    newer: [booking(1, 'Avin'), booking(2, 'Baran')],
    shown: () => Array.from(host.querySelectorAll('.res-row strong')).map((c) => c.textContent),
    before: ['Avin'],
    after: ['Avin', 'Baran'],
  },
  {
    name: 'the current cash shift',
    screen: () => <ShiftScreen />,
    topic: 'shifts.changed',
    path: '/api/shifts/current',
    first: shiftReport(1),
    older: shiftReport(1),
    newer: shiftReport(2),
    // A single report is shown, so a newer reply replaces the heading where the lists gain a row.
    shown: () => Array.from(host.querySelectorAll('.shift-current h2 bdi')).map((c) => c.textContent),
    before: ['#1'],
    after: ['#2'],
  },
  {
    name: 'the sales list',
    screen: () => <SalesScreen />,
    // Its first load waits for the search pause.
    pause: 250,
    topic: 'orders.changed',
    path: '/api/sales',
    first: sales(1),
    older: sales(1),
    newer: sales(2, 1),
    shown: ids('data-sale'),
    before: [1],
    after: [2, 1],
  },
  {
    name: 'the customer list',
    // Waits like the sales list: no call to answer exists until the pause has passed.
    screen: () => <CustomersScreen />,
    pause: 250,
    topic: 'customers.changed',
    path: '/api/customers',
    first: customers(1),
    older: customers(1),
    newer: customers(1, 2),
    shown: ids('data-customer'),
    before: [1],
    after: [1, 2],
  },
  {
    name: 'the takeaway queue',
    screen: () => <PickupQueue />,
    topic: 'kitchen.changed',
    path: '/api/queue',
    first: queue(1),
    older: queue(1),
    newer: queue(1, 2),
    shown: ids('data-order'),
    before: [1],
    after: [1, 2],
  },
  {
    name: 'the delivery board',
    screen: () => <DeliveryBoard />,
    topic: 'orders.changed',
    path: '/api/delivery',
    first: deliveries(1),
    older: deliveries(1),
    newer: deliveries(2, 1),
    shown: ids('data-order'),
    before: [1],
    after: [2, 1],
  },
])('$name', ({ screen, topic, path, first, older, newer, shown, before, after, ...rest }) => {
  it('shows only the latest load; a failed load keeps what was shown', async () => {
    await mount(screen());
    // Real time passes here, after the mount has started the screen's own pause. Waiting inside
    // `act` lets React apply what the pause sets off before the call is answered. Only the cases
    // with a `pause` have the key, hence the `in` check.
    if ('pause' in rest) await act(() => new Promise((resolve) => setTimeout(resolve, rest.pause)));
    await answer(path, 0, first);
    expect(shown()).toEqual(before);

    await publish(topic);
    await publish(topic);
    await answer(path, 1, newer);
    // The newer reply was answered first, so the older call is the one left at index 0.
    await answer(path, 0, older);
    expect(shown()).toEqual(after);

    await publish(topic);
    // Both earlier loads are answered, so this is the only open call and the failure belongs to
    // the latest load.
    await answer(path, 0, { error: 'internal' }, 500);
    expect(shown()).toEqual(after);
    // Exactly one failure: the reply dropped earlier must not be reported as an error, and the
    // failed load must be reported once.
    expect(failures.map((e) => (e as ApiError).code)).toEqual(['internal']);
  });
});
