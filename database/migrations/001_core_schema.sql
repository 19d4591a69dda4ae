-- Core schema: system, floor, menu, customer, selling, stock, purchasing, ledger and backup tables.
-- Instants are 24-character UTC texts (2026-03-01T08:15:30.250Z) so they sort and compare as text.

CREATE TABLE restaurant_settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  name TEXT NOT NULL,
  name_ku TEXT,
  name_ar TEXT,
  name_en TEXT,
  logo_path TEXT,
  address TEXT,
  phone TEXT,
  default_currency TEXT NOT NULL DEFAULT 'IQD' CHECK (default_currency IN ('IQD', 'USD')),
  usd_enabled INTEGER NOT NULL DEFAULT 0,
  usd_rate_iqd_x100 INTEGER,
  default_language TEXT NOT NULL DEFAULT 'ckb' CHECK (default_language IN ('ckb', 'ar', 'en')),
  timezone TEXT NOT NULL DEFAULT 'Asia/Baghdad',
  business_day_cutoff TEXT NOT NULL DEFAULT '04:00',
  receipt_width_mm INTEGER NOT NULL DEFAULT 80 CHECK (receipt_width_mm IN (58, 80)),
  receipt_header TEXT,
  receipt_footer TEXT,
  tax_mode TEXT NOT NULL DEFAULT 'none' CHECK (tax_mode IN ('none', 'exclusive', 'inclusive')),
  tax_rate_bp INTEGER NOT NULL DEFAULT 0 CHECK (tax_rate_bp BETWEEN 0 AND 10000),
  service_mode TEXT NOT NULL DEFAULT 'none' CHECK (service_mode IN ('none', 'percent', 'fixed')),
  service_value INTEGER NOT NULL DEFAULT 0 CHECK (service_value >= 0),
  rounding_iqd INTEGER NOT NULL DEFAULT 0 CHECK (rounding_iqd IN (0, 50, 100, 250, 500, 1000)),
  inventory_consume_at TEXT NOT NULL DEFAULT 'sale' CHECK (inventory_consume_at IN ('sale', 'preparation')),
  costing_method TEXT NOT NULL DEFAULT 'weighted_average',
  setup_completed_at TEXT,
  sample_data INTEGER NOT NULL DEFAULT 0,
  row_version INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE settings (
  key TEXT NOT NULL PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE roles (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name_ckb TEXT NOT NULL,
  name_ar TEXT NOT NULL,
  name_en TEXT NOT NULL,
  is_system INTEGER NOT NULL DEFAULT 0,
  max_discount_bp INTEGER NOT NULL DEFAULT 0 CHECK (max_discount_bp BETWEEN 0 AND 10000),
  archived_at TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE permissions (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  area TEXT NOT NULL,
  description TEXT NOT NULL
);

CREATE TABLE role_permissions (
  role_id INTEGER NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
  permission_id INTEGER NOT NULL REFERENCES permissions(id) ON DELETE CASCADE,
  PRIMARY KEY (role_id, permission_id)
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL COLLATE NOCASE UNIQUE,
  full_name TEXT NOT NULL,
  role_id INTEGER NOT NULL REFERENCES roles(id),
  password_hash TEXT NOT NULL,
  pin_hash TEXT,
  language TEXT CHECK (language IN ('ckb', 'ar', 'en')),
  theme TEXT CHECK (theme IN ('dark', 'light')),
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  locked_until TEXT,
  last_login_at TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  archived_at TEXT,
  row_version INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX ix_users_role ON users (role_id);

CREATE TABLE terminals (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'cashier' CHECK (kind IN ('host', 'cashier', 'waiter', 'kitchen', 'manager')),
  station TEXT,
  receipt_printer TEXT,
  kitchen_printer TEXT,
  last_seen_at TEXT,
  last_ip TEXT,
  approved INTEGER NOT NULL DEFAULT 0,
  archived_at TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  terminal_id INTEGER REFERENCES terminals(id),
  ip TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  last_seen_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  expires_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX ix_sessions_user ON sessions (user_id);

CREATE TABLE login_attempts (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL,
  ip TEXT,
  success INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX ix_login_attempts_user_time ON login_attempts (username, created_at);

CREATE TABLE idempotency_keys (
  key TEXT NOT NULL PRIMARY KEY,
  user_id INTEGER REFERENCES users(id),
  endpoint TEXT NOT NULL,
  response TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE audit_logs (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  user_id INTEGER REFERENCES users(id),
  approved_by INTEGER REFERENCES users(id),
  terminal_id INTEGER REFERENCES terminals(id),
  action TEXT NOT NULL,
  entity TEXT,
  entity_id TEXT,
  before_json TEXT,
  after_json TEXT,
  reason TEXT,
  ip TEXT
);
CREATE INDEX ix_audit_at ON audit_logs (at);
CREATE INDEX ix_audit_entity ON audit_logs (entity, entity_id);
CREATE TRIGGER trg_audit_no_update BEFORE UPDATE ON audit_logs
BEGIN
  SELECT RAISE(ABORT, 'audit_logs is append-only');
END;
CREATE TRIGGER trg_audit_no_delete BEFORE DELETE ON audit_logs
BEGIN
  SELECT RAISE(ABORT, 'audit_logs is append-only');
END;

CREATE TABLE floors (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'indoor' CHECK (kind IN ('indoor', 'outdoor', 'vip', 'other')),
  sort_order INTEGER NOT NULL DEFAULT 0,
  archived_at TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE tables (
  id INTEGER PRIMARY KEY,
  floor_id INTEGER NOT NULL REFERENCES floors(id),
  code TEXT NOT NULL,
  name TEXT,
  seats INTEGER NOT NULL DEFAULT 4 CHECK (seats > 0),
  shape TEXT NOT NULL DEFAULT 'square' CHECK (shape IN ('square', 'round', 'rect')),
  pos_x INTEGER NOT NULL DEFAULT 0,
  pos_y INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'available'
    CHECK (status IN ('available', 'occupied', 'reserved', 'waiting_payment', 'cleaning')),
  merged_into_table_id INTEGER REFERENCES tables(id),
  guest_note TEXT,
  archived_at TEXT,
  row_version INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (floor_id, code)
);

CREATE TABLE customers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT,
  address TEXT,
  notes TEXT,
  credit_limit INTEGER NOT NULL DEFAULT 0,
  loyalty_points INTEGER NOT NULL DEFAULT 0,
  archived_at TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX ix_customers_phone ON customers (phone);

CREATE TABLE reservations (
  id INTEGER PRIMARY KEY,
  table_id INTEGER REFERENCES tables(id),
  customer_id INTEGER REFERENCES customers(id),
  guest_name TEXT NOT NULL,
  phone TEXT,
  guests INTEGER NOT NULL DEFAULT 2,
  reserved_for TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'booked'
    CHECK (status IN ('booked', 'seated', 'cancelled', 'no_show', 'completed')),
  notes TEXT,
  cancel_reason TEXT,
  created_by INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX ix_reservations_time ON reservations (reserved_for);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  name_ckb TEXT NOT NULL,
  name_ar TEXT,
  name_en TEXT,
  color TEXT,
  image_path TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0,
  archived_at TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE stations (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  printer TEXT,
  archived_at TEXT
);

CREATE TABLE menu_items (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES categories(id),
  sku TEXT UNIQUE,
  barcode TEXT UNIQUE,
  name_ckb TEXT NOT NULL,
  price INTEGER NOT NULL CHECK (price >= 0),
  cost_estimate INTEGER NOT NULL DEFAULT 0,
  image_path TEXT,
  thumb_path TEXT,
  is_available INTEGER NOT NULL DEFAULT 1,
  sold_out INTEGER NOT NULL DEFAULT 0,
  is_favorite INTEGER NOT NULL DEFAULT 0,
  is_combo INTEGER NOT NULL DEFAULT 0,
  taxable INTEGER NOT NULL DEFAULT 1,
  service_eligible INTEGER NOT NULL DEFAULT 1,
  discount_eligible INTEGER NOT NULL DEFAULT 1,
  meal_times TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0,
  archived_at TEXT,
  row_version INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX ix_menu_items_category ON menu_items (category_id);

CREATE TABLE item_translations (
  item_id INTEGER NOT NULL REFERENCES menu_items(id) ON DELETE CASCADE,
  lang TEXT NOT NULL CHECK (lang IN ('ckb', 'ar', 'en')),
  name TEXT NOT NULL,
  description TEXT,
  PRIMARY KEY (item_id, lang)
);

CREATE TABLE variants (
  id INTEGER PRIMARY KEY,
  item_id INTEGER NOT NULL REFERENCES menu_items(id),
  name_ckb TEXT NOT NULL,
  name_ar TEXT,
  name_en TEXT,
  price INTEGER NOT NULL CHECK (price >= 0),
  sort_order INTEGER NOT NULL DEFAULT 0,
  archived_at TEXT
);

CREATE TABLE modifier_groups (
  id INTEGER PRIMARY KEY,
  name_ckb TEXT NOT NULL,
  name_ar TEXT,
  name_en TEXT,
  min_select INTEGER NOT NULL DEFAULT 0,
  max_select INTEGER NOT NULL DEFAULT 1,
  archived_at TEXT
);

CREATE TABLE modifiers (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES modifier_groups(id),
  name_ckb TEXT NOT NULL,
  name_ar TEXT,
  name_en TEXT,
  price_delta INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL DEFAULT 0,
  archived_at TEXT
);

CREATE TABLE item_modifier_groups (
  item_id INTEGER NOT NULL REFERENCES menu_items(id) ON DELETE CASCADE,
  group_id INTEGER NOT NULL REFERENCES modifier_groups(id),
  PRIMARY KEY (item_id, group_id)
);

CREATE TABLE item_station_routes (
  item_id INTEGER NOT NULL REFERENCES menu_items(id) ON DELETE CASCADE,
  station_id INTEGER NOT NULL REFERENCES stations(id),
  PRIMARY KEY (item_id, station_id)
);

CREATE TABLE shifts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  terminal_id INTEGER REFERENCES terminals(id),
  business_day TEXT NOT NULL,
  opened_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  opening_cash INTEGER NOT NULL DEFAULT 0,
  closed_at TEXT,
  expected_cash INTEGER,
  counted_cash INTEGER,
  variance INTEGER,
  approved_by INTEGER REFERENCES users(id),
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed', 'approved')),
  notes TEXT
);
-- A cashier holds at most one open drawer.
CREATE UNIQUE INDEX ux_shifts_one_open_per_user ON shifts (user_id) WHERE status = 'open';

CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE,
  order_no INTEGER NOT NULL,
  business_day TEXT NOT NULL,
  order_type TEXT NOT NULL CHECK (order_type IN ('dine_in', 'takeaway', 'delivery')),
  status TEXT NOT NULL DEFAULT 'open'
    CHECK (status IN ('open', 'sent', 'waiting_payment', 'paid', 'cancelled', 'refunded', 'partially_refunded')),
  table_id INTEGER REFERENCES tables(id),
  guests INTEGER,
  customer_id INTEGER REFERENCES customers(id),
  waiter_id INTEGER REFERENCES users(id),
  cashier_id INTEGER REFERENCES users(id),
  shift_id INTEGER REFERENCES shifts(id),
  terminal_id INTEGER REFERENCES terminals(id),
  parent_order_id INTEGER REFERENCES orders(id),
  notes TEXT,
  subtotal INTEGER NOT NULL DEFAULT 0,
  discount_type TEXT CHECK (discount_type IN ('percent', 'fixed')),
  discount_value INTEGER NOT NULL DEFAULT 0,
  discount_reason TEXT,
  discount_by INTEGER REFERENCES users(id),
  discount_total INTEGER NOT NULL DEFAULT 0,
  service_mode TEXT NOT NULL DEFAULT 'none',
  service_value INTEGER NOT NULL DEFAULT 0,
  service_total INTEGER NOT NULL DEFAULT 0,
  tax_mode TEXT NOT NULL DEFAULT 'none',
  tax_rate_bp INTEGER NOT NULL DEFAULT 0,
  tax_total INTEGER NOT NULL DEFAULT 0,
  delivery_fee INTEGER NOT NULL DEFAULT 0,
  rounding_rule INTEGER NOT NULL DEFAULT 0,
  rounding_adj INTEGER NOT NULL DEFAULT 0,
  grand_total INTEGER NOT NULL DEFAULT 0 CHECK (grand_total >= 0),
  paid_total INTEGER NOT NULL DEFAULT 0,
  cancel_reason TEXT,
  cancelled_by INTEGER REFERENCES users(id),
  row_version INTEGER NOT NULL DEFAULT 1,
  opened_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  closed_at TEXT,
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (business_day, order_no)
);
CREATE INDEX ix_orders_status ON orders (status);
CREATE INDEX ix_orders_table ON orders (table_id);
CREATE INDEX ix_orders_day ON orders (business_day);
CREATE UNIQUE INDEX ux_orders_active_table ON orders (table_id)
  WHERE table_id IS NOT NULL AND status IN ('open', 'sent', 'waiting_payment');

CREATE TABLE order_items (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  item_id INTEGER NOT NULL REFERENCES menu_items(id),
  variant_id INTEGER REFERENCES variants(id),
  name_snapshot TEXT NOT NULL,
  variant_snapshot TEXT,
  unit_price INTEGER NOT NULL CHECK (unit_price >= 0),
  modifiers_total INTEGER NOT NULL DEFAULT 0,
  qty INTEGER NOT NULL CHECK (qty > 0),
  discount_type TEXT CHECK (discount_type IN ('percent', 'fixed')),
  discount_value INTEGER NOT NULL DEFAULT 0,
  discount_total INTEGER NOT NULL DEFAULT 0,
  line_total INTEGER NOT NULL DEFAULT 0,
  taxable INTEGER NOT NULL DEFAULT 1,
  service_eligible INTEGER NOT NULL DEFAULT 1,
  station_id INTEGER REFERENCES stations(id),
  note TEXT,
  status TEXT NOT NULL DEFAULT 'pending'
    CHECK (status IN ('pending', 'sent', 'preparing', 'ready', 'served', 'cancelled', 'void')),
  sent_at TEXT,
  cancel_reason TEXT,
  cancelled_by INTEGER REFERENCES users(id),
  added_by INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX ix_order_items_order ON order_items (order_id);

CREATE TABLE order_item_modifiers (
  id INTEGER PRIMARY KEY,
  order_item_id INTEGER NOT NULL REFERENCES order_items(id),
  modifier_id INTEGER REFERENCES modifiers(id),
  name_snapshot TEXT NOT NULL,
  price_delta INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE order_events (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  user_id INTEGER REFERENCES users(id),
  event TEXT NOT NULL,
  data_json TEXT
);
CREATE INDEX ix_order_events_order ON order_events (order_id);

CREATE TABLE kitchen_tickets (
  id INTEGER PRIMARY KEY,
  ticket_no INTEGER NOT NULL,
  business_day TEXT NOT NULL,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  station_id INTEGER REFERENCES stations(id),
  kind TEXT NOT NULL DEFAULT 'new' CHECK (kind IN ('new', 'addition', 'change', 'cancellation')),
  status TEXT NOT NULL DEFAULT 'new'
    CHECK (status IN ('new', 'accepted', 'preparing', 'ready', 'served', 'cancelled')),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  accepted_at TEXT,
  ready_at TEXT,
  served_at TEXT,
  UNIQUE (business_day, ticket_no)
);
CREATE INDEX ix_kitchen_tickets_status ON kitchen_tickets (status);

CREATE TABLE kitchen_ticket_items (
  id INTEGER PRIMARY KEY,
  ticket_id INTEGER NOT NULL REFERENCES kitchen_tickets(id),
  order_item_id INTEGER NOT NULL REFERENCES order_items(id),
  qty INTEGER NOT NULL,
  name_snapshot TEXT NOT NULL,
  modifiers_text TEXT,
  note TEXT
);

CREATE TABLE invoices (
  id INTEGER PRIMARY KEY,
  invoice_no TEXT NOT NULL UNIQUE,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  kind TEXT NOT NULL DEFAULT 'sale' CHECK (kind IN ('sale', 'refund')),
  total INTEGER NOT NULL,
  issued_by INTEGER REFERENCES users(id),
  issued_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  print_count INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  shift_id INTEGER REFERENCES shifts(id),
  method TEXT NOT NULL CHECK (method IN ('cash', 'card', 'bank_transfer', 'credit', 'deposit')),
  currency TEXT NOT NULL DEFAULT 'IQD' CHECK (currency IN ('IQD', 'USD')),
  amount INTEGER NOT NULL CHECK (amount > 0),
  received INTEGER,
  change_given INTEGER NOT NULL DEFAULT 0,
  rate_iqd_x100 INTEGER,
  amount_iqd INTEGER NOT NULL CHECK (amount_iqd > 0),
  reference TEXT,
  cashier_id INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX ix_payments_order ON payments (order_id);

CREATE TABLE refunds (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  invoice_id INTEGER REFERENCES invoices(id),
  amount_iqd INTEGER NOT NULL CHECK (amount_iqd > 0),
  method TEXT NOT NULL,
  reason TEXT NOT NULL,
  items_json TEXT,
  restock INTEGER NOT NULL DEFAULT 0,
  requested_by INTEGER REFERENCES users(id),
  approved_by INTEGER NOT NULL REFERENCES users(id),
  shift_id INTEGER REFERENCES shifts(id),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE cash_movements (
  id INTEGER PRIMARY KEY,
  shift_id INTEGER NOT NULL REFERENCES shifts(id),
  kind TEXT NOT NULL
    CHECK (kind IN ('opening', 'sale', 'change', 'refund', 'cash_in', 'cash_out', 'withdrawal', 'closing')),
  amount INTEGER NOT NULL,
  reference TEXT,
  reason TEXT,
  user_id INTEGER REFERENCES users(id),
  approved_by INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX ix_cash_movements_shift ON cash_movements (shift_id);

CREATE TABLE print_jobs (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL
    CHECK (kind IN ('kitchen', 'preliminary', 'receipt', 'refund', 'duplicate', 'shift', 'test')),
  printer TEXT,
  terminal_id INTEGER REFERENCES terminals(id),
  ref_entity TEXT,
  ref_id INTEGER,
  payload TEXT NOT NULL,
  is_copy INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'queued' CHECK (status IN ('queued', 'printing', 'done', 'failed', 'cancelled')),
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX ix_print_jobs_status ON print_jobs (status);

CREATE TABLE units (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  base_unit_id INTEGER REFERENCES units(id),
  factor_to_base_x1000 INTEGER NOT NULL DEFAULT 1000
);

CREATE TABLE warehouses (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0,
  archived_at TEXT
);

CREATE TABLE ingredients (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sku TEXT UNIQUE,
  unit_id INTEGER NOT NULL REFERENCES units(id),
  avg_cost_x1000 INTEGER NOT NULL DEFAULT 0,
  reorder_level INTEGER NOT NULL DEFAULT 0,
  track_expiry INTEGER NOT NULL DEFAULT 0,
  allow_negative INTEGER NOT NULL DEFAULT 0,
  archived_at TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE recipes (
  id INTEGER PRIMARY KEY,
  item_id INTEGER NOT NULL REFERENCES menu_items(id),
  variant_id INTEGER REFERENCES variants(id),
  yield_qty INTEGER NOT NULL DEFAULT 1,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE recipe_lines (
  id INTEGER PRIMARY KEY,
  recipe_id INTEGER NOT NULL REFERENCES recipes(id) ON DELETE CASCADE,
  ingredient_id INTEGER NOT NULL REFERENCES ingredients(id),
  qty_x1000 INTEGER NOT NULL CHECK (qty_x1000 > 0),
  waste_bp INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE inventory_batches (
  id INTEGER PRIMARY KEY,
  ingredient_id INTEGER NOT NULL REFERENCES ingredients(id),
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  batch_no TEXT,
  expiry_date TEXT,
  qty_x1000 INTEGER NOT NULL,
  unit_cost_x1000 INTEGER NOT NULL DEFAULT 0,
  received_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE stock_movements (
  id INTEGER PRIMARY KEY,
  ingredient_id INTEGER NOT NULL REFERENCES ingredients(id),
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  batch_id INTEGER REFERENCES inventory_batches(id),
  kind TEXT NOT NULL CHECK (kind IN ('receive', 'sale', 'preparation', 'return', 'transfer_in', 'transfer_out',
    'adjustment', 'waste', 'count', 'refund_restock')),
  qty_x1000 INTEGER NOT NULL,
  unit_cost_x1000 INTEGER NOT NULL DEFAULT 0,
  ref_entity TEXT,
  ref_id INTEGER,
  reason TEXT,
  user_id INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX ix_stock_movements_ing ON stock_movements (ingredient_id, warehouse_id);

CREATE TABLE suppliers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT,
  address TEXT,
  notes TEXT,
  archived_at TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE purchase_orders (
  id INTEGER PRIMARY KEY,
  po_no TEXT NOT NULL UNIQUE,
  supplier_id INTEGER NOT NULL REFERENCES suppliers(id),
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  status TEXT NOT NULL DEFAULT 'draft'
    CHECK (status IN ('draft', 'ordered', 'partially_received', 'received', 'cancelled')),
  total INTEGER NOT NULL DEFAULT 0,
  notes TEXT,
  created_by INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE purchase_lines (
  id INTEGER PRIMARY KEY,
  po_id INTEGER NOT NULL REFERENCES purchase_orders(id),
  ingredient_id INTEGER NOT NULL REFERENCES ingredients(id),
  unit_id INTEGER NOT NULL REFERENCES units(id),
  qty_x1000 INTEGER NOT NULL CHECK (qty_x1000 > 0),
  unit_price INTEGER NOT NULL CHECK (unit_price >= 0),
  received_qty_x1000 INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE goods_receipts (
  id INTEGER PRIMARY KEY,
  gr_no TEXT NOT NULL UNIQUE,
  po_id INTEGER REFERENCES purchase_orders(id),
  supplier_id INTEGER NOT NULL REFERENCES suppliers(id),
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  total INTEGER NOT NULL DEFAULT 0,
  received_by INTEGER REFERENCES users(id),
  received_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE supplier_invoices (
  id INTEGER PRIMARY KEY,
  supplier_id INTEGER NOT NULL REFERENCES suppliers(id),
  goods_receipt_id INTEGER REFERENCES goods_receipts(id),
  invoice_ref TEXT,
  total INTEGER NOT NULL CHECK (total >= 0),
  paid INTEGER NOT NULL DEFAULT 0,
  due_date TEXT,
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'partially_paid', 'paid', 'returned')),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE supplier_payments (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE,
  supplier_id INTEGER NOT NULL REFERENCES suppliers(id),
  supplier_invoice_id INTEGER REFERENCES supplier_invoices(id),
  amount INTEGER NOT NULL CHECK (amount > 0),
  method TEXT NOT NULL,
  reference TEXT,
  paid_by INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE delivery_orders (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  customer_id INTEGER REFERENCES customers(id),
  driver_id INTEGER REFERENCES users(id),
  driver_name TEXT,
  address TEXT NOT NULL,
  phone TEXT NOT NULL,
  fee INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'preparing'
    CHECK (status IN ('preparing', 'dispatched', 'delivered', 'returned', 'cancelled')),
  cash_collected INTEGER NOT NULL DEFAULT 0,
  reconciled_at TEXT,
  dispatched_at TEXT,
  delivered_at TEXT
);

CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name_ckb TEXT NOT NULL,
  name_ar TEXT,
  name_en TEXT NOT NULL,
  type TEXT NOT NULL
    CHECK (type IN ('asset', 'liability', 'equity', 'revenue', 'contra_revenue', 'cogs', 'expense')),
  parent_id INTEGER REFERENCES accounts(id),
  is_system INTEGER NOT NULL DEFAULT 0,
  archived_at TEXT
);

CREATE TABLE journals (
  id INTEGER PRIMARY KEY,
  journal_no TEXT NOT NULL UNIQUE,
  idempotency_key TEXT UNIQUE,
  business_day TEXT NOT NULL,
  source TEXT NOT NULL,
  source_id INTEGER,
  memo TEXT,
  reverses_journal_id INTEGER REFERENCES journals(id),
  posted_by INTEGER REFERENCES users(id),
  posted_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX ix_journals_day ON journals (business_day);

CREATE TABLE journal_lines (
  id INTEGER PRIMARY KEY,
  journal_id INTEGER NOT NULL REFERENCES journals(id),
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  debit INTEGER NOT NULL DEFAULT 0 CHECK (debit >= 0),
  credit INTEGER NOT NULL DEFAULT 0 CHECK (credit >= 0),
  memo TEXT,
  CHECK (NOT (debit > 0 AND credit > 0))
);
CREATE INDEX ix_journal_lines_journal ON journal_lines (journal_id);
CREATE INDEX ix_journal_lines_account ON journal_lines (account_id);
CREATE TRIGGER trg_journal_lines_no_update BEFORE UPDATE ON journal_lines
BEGIN
  SELECT RAISE(ABORT, 'journal lines are immutable; post a reversal');
END;
CREATE TRIGGER trg_journal_lines_no_delete BEFORE DELETE ON journal_lines
BEGIN
  SELECT RAISE(ABORT, 'journal lines are immutable; post a reversal');
END;

CREATE TABLE expenses (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  amount INTEGER NOT NULL CHECK (amount > 0),
  method TEXT NOT NULL DEFAULT 'cash',
  shift_id INTEGER REFERENCES shifts(id),
  description TEXT NOT NULL,
  business_day TEXT NOT NULL,
  journal_id INTEGER REFERENCES journals(id),
  created_by INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE backup_history (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('auto', 'manual', 'pre_update', 'pre_restore')),
  destination TEXT NOT NULL CHECK (destination IN ('local', 'gdrive')),
  file_name TEXT NOT NULL,
  size_bytes INTEGER,
  sha256 TEXT,
  schema_version INTEGER NOT NULL,
  encrypted INTEGER NOT NULL DEFAULT 1,
  status TEXT NOT NULL CHECK (status IN ('ok', 'failed', 'verified', 'uploaded', 'queued')),
  error TEXT,
  created_by INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE sequences (
  name TEXT NOT NULL PRIMARY KEY,
  value INTEGER NOT NULL
);
