// The screen's state and its steps. Every change of the order runs through one chain, and a
// step reads the held order and the creation uid when it starts, not when it was queued.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ApiError, apiDelete, apiGet, apiPost, apiPut } from '../../lib/api';
import { useApp } from '../../lib/app';
import { newUid } from '../../lib/uid';
import type {
  MapTableDto,
  MenuDto,
  MenuItemDto,
  NewLine,
  OrderDto,
  OrderType,
  PreliminaryReply,
  TableMapDto,
  WithTickets,
} from '../../lib/sales-types';
import type { OrderTarget } from '../../modules';
import {
  createStepChain,
  emptyDelivery,
  hasOptions,
  isBlocked,
  isOrderClosed,
  plainPendingLine,
  type OrderDetails,
  type QueueStep,
} from './till';

/**
 * The id and code kept of a chosen table; adoptOrder rebuilds the same pair from an order's
 * tableId and tableCode.
 */
export interface PickedTable {
  id: number;
  code: string;
}

/**
 * The choices for one new line. An empty note is left out of the request by addOrderLine.
 */
export interface LineOptions {
  variantId: number | null;
  modifierIds: number[];
  qty: number;
  note: string;
}

/**
 * At most one drawer is open, and its kind says which further data it carries. For 'tables', item
 * is the menu item whose tap found no table chosen yet, kept so that the pick can go on with it.
 */
export type DrawerState =
  | { kind: 'item'; item: MenuItemDto }
  | { kind: 'tables'; item?: MenuItemDto }
  | { kind: 'transfer' }
  | { kind: 'merge' }
  | { kind: 'open' }
  | { kind: 'cancelLine'; lineId: number }
  | { kind: 'cancelOrder' }
  | { kind: 'details' }
  | { kind: 'pay' }
  | { kind: 'discount'; lineId?: number }
  | { kind: 'split' }
  | { kind: 'note'; lineId: number }
  | { kind: 'more' };

/**
 * While order is null, orderType, table, guests and details describe the order that the first line
 * will create. Once an order is held, adoptOrder overwrites type and table from it.
 */
export interface Till {
  menu: MenuDto | null;
  order: OrderDto | null;
  orderType: OrderType;
  table: PickedTable | null;
  guests: number;
  details: OrderDetails;
  busy: boolean;
  closed: boolean;
  drawer: DrawerState | null;
  queueStep: QueueStep;
  openDrawer: (drawer: DrawerState) => void;
  closeDrawer: () => void;
  adoptOrder: (order: OrderDto) => void;
  startNewOrder: (type?: OrderType) => void;
  openOrderById: (id: number) => void;
  chooseType: (type: OrderType) => void;
  tapMenuItem: (item: MenuItemDto) => void;
  addOrderLine: (item: MenuItemDto, options: LineOptions) => void;
  pickTable: (table: MapTableDto, item?: MenuItemDto) => void;
  transferTo: (table: MapTableDto) => void;
  mergeFrom: (table: MapTableDto) => void;
  setLineQty: (lineId: number, next: (qty: number) => number) => void;
  saveLineNote: (lineId: number, text: string) => void;
  setGuests: (n: number) => void;
  saveDetails: (details: OrderDetails) => void;
  sendToKitchen: () => void;
  printBill: () => void;
  reprintBill: () => void;
}

/**
 * Truncates, then turns NaN and 0 into 1, then limits to 1..200: 3.7 gives 3, -4 gives 1, 500
 * gives 200.
 */
const clampGuests = (n: number) => Math.min(200, Math.max(1, Math.trunc(n) || 1));

/** A reload that is older than what is shown (another reply overtook it) is dropped. */
function isOlder(next: OrderDto, shown: OrderDto | null): boolean {
  // An equal rowVersion is not older, so the same version may be shown again: with 7 on screen, 6
  // is dropped and 7 passes. An order with another id is never older, whatever its version.
  return !!shown && shown.id === next.id && next.rowVersion < shown.rowVersion;
}

/**
 * The held order lives twice: in state for rendering, and in orderRef for code that runs after an
 * await or from an old closure. Both must change together, which showOrder and startNewOrder take
 * care of.
 */
export function useTill(target: OrderTarget | null): Till {
  const { t, fail, toast, realtime } = useApp();
  const [menu, setMenu] = useState<MenuDto | null>(null);
  const [order, setOrder] = useState<OrderDto | null>(null);
  const [orderType, setOrderType] = useState<OrderType>('dine_in');
  const [table, setTable] = useState<PickedTable | null>(null);
  const [guests, setGuestsState] = useState(2);
  const [details, setDetails] = useState<OrderDetails>(emptyDelivery);
  const [busy, setBusy] = useState(false);
  const [drawer, setDrawer] = useState<DrawerState | null>(null);

  // What a step reads when it starts.
  const orderRef = useRef<OrderDto | null>(null);
  // The uid sent when the order is created. It changes in startNewOrder alone, so a creation that
  // failed and is tried again carries the same uid.
  const uidRef = useRef<string>('');
  if (!uidRef.current) uidRef.current = newUid();
  // Refreshed on each render, so callbacks memoized with empty dependencies still reach the
  // current t, fail and toast without being rebuilt.
  const app = useRef({ t, fail, toast });
  app.current = { t, fail, toast };

  // The empty dependency list keeps one chain for the life of the screen. A chain rebuilt on a
  // later render would start its steps without waiting for those still running in the earlier one.
  const queueStep = useMemo(() => createStepChain({ setBusy, fail: (e) => app.current.fail(e) }), []);

  // The ref is written at once, while the state shows up with the next render. A step queued
  // behind this one therefore already finds the new order.
  const showOrder = useCallback((next: OrderDto) => {
    orderRef.current = next;
    setOrder(next);
  }, []);

  const adoptOrder = useCallback(
    (next: OrderDto) => {
      // Leaves before anything is set, so a stale reply can't put back an old type, table or guest
      // number either.
      if (isOlder(next, orderRef.current)) return;
      showOrder(next);
      setOrderType(next.orderType);
      // An order without a table clears the chosen one, so a change of type or table on the server
      // reaches the header too.
      setTable(next.tableId ? { id: next.tableId, code: next.tableCode ?? '' } : null);
      // A missing or zero guest number keeps the one now shown.
      if (next.guests) setGuestsState(next.guests);
    },
    [showOrder],
  );

  // Clears what belonged to the last order and takes a new creation uid, so the next creation
  // isn't sent under the previous order's uid. The menu and the open drawer stay as they are.
  const startNewOrder = useCallback((type: OrderType = 'dine_in') => {
    uidRef.current = newUid();
    orderRef.current = null;
    setOrder(null);
    setTable(null);
    setOrderType(type);
    setGuestsState(2);
    setDetails(emptyDelivery());
  }, []);

  // setMenu runs after a successful reply, so a failed reload reports the error and leaves the
  // earlier menu usable.
  const reloadMenu = useCallback(async () => {
    try {
      setMenu(await apiGet<MenuDto>('/api/menu'));
    } catch (e) {
      app.current.fail(e);
    }
  }, []);

  useEffect(() => {
    void reloadMenu();
  }, [reloadMenu]);

  // The target: a new hand-over record loads again, even for the same table.
  useEffect(() => {
    if (!target) return;
    // The cleanup turns this false when the target changes or the screen goes. A late reply for
    // the old target is then ignored, and so is its error.
    let live = true;
    const load = async () => {
      // The order id wins over the table id; with neither, an empty order of the wanted type is
      // started.
      if (target.orderId !== undefined) {
        const found = await apiGet<OrderDto>(`/api/orders/${target.orderId}`);
        if (live) adoptOrder(found);
      } else if (target.tableId !== undefined) {
        const found = await apiGet<OrderDto | null>(`/api/tables/${target.tableId}/order`);
        if (!live) return;
        if (found) {
          adoptOrder(found);
          return;
        }
        // The table has no order yet, so the screen is reset first and then filled from the table
        // map, which supplies the code and the seats. Resetting afterwards would wipe the table
        // again.
        startNewOrder('dine_in');
        const map = await apiGet<TableMapDto>('/api/tables/map');
        const mapped = map.floors.flatMap((f) => f.tables).find((x) => x.id === target.tableId);
        // Checked again because the map request was a second wait, during which the target may
        // have changed.
        if (live && mapped) {
          setTable({ id: mapped.id, code: mapped.code });
          // The starting guess is two guests, or fewer at a smaller table: 6 seats give 2, 1 seat
          // gives 1.
          setGuestsState(Math.min(mapped.seats, 2));
        }
      } else {
        startNewOrder(target.orderType ?? 'dine_in');
      }
    };
    load().catch((e: unknown) => {
      if (live) app.current.fail(e);
    });
    return () => {
      live = false;
    };
  }, [target, adoptOrder, startNewOrder]);

  useEffect(() => {
    if (!realtime) return undefined;
    // What realtime.on returns is handed to React as the effect's cleanup.
    return realtime.on((topic, data) => {
      if (topic === 'menu.changed') {
        void reloadMenu();
        return;
      }
      if (topic !== 'orders.changed') return;
      // The payload's shape isn't known here, so it is read defensively: null data or no orderId
      // gives undefined, which doesn't match the held order's id and ends the handler.
      const id = (data as { orderId?: unknown } | null)?.orderId;
      const held = orderRef.current;
      if (!held || id !== held.id) return;
      // This read runs beside the step chain, so it neither waits for queued steps nor sets busy.
      // A failure is ignored and the shown order stays.
      apiGet<OrderDto>(`/api/orders/${held.id}`)
        .then((fresh) => {
          // The ref is read again because the held order may have been replaced or updated during
          // the request. The id test is needed besides isOlder, which answers false for two
          // different orders.
          const shown = orderRef.current;
          // Only the order record changes: type, table and guests keep their adopted values.
          if (shown && shown.id === fresh.id && !isOlder(fresh, shown)) showOrder(fresh);
        })
        .catch(() => undefined);
    });
  }, [realtime, reloadMenu, showOrder]);

  const openOrderById = useCallback(
    (id: number) => {
      apiGet<OrderDto>(`/api/orders/${id}`)
        .then(adoptOrder)
        .catch((e: unknown) => app.current.fail(e));
    },
    [adoptOrder],
  );

  /** Creates the order with its first line, or adds the line to the order held when the step runs. */
  const addLineStep = (line: NewLine, creation: Record<string, unknown>) =>
    queueStep(async () => {
      // Read inside the step: two quick taps before any order exists queue two steps; the first
      // creates the order, the second finds it held and adds its line there. Read at the tap, both
      // would try to create one.
      const held = orderRef.current;
      if (held) {
        adoptOrder(await apiPost<OrderDto>(`/api/orders/${held.id}/items`, { items: [line] }));
        return;
      }
      try {
        adoptOrder(await apiPost<OrderDto>('/api/orders', { uid: uidRef.current, ...creation, items: [line] }));
      } catch (e) {
        // Yields the occupying order's id when the error code is table_busy and its details carry
        // one.
        const busyAt = e instanceof ApiError && e.code === 'table_busy' ? (e.details as { orderId?: unknown } | undefined)?.orderId : undefined;
        // Any other error goes on to the chain, which reports it through fail.
        if (typeof busyAt !== 'number') throw e;
        // The table got an order meanwhile: open it and add the line there.
        app.current.toast(app.current.t('pos.tableBusy'), 'info');
        adoptOrder(await apiPost<OrderDto>(`/api/orders/${busyAt}/items`, { items: [line] }));
      }
    });

  const addOrderLine = (item: MenuItemDto, options: LineOptions) => {
    // The line gets its uid once per call, before queueing, so the creation and the fallback onto
    // a busy table's order send the same uid.
    const line: NewLine = {
      uid: newUid(),
      itemId: item.id,
      variantId: options.variantId,
      modifierIds: options.modifierIds,
      qty: options.qty,
      ...(options.note ? { note: options.note } : {}),
    };
    // Type, table, guests and details as they are at the tap.
    void addLineStep(line, {
      orderType,
      ...(orderType === 'dine_in' ? { tableId: table?.id, guests } : {}),
      customerId: details.customerId,
      customerName: details.customerName,
      customerPhone: details.customerPhone,
      deliveryAddress: details.deliveryAddress,
      notes: details.notes,
      deliveryFee: details.deliveryFee,
    });
  };

  // Takes a function, not a number, because the quantity is read when the step starts. Two quick
  // taps on a line of 3 give 4 and then 5; a number worked out at the tap would send 4 twice. If
  // the line is gone by then, nothing is sent.
  const setLineQty = (lineId: number, next: (qty: number) => number) => {
    void queueStep(async () => {
      const held = orderRef.current;
      const line = held?.items.find((l) => l.id === lineId);
      if (!held || !line) return;
      const qty = next(line.qty);
      const path = `/api/orders/${held.id}/items/${lineId}`;
      // A quantity below 1 removes the line: 1 lowered by one gives 0 and so a delete, not an
      // update.
      adoptOrder(qty < 1 ? await apiDelete<OrderDto>(path) : await apiPut<OrderDto>(path, { qty }));
    });
  };

  // The order of the tests matters: a blocked item or closed order stops the tap, a missing table
  // is asked for next, then sizes and extras. Only a plain item goes straight to the order.
  const tapMenuItem = (item: MenuItemDto) => {
    const held = orderRef.current;
    if (isBlocked(item) || isOrderClosed(held)) return;
    // A table is asked for only before the order exists.
    if (!held && orderType === 'dine_in' && !table) {
      setDrawer({ kind: 'tables', item });
      return;
    }
    if (hasOptions(item)) {
      setDrawer({ kind: 'item', item });
      return;
    }
    // Raises an unsent plain line if there is one. Lines already sent, or with a size, extras or a
    // note, are left alone, and the tap adds a new line.
    const line = plainPendingLine(held, item.id);
    if (line) setLineQty(line.id, (q) => q + 1);
    else addOrderLine(item, { variantId: null, modifierIds: [], qty: 1, note: '' });
  };

  const pickTable = (picked: MapTableDto, item?: MenuItemDto) => {
    setDrawer(null);
    // An occupied table means its order is opened and no new one is started.
    if (picked.orderId) {
      openOrderById(picked.orderId);
      return;
    }
    // Kept in a constant because the table state seen by this closure is still the value from
    // before the pick.
    const chosen = { id: picked.id, code: picked.code };
    setTable(chosen);
    setOrderType('dine_in');
    // Without a tapped item the pick only sets the table; the order is created with its first
    // line.
    if (!item) return;
    const atGuests = guests;
    // On the next turn, once the chosen table is in place.
    setTimeout(() => {
      // The drawer's later addOrderLine comes from a newer render and so sees the chosen table.
      if (hasOptions(item)) {
        setDrawer({ kind: 'item', item });
        return;
      }
      void queueStep(async () => {
        adoptOrder(
          await apiPost<OrderDto>('/api/orders', {
            uid: uidRef.current,
            orderType: 'dine_in',
            tableId: chosen.id,
            guests: atGuests,
            items: [{ uid: newUid(), itemId: item.id, qty: 1, modifierIds: [] }],
          }),
        );
      });
    }, 0);
  };

  // Call this inside a step, not before queueing it: an earlier step may create or replace the
  // held order.
  const held = () => orderRef.current;

  return {
    menu,
    order,
    orderType,
    table,
    guests,
    details,
    busy,
    closed: isOrderClosed(order),
    drawer,
    queueStep,
    openDrawer: setDrawer,
    closeDrawer: () => setDrawer(null),
    adoptOrder,
    startNewOrder,
    openOrderById,
    // Changes screen state and sends nothing. Leaving dine-in drops the table, which the other
    // types don't use.
    chooseType: (type) => {
      setOrderType(type);
      if (type !== 'dine_in') setTable(null);
    },
    tapMenuItem,
    addOrderLine,
    pickTable,
    // The table on screen isn't set here; it follows from the order in the reply, so a failed
    // transfer leaves the old one shown.
    transferTo: (picked) => {
      setDrawer(null);
      void queueStep(async () => {
        const o = held();
        if (o) adoptOrder(await apiPost<OrderDto>(`/api/orders/${o.id}/transfer`, { tableId: picked.id }));
      });
    },
    mergeFrom: (picked) => {
      setDrawer(null);
      if (!picked.orderId) return;
      // The id is fixed at the pick, since the step may run later.
      const source = picked.orderId;
      void queueStep(async () => {
        const o = held();
        if (!o) return;
        adoptOrder(await apiPost<OrderDto>(`/api/orders/${o.id}/merge`, { sourceOrderId: source }));
        // Reached only if the merge succeeded; an error leaves the step before this.
        app.current.toast(app.current.t('merge.ok'), 'ok');
      });
    },
    setLineQty,
    // An empty text is sent as it is, unlike in addOrderLine, where an empty note is left out.
    saveLineNote: (lineId, text) => {
      setDrawer(null);
      void queueStep(async () => {
        const o = held();
        if (o) adoptOrder(await apiPut<OrderDto>(`/api/orders/${o.id}/items/${lineId}`, { note: text }));
      });
    },
    setGuests: (n) => {
      const value = clampGuests(n);
      // Shown at once, before any request. With no order held that is all, and the number goes out
      // with the creation.
      setGuestsState(value);
      if (!orderRef.current) return;
      void queueStep(async () => {
        const o = held();
        if (o) adoptOrder(await apiPut<OrderDto>(`/api/orders/${o.id}`, { guests: value }));
      });
    },
    // Before the order exists the details are kept in state, and addOrderLine sends them with the
    // creation. Afterwards they go to the held order, and the delivery fee is included only if it
    // is set and that order is a delivery.
    saveDetails: (next) => {
      setDrawer(null);
      if (!orderRef.current) {
        setDetails(next);
        return;
      }
      void queueStep(async () => {
        const o = held();
        if (!o) return;
        adoptOrder(
          await apiPut<OrderDto>(`/api/orders/${o.id}`, {
            customerId: next.customerId,
            customerName: next.customerName,
            customerPhone: next.customerPhone,
            deliveryAddress: next.deliveryAddress,
            notes: next.notes,
            ...(next.deliveryFee !== null && o.orderType === 'delivery' ? { deliveryFee: next.deliveryFee } : {}),
          }),
        );
      });
    },
    sendToKitchen: () => {
      void queueStep(async () => {
        const o = held();
        if (!o) return;
        const reply = await apiPost<WithTickets>(`/api/orders/${o.id}/send`, {});
        // The reply is itself the order, with the tickets added, so it can be adopted directly.
        adoptOrder(reply);
        // No tickets, or an empty list, means nothing was left to send, which is told as
        // information and not as an error.
        const sent = Array.isArray(reply.tickets) && reply.tickets.length > 0;
        app.current.toast(app.current.t(sent ? 'pos.sentOk' : 'pos.nothingToSend'), sent ? 'ok' : 'info');
      });
    },
    printBill: () => {
      // One key per press: each press prints one more bill; a lost reply's retry is the user's next press.
      const key = newUid();
      void queueStep(async () => {
        const o = held();
        if (!o) return;
        const reply = await apiPost<PreliminaryReply>(`/api/orders/${o.id}/preliminary`, {}, { idempotencyKey: key });
        // Adopted before the printer is looked at, so the order is up to date even when the
        // message is that there is no printer.
        adoptOrder(reply);
        if (reply.printer) app.current.toast(app.current.t('pos.billQueued'), 'ok');
        else app.current.toast(app.current.t('pos.billNoPrinter'), 'error');
      });
    },
    // Prints again without touching the order, so the reply isn't adopted.
    reprintBill: () => {
      setDrawer(null);
      void queueStep(async () => {
        const o = held();
        if (!o) return;
        await apiPost('/api/print/reprint', { kind: 'preliminary', id: o.id });
        app.current.toast(app.current.t('pos.billQueued'), 'ok');
      });
    },
  };
}
