-- Refund totals, payment and shift lookups, money history locked against edits,
-- and split checks that share their parent's table.

ALTER TABLE orders ADD COLUMN refunded_total INTEGER NOT NULL DEFAULT 0;

CREATE INDEX ix_orders_parent ON orders (parent_order_id);
CREATE INDEX ix_orders_shift ON orders (shift_id);
CREATE INDEX ix_payments_shift ON payments (shift_id);
CREATE INDEX ix_refunds_order ON refunds (order_id);
CREATE INDEX ix_refunds_shift ON refunds (shift_id);
CREATE INDEX ix_invoices_order ON invoices (order_id);
CREATE INDEX ix_reservations_table ON reservations (table_id, status);

CREATE TRIGGER trg_payments_no_update BEFORE UPDATE ON payments
BEGIN
  SELECT RAISE(ABORT, 'payments are immutable');
END;
CREATE TRIGGER trg_payments_no_delete BEFORE DELETE ON payments
BEGIN
  SELECT RAISE(ABORT, 'payments are immutable');
END;

CREATE TRIGGER trg_refunds_no_update BEFORE UPDATE ON refunds
BEGIN
  SELECT RAISE(ABORT, 'refunds are immutable');
END;
CREATE TRIGGER trg_refunds_no_delete BEFORE DELETE ON refunds
BEGIN
  SELECT RAISE(ABORT, 'refunds are immutable');
END;

CREATE TRIGGER trg_cash_movements_no_update BEFORE UPDATE ON cash_movements
BEGIN
  SELECT RAISE(ABORT, 'cash movements are immutable');
END;
CREATE TRIGGER trg_cash_movements_no_delete BEFORE DELETE ON cash_movements
BEGIN
  SELECT RAISE(ABORT, 'cash movements are immutable');
END;

-- Only the main check (no parent) holds the table; split checks hang under it.
DROP INDEX ux_orders_active_table;
CREATE UNIQUE INDEX ux_orders_active_table ON orders (table_id)
  WHERE table_id IS NOT NULL AND parent_order_id IS NULL AND status IN ('open', 'sent', 'waiting_payment');
