/*
 * Tests the till at two levels. Pure helpers for modifiers, search and line matching are called
 * directly, while the whole OrderScreen is rendered into the DOM with a hand-made app state and a
 * stubbed fetch. One rendered suite uses a small host that changes an order, to check how fast
 * taps are queued; the other answers reads from a table, to check how a target opens and when a
 * realtime event reloads. The rendered tests must unmount afterwards, since that also removes the
 * element and restores the globals.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../i18n';
import { AppStateContext, type AppState } from '../../lib/app';
import type { MenuDto, MenuItemDto, ModifierGroupDto, OrderDto, OrderItemDto } from '../../lib/sales-types';
import { modifierRuleText, toggleModifier } from './ItemOptionsDialog';
import { OrderScreen } from './index';
import { itemForEnter, plainPendingLine, visibleItems } from './till';

// React reads this flag to know that act is supported; without it, updates under act log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const t = (key: string, params?: Record<string, string | number>) => translate('en', key, params);

/**
 * The price follows the id, and the defaults describe an item that can be sold, so a case states
 * only what differs.
 */
const item = (id: number, over: Partial<MenuItemDto> = {}): MenuItemDto => ({
  id,
  categoryId: 1,
  sku: null,
  barcode: null,
  name: { ckb: `ک${id}`, ar: null, en: `Item ${id}` },
  price: 1000 * id,
  imagePath: null,
  thumbPath: null,
  isAvailable: true,
  soldOut: false,
  stockOut: false,
  isFavorite: false,
  modifierGroupIds: [],
  variants: [],
  ...over,
});

type Target = Parameters<typeof OrderScreen>[0]['target'];

/** Renders the screen under a stand-in app state; answers the cleanup. */
async function renderScreen(state: Partial<AppState>, target: Target): Promise<{ el: HTMLDivElement; unmount: () => Promise<void> }> {
  // The caller's state is spread last and overrides the defaults. The cast hides whatever AppState
  // fields are left out, so a screen that starts using another one needs it added here.
  const app = { t, lang: 'en', can: () => true, fail: () => undefined, toast: () => undefined, realtime: null, me: null, ...state } as unknown as AppState;
  const el = document.createElement('div');
  document.body.append(el);
  const root = createRoot(el);
  await act(async () => {
    root.render(
      <AppStateContext.Provider value={app}>
        <OrderScreen target={target} onBack={() => undefined} />
      </AppStateContext.Provider>,
    );
  });
  // A zero timeout lets the fetches started on mount resolve, and act applies the state updates
  // they cause before the test looks at the DOM.
  await act(async () => new Promise((r) => setTimeout(r, 0)));
  return {
    el,
    // Unmounting comes first, so effect cleanups still run with the stubbed globals in place.
    unmount: async () => {
      await act(async () => root.unmount());
      el.remove();
      vi.unstubAllGlobals();
    },
  };
}

describe('modifier rules', () => {
  // A range is written out only when the minimum and maximum differ; 0 to 1 is simply optional.
  it.each([
    [0, 1, 'Optional'],
    [0, 3, 'Optional · Choose up to 3'],
    [1, 1, 'Choose 1'],
    [2, 2, 'Choose 2'],
    [1, 3, 'Choose 1–3'],
  ])('min %i max %i reads %j', (minSelect, maxSelect, text) => {
    expect(modifierRuleText({ minSelect, maxSelect }, t)).toBe(text);
  });

  const group = (maxSelect: number): ModifierGroupDto => ({
    id: 1,
    name: { ckb: 'g' },
    minSelect: 0,
    maxSelect,
    modifiers: [1, 2, 3, 4].map((id) => ({ id, name: { ckb: String(id) }, priceDelta: 0 })),
  });
  // Choice 9 is not in this group and stands for a choice from another one. Replacing 1 by 2 must
  // leave it alone, because all groups share one list of chosen ids.
  it.each([
    ['a radio group replaces its choice', 1, [9, 1], 2, [9, 2]],
    ['a chosen one is unchosen', 3, [1, 2], 1, [2]],
    ['a free slot adds in order', 3, [2], 1, [2, 1]],
    ['a full group ignores the tap', 3, [1, 2, 3], 4, [1, 2, 3]],
  ])('%s', (_name, max, chosen, tapped, next) => {
    expect(toggleModifier(chosen, group(max), tapped)).toEqual(next);
  });
});

describe('grid and search', () => {
  // Item 2 is sold out yet still listed, while item 3 is unavailable and hidden; the search cases
  // rely on that difference.
  const menu = {
    categories: [],
    modifierGroups: [],
    stations: [],
    items: [
      item(1, { sku: 'TEA-1', isFavorite: true }),
      item(2, { categoryId: 2, barcode: '6260001', soldOut: true }),
      item(3, { categoryId: 2, isAvailable: false, barcode: '6260003' }),
      item(4, { categoryId: 3, name: { ckb: 'کەباب', ar: 'كباب', en: 'Kebab' } }),
    ],
  } as MenuDto;
  const ids = (items: MenuItemDto[]) => items.map((i) => i.id);

  it.each([
    ['all', '', [1, 2, 4]],
    ['fav', '', [1]],
    ['2', '', [2]],
    ['2', 'keb', [4]], // a search ignores the category
    ['all', 'كباب', [4]],
    ['all', 'tea-', [1]],
    ['all', '626000', [2]], // unavailable items never show
    ['all', '  ', [1, 2, 4]],
  ])('category %s, search %j', (category, search, shown) => {
    expect(ids(visibleItems(menu, category, search))).toEqual(shown);
  });

  // Item 3 is found by its barcode although the grid hides it and the shown list is empty, and
  // spaces around the code are ignored. With three items shown and no code, Enter has no single
  // answer and gives null.
  it('Enter takes an exact code from the whole menu, else the one item shown', () => {
    expect(itemForEnter(menu, ' 6260003 ', [])?.id).toBe(3);
    expect(itemForEnter(menu, 'TEA-1', [])?.id).toBe(1);
    expect(itemForEnter(menu, '', visibleItems(menu, '3', ''))?.id).toBe(4);
    expect(itemForEnter(menu, '', visibleItems(menu, 'all', ''))).toBeNull();
  });

  it('a tap raises only a plain pending line of the item', () => {
    const line = (over: Partial<OrderItemDto>): OrderItemDto =>
      ({ id: 1, itemId: 7, status: 'pending', variantId: null, modifiers: [], note: null, qty: 1, ...over }) as OrderItemDto;
    const order = (items: OrderItemDto[]) => ({ items }) as OrderDto;
    expect(plainPendingLine(order([line({ id: 5 })]), 7)?.id).toBe(5);
    // Each variation breaks one condition of a plain line: a note, a variant, a status past
    // pending, or another item.
    for (const other of [{ note: 'no onion' }, { variantId: 2 }, { status: 'sent' as const }, { itemId: 8 }]) {
      expect(plainPendingLine(order([line(other)]), 7)).toBeNull();
    }
    expect(plainPendingLine(null, 7)).toBeNull();
  });
});

// The screen's step chain against a small in-memory host behind a mocked fetch.
describe('the step chain', () => {
  let el: HTMLDivElement;
  let unmount: () => Promise<void>;
  // Requests are recorded before the host handles them, so a held one already appears here.
  let calls: Array<{ method: string; path: string; body: any }>;
  /** Requests that wait once until the test lets them go. */
  let hold: Set<string>;
  // Set when a held request reaches the host, so a test may call it only after the request has
  // been sent.
  let release: () => void;
  let order: OrderDto | null;

  const plain = item(1, { name: { ckb: 'چا', en: 'Tea' }, price: 1000 });
  const MENU: MenuDto = { categories: [{ id: 1, name: { ckb: 'c' }, color: null, sortOrder: 0 }], items: [plain], modifierGroups: [], stations: [] };

  const lineOf = (body: any, id: number): OrderItemDto =>
    ({ id, itemId: body.itemId, variantId: null, name: 'Tea', variantName: null, unitPrice: 1000, modifiersTotal: 0, qty: body.qty, note: null, status: 'pending', discountType: null, discountValue: 0, discountTotal: 0, lineTotal: 1000 * body.qty, modifiers: [] }) as OrderItemDto;
  // Raises rowVersion as a changed order would, so that the screen can tell a newer answer from an
  // older one.
  const reply = () => {
    order = { ...order!, rowVersion: order!.rowVersion + 1, items: order!.items.map((l) => ({ ...l })) };
    return order;
  };

  async function host(method: string, path: string, body: any): Promise<unknown> {
    const gate = `${method} ${path}`;
    // delete answers true just once per added gate, so a later request to the same path passes
    // straight through.
    if (hold.delete(gate)) await new Promise<void>((go) => (release = go));
    if (path === '/api/menu') return MENU;
    // Null means the table is free, which makes the first tap create an order instead of adding to
    // one.
    if (path === '/api/tables/5/order') return null;
    if (path === '/api/tables/map') return { serverTime: '', floors: [{ id: 1, name: 'Hall', kind: 'indoor', tables: [{ id: 5, code: '05', seats: 4 }] }] };
    if (method === 'POST' && path === '/api/orders') {
      order = { id: 40, orderNo: 1, orderType: 'dine_in', status: 'open', tableId: 5, tableCode: '05', guests: 2, items: [lineOf(body.items[0], 100)], children: [], payments: [], rowVersion: 1, balance: 0, subtotal: 0, grandTotal: 0, paidTotal: 0, discountTotal: 0, serviceTotal: 0, taxTotal: 0, deliveryFee: 0, roundingAdj: 0, policy: { taxMode: 'none' }, invoiceNo: null, parentOrderId: null, customerBalance: null } as unknown as OrderDto;
      return reply();
    }
    if (method === 'POST' && path === '/api/orders/40/items') {
      order!.items.push(lineOf(body.items[0], 100 + order!.items.length));
      return reply();
    }
    const put = /^\/api\/orders\/40\/items\/(\d+)$/.exec(path);
    if (method === 'PUT' && put) {
      order!.items.find((l) => l.id === Number(put[1]))!.qty = body.qty;
      return reply();
    }
    // An unplanned request fails loudly instead of receiving an empty answer.
    throw new Error(`unexpected ${gate}`);
  }

  beforeEach(async () => {
    calls = [];
    hold = new Set();
    order = null;
    vi.stubGlobal('fetch', async (path: string, init: RequestInit) => {
      const body = init.body ? JSON.parse(String(init.body)) : undefined;
      calls.push({ method: String(init.method), path, body });
      return new Response(JSON.stringify(await host(String(init.method), path, body)));
    });
    // fail rethrows, so an error the screen reports is not silently swallowed by the default stub.
    ({ el, unmount } = await renderScreen({ fail: (e: unknown) => { throw e; } }, { tableId: 5, n: 1 }));
  });

  afterEach(() => unmount());

  const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));
  const card = () => el.querySelector<HTMLButtonElement>('[data-item="1"]')!;
  // Reduces each write to its method, path and quantity. A PUT carries qty at the top of the body,
  // a POST inside its first item.
  const writes = () => calls.filter((c) => c.method !== 'GET').map((c) => `${c.method} ${c.path} ${JSON.stringify(c.body.qty ?? c.body.items?.[0]?.qty)}`);

  it('two fast taps before the order exists make one creation and a second line on it', async () => {
    expect(el.textContent).toContain('Table 05');
    // The gate must be set before the taps, or the creation would be answered at once and there
    // would be nothing to wait behind.
    hold.add('POST /api/orders');
    await act(async () => {
      card().click();
      card().click();
    });
    // The creation is still on its way: the second tap waits behind it.
    expect(writes()).toEqual(['POST /api/orders 1']);
    await act(async () => release());
    await settle();
    expect(writes()).toEqual(['POST /api/orders 1', 'POST /api/orders/40/items 1']);
    // Different uids show that the second tap is a line of its own and not a repeat of the first
    // request.
    expect(calls[calls.length - 1].body.items[0].uid).not.toBe(calls.find((c) => c.path === '/api/orders')!.body.items[0].uid);
    // A third tap, with the order on screen, raises the first plain pending line.
    await act(async () => card().click());
    await settle();
    expect(writes()[2]).toBe('PUT /api/orders/40/items/100 2');
    expect(order!.items.map((l) => l.qty)).toEqual([2, 1]);
  });

  it('two fast "+" on a line of 2 end at 4: each step reads the quantity when it starts', async () => {
    // The first tap creates the order with one unit and the second raises that line to 2, the
    // starting point of the test.
    await act(async () => card().click());
    await settle();
    await act(async () => card().click());
    await settle();
    expect(order!.items[0].qty).toBe(2);
    // Holding the first PUT keeps the screen at 2 while the second "+" is pressed.
    hold.add('PUT /api/orders/40/items/100');
    // Finds the button anew on each call, so a render in between can't leave the test with a
    // detached element.
    const plus = () => Array.from(el.querySelectorAll<HTMLButtonElement>('[data-line="100"] button')).find((b) => b.textContent === '+')!;
    await act(async () => {
      plus().click();
      plus().click();
    });
    await act(async () => release());
    await settle();
    // If the quantity were read at the time of the tap, both requests would send 3 and one unit
    // would be lost.
    expect(writes().slice(-2)).toEqual(['PUT /api/orders/40/items/100 3', 'PUT /api/orders/40/items/100 4']);
    expect(el.querySelector('[data-line="100"] .line-qty')!.textContent).toBe('4×');
  });
});

// Targets and realtime reloads, against a fake host that answers reads from a table.
describe('targets and reloads', () => {
  let el: HTMLDivElement;
  let unmount: () => Promise<void>;
  let gets: string[];
  // Handlers the screen registers, kept so that a test can play the part of the realtime channel.
  let listeners: Array<(topic: string, data: unknown) => void>;

  const order = (over: Partial<OrderDto>): OrderDto =>
    ({
      id: 7, orderNo: 7, orderType: 'dine_in', status: 'open', tableId: null, tableCode: null, guests: null, waiterName: null,
      items: [], children: [], payments: [], rowVersion: 5, balance: 0, subtotal: 0, grandTotal: 0, paidTotal: 0,
      discountTotal: 0, serviceTotal: 0, taxTotal: 0, deliveryFee: 0, roundingAdj: 0, policy: { taxMode: 'none' },
      invoiceNo: null, parentOrderId: null, customerBalance: null, ...over,
    }) as OrderDto;
  const MENU: MenuDto = { categories: [], items: [item(1)], modifierGroups: [], stations: [] };

  // reads maps a path to its answer. A function is called on each request, so a test can change
  // the stored order between reloads.
  async function mount(target: Target, reads: Record<string, unknown>) {
    gets = [];
    listeners = [];
    vi.stubGlobal('fetch', async (path: string) => {
      gets.push(path);
      const answer = path === '/api/menu' ? MENU : reads[path];
      // Only an undefined answer is a 404. Null is sent as a proper JSON body, as the free table
      // cases need.
      if (answer === undefined) return new Response(JSON.stringify({ error: 'not_found' }), { status: 404 });
      return new Response(JSON.stringify(typeof answer === 'function' ? answer() : answer));
    });
    // The comma expression stores the listener and then returns a do-nothing unsubscribe function.
    const realtime = { on: (l: (topic: string, data: unknown) => void) => (listeners.push(l), () => undefined) };
    ({ el, unmount } = await renderScreen({ realtime } as Partial<AppState>, target));
  }

  afterEach(() => unmount());

  const title = () => el.querySelector('.panel-title')!.textContent;
  // Undefined when there is no guest stepper, as the takeaway and delivery cases expect.
  const guests = () => el.querySelector('.panel-guests .stepper-value')?.textContent;

  // The title joins the place or type with the order number or "New order", without a space
  // because textContent runs the elements together. A free table with one seat opens with 1 guest;
  // when the map lacks the table, the guest count is 2.
  it.each([
    ['an order', { orderId: 7, n: 1 }, { '/api/orders/7': order({ orderType: 'takeaway' }) }, 'Takeaway#7', undefined],
    ['a table with its main check', { tableId: 3, n: 1 }, { '/api/tables/3/order': order({ tableId: 3, tableCode: '03', guests: 5 }) }, 'Table 03#7', '5'],
    [
      'a free table of one seat',
      { tableId: 9, n: 1 },
      { '/api/tables/9/order': null, '/api/tables/map': { floors: [{ id: 1, tables: [{ id: 9, code: '09', seats: 1 }] }] } },
      'Table 09New order',
      '1',
    ],
    ['a free table the map no longer has', { tableId: 4, n: 1 }, { '/api/tables/4/order': null, '/api/tables/map': { floors: [] } }, 'Choose a tableNew order', '2'],
    ['a type only', { orderType: 'delivery' as const, n: 1 }, {}, 'DeliveryNew order', undefined],
  ])('%s', async (_name, target, reads, shown, guestCount) => {
    await mount(target as never, reads);
    expect(title()).toBe(shown);
    expect(guests()).toBe(guestCount);
  });

  it('reloads the held order on its own topic only, and drops a reload older than the order shown', async () => {
    // Reassigned below to change what the host would answer; the screen sees it only after a
    // reload.
    let stored = order({ rowVersion: 5, items: [{ id: 1, name: 'Tea', qty: 1, status: 'pending', modifiers: [], unitPrice: 1000, modifiersTotal: 0 } as unknown as OrderItemDto] });
    await mount({ orderId: 7, n: 1 }, { '/api/orders/7': () => stored });
    const qty = () => el.querySelector('.line-qty')!.textContent;
    const hear = (data: unknown) => act(async () => {
      for (const l of listeners) l('orders.changed', data);
      await new Promise((r) => setTimeout(r, 0));
    });
    // An event for another order must cause no further read, so the one GET from opening the order
    // stays the only one.
    await hear({ orderId: 8 });
    expect(gets.filter((p) => p.startsWith('/api/orders/'))).toEqual(['/api/orders/7']);
    // Version 4 is older than the 5 on screen, so its quantity of 9 must not appear, even though
    // the event names the held order.
    stored = { ...stored, rowVersion: 4, items: [{ ...stored.items[0], qty: 9 }] };
    await hear({ orderId: 7 });
    expect(qty()).toBe('1×');
    // Version 6 is newer and is shown, which also proves that the previous reload was dropped for
    // its version and not because events go unheard.
    stored = { ...stored, rowVersion: 6, items: [{ ...stored.items[0], qty: 3 }] };
    await hear({ orderId: 7 });
    expect(qty()).toBe('3×');
  });
});
