// Loaded into a host process with --import (after tsx) by bench/evening: records every
// statement the host runs on better-sqlite3, with its parameters, and where each HTTP request
// begins and answers, as JSON lines in the file named by PELMORA_BENCH_SQL_TRACE. The bench
// then replays the statements of each request on raw better-sqlite3 (bench/raw-floor.ts).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';

const file = process.env.PELMORA_BENCH_SQL_TRACE;
if (!file) throw new Error('PELMORA_BENCH_SQL_TRACE is not set');
const fd = fs.openSync(file, 'w');
let buffered: string[] = [];

function put(record: unknown): void {
  buffered.push(JSON.stringify(record));
  if (buffered.length >= 512) flush();
}

function flush(): void {
  if (buffered.length === 0) return;
  fs.writeSync(fd, buffered.join('\n') + '\n');
  buffered = [];
}
process.on('exit', flush);

function encode(v: unknown): unknown {
  if (typeof v === 'bigint') return { bigint: v.toString() };
  if (Buffer.isBuffer(v) || v instanceof Uint8Array) return { hex: Buffer.from(v).toString('hex') };
  return v;
}

const probe = new Database(':memory:');
const statementProto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, (...a: unknown[]) => unknown>;
probe.close();
// Only the host's own database: the folder lock and backup copies have connections of their own.
const isLive = (db: { name?: string } | undefined) => path.basename(String(db?.name ?? '')) === 'pelmora-pos.db';

for (const method of ['run', 'get', 'all', 'iterate'] as const) {
  const original = statementProto[method];
  statementProto[method] = function (this: { source: string; database: { name?: string } }, ...params: unknown[]) {
    if (isLive(this.database)) put({ k: 's', m: method, sql: this.source, p: params.map(encode) });
    return original.apply(this, params);
  };
}
const dbProto = Database.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
const exec = dbProto.exec;
dbProto.exec = function (this: { name?: string }, sql: unknown) {
  if (isLive(this)) put({ k: 'x', sql });
  return exec.call(this, sql);
};

const emit = http.Server.prototype.emit;
http.Server.prototype.emit = function (this: http.Server, event: string, ...args: unknown[]) {
  if (event === 'request') {
    const [req, res] = args as [http.IncomingMessage, http.ServerResponse];
    put({ k: 'req', m: req.method, u: req.url });
    const end = res.end;
    res.end = function (this: http.ServerResponse, ...a: unknown[]) {
      put({ k: 'end', status: res.statusCode });
      return (end as (...x: unknown[]) => http.ServerResponse).apply(this, a);
    } as typeof res.end;
  }
  return (emit as (...a: unknown[]) => boolean).apply(this, [event, ...args]);
} as typeof http.Server.prototype.emit;
