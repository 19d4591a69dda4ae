// The till's rules that need no screen: which items show, which line a tap raises, the
// order's states, and the one chain through which every change of the order runs.
import type { MenuDto, MenuItemDto, OrderDto, OrderItemDto, OrderStatus, OrderType } from '../../lib/sales-types';

export const ACTIVE_STATUSES: readonly OrderStatus[] = ['open', 'sent', 'waiting_payment'];

/** A held order that is paid, cancelled or refunded is read only. */
export function isOrderClosed(order: OrderDto | null): boolean {
  return !!order && !ACTIVE_STATUSES.includes(order.status);
}

export const ITEM_STATUS_KEYS: Readonly<Record<string, string>> = {
  pending: 'pos.unsent',
  sent: 'pos.sent',
  preparing: 'pos.preparing',
  ready: 'pos.ready',
  served: 'pos.served',
  cancelled: 'pos.cancelled',
  void: 'pos.void',
};

export function itemStatusKey(status: string): string {
  return Object.prototype.hasOwnProperty.call(ITEM_STATUS_KEYS, status) ? ITEM_STATUS_KEYS[status] : 'pos.sent';
}

export const SENT_STATUSES: readonly string[] = ['sent', 'preparing', 'ready', 'served'];
export const BILLABLE_STATUSES: readonly string[] = ['pending', ...SENT_STATUSES];

/** The customer and delivery details kept before the order exists, and edited by its drawer. */
export interface OrderDetails {
  customerId: number | null;
  customerName: string;
  customerPhone: string;
  deliveryAddress: string;
  notes: string;
  deliveryFee: number | null;
}

export function emptyDelivery(): OrderDetails {
  return { customerId: null, customerName: '', customerPhone: '', deliveryAddress: '', notes: '', deliveryFee: null };
}

/** What the details drawer starts from: the held order's details, else the kept ones. */
export function detailsOf(order: OrderDto | null, kept: OrderDetails): OrderDetails {
  if (!order) return kept;
  return {
    customerId: order.customerId,
    customerName: order.customerName ?? '',
    customerPhone: order.customerPhone ?? '',
    deliveryAddress: order.deliveryAddress ?? '',
    notes: order.notes ?? '',
    deliveryFee: order.orderType === 'delivery' ? order.deliveryFee : null,
  };
}

/** The header's "Table 4" / "Delivery" / "Takeaway" title key and text. */
export function orderTitle(
  t: (key: string) => string,
  type: OrderType,
  table: { code: string } | null,
): string {
  if (type === 'delivery') return t('pos.delivery');
  if (type === 'takeaway') return t('pos.takeaway');
  return table ? `${t('pos.table')} ${table.code}` : t('pos.chooseTable');
}

export function hasOptions(item: MenuItemDto): boolean {
  return item.variants.length > 0 || item.modifierGroupIds.length > 0;
}

export function isBlocked(item: MenuItemDto): boolean {
  return item.soldOut || item.stockOut;
}

/** A card's price: the lowest size's for an item with sizes ("≥ " before it). */
export function cardPrice(item: MenuItemDto): { from: boolean; price: number } {
  if (item.variants.length === 0) return { from: false, price: item.price };
  return { from: true, price: Math.min(...item.variants.map((v) => v.price)) };
}

/** Lower-cased names, code and barcode of every item, built once per menu for the search. */
export function searchIndex(menu: MenuDto): Map<number, string> {
  const index = new Map<number, string>();
  for (const item of menu.items) {
    index.set(
      item.id,
      [item.name.ckb, item.name.ar, item.name.en, item.sku, item.barcode]
        .filter((x): x is string => typeof x === 'string' && x !== '')
        .map((x) => x.toLowerCase())
        .join('\u0000'),
    );
  }
  return index;
}

export function visibleItems(menu: MenuDto, category: string, search: string, index = searchIndex(menu)): MenuItemDto[] {
  const available = menu.items.filter((item) => item.isAvailable);
  const needle = search.trim().toLowerCase();
  if (needle) return available.filter((item) => (index.get(item.id) ?? '').includes(needle));
  if (category === 'fav') return available.filter((item) => item.isFavorite);
  if (category === 'all') return available;
  return available.filter((item) => String(item.categoryId) === category);
}

/** Enter in the search field: an exact barcode or code anywhere in the menu, else the one visible item. */
export function itemForEnter(menu: MenuDto, search: string, visible: readonly MenuItemDto[]): MenuItemDto | null {
  const text = search.trim();
  if (text) {
    const exact = menu.items.find((item) => item.barcode === text || item.sku === text);
    if (exact) return exact;
  }
  return visible.length === 1 ? visible[0] : null;
}

/** The pending line that a tap on a plain item raises: no size, no extras, no note. */
export function plainPendingLine(order: OrderDto | null, itemId: number): OrderItemDto | null {
  if (!order) return null;
  return (
    order.items.find(
      (line) =>
        line.itemId === itemId &&
        line.status === 'pending' &&
        line.variantId === null &&
        line.modifiers.length === 0 &&
        !line.note,
    ) ?? null
  );
}

export type QueueStep = <T>(step: () => Promise<T>) => Promise<T | undefined>;

/**
 * One chain per screen: a step starts once every step queued before it has ended, well or
 * not. A failure goes to `fail` and the step answers undefined; the chain goes on.
 */
export function createStepChain(hooks: { setBusy: (busy: boolean) => void; fail: (error: unknown) => void }): QueueStep {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(step: () => Promise<T>): Promise<T | undefined> => {
    const run = async (): Promise<T | undefined> => {
      hooks.setBusy(true);
      try {
        return await step();
      } catch (error) {
        hooks.fail(error);
        return undefined;
      } finally {
        hooks.setBusy(false);
      }
    };
    const next = last.then(run);
    last = next;
    return next;
  };
}
