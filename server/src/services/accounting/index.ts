// Double-entry accounting: the ledger engine, the automatic posting pass and the statements.
export * from './ledger.js';
export { SOURCES, installAccounting, syncError, syncJournals, syncSafely, type SourceName, type SyncError } from './posting.js';
export * from './statements.js';
