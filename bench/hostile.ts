// Hostile senders on the restaurant's network against a till's health check: three clients,
// each from its own loopback address as devices of the LAN would be, post 12 MiB bodies
// (nested lists and flat ones, with a declared length and chunked) in a loop to sign-in and to
// a guarded route, over the host's LAN listener (TLS), while a fourth asks `/api/health` there
// every 100 ms. The same probe against the idle host is printed beside it. The host runs in a
// process of its own, each sender in a thread of its own.
// Run: npx tsx bench/hostile.ts [--seconds 30] [--idle 10]
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { client, setupBody } from '../test/helpers/api.js';
import { removeHome, startHost, tempHome } from '../test/helpers/host.js';
import { numberArg, percentile } from './common.js';

const FLOOR = { p99: 50, max: 250 };
const PROBE_EVERY_MS = 100;
const SENDERS = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
const PROBE_FROM = '127.0.0.5';

const seconds = Math.min(numberArg('seconds', 30), 120);
const idleSeconds = Math.min(numberArg('idle', 10), 60);

// One sender: its bodies built once, then request after request until the time is up. It stops
// writing a body once the answer is in, as a client would that reads its answers.
const SENDER = `
const https = require('node:https');
const { parentPort, workerData } = require('node:worker_threads');
const { port, ca, from, ms, size } = workerData;
const nested = Buffer.alloc(size, 0x5b);
nested.fill(0x5d, size / 2);
const flat = Buffer.from('[' + '0,'.repeat((size - 4) / 2) + '0]');
const kinds = [
  { path: '/api/auth/login', body: nested, chunked: false },
  { path: '/api/orders', body: flat, chunked: true },
  { path: '/api/auth/login', body: flat, chunked: true },
  { path: '/api/orders', body: nested, chunked: false, token: 'x'.repeat(43) },
];
const counts = {};
let sent = 0;
let offered = 0;
const end = Date.now() + ms;
function one(kind) {
  return new Promise((resolve) => {
    let answered = false;
    const headers = { host: '127.0.0.1:' + port, 'content-type': 'application/json' };
    if (!kind.chunked) headers['content-length'] = kind.body.length;
    if (kind.token) headers.authorization = 'Bearer ' + kind.token;
    const req = https.request(
      { host: '127.0.0.1', port, method: 'POST', path: kind.path, headers, localAddress: from, ca, checkServerIdentity: () => undefined, agent: false },
      (res) => {
        answered = true;
        res.resume();
        res.on('end', () => {
          const key = kind.path + ' ' + res.statusCode;
          counts[key] = (counts[key] || 0) + 1;
          req.destroy();
          resolve();
        });
        res.on('error', () => resolve());
      },
    );
    req.on('error', (err) => {
      // Cut off before its answer came: the host closed a refused connection under the body.
      if (!answered) counts[kind.path + ' ' + (err.code || 'error')] = (counts[kind.path + ' ' + (err.code || 'error')] || 0) + 1;
      resolve();
    });
    offered += kind.body.length;
    let at = 0;
    const pump = () => {
      while (!answered && at < kind.body.length) {
        const piece = kind.body.subarray(at, at + 65536);
        at += piece.length;
        sent += piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      if (!answered) req.end();
    };
    pump();
  });
}
(async () => {
  for (let i = 0; Date.now() < end; i++) await one(kinds[i % kinds.length]);
  parentPort.postMessage({ counts, sent, offered });
})();
`;

interface SenderResult {
  counts: Record<string, number>;
  sent: number;
  offered: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

interface ProbeRun {
  samples: number[];
  failed: number;
}

/** Asks for the health record every 100 ms for `ms`, each on its own schedule, over one kept-alive agent. */
async function probe(port: number, ca: string, ms: number): Promise<ProbeRun> {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 8, ca, checkServerIdentity: () => undefined });
  const ask = (): Promise<number | null> =>
    new Promise((resolve) => {
      const t0 = performance.now();
      const req = https.get(
        { host: '127.0.0.1', port, path: '/api/health', agent, localAddress: PROBE_FROM, headers: { host: `127.0.0.1:${port}` } },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - t0 : null));
          res.on('error', () => resolve(null));
        },
      );
      req.on('error', () => resolve(null));
    });
  try {
    await ask(); // the handshake, outside the figures
    const start = performance.now();
    const pending: Array<Promise<number | null>> = [];
    for (let i = 0; i * PROBE_EVERY_MS < ms; i++) {
      const wait = start + i * PROBE_EVERY_MS - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      pending.push(ask());
    }
    const results = await Promise.all(pending);
    const samples = results.filter((r): r is number => r !== null).sort((a, b) => a - b);
    return { samples, failed: results.length - samples.length };
  } finally {
    agent.destroy();
  }
}

function attack(port: number, ca: string, ms: number): Promise<SenderResult[]> {
  return Promise.all(
    SENDERS.map(
      (from) =>
        new Promise<SenderResult>((resolve, reject) => {
          const w = new Worker(SENDER, { eval: true, workerData: { port, ca, from, ms, size: 12 * 1024 * 1024 } });
          w.once('message', (m: SenderResult) => {
            resolve(m);
            void w.terminate();
          });
          w.once('error', reject);
        }),
    ),
  );
}

const fmt = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '-');

async function main(): Promise<void> {
  const home = tempHome('pelmora-bench-hostile-');
  fs.mkdirSync(path.join(home, 'config'), { recursive: true });
  fs.writeFileSync(path.join(home, 'config', 'host.json'), JSON.stringify({ lanEnabled: true }));
  const lanPort = await freePort();
  const host = await startHost({ home, ipc: false, env: { PELMORA_LAN_PORT: String(lanPort) } });
  let ok = true;
  try {
    const setup = await client(host.baseUrl).post('/api/setup', setupBody({ restaurant: { name: 'Bench Grill', language: 'en' } }));
    if (setup.status !== 200) throw new Error(`setup failed: ${JSON.stringify(setup.body)}`);
    const ca = fs.readFileSync(path.join(home, 'config', 'tls', 'host-cert.pem'), 'utf8');

    const idle = await probe(lanPort, ca, idleSeconds * 1000);
    const [loaded, senders] = await Promise.all([probe(lanPort, ca, seconds * 1000), attack(lanPort, ca, seconds * 1000)]);

    const counts: Record<string, number> = {};
    let sent = 0;
    let offered = 0;
    for (const s of senders) {
      for (const [k, n] of Object.entries(s.counts)) counts[k] = (counts[k] ?? 0) + n;
      sent += s.sent;
      offered += s.offered;
    }
    const requests = Object.values(counts).reduce((a, b) => a + b, 0);
    const row = (name: string, a: string, b: string, floor: string) =>
      console.log(`${name.padEnd(14)}${a.padStart(10)}${b.padStart(16)}${floor.padStart(10)}`);

    const p99 = percentile(loaded.samples, 99);
    const max = loaded.samples[loaded.samples.length - 1] ?? NaN;
    const pass = p99 <= FLOOR.p99 && max <= FLOOR.max && loaded.failed === 0 && idle.failed === 0;
    ok = pass;

    console.log(`GET /api/health over the LAN listener every ${PROBE_EVERY_MS} ms from ${PROBE_FROM}`);
    console.log(`${SENDERS.length} senders (${SENDERS.join(', ')}) posting 12 MiB bodies for ${seconds} s\n`);
    row('', 'idle host', 'under attack', 'floor');
    row('health p50', fmt(percentile(idle.samples, 50)), fmt(percentile(loaded.samples, 50)), '');
    row('health p99', fmt(percentile(idle.samples, 99)), fmt(p99), `${FLOOR.p99}`);
    row('health max', fmt(idle.samples[idle.samples.length - 1] ?? NaN), fmt(max), `${FLOOR.max}`);
    row('probes', String(idle.samples.length), String(loaded.samples.length), '');
    row('failed', String(idle.failed), String(loaded.failed), '0');
    console.log(`\nhostile requests ${requests} (${(requests / seconds).toFixed(0)}/s); the senders had ${(offered / 2 ** 20).toFixed(0)} MiB to send and wrote ${(sent / 2 ** 20).toFixed(0)} MiB before their answers came`);
    for (const [k, n] of Object.entries(counts).sort()) console.log(`  ${k.padEnd(28)} ${n}`);
    console.log(`\n${pass ? 'PASS' : 'FAIL'}  health p99 ${fmt(p99)} ms (≤ ${FLOOR.p99}), max ${fmt(max)} ms (≤ ${FLOOR.max})`);
  } finally {
    await host.stop();
    removeHome(home);
  }
  process.exitCode = ok ? 0 : 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
