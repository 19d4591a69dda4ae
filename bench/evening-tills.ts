// A process of tills for bench/evening: forked with a message channel, it serves guests at the
// tills it is given (open a dine-in order, add lines one tap at a time, send to the kitchen,
// take cash) and answers each phase with the latency of every request. Several such processes
// share the tills, so that the client side never limits what the host is offered.
import { pathToFileURL } from 'node:url';
import { terminalClient, timed, type Call } from './common.js';

export interface TillSpec {
  index: number;
  token: string;
  tables: number[];
}

export interface MenuPick {
  itemId: number;
  modifierIds: number[];
}

export interface TillsInit {
  type: 'init';
  port: number;
  tills: TillSpec[];
  menu: MenuPick[];
  lines: number;
  thinkMin: number;
  thinkMax: number;
}

export interface PhaseRequest {
  type: 'phase';
  orders: number;
  think: boolean;
  tag: string;
  /** Run only the first this many tills (one till alone). */
  tills?: number;
  /** Also keep starting new orders until this many seconds have passed (a phase bounded in time). */
  seconds?: number;
}

export const OPS = ['open order', 'add line', 'kitchen send', 'pay'] as const;
export type Op = (typeof OPS)[number];
export type Samples = Record<Op, number[]>;

/** Deterministic per till, so two runs offer the host the same evening. */
function prng(seed: number): () => number {
  let s = (0x2545f491 ^ (seed * 0x9e3779b1)) >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

interface Till {
  index: number;
  call: Call;
  tables: number[];
  next: number;
  served: number;
  random: () => number;
}

async function serveOrder(init: TillsInit, till: Till, samples: Samples, think: boolean, tag: string): Promise<void> {
  const pause = () =>
    think ? new Promise((r) => setTimeout(r, init.thinkMin + till.random() * (init.thinkMax - init.thinkMin))) : Promise.resolve();
  const tableId = till.tables[till.next++ % till.tables.length];
  const n = ++till.served;
  await pause();
  const order = await timed(samples['open order'], () =>
    till.call('POST', '/api/orders', { uid: `evening-${tag}-${till.index}-${n}`, tableId, guests: 2 + (n % 3) }),
  );
  for (let l = 0; l < init.lines; l++) {
    const m = init.menu[Math.floor(till.random() * init.menu.length)];
    const line = { itemId: m.itemId, qty: 1 + (l % 2), ...(m.modifierIds.length && l % 2 === 0 ? { modifierIds: m.modifierIds.slice(0, 1) } : {}) };
    await pause();
    await timed(samples['add line'], () => till.call('POST', `/api/orders/${order.id}/items`, { items: [line] }));
  }
  await pause();
  const sent = await timed(samples['kitchen send'], () => till.call('POST', `/api/orders/${order.id}/send`));
  await pause();
  // Cash rounded up to the next 5,000 note, so most payments give change.
  await timed(samples.pay, () =>
    till.call('POST', `/api/orders/${order.id}/pay`, {
      uid: `evening-pay-${tag}-${till.index}-${n}`,
      tenders: [{ method: 'cash', amount: Math.ceil(sent.grandTotal / 5000) * 5000 }],
    }),
  );
}

function main(): void {
  let init: TillsInit | null = null;
  let tills: Till[] = [];
  process.on('message', (m: TillsInit | PhaseRequest) => {
    if (m.type === 'init') {
      init = m;
      tills = m.tills.map((t) => ({ index: t.index, call: terminalClient(m.port, t.token), tables: t.tables, next: 0, served: 0, random: prng(t.index) }));
      process.send!({ type: 'ready' });
      return;
    }
    const cfg = init!;
    const samples: Samples = { 'open order': [], 'add line': [], 'kitchen send': [], pay: [] };
    const chosen = tills.slice(0, m.tills ?? tills.length);
    const deadline = m.seconds ? Date.now() + m.seconds * 1000 : 0;
    Promise.all(
      chosen.map(async (till) => {
        for (let k = 0; k < m.orders || Date.now() < deadline; k++) await serveOrder(cfg, till, samples, m.think, m.tag);
      }),
    ).then(
      () => process.send!({ type: 'done', samples }),
      (err: unknown) => process.send!({ type: 'failed', message: err instanceof Error ? err.message : String(err) }),
    );
  });
  process.on('disconnect', () => process.exit(0));
}

// Only as a forked till process, not when bench/evening imports its types.
if (process.send && process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
