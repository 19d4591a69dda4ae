// The raw floor of bench/evening: the statements a traced host ran for each request, replayed in
// this process on raw better-sqlite3 over a copy of the database as it was when the traced host
// started, with the host's pragmas (WAL, synchronous FULL). Each measured request's statements
// run in one transaction of their own, prepared beforehand, as the host's statement cache has
// them; everything else in the trace (sign-ins, print passes, start-up) is replayed as it was,
// untimed, so the copy goes through exactly the states the host's database went through. The
// host's own transaction bounds (its writes of one turn share one) are left out of the timing.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';

type Record_ =
  | { k: 's'; m: 'run' | 'get' | 'all' | 'iterate'; sql: string; p: unknown[] }
  | { k: 'x'; sql: string }
  | { k: 'req'; m: string; u: string }
  | { k: 'end'; status: number };

type Step = { k: 's'; m: string; sql: string; p: unknown[] } | { k: 'x'; sql: string };

function decode(v: unknown): unknown {
  if (v && typeof v === 'object') {
    const o = v as { bigint?: string; hex?: string };
    if (typeof o.bigint === 'string') return BigInt(o.bigint);
    if (typeof o.hex === 'string') return Buffer.from(o.hex, 'hex');
  }
  return v;
}

// The connection's own objects (watch triggers and their functions) are not the host's SQL work.
const CONNECTION_SETUP = /^\s*CREATE\s+TEMP\s+TRIGGER/i;
const TX_CONTROL = /^\s*(BEGIN(\s+IMMEDIATE)?|COMMIT|ROLLBACK)\s*;?\s*$/i;

export interface FloorResult {
  /** Milliseconds per measured request, by operation. */
  samples: Map<string, number[]>;
  statements: number;
}

/**
 * Replays the trace; `label` names the operation of a request (method and path), or null for
 * requests that are replayed untimed. With `pauseMs`, each measured request waits that long
 * first, as a till's tap finds a host that has been waiting (a disk that has been idle flushes
 * more slowly than one kept busy).
 */
export async function replayFloor(
  traceFile: string,
  dbFile: string,
  label: (method: string, url: string) => string | null,
  pauseMs = 0,
): Promise<FloorResult> {
  const db = new Database(dbFile);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let s = statements.get(sql);
    if (!s) statements.set(sql, (s = db.prepare(sql)));
    return s;
  };
  const exec = (step: Step) => {
    if (step.k === 'x') {
      if (CONNECTION_SETUP.test(step.sql)) return;
      // The host's writes of one turn share a transaction that may have begun before a request
      // and end inside it; the replay commits such a transaction early (before a measured
      // request), so its recorded end may find none open.
      if (/^\s*(COMMIT|ROLLBACK)\s*;?\s*$/i.test(step.sql) && !db.inTransaction) return;
      db.exec(step.sql);
      return;
    }
    const s = prepared(step.sql);
    const params = step.p.map(decode);
    if (step.m === 'run' || !s.reader) s.run(...params);
    else if (step.m === 'get') s.get(...params);
    else if (step.m === 'all') s.all(...params);
    else for (const _ of s.iterate(...params)) void _;
  };

  const samples = new Map<string, number[]>();
  let count = 0;
  let current: { op: string | null; steps: Step[] } | null = null;
  const lines = fs.readFileSync(traceFile, 'utf8').split('\n');
  for (const line of lines) {
    if (!line) continue;
    const r = JSON.parse(line) as Record_;
    if (r.k === 'req') {
      current = { op: label(r.m, r.u), steps: [] };
      continue;
    }
    if (r.k === 'end') {
      if (current?.op && r.status !== 200) {
        // a refused request: what it rolled back must roll back here too
        for (const s of current.steps) exec(s);
      } else if (current?.op) {
        const steps = current.steps.filter((s) => !(s.k === 'x' && (TX_CONTROL.test(s.sql) || CONNECTION_SETUP.test(s.sql))));
        for (const s of steps) if (s.k === 's') prepared(s.sql);
        // writes of an earlier turn still open: theirs, not this request's
        if (db.inTransaction) db.exec('COMMIT');
        if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
        const t0 = performance.now();
        db.exec('BEGIN IMMEDIATE');
        for (const s of steps) exec(s);
        db.exec('COMMIT');
        const ms = performance.now() - t0;
        let list = samples.get(current.op);
        if (!list) samples.set(current.op, (list = []));
        list.push(ms);
        count += steps.length;
      }
      current = null;
      continue;
    }
    const step: Step = r.k === 'x' ? { k: 'x', sql: r.sql } : { k: 's', m: r.m, sql: r.sql, p: r.p };
    // Statements outside a request (print passes, timers, start-up) and those of untimed requests run as they ran.
    if (current?.op) current.steps.push(step);
    else exec(step);
  }
  db.close();
  return { samples, statements: count };
}
