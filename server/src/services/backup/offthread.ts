// A worker thread for one backup job: the archive steps run there, their errors come back intact.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ApiError } from '../../http.js';
import type { ArchiveInfo, BackupKind, WriteOptions } from './archive.js';
import type { CheckOptions, Preview } from './stage.js';

/** The steps a worker runs; keys travel as plain bytes. */
export interface OffThreadOps {
  sanitize(file: string): void;
  write(snapshot: string, kind: BackupKind, appVersion: string, key: Uint8Array, opts: WriteOptions): ArchiveInfo;
  verify(file: string, key: Uint8Array, tmpDir: string, opts: CheckOptions): Promise<void>;
  stage(file: string, key: Uint8Array, stageDir: string, currentSchema: number, opts: CheckOptions): Promise<Preview>;
}

type Op = keyof OffThreadOps;

interface Reply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: { api: boolean; status?: number; code?: string; message: string; details?: unknown };
}

function spawnWorker(): Worker {
  const self = import.meta.url;
  if (!self.endsWith('.ts')) return new Worker(new URL('./worker.js', self));
  // Running from the sources (tests, tsx): the worker compiles its modules the same way.
  const require = createRequire(self);
  const api = pathToFileURL(path.join(path.dirname(require.resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs')).href;
  const target = new URL('./worker.ts', self).href;
  const boot = `import(${JSON.stringify(api)}).then((a) => { a.register(); return import(${JSON.stringify(target)}); })`;
  return new Worker(boot, { eval: true });
}

export class OffThread {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = spawnWorker();
    // A job's thread never keeps the host alive on its own.
    w.unref();
    w.on('message', (r: Reply) => {
      const p = this.pending.get(r.id);
      if (!p) return;
      this.pending.delete(r.id);
      if (r.ok) p.resolve(r.value);
      else if (r.error?.api) p.reject(new ApiError(r.error.status!, r.error.code!, r.error.message, r.error.details));
      else p.reject(new Error(r.error?.message ?? 'backup worker failed'));
    });
    const failAll = (err: Error) => {
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
      this.worker = null;
    };
    w.on('error', failAll);
    w.on('exit', (code) => failAll(new Error(`backup worker stopped (${code})`)));
    this.worker = w;
    return w;
  }

  call<K extends Op>(op: K, ...args: Parameters<OffThreadOps[K]>): Promise<Awaited<ReturnType<OffThreadOps[K]>>> {
    const w = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      w.postMessage({ id, op, args });
    });
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    if (w) await w.terminate();
  }
}

/** Runs `job` with a worker that is ended when the job ends. */
export async function withOffThread<T>(job: (t: OffThread) => Promise<T>): Promise<T> {
  const t = new OffThread();
  try {
    return await job(t);
  } finally {
    await t.close();
  }
}
