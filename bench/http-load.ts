// Shared by the benchmarks that compare the host with a bare node:http server: the bare server
// in a process of its own, answering fixed bytes, and a keep-alive load spread over worker
// threads so that the client's work does not limit the count. Loopback only.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { Worker } from 'node:worker_threads';

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One request with node:http; the answer's own headers, less those every server adds itself. */
export function fetchAnswer(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => {
        const own: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) {
          if (['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(k) || v === undefined) continue;
          own[k] = Array.isArray(v) ? v.join(', ') : v;
        }
        resolve({ status: res.statusCode ?? 0, headers: own, body });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

const BARE = `
const http = require('node:http');
const { status, headers, body } = JSON.parse(process.env.BARE_ANSWER);
const server = http.createServer({ keepAliveTimeout: 30000 }, (req, res) => {
  req.resume();
  res.writeHead(status, headers);
  res.end(body);
});
server.listen(0, '127.0.0.1', () => process.stdout.write('BARE_READY ' + server.address().port + '\\n'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;

export interface BareServer {
  url: (path: string) => string;
  stop(): Promise<void>;
}

/** The same bare server inside this process (the earlier form of the health comparison). */
export function startBareServerHere(answer: Answer): Promise<BareServer> {
  const server = http.createServer({ keepAliveTimeout: 30_000 }, (req, res) => {
    req.resume();
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      resolve({
        url: (p) => `http://127.0.0.1:${port}${p}`,
        stop: () =>
          new Promise<void>((r) => {
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}

/** A bare node:http server in its own process that answers every request with these bytes. */
export function startBareServer(answer: Answer): Promise<BareServer> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, ['-e', BARE], {
      env: { ...process.env, BARE_ANSWER: JSON.stringify(answer) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    child.once('error', reject);
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = /BARE_READY (\d+)\n/.exec(out);
      if (m) {
        const port = Number(m[1]);
        resolve({
          url: (p) => `http://127.0.0.1:${port}${p}`,
          async stop() {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    void exited.then(() => reject(new Error('bare server exited before it listened')));
  });
}

const LOAD = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, headers, concurrency, ms } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
let ok = 0, failed = 0;
const end = Date.now() + ms;
function one() {
  if (Date.now() >= end) return Promise.resolve();
  return new Promise((resolve) => {
    const req = http.get(url, { agent, headers }, (res) => {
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

/** Keep-alive GETs for `ms` from several threads; the counts of 200 answers and of the rest. */
export async function load(
  url: string,
  ms: number,
  concurrency: number,
  headers: Record<string, string> = {},
): Promise<{ ok: number; failed: number }> {
  const share = Math.max(1, Math.ceil(concurrency / CLIENT_THREADS));
  const results = await Promise.all(
    Array.from(
      { length: CLIENT_THREADS },
      () =>
        new Promise<{ ok: number; failed: number }>((resolve, reject) => {
          const w = new Worker(LOAD, { eval: true, workerData: { url, headers, concurrency: share, ms } });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  return results.reduce((a, b) => ({ ok: a.ok + b.ok, failed: a.failed + b.failed }));
}

export interface Comparison {
  hostRps: number;
  bareRps: number;
  /** Median of the rounds' host/bare ratios. */
  ratio: number;
  failed: number;
}

/** Alternating rounds of the same load against the host and the bare server. */
export async function compare(
  hostUrl: string,
  bareUrl: string,
  opts: { seconds: number; rounds: number; concurrency: number; headers?: Record<string, string> },
): Promise<Comparison> {
  const { seconds, rounds, concurrency, headers = {} } = opts;
  await load(hostUrl, 500, concurrency, headers);
  await load(bareUrl, 500, concurrency, headers);
  const totals = { host: 0, bare: 0, failed: 0 };
  const paired: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const order: Array<['host' | 'bare', string]> = r % 2 ? [['bare', bareUrl], ['host', hostUrl]] : [['host', hostUrl], ['bare', bareUrl]];
    const round = { host: 0, bare: 0 };
    for (const [name, url] of order) {
      const res = await load(url, seconds * 1000, concurrency, headers);
      round[name] = res.ok;
      totals[name] += res.ok;
      totals.failed += res.failed;
    }
    paired.push(round.host / round.bare);
  }
  const sorted = [...paired].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  const ratio = sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[mid - 1] + sorted[mid]) / 2;
  const span = seconds * rounds;
  return { hostRps: totals.host / span, bareRps: totals.bare / span, ratio, failed: totals.failed };
}
