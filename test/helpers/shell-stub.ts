// A stand-in for the desktop shell: forks the real host with a message channel and answers its
// print bridge requests ("list", "html", "render") with a synthetic printer list and bitmap,
// so installed-printer and network-printer jobs run end to end without the shell.
import { startHost, type HostProcess, type StartHostOptions } from './host.js';
import { patternBitmap } from './fake-printer.js';

export interface InstalledPrinter {
  name: string;
  isDefault: boolean;
}

export interface PrintRequest {
  id: number;
  op: string;
  args: Record<string, unknown>;
}

export type PrintAnswer = { ok: true; result?: unknown } | { ok: false; error?: string };
export type PrintHandler = (req: PrintRequest) => PrintAnswer | Promise<PrintAnswer> | 'ignore';

export interface ShellStubOptions extends StartHostOptions {
  printers?: InstalledPrinter[];
  /** Rows of the synthetic bitmap answered to "render" (600 gives three raster bands). */
  bitmapRows?: number;
  /** Replaces the default answer of an op; 'ignore' leaves the request unanswered. */
  handlers?: Partial<Record<string, PrintHandler>>;
}

export interface ShellStub extends HostProcess {
  /** Every print.request the host sent, in arrival order. */
  requests: PrintRequest[];
  /** Resolves once `count` requests of the op (any op when omitted) have arrived. */
  waitForRequests(count: number, op?: string, timeoutMs?: number): Promise<PrintRequest[]>;
  setHandler(op: string, handler: PrintHandler | undefined): void;
}

export const STUB_PRINTERS: InstalledPrinter[] = [
  { name: 'Front Desk Receipt', isDefault: true },
  { name: 'Office Laser', isDefault: false },
];

/** The bitmap the stub renders for a given width: what the fake printer must receive. */
export function stubBitmap(widthDots: number, rows: number) {
  return patternBitmap(widthDots, rows);
}

export async function startShellStub(opts: ShellStubOptions = {}): Promise<ShellStub> {
  const host = await startHost({ ...opts, ipc: true });
  const printers = opts.printers ?? STUB_PRINTERS;
  const rows = opts.bitmapRows ?? 120;
  const handlers: Partial<Record<string, PrintHandler>> = { ...opts.handlers };
  const requests: PrintRequest[] = [];
  const waiters: Array<() => void> = [];

  const defaults: Record<string, PrintHandler> = {
    list: () => ({ ok: true, result: printers }),
    html: (req) =>
      printers.some((p) => p.name === req.args.printerName)
        ? { ok: true, result: null }
        : { ok: false, error: 'printer_error: printer not found' },
    render: (req) => {
      const bmp = stubBitmap(Number(req.args.widthDots), rows);
      return { ok: true, result: { width: bmp.width, height: bmp.height, data: bmp.data.toString('base64') } };
    },
  };

  const reply = (id: number, answer: PrintAnswer) => {
    if (!host.child.connected) return; // the host is gone: the answer is dropped
    host.child.send({ type: 'print.result', id, ...answer });
  };

  host.child.on('message', (m: unknown) => {
    const msg = m as { type?: unknown; id?: unknown; op?: unknown; args?: unknown };
    if (msg?.type !== 'print.request' || typeof msg.id !== 'number') return;
    const req: PrintRequest = {
      id: msg.id,
      op: String(msg.op),
      args: msg.args && typeof msg.args === 'object' ? (msg.args as Record<string, unknown>) : {},
    };
    requests.push(req);
    for (const w of waiters.splice(0)) w();
    const handler = handlers[req.op] ?? defaults[req.op];
    // Each request on its own, without waiting for earlier ones.
    void (async () => {
      if (!handler) return reply(req.id, { ok: false, error: 'unknown op' });
      try {
        const answer = await handler(req);
        if (answer !== 'ignore') reply(req.id, answer);
      } catch (err) {
        reply(req.id, { ok: false, error: err instanceof Error ? err.message : String(err) });
      }
    })();
  });

  return Object.assign(host, {
    requests,
    setHandler(op: string, handler: PrintHandler | undefined) {
      handlers[op] = handler;
    },
    waitForRequests(count: number, op?: string, timeoutMs = 20_000) {
      const matching = () => requests.filter((r) => op === undefined || r.op === op);
      return new Promise<PrintRequest[]>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`shell stub: ${matching().length} of ${count} ${op ?? ''} requests arrived`)),
          timeoutMs,
        );
        const check = () => {
          if (matching().length >= count) {
            clearTimeout(timer);
            resolve(matching());
          } else waiters.push(check);
        };
        check();
      });
    },
  });
}
