import fs from 'node:fs';
import path from 'node:path';
import { paths } from './config.js';

export type LogLevel = 'info' | 'warn' | 'error';

export const KEEP_FILES = 30;
export const SECRET_KEYS = /pass|pin|token|secret|authorization|key/i;
const LOG_NAME = /^server-\d{4}-\d{2}-\d{2}\.log$/;

let quiet = process.env.PELMORA_QUIET === '1';
let lastPruned = '';

export function setQuiet(on: boolean): void {
  quiet = on;
}

function redact(value: unknown, seen: WeakSet<object>): unknown {
  if (value === null || typeof value !== 'object') {
    return typeof value === 'bigint' ? value.toString() : value;
  }
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  try {
    // Dates, buffers and the like know their own JSON form; redact that form, since a
    // record with its own toJSON may still carry a secret under one of its keys.
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') {
      const json: unknown = toJSON.call(value, '');
      if (json !== value) return redact(json, seen);
    }
    if (Array.isArray(value)) return value.map((v) => redact(v, seen));
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = SECRET_KEYS.test(k) ? '[redacted]' : redact(v, seen);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

export function redactData(data: unknown): unknown {
  return redact(data, new WeakSet());
}

function prune(dir: string, day: string): void {
  if (day === lastPruned) return;
  lastPruned = day;
  try {
    // Only earlier days count: after a restart the current day's file already exists and
    // must neither be deleted nor take the place of one of the 30 kept.
    const today = `server-${day}.log`;
    const files = fs.readdirSync(dir).filter((n) => LOG_NAME.test(n) && n < today).sort();
    for (const name of files.slice(0, Math.max(0, files.length - KEEP_FILES))) {
      fs.rmSync(path.join(dir, name), { force: true });
    }
  } catch {
    // pruning is retried tomorrow
  }
}

export interface LineOptions {
  /** False writes the line to the file only (a stack the console must not show). */
  console?: boolean;
}

function write(level: LogLevel, msg: string, data?: unknown, opts: LineOptions = {}): void {
  let line: string;
  const now = new Date();
  const t = now.toISOString();
  try {
    const rec: Record<string, unknown> = { t, level, msg };
    if (data !== undefined && data !== null && data !== false && data !== 0 && data !== '') {
      rec.data = redactData(data);
    }
    line = JSON.stringify(rec);
  } catch {
    line = JSON.stringify({ t, level, msg, data: '[unserialisable]' });
  }
  if (!quiet && opts.console !== false) {
    try {
      (level === 'error' ? process.stderr : process.stdout).write(line + '\n');
    } catch {
      // a closed console must not break the caller
    }
  }
  const day = t.slice(0, 10);
  const dir = paths.logs;
  prune(dir, day);
  try {
    fs.appendFileSync(path.join(dir, `server-${day}.log`), line + '\n');
  } catch {
    // no log folder: the console line is all there is
  }
}

export const log = {
  info(msg: string, data?: unknown): void {
    write('info', msg, data);
  },
  warn(msg: string, data?: unknown): void {
    write('warn', msg, data);
  },
  error(msg: string, data?: unknown, opts?: LineOptions): void {
    write('error', msg, data, opts);
  },
};
