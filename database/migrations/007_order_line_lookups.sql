-- The modifiers of an order's lines are read on every answer and every kitchen ticket; without
-- this index each read walks the modifiers of every line ever sold.

CREATE INDEX ix_order_item_modifiers_item ON order_item_modifiers (order_item_id);
