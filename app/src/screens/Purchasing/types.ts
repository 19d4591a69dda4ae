// What the purchasing screen reads from the host (the fields it uses).
import type { ReceiptLine } from './lines';

export type PoStatus = 'draft' | 'ordered' | 'partially_received' | 'received' | 'cancelled';

export interface PurchasingSummary {
  owed: number;
  overdue: number;
  openPos: number;
}

export interface OrderRow {
  id: number;
  poNo: string;
  status: PoStatus;
  total: number;
  createdAt: string;
  supplier: string;
}

export interface ReceiptRow {
  id: number;
  grNo: string;
  total: number;
  receivedAt: string;
  supplier: string;
  poNo: string | null;
}

export interface SupplierRow {
  id: number;
  name: string;
  contactName: string | null;
  phone: string | null;
  address: string | null;
  notes: string | null;
  balance: number;
}

/**
 * Carries every field of the list row as well, so a loaded detail can be used wherever a row is
 * expected.
 */
export interface SupplierDetail extends SupplierRow {
  statement: Array<{ kind: 'invoice' | 'payment' | 'return'; id: number; ref: string | null; amount: number; at: string; balance: number }>;
  openInvoices: Array<{ id: number; ref: string | null; total: number; paid: number; dueDate: string | null }>;
}

export interface PurchaseOrder {
  id: number;
  poNo: string;
  supplierId: number;
  supplier: string;
  warehouseId: number;
  status: PoStatus;
  total: number;
  notes: string | null;
  createdAt: string;
  /**
   * Here `qtyX1000` counts thousandths of the line's own `unitId`, and `unitPrice` is per that
   * same unit. Receipt lines use another scale, so the two shapes must not be mixed.
   */
  lines: Array<{
    id: number;
    ingredientId: number;
    name: string;
    unitId: number;
    unit: string;
    qtyX1000: number;
    unitPrice: number;
    receivedX1000: number;
  }>;
  receipts: Array<{ id: number; grNo: string; total: number; receivedAt: string }>;
}

export interface GoodsReceipt {
  id: number;
  grNo: string;
  poId: number | null;
  poNo: string | null;
  supplierId: number;
  supplier: string;
  warehouseId: number;
  total: number;
  receivedAt: string;
  receivedByName: string | null;
  /**
   * Being a `ReceiptLine` with captions added, each entry can go straight to `receiptLineToForm`.
   */
  lines: Array<ReceiptLine & { name: string; unit: string }>;
  /**
   * Null can occur at two levels: the invoice itself, or either field of an invoice that exists.
   * Check both before reading.
   */
  invoice: { invoiceRef: string | null; dueDate: string | null } | null;
}

/** The host's supplier payment methods, in the order of the select. */
export const PAY_METHODS = ['cash', 'bank_transfer', 'card', 'other'] as const;
/**
 * Derived from the list, so adding a method there widens this type too. It depends on `as const`;
 * without it the type would be plain string.
 */
export type PayMethod = (typeof PAY_METHODS)[number];
