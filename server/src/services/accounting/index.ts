// Double-entry accounting: the ledger engine, the automatic posting pass and the statements.
export * from './ledger.js';
export { SOURCES, installAccounting, syncError, syncJournals, syncSafely, type SourceName, type SyncError } from './posting.js';
export * from './statements.js';
export * from './books.js';
export * from './chart.js';
export * from './closing.js';
export * from './expenses.js';
export * from './journals.js';
