// The ledger on a busy restaurant's history: 50,000 settled orders written straight into the
// database (payments, drawer movements with a shift a day, recipe consumption of every line,
// opening stock, a few drawer cash movements and shift variances), never journaled.
//
// (a) the host's start, whose first posting pass journals all of it, until its ready line;
// (b) the order benchmark over that journaled database, the pass in every transaction;
// (c) trial balance, profit and loss and balance sheet over the whole history.
// Loopback only; exits non-zero when a figure misses its target.
//
//   npx tsx bench/ledger.ts [--history 50000] [--runs 5]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { Db } from '../server/src/db.js';
import { balanceSheet, installAccounting, profitAndLoss, trialBalance } from '../server/src/services/accounting/index.js';
import { removeHome, startHost, tempHome } from '../test/helpers/host.js';
import { median, numberArg, prepareOrdersHome, seedBooks } from './common.js';

const START_TARGET_MS = 30_000;
const STATEMENT_TARGET_MS = 300;
const TABLES = 20 * (10 + 5 + 1);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const HISTORY = numberArg('history', 50_000);
const RUNS = numberArg('runs', 5);

function count(file: string, sql: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return Number(Object.values(db.prepare(sql).get() as Record<string, number>)[0]);
  } finally {
    db.close();
  }
}

/** Runs the order benchmark over this data folder, showing its report; answers whether it passed. */
function orderBench(home: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', 'orders.ts'), '--home', home], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      process.stdout.write(d);
    });
    child.on('exit', (code) => resolve(code === 0 && /result: PASS/.test(out)));
  });
}

async function main(): Promise<void> {
  const home = tempHome('pelmora-bench-ledger-');
  const file = path.join(home, 'data', 'pelmora-pos.db');
  let ok = true;
  const verdict = (what: string, figure: number, target: number, unit = 'ms') => {
    const pass = figure < target;
    ok &&= pass;
    console.log(`target ${what}: ${figure.toFixed(1)} ${unit} ${pass ? '<' : '>='} ${target} ${unit} -> ${pass ? 'PASS' : 'FAIL'}`);
  };
  try {
    await prepareOrdersHome(home, TABLES, HISTORY);
    const t0 = performance.now();
    seedBooks(file);
    console.log(
      `seeded the books in ${((performance.now() - t0) / 1000).toFixed(1)} s: ` +
        `${count(file, 'SELECT COUNT(*) FROM stock_movements')} stock movements, ` +
        `${count(file, 'SELECT COUNT(*) FROM cash_movements')} drawer movements, ` +
        `${count(file, 'SELECT COUNT(*) FROM shifts')} shifts, ${count(file, 'SELECT COUNT(*) FROM journals')} journals`,
    );

    // (a) The first pass journals the whole history before the host says it is ready.
    const started = performance.now();
    const host = await startHost({ home, ipc: false, readyTimeoutMs: 600_000 });
    const startMs = performance.now() - started;
    await host.stop();
    const journals = count(file, 'SELECT COUNT(*) FROM journals');
    const lines = count(file, 'SELECT COUNT(*) FROM journal_lines');
    const syncError = count(file, "SELECT COUNT(*) FROM settings WHERE key = 'accounting.syncError'");
    console.log(
      `\n(a) start to ready: ${(startMs / 1000).toFixed(2)} s, ${journals} journals with ${lines} lines ` +
        `(${Math.round(journals / (startMs / 1000))} journals/s)${syncError ? ', POSTING FAILED' : ''}`,
    );
    if (syncError || journals === 0) ok = false;
    verdict('start with the first pass', startMs, START_TARGET_MS);

    // (b) The order benchmark on the journaled books.
    console.log('\n(b) order benchmark over the journaled database');
    const orders = await orderBench(home);
    console.log(`target order benchmark: ${orders ? 'PASS' : 'FAIL'}`);
    ok &&= orders;

    // (c) Statements over the whole history.
    console.log(`\n(c) statements over ${count(file, 'SELECT COUNT(*) FROM journal_lines')} journal lines, ${RUNS} runs each`);
    const db = new Db(file);
    try {
      for (const [name, run] of [
        ['trialBalance', () => trialBalance(db)],
        ['profitAndLoss', () => profitAndLoss(db)],
        ['balanceSheet', () => balanceSheet(db, null)],
      ] as const) {
        const times: number[] = [];
        let balanced = true;
        for (let i = 0; i < RUNS; i++) {
          const t = performance.now();
          const r = run();
          times.push(performance.now() - t);
          if ('balanced' in r && !r.balanced) balanced = false;
        }
        console.log(`${name.padEnd(14)} first ${times[0].toFixed(1)} ms, median ${median(times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms${balanced ? '' : ', NOT BALANCED'}`);
        if (!balanced) ok = false;
        verdict(name, median(times), STATEMENT_TARGET_MS);
      }

      // What the pass adds to a transaction that wrote nothing new (shown, not judged).
      const bare = () => {
        db.raw.exec('BEGIN IMMEDIATE');
        db.raw.exec('COMMIT');
      };
      const perTx = (fn: () => void, n = 5000) => {
        const t = performance.now();
        for (let i = 0; i < n; i++) fn();
        return ((performance.now() - t) * 1000) / n;
      };
      const without = perTx(bare);
      installAccounting(db);
      const withPass = perTx(() => db.tx(() => {}));
      console.log(`idle pass: ${(withPass - without).toFixed(1)} µs per transaction (${without.toFixed(1)} µs without, ${withPass.toFixed(1)} µs with)`);
    } finally {
      db.close();
    }
  } finally {
    removeHome(home);
  }
  console.log(ok ? '\nresult: PASS' : '\nresult: FAIL');
  if (!ok) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
