// Loads of the floor map, the kitchen display and the reservations overlap (a topic, a timer and
// a step can each start one): only the reply of the latest load is shown, and a failed load
// leaves the screen as it was.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorMessage, translate } from '../i18n';
import { ApiError } from '../lib/api';
import { AppStateContext, type AppState, type Me } from '../lib/app';
import type { RealtimeClient } from '../lib/realtime';
import type { KitchenBoardDto, KitchenTicketDto, MapTableDto, ReservationDto, TableMapDto } from '../lib/sales-types';
import { KitchenDisplayScreen } from './Kitchen';
import { ReservationsScreen } from './Reservations';
import { TableMapScreen } from './Tables';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Call {
  path: string;
  method: string;
  reply: (status: number, body: unknown) => Promise<void>;
}

let calls: Call[];
let topics: Set<(topic: string) => void>;
let failures: unknown[];
let oscillators: number[];
let root: Root;
let host: HTMLDivElement;

const ME = {
  user: { id: 1, username: 'u', fullName: 'U', role: 'owner', roleName: { ckb: 'x' }, language: 'en', theme: null, hasPin: false, maxDiscountBp: 0 },
  permissions: ['kitchen.view', 'floor.manage', 'tables.manage', 'pos.sell'],
  restaurant: { name: 'R', sampleData: false, timezone: 'Asia/Baghdad' },
  businessDay: '2026-05-10',
  idleLockMinutes: 5,
} as Me;

function state(): AppState {
  const t: AppState['t'] = (key, params) => translate('en', key, params);
  return {
    lang: 'en',
    theme: 'dark',
    setLang: () => undefined,
    setTheme: () => undefined,
    t,
    me: ME,
    refreshMe: async () => undefined,
    signIn: async () => undefined,
    signOut: () => undefined,
    can: (p) => ME.permissions.includes(p),
    lan: 'online',
    realtime: {
      on: (listener: (topic: string) => void) => {
        topics.add(listener);
        return () => topics.delete(listener);
      },
    } as unknown as RealtimeClient,
    toast: () => undefined,
    fail: (error) => failures.push(error),
    toasts: [],
  };
}

async function mount(node: ReactNode) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root.render(<AppStateContext.Provider value={state()}>{node}</AppStateContext.Provider>));
}

async function publish(topic: string) {
  await act(async () => {
    for (const listener of [...topics]) listener(topic);
  });
}

/** The unanswered calls to a path, oldest first. */
const open = (prefix: string) => calls.filter((c) => c.path.startsWith(prefix));

async function answer(prefix: string, index: number, body: unknown, status = 200) {
  const call = open(prefix)[index];
  if (!call) throw new Error(`no call ${index} to ${prefix}`);
  await call.reply(status, body);
}

beforeEach(() => {
  calls = [];
  topics = new Set();
  failures = [];
  oscillators = [];
  localStorage.clear();
  vi.stubGlobal('fetch', (path: string, init: RequestInit) =>
    new Promise<Response>((resolve) => {
      const call: Call = {
        path,
        method: String(init.method),
        reply: async (status, body) => {
          calls.splice(calls.indexOf(call), 1);
          await act(async () => resolve(new Response(JSON.stringify(body), { status })));
        },
      };
      calls.push(call);
    }),
  );
  class FakeAudio {
    currentTime = 0;
    destination = {};
    createOscillator() {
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
  await act(async () => root?.unmount());
  host?.remove();
  vi.unstubAllGlobals();
});

const SERVER_TIME = '2026-05-10T18:00:00.000Z';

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

const cards = () => Array.from(host.querySelectorAll('[data-ticket]')).map((c) => Number(c.getAttribute('data-ticket')));

describe('the kitchen display', () => {
  it('drops a reply that comes back after a later load started, and chimes once per new ticket', async () => {
    await mount(<KitchenDisplayScreen />);
    await answer('/api/kitchen', 0, board(1));
    expect(cards()).toEqual([1]);

    // Two topics: the older load's reply arrives last and must not undo the newer board.
    await publish('kitchen.changed');
    await publish('kitchen.changed');
    await answer('/api/kitchen', 1, board(1, 2));
    expect(cards()).toEqual([1, 2]);
    expect(oscillators).toEqual([784, 1046]);
    await answer('/api/kitchen', 0, board(1));
    expect(cards()).toEqual([1, 2]);

    // The seen set is still the board shown: ticket 2 is not new again.
    await publish('kitchen.changed');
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
    expect(errorMessage('en', (failures[0] as ApiError).code)).toBe(translate('en', 'err.internal'));
    expect(cards()).toEqual([1]);

    await publish('kitchen.changed');
    await answer('/api/kitchen', 0, board(1, 2));
    expect(cards()).toEqual([1, 2]);
    expect(oscillators).toEqual([784, 1046]);
  });

  it('a station change starts over: the board of the old station, arriving late, neither shows nor chimes', async () => {
    await mount(<KitchenDisplayScreen />);
    await answer('/api/kitchen', 0, board(1));
    await publish('kitchen.changed');
    await act(async () => (host.querySelector('[data-station="kitchen"]') as HTMLButtonElement).click());
    expect(localStorage.getItem('pelmora.kds.station')).toBe('kitchen');
    expect(open('/api/kitchen').map((c) => c.path)).toEqual([
      '/api/kitchen?station=all&recent=0',
      '/api/kitchen?station=kitchen&recent=0',
    ]);
    await answer('/api/kitchen', 1, board(3));
    await answer('/api/kitchen', 0, board(1, 2));
    expect(cards()).toEqual([3]);
    // The first board after the change never chimes.
    expect(oscillators).toEqual([]);
  });
});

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

describe.each([
  {
    name: 'the floor map',
    screen: () => <TableMapScreen />,
    topic: 'tables.changed',
    path: '/api/tables/map',
    first: tableMap(mapTable(1, 'T1')),
    older: tableMap(mapTable(1, 'T1')),
    newer: tableMap(mapTable(1, 'T1', { status: 'occupied' }), mapTable(2, 'T2')),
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
])('$name', ({ screen, topic, path, first, older, newer, shown, before, after }) => {
  it('shows only the latest load; a failed load keeps what was shown', async () => {
    await mount(screen());
    await answer(path, 0, first);
    expect(shown()).toEqual(before);

    await publish(topic);
    await publish(topic);
    await answer(path, 1, newer);
    await answer(path, 0, older);
    expect(shown()).toEqual(after);

    await publish(topic);
    await answer(path, 0, { error: 'internal' }, 500);
    expect(shown()).toEqual(after);
    expect(failures.map((e) => (e as ApiError).code)).toEqual(['internal']);
  });
});
