-- Expense voids and client uids, closed business days, and the ledger's report lookups.

ALTER TABLE expenses ADD COLUMN voided_at TEXT;
ALTER TABLE expenses ADD COLUMN voided_by INTEGER REFERENCES users(id);
ALTER TABLE expenses ADD COLUMN void_reason TEXT;
ALTER TABLE expenses ADD COLUMN uid TEXT;
CREATE UNIQUE INDEX ux_expenses_uid ON expenses (uid) WHERE uid IS NOT NULL AND uid <> '';

CREATE TABLE accounting_closings (
  business_day TEXT NOT NULL PRIMARY KEY,
  closed_by INTEGER REFERENCES users(id),
  closed_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  summary_json TEXT NOT NULL
);

CREATE INDEX ix_expenses_day ON expenses (business_day);
CREATE INDEX ix_journals_source ON journals (source, source_id);
CREATE INDEX ix_orders_day_status ON orders (business_day, status);
CREATE INDEX ix_refunds_created ON refunds (created_at);
CREATE INDEX ix_stock_movements_created ON stock_movements (created_at);
