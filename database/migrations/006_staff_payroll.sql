-- Goods receipt voids, staff pay terms, adjustments, attendance and salary payments.

ALTER TABLE goods_receipts ADD COLUMN voided_at TEXT;
ALTER TABLE goods_receipts ADD COLUMN voided_by INTEGER REFERENCES users(id);
ALTER TABLE goods_receipts ADD COLUMN void_return_id INTEGER REFERENCES supplier_returns(id);

CREATE TABLE staff_pay (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  monthly_salary INTEGER NOT NULL DEFAULT 0 CHECK (monthly_salary >= 0),
  fingerprint_no TEXT UNIQUE,
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE staff_adjustments (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  month TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('penalty', 'bonus', 'advance')),
  amount INTEGER NOT NULL CHECK (amount > 0),
  reason TEXT NOT NULL,
  created_by INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  voided_at TEXT,
  voided_by INTEGER REFERENCES users(id)
);
CREATE INDEX ix_staff_adjustments_month ON staff_adjustments (month, user_id);

CREATE TABLE attendance (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  day TEXT NOT NULL,
  check_in TEXT,
  check_out TEXT,
  source TEXT NOT NULL DEFAULT 'manual' CHECK (source IN ('manual', 'device')),
  note TEXT,
  updated_by INTEGER REFERENCES users(id),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (user_id, day)
);

-- Unvoided rows (empty voided_at) never collide here; the payroll route refuses a second live payment.
CREATE TABLE payroll_payments (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  month TEXT NOT NULL,
  salary INTEGER NOT NULL,
  bonuses INTEGER NOT NULL,
  penalties INTEGER NOT NULL,
  advances INTEGER NOT NULL,
  net INTEGER NOT NULL CHECK (net >= 0),
  expense_id INTEGER REFERENCES expenses(id),
  paid_by INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  voided_at TEXT,
  UNIQUE (user_id, month, voided_at)
);
