// Purchasing: suppliers, purchase orders, goods receipts, supplier invoices, payments and returns.
export * from './lines.js';
export * from './suppliers.js';
export * from './orders.js';
export * from './receipts.js';
export * from './money.js';
