// GET /api/health through the host's full pipeline against a bare node:http server that
// answers the same JSON, under the same concurrent keep-alive load, loopback only.
// Run: npx tsx bench/pipeline.ts [--seconds 1] [--rounds 8] [--concurrency 32]
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { removeHome, startInProcess, tempHome } from '../test/helpers/host.js';

const FLOOR = 0.85;

function arg(name: string, def: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : def;
}

const seconds = Math.min(arg('seconds', 1), 10);
const rounds = Math.min(arg('rounds', 8), 20);
const concurrency = Math.min(arg('concurrency', 32), 256);

// The load runs on its own thread so that the client's work does not share the servers' event loop.
const LOAD = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, concurrency, ms } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
let ok = 0, failed = 0;
const end = Date.now() + ms;
function one() {
  if (Date.now() >= end) return Promise.resolve();
  return new Promise((resolve) => {
    const req = http.get(url, { agent }, (res) => {
      res.resume();
      res.on('end', () => { if (res.statusCode === 200) ok++; else failed++; resolve(); });
    });
    req.on('error', () => { failed++; resolve(); });
  }).then(one);
}
Promise.all(Array.from({ length: concurrency }, one)).then(() => {
  agent.destroy();
  parentPort.postMessage({ ok, failed });
});
`;

const CLIENT_THREADS = 4;

/** Several client threads, so that the client side is not what limits the count. */
async function load(url: string, ms: number): Promise<{ ok: number; failed: number }> {
  const share = Math.max(1, Math.ceil(concurrency / CLIENT_THREADS));
  const results = await Promise.all(
    Array.from(
      { length: CLIENT_THREADS },
      () =>
        new Promise<{ ok: number; failed: number }>((resolve, reject) => {
          const w = new Worker(LOAD, { eval: true, workerData: { url, concurrency: share, ms } });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  return results.reduce((a, b) => ({ ok: a.ok + b.ok, failed: a.failed + b.failed }));
}

async function main(): Promise<void> {
  const home = tempHome('pelmora-bench-');
  const host = await startInProcess({ home });
  const pipelineUrl = `${host.baseUrl}/api/health`;

  const sample = await fetch(pipelineUrl);
  const body = await sample.text();
  if (sample.status !== 200) throw new Error(`health answered ${sample.status}: ${body}`);

  const bare = http.createServer({ keepAliveTimeout: 30_000 }, (_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(body);
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/api/health`;

  const totals = { pipeline: 0, bare: 0, failed: 0 };
  const paired: number[] = [];
  try {
    // Warm both up, then alternate so that drift in the machine's load hits both alike.
    await load(pipelineUrl, 500);
    await load(bareUrl, 500);
    for (let r = 0; r < rounds; r++) {
      const order: Array<['pipeline' | 'bare', string]> = r % 2 ? [['bare', bareUrl], ['pipeline', pipelineUrl]] : [['pipeline', pipelineUrl], ['bare', bareUrl]];
      const round = { pipeline: 0, bare: 0 };
      for (const [name, url] of order) {
        const res = await load(url, seconds * 1000);
        round[name] = res.ok;
        totals[name] += res.ok;
        totals.failed += res.failed;
      }
      paired.push(round.pipeline / round.bare);
    }
  } finally {
    bare.close();
    await host.stop();
    removeHome(home);
  }

  const span = seconds * rounds;
  const pipelineRps = totals.pipeline / span;
  const bareRps = totals.bare / span;
  // Other work on the machine swings single rounds; the median of the paired rounds is steadier.
  const sorted = [...paired].sort((a, b) => a - b);
  const ratio = sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  console.log(`concurrency ${concurrency}, ${rounds} rounds of ${seconds} s per server`);
  console.log(`bare node:http   ${bareRps.toFixed(0).padStart(8)} req/s`);
  console.log(`full pipeline    ${pipelineRps.toFixed(0).padStart(8)} req/s`);
  console.log(`ratio of totals  ${((pipelineRps / bareRps) * 100).toFixed(1).padStart(7)} %`);
  console.log(`median ratio     ${(ratio * 100).toFixed(1).padStart(7)} %  (floor ${(FLOOR * 100).toFixed(0)} %)  ${ratio >= FLOOR ? 'PASS' : 'FAIL'}`);
  if (totals.failed) console.log(`failed requests  ${totals.failed}`);
  process.exitCode = ratio >= FLOOR && totals.failed === 0 ? 0 : 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
