// Archives in and out over HTTP, streamed: an import into `incoming`, an export as a download.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from '../../http.js';
import { ARCHIVE_EXT, readHeader, type ArchiveHeader } from './archive.js';
import { exists, randomTag } from './files.js';
import { readKeyFile } from './keys.js';
import type { BackupService } from './service.js';

export interface ImportRecord {
  fileName: string;
  size: number;
  createdAt: string;
  kind: ArchiveHeader['kind'];
  schemaVersion: number;
  sameKey: boolean;
}

/** The user's file name made safe, with a random tail so imports never collide. */
export function storedName(name: string | null | undefined, tag: string = randomTag()): string {
  let base = (name ?? '').replace(/[^A-Za-z0-9_.-]/gu, '_').replace(/\.pmbk$/i, '').slice(0, 60);
  if (!base) base = 'import';
  return `${base}-${tag}${ARCHIVE_EXT}`;
}

/** Streams the request body into `file`; above `limit` bytes, or when the stream breaks, the file goes. */
function receive(req: IncomingMessage, file: string, limit: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 });
    let size = 0;
    let settled = false;
    const detach = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', fail);
      req.off('close', onClose);
    };
    function fail(err: unknown) {
      if (settled) return;
      settled = true;
      detach();
      req.pause();
      const remove = () => fs.rm(file, { force: true }, () => reject(err));
      if (out.closed) remove();
      else {
        out.once('close', remove);
        out.destroy();
      }
    }
    function onData(chunk: Buffer) {
      size += chunk.length;
      if (size > limit) return fail(new ApiError(413, 'payload_too_large'));
      if (!out.write(chunk)) {
        req.pause();
        out.once('drain', () => req.resume());
      }
    }
    function onEnd() {
      detach();
      out.end();
    }
    function onClose() {
      if (!req.complete) fail(new Error('upload ended before its body was complete'));
    }
    out.on('error', fail);
    out.on('close', () => {
      if (!settled) {
        settled = true;
        resolve();
      }
    });
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', fail);
    req.on('close', onClose);
  });
}

/**
 * Takes an uploaded archive into `incoming`; anything that is not one is deleted again. `undo`
 * is given the file's removal, for a request refused after its body has ended.
 */
export async function storeUpload(
  svc: BackupService,
  req: IncomingMessage,
  name: string | null,
  undo?: (fn: () => void) => void,
): Promise<ImportRecord> {
  const dir = svc.incomingDir;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  let fileName = storedName(name);
  while (exists(path.join(dir, fileName))) fileName = storedName(name);
  const file = path.join(dir, fileName);
  undo?.(() => fs.rmSync(file, { force: true }));
  await receive(req, file, svc.limits.uploadBytes);
  let header: ArchiveHeader;
  try {
    header = readHeader(file);
  } catch (err) {
    fs.rmSync(file, { force: true });
    throw err;
  }
  const key = readKeyFile(svc.dirs.configDir);
  return {
    fileName,
    size: fs.statSync(file).size,
    createdAt: header.createdAt,
    kind: header.kind,
    schemaVersion: header.schemaVersion,
    sameKey: key.state === 'ok' && header.keyId === key.keyId,
  };
}

/** Sends an archive as a download without reading it into memory. */
export function sendArchive(res: ServerResponse, file: string): Promise<void> {
  const size = fs.statSync(file).size;
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': size,
    'Cache-Control': 'no-store',
    'Content-Disposition': `attachment; filename="${path.basename(file)}"`,
    'X-Content-Type-Options': 'nosniff',
  });
  return new Promise((resolve) => {
    const stream = fs.createReadStream(file);
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}
