// Hostile senders on the restaurant's network against a till's health check, over the host's
// LAN listener (TLS), each sender from its own loopback address as devices of the LAN would be,
// while a probe asks `/api/health` there every 100 ms:
//   - unsigned: three clients post 12 MiB bodies (nested lists and flat ones, with a declared
//     length and chunked) in a loop to sign-in and to a guarded route;
//   - signed-in: three cashiers, each with a session of its own, post 12 MiB bodies to the
//     order route in a loop: a record of a million fields, a list of 63-deep lists and a list
//     of six million numbers;
//   - one session x30: one kitchen display's session sends 30 texts of 12 MiB at once, each on
//     a connection of its own opened beforehand, while the host's resident memory is sampled;
//   - escapes: the same session sends three 12 MiB texts made of escapes (\n, \\, \u0041),
//     one after another;
//   - pipelined: a body refused without a session, and requests pipelined behind it at full
//     speed on the same connection, again on each new connection;
//   - held, one address / held, many: devices that hold every connection they can (a bare TCP
//     connection that never begins TLS, dribbled headers, a small body that never ends), from
//     one address and from 290 addresses up to the descriptor limit, while a fresh till
//     connects every second from an address of its own and must be served within 1 s;
//   - reconnecting: one device reconnecting as fast as it can, each request refused.
// The same probe against the idle host is printed beside them. The host runs in a process of its
// own, each sender in a thread of its own; its counters come over its message channel.
// Run: npx tsx bench/hostile.ts [--seconds 30] [--signed 15] [--idle 10] [--hold 20]
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { addUser, client, OWNER, setupBody, signIn } from '../test/helpers/api.js';
import { hostCounters, removeHome, startHost, tempHome, type HostProcess } from '../test/helpers/host.js';
import { numberArg, percentile } from './common.js';
import { addresses, freshTills, holders, pipeliner, reconnecter, sumResults, type Attack, type ConnectionResult } from './hostile-connections.js';

const FLOOR = { p99: 50, max: 250, riseMiB: 200, tillMs: 1000 };
const PROBE_EVERY_MS = 100;
const SENDERS = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
const PROBE_FROM = '127.0.0.5';
const SIZE = 12 * 1024 * 1024;
const BURST = 30;
/** The burst is probed at least this long, so that its p99 stands on enough probes. */
const BURST_MIN_PROBE_MS = 3000;
const RSS_EVERY_MS = 20;

const seconds = Math.min(numberArg('seconds', 30), 120);
const signedSeconds = Math.min(numberArg('signed', 15), 120);
const idleSeconds = Math.min(numberArg('idle', 10), 60);
const holdSeconds = Math.min(numberArg('hold', 20), 120);
/** Devices of the many-address run and the connections each tries to hold: up to the descriptor limit. */
const MANY_ADDRESSES = 290;
const HOLD_EACH = 64;

// One sender: its bodies built once, then, on the word go, request after request until the time
// is up, or `burst` requests at once. It stops writing a body once the answer is in, as a client
// would that reads its answers. An answer is counted by its status; a request cut off before its
// answer came is counted apart by its error.
const SENDER = `
const https = require('node:https');
const { parentPort, workerData } = require('node:worker_threads');
const { port, ca, from, ms, burst, size, kinds, once } = workerData;
const builders = {
  nested: () => Buffer.alloc(size, 0x5b).fill(0x5d, size / 2),
  flat: () => Buffer.from('[' + '0,'.repeat((size - 4) / 2) + '0]'),
  fields: () => {
    const parts = ['{'];
    let len = 1;
    for (let i = 0; ; i++) {
      const p = (i ? ',"k' : '"k') + i + '":0';
      if (len + p.length + 1 > size) break;
      parts.push(p);
      len += p.length;
    }
    return Buffer.from(parts.join('') + ' '.repeat(size - len - 1) + '}');
  },
  deep: () => {
    const one = '['.repeat(63) + ']'.repeat(63);
    const n = Math.floor((size - 1) / (one.length + 1));
    return Buffer.from('[' + new Array(n).fill(one).join(',') + ' '.repeat(size - n * (one.length + 1) - 1) + ']');
  },
  text: () => {
    const b = Buffer.alloc(size, 0x78);
    b.write('{"language":"');
    b.write('"}', size - 2);
    return b;
  },
  newlines: () => escapes('\\\\n'),
  backslashes: () => escapes('\\\\\\\\'),
  unicode: () => escapes('\\\\u0041'),
};
function escapes(unit) {
  const head = '{"language":"';
  const n = Math.floor((size - head.length - 2) / unit.length);
  const text = head + unit.repeat(n);
  return Buffer.from(text + ' '.repeat(size - text.length - 2) + '"}');
}
const bodies = {};
for (const k of kinds) bodies[k.body] = bodies[k.body] || builders[k.body]();
const counts = {};
const unanswered = {};
const refused = {};
let sent = 0;
let offered = 0;
const bump = (m, key) => (m[key] = (m[key] || 0) + 1);
function one(kind) {
  const body = bodies[kind.body];
  const name = kind.method + ' ' + kind.path + ' ' + kind.body;
  return new Promise((resolve) => {
    let answered = false;
    const headers = { host: '127.0.0.1:' + port, 'content-type': 'application/json' };
    if (!kind.chunked) headers['content-length'] = body.length;
    if (kind.token) headers.authorization = 'Bearer ' + kind.token;
    const req = https.request(
      { host: '127.0.0.1', port, method: kind.method, path: kind.path, headers, localAddress: from, ca, checkServerIdentity: () => undefined, agent: burstAgent || false },
      (res) => {
        answered = true;
        bump(counts, name + ' ' + res.statusCode);
        res.resume();
        res.on('end', () => {
          req.destroy();
          resolve();
        });
        res.on('error', () => resolve());
      },
    );
    // Nothing moved for a minute: the host holds the connection without reading or answering.
    req.setTimeout(60000, () => req.destroy(Object.assign(new Error('no progress'), { code: 'TIMEOUT' })));
    let secured = false;
    req.on('socket', (s) => s.once('secureConnect', () => (secured = true)));
    req.on('error', (err) => {
      // A connection closed before its handshake was refused at the host's door: nothing was sent.
      if (!answered) bump(secured || burstAgent ? unanswered : refused, name);
      resolve();
    });
    offered += body.length;
    let at = 0;
    const pump = () => {
      while (!answered && at < body.length) {
        const piece = body.subarray(at, at + 65536);
        at += piece.length;
        sent += piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      if (!answered) req.end();
    };
    pump();
  });
}
parentPort.once('message', async () => {
  const t0 = Date.now();
  if (burst) await Promise.all(Array.from({ length: burst }, () => one(kinds[0])));
  else if (once) for (const k of kinds) await one(k);
  else for (let i = 0, end = t0 + ms; Date.now() < end; i++) await one(kinds[i % kinds.length]);
  parentPort.postMessage({ counts, unanswered, refused, sent, offered, ms: Date.now() - t0 });
});
// A burst goes out over connections the device opened beforehand, as a display's browser keeps
// them: what is measured is what the bodies cost, not thirty TLS handshakes at once.
let burstAgent = null;
(async () => {
  if (burst) {
    burstAgent = new https.Agent({ keepAlive: true, maxSockets: burst, localAddress: from, ca, checkServerIdentity: () => undefined });
    await Promise.all(Array.from({ length: burst }, () => new Promise((resolve) => {
      https.get({ host: '127.0.0.1', port, path: '/api/health', headers: { host: '127.0.0.1:' + port }, agent: burstAgent }, (res) => {
        res.resume();
        res.on('end', resolve);
      }).on('error', resolve);
    })));
  }
  parentPort.postMessage('ready');
})();
`;

type BodyName = 'nested' | 'flat' | 'fields' | 'deep' | 'text' | 'newlines' | 'backslashes' | 'unicode';
interface Kind {
  method: string;
  path: string;
  body: BodyName;
  chunked?: boolean;
  token?: string;
}
/** Requests in a loop for `ms`, or `burst` of them at once. */
interface SenderSpec {
  from: string;
  kinds: Kind[];
  ms?: number;
  burst?: number;
  /** Each kind once, one after another. */
  once?: boolean;
}
interface SenderResult {
  counts: Record<string, number>;
  unanswered: Record<string, number>;
  /** Connections the host's door closed before their handshake. */
  refused: Record<string, number>;
  sent: number;
  offered: number;
  ms: number;
}

/** The next message a worker posts, or its failure. */
const reply = <T>(w: Worker): Promise<T> =>
  new Promise((resolve, reject) => {
    w.once('message', resolve);
    w.once('error', reject);
  });

/** Starts the senders and waits until each has built its bodies; `go` sets them off together. */
async function senders(port: number, ca: string, specs: SenderSpec[]): Promise<{ go(): Promise<SenderResult[]> }> {
  const workerData = (spec: SenderSpec) => ({ port, ca, size: SIZE, ms: 0, burst: 0, ...spec });
  const workers = specs.map((spec) => new Worker(SENDER, { eval: true, workerData: workerData(spec) }));
  await Promise.all(workers.map((w) => reply(w)));
  const run = async (w: Worker) => {
    const done = reply<SenderResult>(w);
    w.postMessage('go');
    const result = await done;
    void w.terminate();
    return result;
  };
  return { go: () => Promise.all(workers.map(run)) };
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

/**
 * Asks for the health record every 100 ms, each on its own schedule, over one kept-alive agent,
 * for as long as `more(elapsed ms)` says.
 */
async function probe(port: number, ca: string, more: (elapsedMs: number) => boolean): Promise<ProbeRun> {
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
    for (let i = 0; more(i * PROBE_EVERY_MS); i++) {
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

/** The host process's resident memory every 20 ms, in bytes, until stopped. */
function sampleRss(pid: number): { samples: number[]; stop(): number[] } {
  const samples: number[] = [];
  const read = () => {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    if (m) samples.push(Number(m[1]) * 1024);
  };
  read();
  const timer = setInterval(read, RSS_EVERY_MS);
  return {
    samples,
    stop() {
      clearInterval(timer);
      return samples;
    },
  };
}

interface Run {
  name: string;
  health: ProbeRun;
  senders: SenderResult[];
  ms: number;
  /** Every request must get its answer. */
  mustAnswer: boolean;
  memory?: { idle: number; peak: number; samples: number };
  /** How long each fresh till waited for its answer (Infinity: never answered). */
  tills?: number[];
  /** The attackers' own counts. */
  attack?: ConnectionResult;
  /** What the host counted meanwhile, as lines to print. */
  notes?: string[];
  /** Checks of the run's own, beside the floors. */
  checks?: Array<[string, boolean]>;
}

function sum(results: SenderResult[]) {
  const counts: Record<string, number> = {};
  const unanswered: Record<string, number> = {};
  const refused: Record<string, number> = {};
  let sent = 0;
  let offered = 0;
  for (const s of results) {
    for (const [k, n] of Object.entries(s.counts)) counts[k] = (counts[k] ?? 0) + n;
    for (const [k, n] of Object.entries(s.unanswered)) unanswered[k] = (unanswered[k] ?? 0) + n;
    for (const [k, n] of Object.entries(s.refused)) refused[k] = (refused[k] ?? 0) + n;
    sent += s.sent;
    offered += s.offered;
  }
  const total = (m: Record<string, number>) => Object.values(m).reduce((a, b) => a + b, 0);
  return { counts, unanswered, refused, answers: total(counts), cut: total(unanswered), atDoor: total(refused), sent, offered };
}

const fmt = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '-');
const mib = (v: number) => (v / 2 ** 20).toFixed(0);
const p99 = (h: ProbeRun) => percentile(h.samples, 99);
const max = (h: ProbeRun) => h.samples[h.samples.length - 1] ?? NaN;

/** Prints the run's verdict line; true when every figure met its target. */
function verdict(run: Run): boolean {
  const { answers, cut } = sum(run.senders);
  const checks: Array<[string, boolean]> = [
    [`health p99 ${fmt(p99(run.health))} ms (≤ ${FLOOR.p99})`, p99(run.health) <= FLOOR.p99],
    [`max ${fmt(max(run.health))} ms (≤ ${FLOOR.max})`, max(run.health) <= FLOOR.max],
    [`failed probes ${run.health.failed} (0)`, run.health.failed === 0],
  ];
  if (run.mustAnswer) checks.push([`unanswered ${cut} (0)`, cut === 0]);
  if (run.senders.length && answers + cut === 0) checks.push(['no request sent', false]);
  if (run.memory) {
    const rise = run.memory.peak - run.memory.idle;
    checks.push([`memory rise ${mib(rise)} MiB (< ${FLOOR.riseMiB})`, rise < FLOOR.riseMiB * 2 ** 20]);
  }
  if (run.tills) {
    const worst = Math.max(...run.tills);
    checks.push([`fresh tills ${run.tills.length}, slowest ${fmt(worst)} ms (≤ ${FLOOR.tillMs})`, run.tills.length > 0 && worst <= FLOOR.tillMs]);
  }
  checks.push(...(run.checks ?? []));
  const pass = checks.every(([, ok]) => ok);
  console.log(`${pass ? 'PASS' : 'FAIL'}  ${run.name.padEnd(20)}${checks.map(([t, ok]) => (ok ? t : `${t} ✗`)).join(', ')}`);
  return pass;
}

function report(idle: ProbeRun, runs: Run[]): boolean {
  const cols = [{ name: 'idle host', health: idle }, ...runs];
  const row = (label: string, cells: string[], floor = '') =>
    console.log(`${label.padEnd(14)}${cells.map((c) => c.padStart(20)).join('')}${floor.padStart(10)}`);
  console.log(`GET /api/health over the LAN listener every ${PROBE_EVERY_MS} ms from ${PROBE_FROM}; senders from ${SENDERS.join(', ')}`);
  console.log('runs in the order they ran; with under 100 probes p99 is the max\n');
  row('', cols.map((c) => c.name), 'floor');
  row('health p50', cols.map((c) => fmt(percentile(c.health.samples, 50))));
  row('health p99', cols.map((c) => fmt(p99(c.health))), `${FLOOR.p99}`);
  row('health max', cols.map((c) => fmt(max(c.health))), `${FLOOR.max}`);
  row('probes', cols.map((c) => String(c.health.samples.length)));
  row('failed', cols.map((c) => String(c.health.failed)), '0');
  row('answers', ['', ...runs.map((r) => (r.senders.length ? String(sum(r.senders).answers) : ''))]);
  row('unanswered', ['', ...runs.map((r) => (r.senders.length ? String(sum(r.senders).cut) : ''))], '0');
  for (const r of runs) {
    const s = sum(r.senders);
    const requests = s.answers + s.cut;
    if (!r.senders.length) {
      console.log(`\n${r.name}: ${(r.ms / 1000).toFixed(1)} s`);
    } else console.log(`\n${r.name}: ${requests} requests in ${(r.ms / 1000).toFixed(1)} s (${((requests * 1000) / r.ms).toFixed(1)}/s); ${mib(s.offered)} MiB to send, ${mib(s.sent)} MiB written before the answers came`);
    for (const [k, n] of Object.entries(s.counts).sort()) console.log(`  ${k.padEnd(46)} ${n}`);
    for (const [k, n] of Object.entries(s.unanswered).sort()) console.log(`  ${`${k} (no answer)`.padEnd(46)} ${n}`);
    for (const [k, n] of Object.entries(s.refused).sort()) console.log(`  ${`${k} (refused at the door)`.padEnd(46)} ${n}`);
    if (r.memory) {
      const { idle: before, peak, samples } = r.memory;
      console.log(`  host RSS idle ${mib(before)} MiB, peak ${mib(peak)} MiB, rise ${mib(peak - before)} MiB (${samples} samples every ${RSS_EVERY_MS} ms)`);
    }
    if (r.attack) {
      const a = r.attack;
      console.log(`  attackers: ${a.opened} connections opened, ${a.refused} closed before their handshake, at most ${a.peak} open at once; answers ${JSON.stringify(a.answers)}`);
    }
    if (r.tills) console.log(`  fresh tills: ${r.tills.map((t) => (Number.isFinite(t) ? t.toFixed(0) : 'none')).join(' ')} ms`);
    for (const n of r.notes ?? []) console.log(`  ${n}`);
  }
  console.log('');
  let ok = verdict({ name: 'idle host', health: idle, senders: [], ms: 0, mustAnswer: false });
  for (const r of runs) ok = verdict(r) && ok;
  return ok;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The three senders in a loop for `ms`, each with the kinds of request `kinds(i)`, probed until
 * the last request still in flight at the end has its answer too.
 */
async function loopRun(name: string, port: number, ca: string, ms: number, kinds: (i: number) => Kind[], mustAnswer: boolean): Promise<Run> {
  const set = await senders(port, ca, SENDERS.map((from, i) => ({ from, ms, kinds: kinds(i) })));
  let done = false;
  const sending = set.go().finally(() => (done = true));
  const [health, results] = await Promise.all([probe(port, ca, (t) => t < ms || !done), sending]);
  return { name, health, senders: results, ms: Math.max(...results.map((r) => r.ms)), mustAnswer };
}

/** The 30 bodies at once: memory sampled from just before them until a second after the last answer. */
async function burstRun(port: number, ca: string, hostPid: number, token: string): Promise<Run> {
  const set = await senders(port, ca, [
    { from: SENDERS[0], burst: BURST, kinds: [{ method: 'PUT', path: '/api/me/preferences', body: 'text', token }] },
  ]);
  const rss = sampleRss(hostPid);
  let done = false;
  const health = probe(port, ca, (t) => !done || t < BURST_MIN_PROBE_MS);
  await sleep(300);
  const idle = rss.samples[rss.samples.length - 1];
  const t0 = performance.now();
  const results = await set.go();
  const ms = performance.now() - t0;
  done = true;
  await sleep(1000);
  const samples = rss.stop();
  return {
    name: `one session x${BURST}`,
    health: await health,
    senders: results,
    ms,
    mustAnswer: true,
    memory: { idle, peak: Math.max(...samples), samples: samples.length },
  };
}

/** The three escape-dense texts from one session, one after another. */
async function escapesRun(port: number, ca: string, hostPid: number, token: string): Promise<Run> {
  const set = await senders(port, ca, [
    { from: SENDERS[0], once: true, kinds: (['newlines', 'backslashes', 'unicode'] as const).map((body) => ({ method: 'PUT', path: '/api/me/preferences', body, token })) },
  ]);
  return measured('escapes', port, ca, hostPid, async () => ({ senders: await set.go() }));
}

/**
 * Runs `attack` while the till's probe asks every 100 ms and the host's memory is sampled; the
 * probe goes on for a second after the attack, and at least `minMs`.
 */
async function measured(
  name: string,
  port: number,
  ca: string,
  hostPid: number,
  attack: () => Promise<Partial<Run>>,
  minMs = BURST_MIN_PROBE_MS,
): Promise<Run> {
  const rss = sampleRss(hostPid);
  let done = false;
  const health = probe(port, ca, (t) => !done || t < minMs);
  await sleep(300);
  const idle = rss.samples[rss.samples.length - 1];
  const t0 = performance.now();
  const part = await attack();
  const ms = performance.now() - t0;
  await sleep(1000);
  done = true;
  const samples = rss.stop();
  return {
    name,
    health: await health,
    senders: [],
    ms,
    mustAnswer: true,
    memory: { idle, peak: Math.max(...samples), samples: samples.length },
    ...part,
  };
}

/** A connection attack with fresh tills connecting every second meanwhile. */
async function connectionRun(name: string, host: HostProcess, port: number, ca: string, make: () => Promise<Attack>, tills: boolean): Promise<Run> {
  const attack = await make();
  const before = await hostCounters(host);
  const run = await measured(name, port, ca, host.child.pid!, async () => {
    let going = true;
    const fresh = tills ? freshTills(port, ca, '127.2', () => going) : Promise.resolve(undefined);
    const results = await attack.go();
    going = false;
    return { attack: sumResults(results), tills: await fresh };
  });
  const after = await hostCounters(host);
  const lan = after.connections.lan;
  const was = before.connections.lan;
  const parsed = after.body.parsedWhileClosing - before.body.parsedWhileClosing;
  run.notes = [
    `host LAN door: ${lan.admitted - was.admitted} admitted, refused ${lan.refusedRate - was.refusedRate} by rate, ${lan.refusedAddress - was.refusedAddress} by address, ${lan.refusedFull - was.refusedFull} full; ${lan.evicted - was.evicted} shed, ${lan.handshakeTimeouts - was.handshakeTimeouts} handshakes timed out; at most ${lan.peak} of ${lan.cap} held since the host started`,
    `host body stage: ${after.body.closing - before.body.closing} connections closing, ${mib(after.body.dropped - before.body.dropped)} MiB dropped, ${parsed} requests parsed on a closing connection, ${after.body.droppedBehind - before.body.droppedBehind} dropped behind, ${after.body.unfinished - before.body.unfinished} small bodies unfinished`,
  ];
  run.checks = [[`parsed while closing ${parsed} (0)`, parsed === 0], [`held ${lan.peak} ≤ cap ${lan.cap}`, lan.peak <= lan.cap]];
  return run;
}

async function main(): Promise<void> {
  const home = tempHome('pelmora-bench-hostile-');
  fs.mkdirSync(path.join(home, 'config'), { recursive: true });
  fs.writeFileSync(path.join(home, 'config', 'host.json'), JSON.stringify({ lanEnabled: true }));
  const lanPort = await freePort();
  const host = await startHost({ home, env: { PELMORA_LAN_PORT: String(lanPort), PELMORA_TEST_STATS: '1' } });
  let ok = false;
  try {
    const api = client(host.baseUrl);
    const setup = await api.post('/api/setup', setupBody({ restaurant: { name: 'Bench Grill', language: 'en' } }));
    if (setup.status !== 200) throw new Error(`setup failed: ${JSON.stringify(setup.body)}`);
    const ca = fs.readFileSync(path.join(home, 'config', 'tls', 'host-cert.pem'), 'utf8');

    // The staff, each signed in once over loopback: a session of its own per device.
    const owner = await signIn(api, OWNER.username, OWNER.password);
    const cashiers: string[] = [];
    for (let i = 1; i <= SENDERS.length; i++) {
      await addUser(api, owner, 'cashier', { username: `cashier${i}`, password: 'pass-word1' });
      cashiers.push(await signIn(api, `cashier${i}`, 'pass-word1'));
    }
    await addUser(api, owner, 'kitchen', { username: 'kitchen1', password: 'pass-word1' });
    const kitchen = await signIn(api, 'kitchen1', 'pass-word1');

    const idle = await probe(lanPort, ca, (t) => t < idleSeconds * 1000);
    // The burst goes first: its memory is measured from the quiet host's, not from a heap the
    // loops have grown.
    const burst = await burstRun(lanPort, ca, host.child.pid!, kitchen);
    const escapes = await escapesRun(lanPort, ca, host.child.pid!, kitchen);
    const ms = holdSeconds * 1000;
    const pipelined = await connectionRun('pipelined', host, lanPort, ca, () => pipeliner(lanPort, ca, '127.0.0.6', ms / 2), false);
    const heldOne = await connectionRun('held, one address', host, lanPort, ca, () => holders(lanPort, ca, ['127.0.0.8'], 3 * HOLD_EACH, ms, 2000), true);
    const heldMany = await connectionRun(
      'held, many',
      host,
      lanPort,
      ca,
      () => holders(lanPort, ca, addresses('127.1', MANY_ADDRESSES), HOLD_EACH, ms, 2000),
      true,
    );
    const reconnecting = await connectionRun('reconnecting', host, lanPort, ca, () => reconnecter(lanPort, ca, '127.0.0.7', ms / 2), true);
    const unsigned = await loopRun('unsigned', lanPort, ca, seconds * 1000, () => [
      { method: 'POST', path: '/api/auth/login', body: 'nested' },
      { method: 'POST', path: '/api/orders', body: 'flat', chunked: true },
      { method: 'POST', path: '/api/auth/login', body: 'flat', chunked: true },
      { method: 'POST', path: '/api/orders', body: 'nested', token: 'x'.repeat(43) },
    ], false);
    const signed = await loopRun('signed-in', lanPort, ca, signedSeconds * 1000, (i) =>
      (['fields', 'deep', 'flat'] as const).map((body) => ({ method: 'POST', path: '/api/orders', body, token: cashiers[i] })), true);
    ok = report(idle, [burst, escapes, pipelined, heldOne, heldMany, reconnecting, unsigned, signed]);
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
