-- Stock levels and counts, supplier returns, customer accounts and loyalty,
-- costing columns, and the uniqueness rules of live stock and customer records.

CREATE TABLE stock_levels (
  ingredient_id INTEGER NOT NULL REFERENCES ingredients(id),
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  qty_x1000 INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (ingredient_id, warehouse_id)
);

CREATE TABLE stock_counts (
  id INTEGER PRIMARY KEY,
  count_no TEXT NOT NULL UNIQUE,
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'applied', 'cancelled')),
  notes TEXT,
  created_by INTEGER REFERENCES users(id),
  applied_by INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  applied_at TEXT
);

CREATE TABLE stock_count_lines (
  id INTEGER PRIMARY KEY,
  count_id INTEGER NOT NULL REFERENCES stock_counts(id),
  ingredient_id INTEGER NOT NULL REFERENCES ingredients(id),
  expected_x1000 INTEGER NOT NULL,
  counted_x1000 INTEGER,
  UNIQUE (count_id, ingredient_id)
);

CREATE TABLE supplier_returns (
  id INTEGER PRIMARY KEY,
  return_no TEXT NOT NULL UNIQUE,
  uid TEXT NOT NULL UNIQUE,
  supplier_id INTEGER NOT NULL REFERENCES suppliers(id),
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  total INTEGER NOT NULL CHECK (total >= 0),
  reason TEXT NOT NULL,
  created_by INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE customer_ledger (
  id INTEGER PRIMARY KEY,
  uid TEXT UNIQUE,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  kind TEXT NOT NULL CHECK (kind IN ('credit_sale', 'payment', 'refund', 'adjustment')),
  amount INTEGER NOT NULL,
  order_id INTEGER REFERENCES orders(id),
  method TEXT,
  shift_id INTEGER REFERENCES shifts(id),
  note TEXT,
  user_id INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE loyalty_movements (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  points INTEGER NOT NULL,
  order_id INTEGER REFERENCES orders(id),
  reason TEXT,
  user_id INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

ALTER TABLE ingredients ADD COLUMN last_cost_x1000 INTEGER NOT NULL DEFAULT 0;
ALTER TABLE ingredients ADD COLUMN default_supplier_id INTEGER REFERENCES suppliers(id);
ALTER TABLE units ADD COLUMN archived_at TEXT;
ALTER TABLE suppliers ADD COLUMN contact_name TEXT;
ALTER TABLE menu_items ADD COLUMN auto_sold_out INTEGER NOT NULL DEFAULT 0;
ALTER TABLE order_items ADD COLUMN stock_consumed INTEGER NOT NULL DEFAULT 0;
ALTER TABLE order_items ADD COLUMN cogs INTEGER NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN handed_over_at TEXT;
ALTER TABLE goods_receipts ADD COLUMN uid TEXT;
ALTER TABLE customers ADD COLUMN credit_enabled INTEGER NOT NULL DEFAULT 0;

-- Archived records keep their names and numbers without blocking new live ones.
CREATE UNIQUE INDEX ux_ingredients_name ON ingredients (name) WHERE archived_at IS NULL;
-- A missing size counts as 0, so an item has one active general recipe and one per size.
CREATE UNIQUE INDEX ux_recipes_item_variant ON recipes (item_id, IFNULL(variant_id, 0)) WHERE active = 1;
CREATE UNIQUE INDEX ux_goods_receipts_uid ON goods_receipts (uid) WHERE uid IS NOT NULL AND uid <> '';
CREATE UNIQUE INDEX ux_customers_phone ON customers (phone)
  WHERE phone IS NOT NULL AND phone <> '' AND archived_at IS NULL;

CREATE INDEX ix_recipe_lines_recipe ON recipe_lines (recipe_id);
CREATE INDEX ix_orders_customer ON orders (customer_id);
CREATE INDEX ix_orders_type_status ON orders (order_type, status);
CREATE INDEX ix_batches_ing ON inventory_batches (ingredient_id, warehouse_id, expiry_date);
CREATE INDEX ix_stock_movements_ref ON stock_movements (ref_entity, ref_id);
CREATE INDEX ix_stock_movements_time ON stock_movements (created_at);
CREATE INDEX ix_supplier_invoices_supplier ON supplier_invoices (supplier_id, status);
CREATE INDEX ix_supplier_payments_supplier ON supplier_payments (supplier_id);
CREATE INDEX ix_purchase_lines_po ON purchase_lines (po_id);
CREATE INDEX ix_customer_ledger_customer ON customer_ledger (customer_id);
CREATE INDEX ix_delivery_status ON delivery_orders (status);

CREATE TRIGGER trg_stock_movements_no_update BEFORE UPDATE ON stock_movements
BEGIN
  SELECT RAISE(ABORT, 'stock movements are immutable');
END;
CREATE TRIGGER trg_stock_movements_no_delete BEFORE DELETE ON stock_movements
BEGIN
  SELECT RAISE(ABORT, 'stock movements are immutable');
END;

CREATE TRIGGER trg_customer_ledger_no_update BEFORE UPDATE ON customer_ledger
BEGIN
  SELECT RAISE(ABORT, 'customer ledger is immutable');
END;
CREATE TRIGGER trg_customer_ledger_no_delete BEFORE DELETE ON customer_ledger
BEGIN
  SELECT RAISE(ABORT, 'customer ledger is immutable');
END;

CREATE TRIGGER trg_supplier_payments_no_update BEFORE UPDATE ON supplier_payments
BEGIN
  SELECT RAISE(ABORT, 'supplier payments are immutable');
END;
CREATE TRIGGER trg_supplier_payments_no_delete BEFORE DELETE ON supplier_payments
BEGIN
  SELECT RAISE(ABORT, 'supplier payments are immutable');
END;
