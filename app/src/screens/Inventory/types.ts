// What the stock, recipe and purchasing screens read from the host (the fields they use).

export interface Store {
  id: number;
  name: string;
  /**
   * Not assumed to be set on some store: mainStore falls back to the first in the list.
   */
  isDefault: boolean;
}

export interface StockRow {
  id: number;
  name: string;
  /** Absent when one store is chosen. */
  sku?: string | null;
  unit: string;
  unitId: number;
  qty: number;
  reorderLevel: number;
  avgCostX1000: number;
  value: number;
}

export interface StockReply {
  items: StockRow[];
  totalValue: number;
}

export interface Ingredient {
  id: number;
  name: string;
  sku: string | null;
  unit: string;
  unitId: number;
  qty: number;
  /**
   * In thousandths of the unit: 1_500_000 with unit g is 1500 g.
   */
  reorderLevel: number;
  /**
   * IQD per base unit × 1000, so 2000 is 2 IQD per g. liveCost multiplies by it as an integer and
   * divides once at the end, which keeps fractions of a dinar.
   */
  avgCostX1000: number;
  lastCostX1000: number;
  value: number;
  /**
   * When true, a stock addition without an expiry date is not sent.
   */
  trackExpiry: boolean;
  allowNegative: boolean;
  archivedAt: string | null;
}

export interface IngredientDetail extends Ingredient {
  levels: Array<{ warehouseId: number; warehouse: string; qty: number }>;
  batches: Array<{ id: number; batchNo: string | null; expiryDate: string | null; qty: number; warehouse: string }>;
  usedIn: Array<{ name: string }>;
  movements: Array<{ id: number; kind: string; qty: number; reason: string | null; createdAt: string; userName: string | null }>;
}

export interface AlertLine {
  name: string;
  qty: number;
  unit: string;
}

export interface StockAlerts {
  negative: AlertLine[];
  low: AlertLine[];
  expiring: Array<{ name: string; expiryDate: string; expired: boolean }>;
}

export interface Movement {
  id: number;
  kind: string;
  qty: number;
  createdAt: string;
  ingredient: string;
  unit: string;
  warehouse: string;
  reason: string | null;
  userName: string | null;
}

export type CountStatus = 'open' | 'applied' | 'cancelled';

export interface CountSummary {
  id: number;
  countNo: string;
  status: CountStatus;
  createdAt: string;
  warehouse: string;
  /**
   * Here `counted` and `lines` are plain numbers; in Count, `lines` is the array itself, and in
   * CountLine `counted` is that line's own figure.
   */
  counted: number;
  lines: number;
}

export interface CountLine {
  id: number;
  ingredientId: number;
  name: string;
  unit: string;
  expected: number;
  /**
   * Null means no figure and 0 is a figure, so test against null rather than for truthiness.
   */
  counted: number | null;
}

export interface Count {
  id: number;
  countNo: string;
  status: CountStatus;
  warehouse: string;
  lines: CountLine[];
}

export interface InventorySettings {
  consumeAt: 'sale' | 'preparation';
  expiryWarnDays: number;
}

/** The movement kinds in the order the kind filter lists them (the host's kinds). */
export const MOVE_KINDS = [
  'receive',
  'sale',
  'preparation',
  'return',
  'transfer_in',
  'transfer_out',
  'adjustment',
  'waste',
  'count',
  'refund_restock',
] as const;

/** The main store, else the first; null without stores. */
export function mainStore(stores: readonly Store[]): Store | null {
  // If several stores are flagged, the first of them in list order wins. Callers must handle null
  // for an empty list.
  return stores.find((s) => s.isDefault) ?? stores[0] ?? null;
}
