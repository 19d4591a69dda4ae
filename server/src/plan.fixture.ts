// Test fixture: the query plans of the statements a piece of code runs. Used by tests only.
import type { Db, Param } from './db.js';

export interface PlannedQuery {
  sql: string;
  plan: string[];
}

/**
 * Runs `work` against the database while recording every read it makes, then answers the
 * plan SQLite chooses for each read whose text mentions one of `tables`.
 */
export function queryPlans(db: Db, tables: readonly string[], work: () => void): PlannedQuery[] {
  const seen: Array<[string, Param[]]> = [];
  const all = db.all;
  const get = db.get;
  const values = db.values;
  db.all = ((sql: string, ...params: Param[]) => (seen.push([sql, params]), all.call(db, sql, ...params))) as Db['all'];
  db.get = ((sql: string, ...params: Param[]) => (seen.push([sql, params]), get.call(db, sql, ...params))) as Db['get'];
  db.values = ((sql: string, ...params: Param[]) => (seen.push([sql, params]), values.call(db, sql, ...params))) as Db['values'];
  try {
    work();
  } finally {
    db.all = all;
    db.get = get;
    db.values = values;
  }
  const mentions = new RegExp(`\\b(${tables.join('|')})\\b`);
  return seen
    .filter(([sql]) => mentions.test(sql))
    .map(([sql, params]) => ({
      sql,
      plan: db.raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params).map((r) => (r as { detail: string }).detail),
    }));
}

/** Plan steps that walk a whole table (or a whole index of it) instead of searching it; a list given as JSON is no table. */
export function fullScans(q: PlannedQuery): string[] {
  return q.plan.filter((d) => /^SCAN (?!\(subquery|CONSTANT|json_each)/.test(d));
}
