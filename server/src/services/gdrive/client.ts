// The outbound HTTP client of the Drive service: one request with a deadline over the whole
// exchange (body included), form or JSON bodies, reply headers, and a reply streamed to a file.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface Outgoing {
  method: string;
  url: string;
  headers?: Record<string, string | number>;
  body?: Buffer | string;
  timeoutMs: number;
  /** Ends the request early (the service stopping). */
  signal?: AbortSignal;
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A reply whose body is still to be read; the deadline keeps running until it ends. */
export interface StreamedReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: http.IncomingMessage;
}

function open(o: Outgoing): Promise<StreamedReply> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(o.url);
    } catch {
      reject(new Error('bad endpoint address'));
      return;
    }
    const mod = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!mod) {
      reject(new Error('bad endpoint address'));
      return;
    }
    const headers: Record<string, string | number> = { ...o.headers };
    if (o.body !== undefined) headers['Content-Length'] = Buffer.byteLength(o.body);
    const req = mod.request(url, { method: o.method, headers, signal: o.signal });
    const timer = setTimeout(() => req.destroy(new Error(`timed out after ${o.timeoutMs} ms`)), o.timeoutMs);
    timer.unref();
    req.once('close', () => clearTimeout(timer));
    req.once('error', reject);
    req.once('response', (res) => {
      // The body's own failures (a cut connection, the deadline) reach whoever reads it.
      req.off('error', reject);
      req.on('error', (err) => res.destroy(err));
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res });
    });
    req.end(o.body);
  });
}

export async function send(o: Outgoing): Promise<Reply> {
  const r = await open(o);
  const chunks: Buffer[] = [];
  for await (const c of r.body) chunks.push(c as Buffer);
  return { status: r.status, headers: r.headers, body: Buffer.concat(chunks) };
}

export const stream = open;

export function form(values: Record<string, string>): { body: string; headers: Record<string, string> } {
  return { body: new URLSearchParams(values).toString(), headers: { 'Content-Type': 'application/x-www-form-urlencoded' } };
}

/** A JSON object from a reply; anything unreadable reads as an empty record. */
export function jsonOf(body: Buffer): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(body.toString('utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export const ok = (status: number): boolean => status >= 200 && status < 300;

export class TooLarge extends Error {
  constructor() {
    super('body larger than allowed');
  }
}

/** Streams a reply body into `file` and flushes it, failing with `TooLarge` past `limit` bytes; answers the byte count. */
export async function bodyToFile(body: NodeJS.ReadableStream, file: string, limit: number): Promise<number> {
  let total = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done: TransformCallback) {
      total += chunk.length;
      if (total > limit) done(new TooLarge());
      else done(null, chunk);
    },
  });
  // Opened here, not by the stream: the file exists at once, so a failure can always remove it.
  await pipeline(body, counter, fs.createWriteStream(file, { fd: fs.openSync(file, 'w', 0o600) }));
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return total;
}
