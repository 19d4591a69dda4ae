// Report queries: sales, staff, shift and stock figures read from the operational records.
export * from './filter.js';
export * from './sales.js';
export * from './shifts.js';
export * from './inventory.js';
export * from './csv.js';
export * from './dashboard.js';
export * from './export.js';
