// The host's sales records as the front-of-house screens read them: orders, the menu, the
// table map, the kitchen board, shifts, sales and refunds, customers, delivery and bookings.
// Amounts are whole dinars, dollar amounts cents, percentages basis points, instants UTC texts.
import type { Names } from '../i18n';

/**
 * These unions are checked only at compile time: a reply that holds another word still arrives as
 * it is, so a `switch` over one needs a sensible default.
 */
export type OrderType = 'dine_in' | 'takeaway' | 'delivery';
export type OrderStatus = 'open' | 'sent' | 'waiting_payment' | 'paid' | 'cancelled' | 'refunded' | 'partially_refunded';
/**
 * Lines and kitchen tickets share `preparing`, `ready`, `served` and `cancelled`, but `pending`,
 * `sent` and `void` exist only for lines, and `new` and `accepted` only for tickets.
 */
export type LineStatus = 'pending' | 'sent' | 'preparing' | 'ready' | 'served' | 'cancelled' | 'void';
/**
 * Decides the unit of the `discountValue` beside it: 1000 means 10% under `percent` but 1000
 * dinars under `fixed`, so the two fields must be changed together.
 */
export type DiscountType = 'percent' | 'fixed';
export type PaymentMethod = 'cash' | 'card' | 'bank_transfer' | 'credit' | 'deposit';
/**
 * `PaymentMethod` without `deposit`. A method read from a payment must therefore be narrowed
 * before it can serve as a refund method, while the other direction needs no check.
 */
export type RefundMethod = 'cash' | 'card' | 'bank_transfer' | 'credit';
/**
 * Decides the unit of the `amount` beside it: 1250 is 12.50 dollars under `USD` and 1250 dinars
 * under `IQD`.
 */
export type Currency = 'IQD' | 'USD';
export type TableStatus = 'available' | 'occupied' | 'reserved' | 'waiting_payment' | 'cleaning';
/**
 * `preparing` is also a line status, a ticket status and a queue stage, so the compiler does not
 * catch a comparison made against the wrong one of them.
 */
export type DeliveryStatus = 'preparing' | 'dispatched' | 'delivered' | 'returned';

// ---- Orders ----

export interface OrderModifierDto {
  modifierId: number | null;
  name: string;
  priceDelta: number;
}

export interface OrderItemDto {
  /**
   * Names the order line, while `itemId` names the menu item. Refund items point back here through
   * `lineId`, so lists and refund lookups are keyed by this id.
   */
  id: number;
  itemId: number;
  variantId: number | null;
  name: string;
  variantName: string | null;
  unitPrice: number;
  modifiersTotal: number;
  qty: number;
  note: string | null;
  status: LineStatus;
  discountType: DiscountType | null;
  /** Basis points for `percent`, dinars for `fixed`. */
  discountValue: number;
  discountTotal: number;
  /** After the line's own discount, before the order discount; 0 for cancelled and void lines. */
  lineTotal: number;
  modifiers: OrderModifierDto[];
}

export interface OrderChildDto {
  id: number;
  orderNo: number;
  status: OrderStatus;
  grandTotal: number;
  paidTotal: number;
}

export interface OrderDeliveryDto {
  status: DeliveryStatus;
  driver: string | null;
}

export interface OrderPaymentDto {
  id: number;
  method: PaymentMethod;
  currency: Currency;
  /** Cents for dollars, else dinars. */
  amount: number;
  /**
   * The figure to add up across payments: summing `amount` would mix cents with dinars as soon as
   * one payment is in dollars.
   */
  amountIqd: number;
  changeGiven: number;
  reference: string | null;
  cashierName: string | null;
}

export interface OrderDto {
  id: number;
  orderNo: number;
  orderType: OrderType;
  status: OrderStatus;
  tableId: number | null;
  tableCode: string | null;
  guests: number | null;
  waiterName: string | null;
  customerId: number | null;
  customerName: string | null;
  customerPhone: string | null;
  deliveryAddress: string | null;
  /** Positive when the linked customer owes; null without a customer. */
  customerBalance: number | null;
  notes: string | null;
  deliveryFee: number;
  delivery: OrderDeliveryDto | null;
  /**
   * The upward link of a split, with `children` as the downward one; a child entry is a short form
   * with no `balance` of its own.
   */
  parentOrderId: number | null;
  parentOrderNo: number | null;
  children: OrderChildDto[];
  subtotal: number;
  discountType: DiscountType | null;
  discountValue: number;
  discountReason: string | null;
  discountTotal: number;
  serviceTotal: number;
  taxTotal: number;
  /** Signed. */
  roundingAdj: number;
  grandTotal: number;
  paidTotal: number;
  /**
   * Has no part in `balance`: with a grand total of 10000, 10000 paid and 4000 refunded, the
   * balance is still 0.
   */
  refundedTotal: number;
  /** Grand total less paid, never below 0. */
  balance: number;
  /**
   * Tells how to read `taxTotal`: under `exclusive` it comes on top of the prices, under
   * `inclusive` it is already inside them, so adding it again would count it twice.
   */
  policy: { taxMode: 'none' | 'exclusive' | 'inclusive' };
  invoiceNo: string | null;
  closedAt: string | null;
  rowVersion: number;
  /** Every line by id, void ones included. */
  items: OrderItemDto[];
  payments: OrderPaymentDto[];
}

/** A row of `GET /api/orders`: the active orders, oldest first. */
export interface OpenOrderRow {
  id: number;
  orderNo: number;
  orderType: OrderType;
  status: OrderStatus;
  tableId: number | null;
  tableCode: string | null;
  guests: number | null;
  /**
   * The row has no `balance`. `total` less `paidTotal` is not held at 0 as the full order's
   * balance is: 10000 with 12000 paid gives -2000.
   */
  total: number;
  paidTotal: number;
  openedAt: string;
  customerName: string | null;
  waiterName: string | null;
  itemCount: number;
  pendingCount: number;
}

export interface OpenOrdersReply {
  /**
   * The host's clock at the reply. Ages of `openedAt` are best measured from it, since the clock
   * of the device showing the page may differ.
   */
  serverTime: string;
  orders: OpenOrderRow[];
}

/** Replies that add to the order: kitchen send and cancellations, preliminary bill, payment. */
export type WithTickets = OrderDto & { tickets: number[] };
/**
 * Carries the whole order, so a screen can replace the one it holds without another GET. Both
 * added fields can be null and need a check before use.
 */
export type PreliminaryReply = OrderDto & { printJobId: number | null; printer: string | null };
export type PayReply = OrderDto & {
  /** The dinars of change of this request; 0 on a replay. */
  change: number;
  receiptJobId: number | null;
  /** The receipt printer used, or null when none is set or nothing was printed. */
  printer: string | null;
  /**
   * Tells a replay, whose `change` is 0 by rule, from a fresh payment that simply needed no
   * change.
   */
  replay: boolean;
};
export interface SplitReply {
  parent: OrderDto;
  child: OrderDto;
}

/** One line as the order routes take it. */
export interface NewLine {
  /**
   * No reply type here returns this value; a stored line is known by its numeric `id` instead.
   */
  uid: string;
  itemId: number;
  variantId: number | null;
  qty: number;
  /**
   * Ids alone: the request carries no names or prices, for modifiers or for the item itself.
   */
  modifierIds: number[];
  note?: string;
}

/** A tender of `POST /api/orders/:id/pay`. */
export interface Tender {
  method: PaymentMethod;
  currency: Currency;
  /** Dinars; cents when the currency is USD. */
  amount: number;
  reference?: string;
}

// ---- Menu ----

export interface MenuCategoryDto {
  id: number;
  name: Names;
  color: string | null;
  sortOrder: number;
}

export interface MenuVariantDto {
  id: number;
  name: Names;
  price: number;
}

export interface MenuItemDto {
  id: number;
  categoryId: number;
  sku: string | null;
  barcode: string | null;
  name: Names;
  price: number;
  imagePath: string | null;
  thumbPath: string | null;
  /**
   * This flag, `soldOut` and `stockOut` are independent in the type: true here does not rule out
   * either of the others.
   */
  isAvailable: boolean;
  soldOut: boolean;
  stockOut: boolean;
  isFavorite: boolean;
  modifierGroupIds: number[];
  variants: MenuVariantDto[];
}

export interface MenuModifierDto {
  id: number;
  name: Names;
  /** Signed whole dinars. */
  priceDelta: number;
}

export interface ModifierGroupDto {
  id: number;
  name: Names;
  /**
   * With `minSelect` 1 and `maxSelect` 1 exactly one choice fits; with `minSelect` 0 the group may
   * be left empty.
   */
  minSelect: number;
  maxSelect: number;
  modifiers: MenuModifierDto[];
}

export interface StationDto {
  id: number;
  code: string;
  name: string;
  /**
   * Can be missing as well as null, unlike on the kitchen board's stations, where it is required;
   * `== null` covers both cases.
   */
  printer?: string | null;
}

/**
 * Flat lists joined by id: an item finds its category through `categoryId` and its groups through
 * `modifierGroupIds`, whose entries are looked up in `modifierGroups`.
 */
export interface MenuDto {
  categories: MenuCategoryDto[];
  items: MenuItemDto[];
  modifierGroups: ModifierGroupDto[];
  stations: StationDto[];
}

// ---- Tables and floors ----

export interface MapTableDto {
  id: number;
  floorId: number;
  code: string;
  name: string | null;
  seats: number;
  shape: 'square' | 'round' | 'rect';
  posX: number;
  posY: number;
  status: TableStatus;
  guestNote: string | null;
  rowVersion: number;
  /**
   * Checking this for null does not narrow the order fields after it; each is nullable by itself
   * and needs its own check.
   */
  orderId: number | null;
  orderNo: number | null;
  guests: number | null;
  total: number | null;
  openedAt: string | null;
  waiterName: string | null;
  /** The next booking's guest name and UTC instant joined by "|", or null. */
  nextReservation: string | null;
}

export interface MapFloorDto {
  id: number;
  name: string;
  kind: 'indoor' | 'outdoor' | 'vip' | 'other';
  tables: MapTableDto[];
}

export interface TableMapDto {
  serverTime: string;
  floors: MapFloorDto[];
}

// ---- Kitchen ----

export type TicketKind = 'new' | 'addition' | 'cancellation';
export type TicketStatus = 'new' | 'accepted' | 'preparing' | 'ready' | 'served' | 'cancelled';

export interface KitchenSettings {
  /**
   * Minutes, whereas subtracting two JavaScript dates gives milliseconds: a value of 15 has to
   * become 900000 before the two are compared.
   */
  overdueMinutes: number;
  sound: boolean;
}

export interface KitchenTicketItemDto {
  id: number;
  /** On a cancellation ticket: the cancelled units. */
  qty: number;
  /** The line's name, with its size in brackets. */
  name: string;
  /**
   * One text here, not the array of records an order line has, so it suits display but gives no
   * ids or prices.
   */
  modifiers: string | null;
  note: string | null;
  cancelled: boolean;
  itemStatus: LineStatus;
}

export interface KitchenTicketDto {
  id: number;
  ticketNo: number;
  kind: TicketKind;
  status: TicketStatus;
  /**
   * Can be null, so a board grouped by station needs a place for tickets that have none.
   */
  stationId: number | null;
  stationCode: string | null;
  stationName: string | null;
  orderId: number;
  orderNo: number;
  orderType: OrderType;
  orderStatus: OrderStatus;
  tableCode: string | null;
  waiterName: string | null;
  customerName: string | null;
  orderNotes: string | null;
  createdAt: string;
  acceptedAt: string | null;
  readyAt: string | null;
  servedAt: string | null;
  items: KitchenTicketItemDto[];
}

export interface KitchenBoardDto {
  serverTime: string;
  settings: KitchenSettings;
  stations: Array<{ id: number; code: string; name: string; printer: string | null }>;
  tickets: KitchenTicketDto[];
  recent: KitchenTicketDto[];
}

// ---- Cash shifts ----

export type ShiftStatus = 'open' | 'closed' | 'approved';
/**
 * Apart from `closing`, each kind has a matching sum in the shift report's `cash`, some under
 * another spelling: `sale` is `sales`, `cash_in` is `cashIn`.
 */
export type MovementKind = 'opening' | 'sale' | 'change' | 'refund' | 'cash_in' | 'cash_out' | 'withdrawal' | 'closing';

export interface ShiftReport {
  shift: {
    id: number;
    userId: number;
    userName: string;
    status: ShiftStatus;
    openedAt: string;
    closedAt: string | null;
    openingCash: number;
    /**
     * Nullable, unlike the report's own `expectedCash` further down; a screen that needs a figure
     * in every case reads that one.
     */
    expectedCash: number | null;
    countedCash: number | null;
    variance: number | null;
    approvedByName: string | null;
    notes: string | null;
    businessDay: string;
  };
  byMethod: Array<{ method: PaymentMethod; currency: Currency; amountIqd: number; count: number }>;
  /**
   * Cents, so it cannot be added to the dinar sums around it: 2000 here is 20 dollars.
   */
  usdCashCents: number;
  orderCount: number;
  salesTotal: number;
  refundTotal: number;
  cash: {
    opening: number;
    sales: number;
    change: number;
    refunds: number;
    cashIn: number;
    cashOut: number;
    withdrawal: number;
  };
  expectedCash: number;
  movements: Array<{
    id: number;
    kind: MovementKind;
    amount: number;
    reason: string | null;
    reference: string | null;
    createdAt: string;
    userName: string | null;
  }>;
}

/**
 * The report's `shift` record without `notes` and with `salesTotal` added; movements and sums by
 * method are found only in the full report.
 */
export interface ShiftRow {
  id: number;
  userId: number;
  userName: string;
  status: ShiftStatus;
  businessDay: string;
  openedAt: string;
  closedAt: string | null;
  openingCash: number;
  expectedCash: number | null;
  countedCash: number | null;
  variance: number | null;
  approvedByName: string | null;
  salesTotal: number;
}

// ---- Sales and refunds ----

export interface SaleRow {
  id: number;
  orderNo: number;
  orderType: OrderType;
  status: OrderStatus;
  tableCode: string | null;
  total: number;
  paidTotal: number;
  refundedTotal: number;
  closedAt: string | null;
  customerName: string | null;
  cashierName: string | null;
  /**
   * Required here, while the same field on a full order can be null.
   */
  invoiceNo: string;
  methods: PaymentMethod[];
}

export interface SalesReply {
  day: string;
  sales: SaleRow[];
  total: number;
  refunded: number;
}

export interface RefundDto {
  id: number;
  amountIqd: number;
  method: RefundMethod;
  reason: string;
  items: Array<{ lineId: number; name: string; qty: number; amount: number }>;
  restock: boolean;
  createdAt: string;
  /** The refund number ("RF-…"). */
  invoiceNo: string;
  approvedByName: string | null;
  requestedByName: string | null;
}

/**
 * Keys of `refundedQty` are texts, as in any JSON object. A line id that is not in it reads as
 * undefined despite the type, so look it up with a fallback of 0: 3 ordered and 1 refunded leaves
 * 2.
 */
export type SaleDetail = OrderDto & {
  refunds: RefundDto[];
  /** Line id to the quantity already refunded. */
  refundedQty: Record<string, number>;
};

export interface RefundReply {
  refundId: number;
  printJobId: number | null;
  /**
   * A plain order without `refunds` or `refundedQty`; putting it in place of a held `SaleDetail`
   * would lose both.
   */
  sale: OrderDto;
}

// ---- Customers ----

export interface CustomerRow {
  id: number;
  name: string;
  phone: string | null;
  address: string | null;
  notes: string | null;
  /** 0 = no limit. */
  creditLimit: number;
  loyaltyPoints: number;
  archivedAt: string | null;
  createdAt: string;
  /** Positive = owes, negative = money on account. */
  balance: number;
  /** List rows only. */
  orders?: number;
  lastOrder?: string | null;
}

export type LedgerKind = 'credit_sale' | 'payment' | 'refund' | 'adjustment';

/**
 * `orders` and `lastOrder` are inherited but belong to list rows, so code showing a detail must
 * expect them to be undefined.
 */
export type CustomerDetail = CustomerRow & {
  history: Array<{
    id: number;
    orderNo: number;
    orderType: OrderType;
    status: OrderStatus;
    grandTotal: number;
    closedAt: string | null;
    createdAt: string;
    invoiceNo: string | null;
  }>;
  ledger: Array<{
    id: number;
    kind: LedgerKind;
    amount: number;
    method: string | null;
    note: string | null;
    createdAt: string;
    orderNo: number | null;
    userName: string | null;
  }>;
  loyalty: Array<{ id: number; points: number; reason: string | null; createdAt: string; orderNo: number | null }>;
  favourites: Array<{ name: string; qty: number }>;
};

export interface CustomerSettings {
  iqdPerPoint: number;
  deliveryFee: number;
}

export interface CustomerPaymentReply {
  /**
   * Follows the sign rule of the customer row: someone who owes 3000 and pays 5000 ends at -2000,
   * money on account.
   */
  balance: number;
  replay: boolean;
}

// ---- Delivery and takeaway ----

export interface DeliveryRow {
  id: number;
  orderNo: number;
  orderStatus: OrderStatus;
  customerName: string | null;
  customerPhone: string | null;
  address: string | null;
  fee: number;
  grandTotal: number;
  paidTotal: number;
  createdAt: string;
  /**
   * The delivery's own progress. The order's status is `orderStatus` here, although other rows
   * such as `SaleRow` call that one `status`.
   */
  status: DeliveryStatus;
  driverId: number | null;
  driver: string | null;
  dispatchedAt: string | null;
  deliveredAt: string | null;
  cashCollected: number;
  reconciledAt: string | null;
  cooking: number;
  readyLines: number;
}

export interface DeliveryBoardDto {
  day: string;
  orders: DeliveryRow[];
  drivers: Array<{ id: number; name: string }>;
  /**
   * Rows carry the driver's name and no id, so matching them with `drivers` works by name only.
   */
  summary: Array<{ driver: string; deliveries: number; onRoad: number; unreconciled: number; cashCollected: number }>;
}

export type QueueStage = 'preparing' | 'ready' | 'handed_over';

export interface QueueRow {
  id: number;
  orderNo: number;
  status: OrderStatus;
  customerName: string | null;
  grandTotal: number;
  paidTotal: number;
  createdAt: string;
  handedOverAt: string | null;
  waiting: number;
  ready: number;
  /**
   * Separate from `status`: `ready` and `handed_over` are no order statuses, so a queue column is
   * chosen by this field.
   */
  stage: QueueStage;
}

// ---- Reservations ----

export type ReservationStatus = 'booked' | 'seated' | 'cancelled' | 'no_show' | 'completed';

export interface ReservationDto {
  id: number;
  tableId: number | null;
  tableCode: string | null;
  floorName: string | null;
  guestName: string;
  phone: string | null;
  guests: number;
  /**
   * A UTC instant, so its date part may not be the local day: 21:30 UTC is 00:30 on the next day
   * at UTC+3.
   */
  reservedFor: string;
  status: ReservationStatus;
  notes: string | null;
  cancelReason: string | null;
  createdByName: string | null;
  createdAt: string;
}
