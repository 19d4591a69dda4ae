// Runs the desktop shell on its stand-in runtime as a process of its own, as `npm run shell:dev`
// does, and reads the trace it writes.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT, tempHome } from './host.js';

export const STAND_IN_MAIN = path.join(REPO_ROOT, 'desktop', 'dist', 'stand-in', 'main.js');
export const HOST_STUB = path.join(REPO_ROOT, 'test', 'fixtures', 'host-stub.mjs');

/**
 * Recursive maximum of file modification times, in milliseconds. An empty directory counts as 0,
 * and a missing one throws from `readdirSync`.
 */
function newest(dir: string): number {
  let t = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

/** Builds the shell when its build is missing or older than its sources. */
export function ensureBuiltShell(): void {
  const dist = path.join(REPO_ROOT, 'desktop', 'dist');
  // The existence check comes first so that `newest(dist)` is not asked to read a missing
  // directory. Equal times count as up to date: sources at 2000 and a build at 1500 compile again,
  // a build at 2000 does not.
  if (fs.existsSync(STAND_IN_MAIN) && newest(dist) >= newest(path.join(REPO_ROOT, 'desktop', 'src'))) return;
  // Blocks until the compiler ends and throws on a non-zero exit; its messages are discarded, so a
  // type error shows only as a failed command.
  execFileSync(process.execPath, [path.join(REPO_ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'desktop/tsconfig.build.json'], {
    cwd: REPO_ROOT,
    stdio: 'ignore',
  });
}

export type TraceEntry = { event: string; url?: string; path?: string; code?: number };

export interface StandIn {
  child: ChildProcess;
  home: string;
  traceFile: string;
  trace(): TraceEntry[];
  loads(): string[];
  /** Resolves once an entry matching `test` is in the trace. */
  waitFor(what: string, test: (e: TraceEntry, all: TraceEntry[]) => boolean, timeoutMs?: number): Promise<TraceEntry>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr(): string;
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function startStandIn(env: Record<string, string | undefined> = {}, home = tempHome('pelmora-shell-')): StandIn {
  const traceFile = path.join(home, 'trace.jsonl');
  // Later entries win: the inherited environment, then these settings, then the caller's `env`. An
  // `undefined` marks a variable to be taken out, which keeps a developer's own data or log
  // directory from reaching the child.
  const full: Record<string, string | undefined> = {
    ...process.env,
    PELMORA_HOME: home,
    PELMORA_DATA_DIR: undefined,
    PELMORA_CONFIG_DIR: undefined,
    PELMORA_BACKUP_DIR: undefined,
    PELMORA_LOG_DIR: undefined,
    PELMORA_PORT: '0',
    PELMORA_QUIET: '1',
    PELMORA_SHELL_TRACE: traceFile,
    ...env,
  };
  for (const k of Object.keys(full)) if (full[k] === undefined) delete full[k];
  const child = spawn(process.execPath, [STAND_IN_MAIN], { cwd: REPO_ROOT, env: full as NodeJS.ProcessEnv, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (err += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  // Reads the whole file afresh on each call. Until the child has written its first entry there
  // may be no file, which counts as an empty trace.
  const trace = (): TraceEntry[] =>
    fs.existsSync(traceFile)
      ? fs
          .readFileSync(traceFile, 'utf8')
          .split('\n')
          .filter((l) => l !== '')
          .map((l) => JSON.parse(l) as TraceEntry)
      : [];
  let gone = false;
  void exited.then(() => (gone = true));
  return {
    child,
    home,
    traceFile,
    trace,
    loads: () => trace().filter((e) => e.event === 'load').map((e) => e.url!),
    async waitFor(what, test, timeoutMs = 45_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const all = trace();
        const hit = all.find((e) => test(e, all));
        if (hit) return hit;
        // Tested after the trace has been searched, so an entry written just before the exit can
        // still match. An exit ends the wait early, as nothing more will be written, and the error
        // carries the trace and stderr.
        if (Date.now() > end || gone) throw new Error(`stand-in: no ${what} in ${JSON.stringify(all)}\n${err}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    exited,
    stderr: () => err,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      // After an exit no signal is sent and `exited` is already settled, so a repeated stop
      // returns the same result. Otherwise a child that outlasts the first signal by 20 seconds is
      // killed.
      if (!gone) child.kill(signal);
      const t = setTimeout(() => child.kill('SIGKILL'), 20_000);
      const r = await exited;
      clearTimeout(t);
      return r;
    },
  };
}

/** The text of an error page that the shell loaded as a data: address. */
export function dataPageText(url: string): string {
  // Only the first comma separates the header from the content, so later commas stay in the text:
  // `data:text/html,a%20b,c` gives `a b,c`.
  return decodeURIComponent(url.slice(url.indexOf(',') + 1));
}
