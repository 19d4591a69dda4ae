// Launchers for black-box suites: the real host as a child process, or assembled in this
// process on a free loopback port. Both keep all data in a fresh temporary folder.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CreateAppOptions } from '../../server/src/app.js';
import type { AppContext } from '../../server/src/context.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN_TS = path.join(REPO_ROOT, 'server', 'src', 'main.ts');

export function tempHome(prefix = 'pelmora-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeHome(home: string): void {
  fs.rmSync(home, { recursive: true, force: true });
}

export interface LogLine {
  level: string;
  msg: string;
  data?: Record<string, unknown>;
}

/** Every line the host has logged under a home folder, oldest file first. */
export function logLines(home: string): LogLine[] {
  const dir = path.join(home, 'logs');
  return fs
    .readdirSync(dir)
    .sort()
    .flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').trimEnd().split('\n'))
    .filter(Boolean)
    .map((l) => JSON.parse(l) as LogLine);
}

export interface HostExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface HostProcess {
  child: ChildProcess;
  port: number;
  baseUrl: string;
  home: string;
  /** Everything the host wrote so far. */
  stdout(): string;
  stderr(): string;
  /** Messages received over the IPC channel, in order. */
  messages: unknown[];
  exited: Promise<HostExit>;
  /** Sends `shutdown` (or SIGTERM without IPC) and waits for the exit; kills after `graceMs`. */
  stop(graceMs?: number): Promise<HostExit>;
}

export interface StartHostOptions {
  /** Data root (PELMORA_HOME); a fresh temporary folder when absent. */
  home?: string;
  env?: Record<string, string | undefined>;
  /** Fork with a message channel (as the desktop shell does); true by default. */
  ipc?: boolean;
  readyTimeoutMs?: number;
  /** More node options, after the TypeScript loader (a preload for a benchmark). */
  nodeArgs?: string[];
}

/** Starts server/src/main.ts under tsx and waits for its ready message (or ready line without IPC). */
export function startHost(opts: StartHostOptions = {}): Promise<HostProcess> {
  const home = opts.home ?? tempHome();
  const ipc = opts.ipc ?? true;
  const env: Record<string, string | undefined> = {
    ...process.env,
    PELMORA_HOME: home,
    PELMORA_DATA_DIR: undefined,
    PELMORA_CONFIG_DIR: undefined,
    PELMORA_BACKUP_DIR: undefined,
    PELMORA_LOG_DIR: undefined,
    PELMORA_UPLOADS_DIR: undefined,
    PELMORA_PORT: '0',
    PELMORA_QUIET: '1',
    ...opts.env,
  };
  for (const k of Object.keys(env)) if (env[k] === undefined) delete env[k];

  const nodeArgs = ['--import', 'tsx', ...(opts.nodeArgs ?? [])];
  // Without IPC the host runs as under any other launcher: no parent channel at all.
  const child = ipc
    ? fork(MAIN_TS, [], {
        cwd: REPO_ROOT,
        env: env as NodeJS.ProcessEnv,
        execArgv: nodeArgs,
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      })
    : spawn(process.execPath, [...nodeArgs, MAIN_TS], {
        cwd: REPO_ROOT,
        env: env as NodeJS.ProcessEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
  let out = '';
  let err = '';
  const messages: unknown[] = [];
  child.stdout?.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (err += d));
  child.on('message', (m) => messages.push(m));
  const exited = new Promise<HostExit>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));

  const readyTimeoutMs = opts.readyTimeoutMs ?? 30_000;
  return new Promise<HostProcess>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`host not ready within ${readyTimeoutMs} ms\n${err}`)), readyTimeoutMs);
    const fail = (e: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(e);
    };
    const ready = (port: number) => {
      clearTimeout(timer);
      const host: HostProcess = {
        child,
        port,
        baseUrl: `http://127.0.0.1:${port}`,
        home,
        stdout: () => out,
        stderr: () => err,
        messages,
        exited,
        async stop(graceMs = 8000) {
          if (child.exitCode !== null || child.signalCode !== null) return exited;
          if (child.connected) child.send({ type: 'shutdown' });
          else child.kill('SIGTERM');
          const t = setTimeout(() => child.kill('SIGKILL'), graceMs);
          const r = await exited;
          clearTimeout(t);
          return r;
        },
      };
      resolve(host);
    };
    void exited.then((x) => fail(new Error(`host exited before ready (code ${x.code})\n${err}`)));
    if (ipc) {
      child.on('message', (m: unknown) => {
        const msg = m as { type?: string; port?: number };
        if (msg?.type === 'ready' && typeof msg.port === 'number') ready(msg.port);
      });
    } else {
      const onData = () => {
        const m = /PELMORA_READY (\d+)\n/.exec(out);
        if (m) {
          child.stdout?.off('data', onData);
          ready(Number(m[1]));
        }
      };
      child.stdout?.on('data', onData);
    }
  });
}

/** The counters of a host started with `PELMORA_TEST_STATS: '1'` and a message channel. */
export interface HostCounters {
  body: import('../../server/src/body/index.js').BodyStats;
  connections: ReturnType<import('../../server/src/connections.js').Connections['snapshot']>;
}

export function hostCounters(host: HostProcess): Promise<HostCounters> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: unknown) => {
      const msg = m as { type?: string; stats?: HostCounters };
      if (msg?.type !== 'stats' || !msg.stats) return;
      host.child.off('message', onMessage);
      resolve(msg.stats);
    };
    host.child.on('message', onMessage);
    if (!host.child.send?.({ type: 'stats' })) reject(new Error('the host has no message channel'));
  });
}

export interface InProcessHost {
  app: AppContext;
  port: number;
  baseUrl: string;
  home: string;
  stop(): Promise<void>;
}

/**
 * Assembles the host inside this test process (createApp + listen on port 0). Points the
 * folders at `home` first; the module graph of one test file then keeps that folder.
 */
export async function startInProcess(opts: CreateAppOptions & { home?: string } = {}): Promise<InProcessHost> {
  const home = opts.home ?? tempHome();
  const { reloadPaths } = await import('../../server/src/config.js');
  const { setQuiet } = await import('../../server/src/logger.js');
  const { createApp, listen, shutdown } = await import('../../server/src/app.js');
  reloadPaths({ ...process.env, PELMORA_HOME: home, PELMORA_DATA_DIR: '', PELMORA_CONFIG_DIR: '', PELMORA_BACKUP_DIR: '', PELMORA_LOG_DIR: '', PELMORA_UPLOADS_DIR: '' });
  setQuiet(true);
  const app = createApp({ ...opts, config: { port: 0, lanEnabled: false, ...opts.config } });
  const port = await listen(app);
  return {
    app,
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    home,
    stop: () => shutdown(app),
  };
}
