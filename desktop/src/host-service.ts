// The host service as a child process: start, wait for "ready", keep the standard-error tail,
// hand print requests on, and stop it with "shutdown" and a kill after the grace period.
import { spawn, type ChildProcess } from 'node:child_process';
import type { ScriptRunner } from './runtime.js';

export const READY_TIMEOUT_MS = 30_000;
export const STOP_TIMEOUT_MS = 8_000;
export const TAIL_CHARS = 4000;

export interface HostMessage {
  type: string;
  [field: string]: unknown;
}

export interface HostSupervisorOptions {
  entry: string;
  runner: ScriptRunner;
  env: Record<string, string | undefined>;
  /** True once the quit began: an exit is then no failure. */
  quitting: () => boolean;
  /** The child stopped on its own (after or before ready); the message for the error page. */
  onStopped: (message: string) => void;
  onPrintRequest: (message: HostMessage, send: (reply: object) => void) => void;
  readyTimeoutMs?: number;
  stopTimeoutMs?: number;
}

export class HostSupervisor {
  private child: ChildProcess | null = null;
  private tail = '';
  private exited = false;

  constructor(private readonly opts: HostSupervisorOptions) {}

  /** The child's process, or null before the start. */
  get process(): ChildProcess | null {
    return this.child;
  }

  stderrTail(): string {
    return this.tail;
  }

  /** Starts the child and answers the port of its "ready" message, or fails with a text. */
  start(): Promise<number> {
    const { runner } = this.opts;
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries({ ...this.opts.env, ...runner.env })) if (v !== undefined) env[k] = v;
    // spawn with a channel rather than fork: fork has no way to hide a console window.
    const child = spawn(runner.execPath, [this.opts.entry], {
      env,
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      windowsHide: true,
    });
    this.child = child;
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      this.tail = (this.tail + chunk).slice(-TAIL_CHARS);
    });
    // A channel that breaks while the child goes away must not end the shell.
    child.on('error', () => undefined);

    return new Promise<number>((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void) => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        fn();
      };
      const timer = setTimeout(() => {
        // The child is left running; the quit order stops it like always.
        settle(() => reject(new Error(`Host service did not start in time.\n${this.tail}`)));
      }, this.opts.readyTimeoutMs ?? READY_TIMEOUT_MS);

      child.on('message', (raw: unknown) => {
        if (raw === null || typeof raw !== 'object') return;
        const msg = raw as HostMessage;
        if (msg.type === 'ready') {
          const port = msg.port;
          if (typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536) settle(() => resolve(port));
        } else if (msg.type === 'print.request') {
          this.opts.onPrintRequest(msg, (reply) => this.send(reply));
        }
      });

      child.once('exit', (code, signal) => {
        this.exited = true;
        clearTimeout(timer);
        if (this.opts.quitting()) return;
        const shown = code ?? signal ?? 'unknown';
        this.opts.onStopped(`The local host service stopped (code ${shown}). Restart the application.\n\n${this.tail}`);
        settle(() => reject(new Error(`Host service exited (code ${shown}).\n${this.tail}`)));
      });
    });
  }

  /** Sends over the channel; false when it is gone (the message is dropped). */
  send(message: object): boolean {
    const child = this.child;
    if (!child || this.exited || !child.connected) return false;
    try {
      child.send(message, (err) => {
        if (err) return; // gone while sending: dropped
      });
      return true;
    } catch {
      return false;
    }
  }

  /** Stops the child: "shutdown", then a kill after the grace period. Never fails. */
  stop(): Promise<void> {
    const child = this.child;
    if (!child || this.exited || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const kill = () => {
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
      };
      const timer = setTimeout(() => {
        kill();
        resolve();
      }, this.opts.stopTimeoutMs ?? STOP_TIMEOUT_MS);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      if (!this.send({ type: 'shutdown' })) kill();
    });
  }
}
