-- Print queue retries and authorship, kitchen board lookups, cancellation ticket lines,
-- and the guest details of takeaway and delivery orders.

ALTER TABLE print_jobs ADD COLUMN next_attempt_at TEXT;
ALTER TABLE print_jobs ADD COLUMN printed_at TEXT;
ALTER TABLE print_jobs ADD COLUMN created_by INTEGER REFERENCES users(id);
CREATE INDEX ix_print_jobs_ref ON print_jobs (ref_entity, ref_id);

CREATE INDEX ix_kitchen_tickets_station ON kitchen_tickets (station_id, status);
CREATE INDEX ix_kitchen_tickets_order ON kitchen_tickets (order_id);
CREATE INDEX ix_kitchen_ticket_items_ticket ON kitchen_ticket_items (ticket_id);

ALTER TABLE kitchen_ticket_items ADD COLUMN cancelled INTEGER NOT NULL DEFAULT 0;

ALTER TABLE orders ADD COLUMN customer_name TEXT;
ALTER TABLE orders ADD COLUMN customer_phone TEXT;
ALTER TABLE orders ADD COLUMN delivery_address TEXT;
