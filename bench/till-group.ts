// The parent side of the tills of bench/evening and bench/history: the till processes
// (bench/evening-tills), which serve guests phase by phase, and the tills' realtime links on
// a thread of their own, so that neither the client side nor its frames limit the host.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { OPS, type MenuPick, type PhaseRequest, type Samples, type TillsInit } from './evening-tills.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

// ---- realtime links, on a thread of their own so their frames do not load the tills' loop ----

const LINKS = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const counts = workerData.tokens.map(() => ({ messages: 0, bytes: 0 }));
const sockets = workerData.tokens.map((token, i) => {
  const ws = new WebSocket(workerData.url + '/ws?token=' + encodeURIComponent(token));
  ws.on('message', (data) => { counts[i].messages++; counts[i].bytes += data.length; });
  ws.on('error', (err) => parentPort.postMessage({ error: String(err) }));
  return ws;
});
let open = 0;
for (const ws of sockets) ws.once('message', () => { if (++open === sockets.length) parentPort.postMessage({ ready: true }); });
parentPort.on('message', (m) => {
  if (m === 'count') parentPort.postMessage({ counts: counts.map((c) => ({ ...c })) });
  if (m === 'close') { for (const ws of sockets) ws.close(); setTimeout(() => process.exit(0), 200); }
});
`;

export interface Links {
  count(): Promise<Array<{ messages: number; bytes: number }>>;
  close(): Promise<void>;
}

export function openLinks(port: number, tokens: string[]): Promise<Links> {
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const worker = new Worker(LINKS, { eval: true, workerData: { url: `ws://127.0.0.1:${port}`, tokens, ws: wsPath } });
  const waiting: Array<(m: any) => void> = [];
  return new Promise((resolve, reject) => {
    worker.on('error', reject);
    worker.on('message', (m: any) => {
      if (m.error) return reject(new Error(`realtime link: ${m.error}`));
      if (m.ready) {
        resolve({
          count: () => new Promise((r) => (waiting.push((x) => r(x.counts)), worker.postMessage('count'))),
          close: async () => {
            worker.postMessage('close');
            await new Promise((r) => worker.once('exit', r));
          },
        });
        return;
      }
      waiting.shift()?.(m);
    });
  });
}

// ---- the tills, in processes of their own ----

export interface TillGroup {
  run(req: Omit<PhaseRequest, 'type'>): Promise<Samples>;
  close(): Promise<void>;
}

export interface TillsShape {
  /** The tables each till seats its guests at, in turn. */
  tablesByTill: number[][];
  menu: MenuPick[];
  lines: number;
  thinkMin: number;
  thinkMax: number;
}

export const newSamples = (): Samples => ({ 'open order': [], 'add line': [], 'kitchen send': [], pay: [] });

/** Spreads the tills over a few processes; each phase runs on all of them at once. */
export async function startTillGroup(port: number, shape: TillsShape, tokens: string[], processes: number): Promise<TillGroup> {
  const specs = tokens.map((token, index) => ({ index, token, tables: shape.tablesByTill[index] }));
  const share = Math.ceil(specs.length / processes);
  const children: ChildProcess[] = [];
  for (let i = 0; i * share < specs.length; i++) {
    const child = fork(path.join(HERE, 'evening-tills.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const init: TillsInit = {
      type: 'init',
      port,
      tills: specs.slice(i * share, (i + 1) * share),
      menu: shape.menu,
      lines: shape.lines,
      thinkMin: shape.thinkMin,
      thinkMax: shape.thinkMax,
    };
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('error', reject);
      child.send(init);
    });
    children.push(child);
  }
  const ask = (child: ChildProcess, req: PhaseRequest) =>
    new Promise<Samples>((resolve, reject) => {
      child.once('message', (m: { type: string; samples?: Samples; message?: string }) =>
        m.type === 'done' ? resolve(m.samples!) : reject(new Error(m.message)),
      );
      child.send(req);
    });
  return {
    async run(req) {
      // "one till alone": only the first process, with its first till
      const group = req.tills !== undefined ? children.slice(0, 1) : children;
      const parts = await Promise.all(group.map((c) => ask(c, { type: 'phase', ...req })));
      const all = newSamples();
      for (const part of parts) for (const op of OPS) all[op].push(...part[op]);
      return all;
    },
    async close() {
      await Promise.all(
        children.map(
          (c) =>
            new Promise<void>((r) => {
              c.once('exit', () => r());
              c.disconnect();
            }),
        ),
      );
    },
  };
}
