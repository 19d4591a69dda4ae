// The connection runs of bench:hostile: devices that hold, flood or churn the host's LAN
// connections, each in a thread of its own, and the fresh till that connects anew every second
// meanwhile. Loopback addresses only (127.0.0.0/8), each standing for a device of the LAN.
import https from 'node:https';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

/** What a worker reports at its end. */
export interface ConnectionResult {
  /** Connections the worker opened. */
  opened: number;
  /** Of those, closed by the host before its TLS handshake (refused at the door). */
  refused: number;
  /** The most it held open at once. */
  peak: number;
  /** Answers it received, by status. */
  answers: Record<string, number>;
  ms: number;
}

// Holders: each address keeps `each` connections open, of three kinds in turn: a bare TCP
// connection that never begins TLS, headers dribbled a byte every few seconds, and a refused
// request whose small body never ends. A connection the host closes is opened again, after two
// seconds at first and then longer each time, up to sixteen.
const HOLDER = `
const net = require('node:net');
const tls = require('node:tls');
const { parentPort, workerData } = require('node:worker_threads');
const { port, ca, addresses, each, ms, rampPerSecond, retryMs } = workerData;
let opened = 0, refused = 0, open = 0, peak = 0, stopping = false;
const answers = {};
const sockets = new Set();
const timers = new Set();
const later = (fn, t) => { const h = setTimeout(() => { timers.delete(h); fn(); }, t); timers.add(h); };
function hold(from, kind, wait = retryMs) {
  if (stopping) return;
  opened++;
  const at = Date.now();
  let secured = false;
  const raw = kind === 0
    ? net.connect({ host: '127.0.0.1', port, localAddress: from })
    : tls.connect({ host: '127.0.0.1', port, localAddress: from, ca, checkServerIdentity: () => undefined });
  sockets.add(raw);
  open++; if (open > peak) peak = open;
  raw.on('error', () => {});
  raw.on('data', (d) => { const m = /^HTTP\\/1\\.1 (\\d+)/.exec(d.toString('latin1')); if (m) answers[m[1]] = (answers[m[1]] || 0) + 1; });
  let dribble = null;
  raw.once('secureConnect', () => {
    secured = true;
    const head = kind === 1
      ? 'GET /api/health HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nX-Slow: '
      : 'POST /api/orders HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nContent-Type: application/json\\r\\nContent-Length: 1000\\r\\n\\r\\n{';
    raw.write(head);
    dribble = setInterval(() => raw.write('a'), kind === 1 ? 5000 : 10000);
  });
  raw.once('close', () => {
    sockets.delete(raw);
    open--;
    if (dribble) clearInterval(dribble);
    const cut = kind !== 0 ? !secured : Date.now() - at < 100;
    if (cut) refused++;
    // As a device would, each at its own moment: the retries of many do not come in one wave.
    later(() => hold(from, kind, cut ? Math.min(8 * retryMs, 2 * wait) : retryMs), wait * (0.5 + Math.random()));
  });
}
parentPort.once('message', () => {
  const t0 = Date.now();
  const slots = [];
  for (let k = 0; k < each; k++) for (const from of addresses) slots.push([from, k % 3]);
  let next = 0;
  const step = Math.max(1, Math.round(rampPerSecond / 100));
  const ramp = setInterval(() => {
    for (let i = 0; i < step && next < slots.length; i++, next++) hold(slots[next][0], slots[next][1]);
    if (next >= slots.length) clearInterval(ramp);
  }, 10);
  setTimeout(() => {
    stopping = true;
    clearInterval(ramp);
    for (const h of timers) clearTimeout(h);
    for (const s of sockets) s.destroy();
    parentPort.postMessage({ opened, refused, peak, answers, ms: Date.now() - t0 });
  }, ms);
});
parentPort.postMessage('ready');
`;

// One device reconnecting as fast as it can: each connection sends a request without a session
// and is closed as soon as its answer is in.
const RECONNECTER = `
const tls = require('node:tls');
const { parentPort, workerData } = require('node:worker_threads');
const { port, ca, from, ms, parallel } = workerData;
let opened = 0, refused = 0, open = 0, peak = 0;
const answers = {};
parentPort.once('message', () => {
  const t0 = Date.now();
  const end = t0 + ms;
  let running = parallel;
  const loop = () => {
    if (Date.now() >= end) { if (--running === 0) parentPort.postMessage({ opened, refused, peak, answers, ms: Date.now() - t0 }); return; }
    opened++;
    open++; if (open > peak) peak = open;
    let secured = false;
    const s = tls.connect({ host: '127.0.0.1', port, localAddress: from, ca, checkServerIdentity: () => undefined });
    s.on('error', () => {});
    s.once('secureConnect', () => {
      secured = true;
      s.write('POST /api/orders HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nContent-Type: application/json\\r\\nContent-Length: 2\\r\\n\\r\\n{}');
    });
    s.on('data', (d) => {
      const m = /^HTTP\\/1\\.1 (\\d+)/.exec(d.toString('latin1'));
      if (m) { answers[m[1]] = (answers[m[1]] || 0) + 1; s.destroy(); }
    });
    s.once('close', () => { open--; if (!secured) refused++; setImmediate(loop); });
  };
  for (let i = 0; i < parallel; i++) loop();
});
parentPort.postMessage('ready');
`;

// The pipelined flood: a body refused without a session, then requests pipelined behind it at
// full speed on the same connection, again on a new connection each time the host closes one.
const PIPELINER = `
const tls = require('node:tls');
const { parentPort, workerData } = require('node:worker_threads');
const { port, ca, from, ms } = workerData;
let opened = 0, refused = 0, open = 0, peak = 0;
const answers = {};
const next = 'POST /api/orders HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nContent-Type: application/json\\r\\nContent-Length: 2\\r\\n\\r\\n{}';
const burst = Buffer.from(next.repeat(256));
parentPort.once('message', () => {
  const t0 = Date.now();
  const end = t0 + ms;
  const one = () => {
    if (Date.now() >= end) return parentPort.postMessage({ opened, refused, peak, answers, ms: Date.now() - t0 });
    opened++;
    open++; if (open > peak) peak = open;
    const s = tls.connect({ host: '127.0.0.1', port, localAddress: from, ca, checkServerIdentity: () => undefined });
    s.on('error', () => {});
    let text = '';
    s.on('data', (d) => { text += d.toString('latin1'); });
    s.once('secureConnect', () => {
      s.write('POST /api/orders HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nContent-Type: application/json\\r\\nContent-Length: 200000\\r\\n\\r\\n');
      s.write(Buffer.alloc(200000, 0x20));
      const pump = () => { while (!s.destroyed && s.writable && Date.now() < end) if (!s.write(burst)) return void s.once('drain', pump); };
      pump();
    });
    s.once('close', () => {
      open--;
      for (const m of text.matchAll(/HTTP\\/1\\.1 (\\d{3}) /g)) answers[m[1]] = (answers[m[1]] || 0) + 1;
      setImmediate(one);
    });
  };
  one();
});
parentPort.postMessage('ready');
`;

const reply = <T>(w: Worker): Promise<T> =>
  new Promise((resolve, reject) => {
    w.once('message', resolve);
    w.once('error', reject);
  });

export interface Attack {
  /** Sets the workers off together; resolves with each one's result once they are done. */
  go(): Promise<ConnectionResult[]>;
}

async function workers(code: string, datas: object[]): Promise<Attack> {
  const ws = datas.map((workerData) => new Worker(code, { eval: true, workerData }));
  await Promise.all(ws.map((w) => reply(w)));
  return {
    go: () =>
      Promise.all(
        ws.map(async (w) => {
          const done = reply<ConnectionResult>(w);
          w.postMessage('go');
          const r = await done;
          void w.terminate();
          return r;
        }),
      ),
  };
}

/** `count` loopback addresses under `prefix` (two numbers, such as "127.1"), each a device of the LAN. */
export function addresses(prefix: string, count: number, first = 0): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}.${Math.floor((first + i) / 254)}.${((first + i) % 254) + 1}`);
}

/** Devices that hold `each` connections per address for `ms`, spread over threads. */
export function holders(port: number, ca: string, all: string[], each: number, ms: number, rampPerSecond: number): Promise<Attack> {
  const threads = Math.min(4, all.length);
  const share = Math.ceil(all.length / threads);
  const datas = Array.from({ length: threads }, (_, i) => ({
    port,
    ca,
    addresses: all.slice(i * share, (i + 1) * share),
    each,
    ms,
    rampPerSecond: rampPerSecond / threads,
    retryMs: 2000,
  })).filter((d) => d.addresses.length > 0);
  return workers(HOLDER, datas);
}

export function reconnecter(port: number, ca: string, from: string, ms: number): Promise<Attack> {
  return workers(RECONNECTER, [{ port, ca, from, ms, parallel: 16 }]);
}

export function pipeliner(port: number, ca: string, from: string, ms: number): Promise<Attack> {
  return workers(PIPELINER, [{ port, ca, from, ms }]);
}

/** A till that connects anew every second, from an address of its own each time: how long each waited for its answer. */
export function freshTills(port: number, ca: string, fromBase: string, more: () => boolean): Promise<number[]> {
  const waits: Promise<number>[] = [];
  let i = 0;
  return new Promise((resolve) => {
    const one = () => {
      if (!more()) {
        clearInterval(timer);
        void Promise.all(waits).then(resolve);
        return;
      }
      const from = addresses(fromBase, 1, i++)[0];
      waits.push(
        new Promise<number>((done) => {
          const t0 = performance.now();
          const req = https.get(
            { host: '127.0.0.1', port, path: '/api/health', localAddress: from, ca, checkServerIdentity: () => undefined, agent: false, headers: { host: `127.0.0.1:${port}` } },
            (res) => {
              res.resume();
              res.on('end', () => done(res.statusCode === 200 ? performance.now() - t0 : Infinity));
            },
          );
          req.setTimeout(5000, () => req.destroy());
          req.on('error', () => done(Infinity));
        }),
      );
    };
    const timer = setInterval(one, 1000);
    one();
  });
}

export function sumResults(rs: ConnectionResult[]): ConnectionResult {
  const answers: Record<string, number> = {};
  for (const r of rs) for (const [k, n] of Object.entries(r.answers)) answers[k] = (answers[k] ?? 0) + n;
  return {
    opened: rs.reduce((a, r) => a + r.opened, 0),
    refused: rs.reduce((a, r) => a + r.refused, 0),
    peak: rs.reduce((a, r) => a + r.peak, 0),
    answers,
    ms: Math.max(0, ...rs.map((r) => r.ms)),
  };
}
