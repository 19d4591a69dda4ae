// 100 renders of an 80 mm receipt of 40 lines through the shell's print handler on the
// stand-in runtime, against the real host (its font loads from the host as in a shift).
// Prints p50 and p95; fails when p95 misses 400 ms. Run: npm run bench:render
import path from 'node:path';
import { handlePrintRequest } from '../desktop/src/print-handler.js';
import { StandInRuntime } from '../desktop/src/stand-in/runtime.js';
import { Db } from '../server/src/db.js';
import { preliminaryBillDoc } from '../server/src/services/receipts/index.js';
import { removeHome, startHost, tempHome } from '../test/helpers/host.js';
import { setupRestaurant, uid } from '../test/helpers/pos-fixture.js';

/**
 * Needs to be at least 1: with no runs the sample list is empty, percentile returns undefined and
 * the toFixed calls below throw.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 100);
const LINES = 40;
const P95_BUDGET_MS = 400;

/**
 * Nearest-rank percentile, so the result is a time that was measured, not an interpolation. With 5
 * values, p 50 gives ceil(2.5) - 1 = index 2, the middle one, and p 95 gives ceil(4.75) - 1 =
 * index 4, the largest. Sorting a copy leaves the caller's list in run order.
 */
function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

async function main(): Promise<void> {
  const home = tempHome('pelmora-bench-render-');
  const host = await startHost({ home });
  const runtime = new StandInRuntime({ onExit: () => undefined });
  try {
    // The restaurant's default language, right to left, with the sample menu.
    const api = await setupRestaurant(host.baseUrl, { language: 'ckb', receiptWidthMm: 80 });
    const db = new Db(path.join(home, 'data', 'pelmora-pos.db'));
    const ids = db.all<{ id: number }>('SELECT id FROM menu_items WHERE archived_at IS NULL ORDER BY id').map((r) => r.id);
    const table = db.get<{ id: number }>("SELECT id FROM tables WHERE status = 'available' ORDER BY id LIMIT 1")!.id;
    const items = Array.from({ length: LINES }, (_, i) => ({ itemId: ids[i % ids.length], qty: 1 + (i % 3), note: `line ${i + 1}` }));
    const order = await api('POST', '/api/orders', { uid: uid('bench'), tableId: table, items });
    if (order.status !== 200) throw new Error(`order failed: ${JSON.stringify(order.body)}`);
    // Built once, before any timing, so the samples hold no database or template work and each run
    // renders the same HTML.
    const doc = preliminaryBillDoc(db, order.body.id as number);
    db.close();

    await runtime.whenReady();
    const args = { html: doc.html, baseUrl: `${host.baseUrl}/`, widthDots: 576 };
    // The handler reports through the callback, which leaves its message in `answer`. The clock
    // stops before that is checked, and a failed or absent answer throws, so it can't pass as a
    // fast sample.
    const once = async (id: number): Promise<{ ms: number; rows: number }> => {
      const start = performance.now();
      let answer: { ok?: boolean; result?: { height: number }; error?: string } = {};
      await handlePrintRequest({ runtime, window: () => null }, { type: 'print.request', id, op: 'render', args }, (m) => (answer = m as typeof answer));
      const ms = performance.now() - start;
      if (!answer.ok) throw new Error(`render failed: ${answer.error}`);
      return { ms, rows: answer.result!.height };
    };
    await once(0); // warm-up: the font and the browser's caches
    const times: number[] = [];
    let rows = 0;
    for (let i = 1; i <= RUNS; i++) {
      const r = await once(i);
      times.push(r.ms);
      rows = r.rows;
    }
    const p50 = percentile(times, 50);
    const p95 = percentile(times, 95);
    console.log(`render: ${RUNS} renders of an 80 mm receipt of ${LINES} lines (${rows} rows of 576 dots)`);
    console.log(`  p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (target p95 < ${P95_BUDGET_MS} ms, 150 ms of it the paint pause)`);
    // Exactly 400 ms counts as a miss. Setting exitCode rather than exiting here lets the finally
    // block still run.
    if (p95 >= P95_BUDGET_MS) {
      console.error(`render: p95 ${p95.toFixed(1)} ms misses ${P95_BUDGET_MS} ms`);
      process.exitCode = 1;
    }
  } finally {
    // The home goes last, once the host that keeps its database there has stopped.
    await runtime.close();
    await host.stop();
    removeHome(home);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
