// Runs the heavy archive steps (compression, encryption, checks of copies) on a thread of
// their own, so the host's thread keeps answering requests meanwhile.
import { parentPort } from 'node:worker_threads';
import { ApiError } from '../../http.js';
import { writeArchive } from './archive.js';
import { sanitizeSnapshot } from './snapshot.js';
import { stageAndPreview, verifyFile } from './stage.js';
import type { OffThreadOps } from './offthread.js';

/**
 * Parameter tuple of one operation, taken from its signature in `OffThreadOps`.
 */
type Args<K extends keyof OffThreadOps> = Parameters<OffThreadOps[K]>;

/**
 * Structured cloning delivers a posted Buffer as a plain Uint8Array. Offset and length are passed
 * on because the view may cover only part of its ArrayBuffer; no bytes are copied.
 */
const asBuffer = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength);

const ops: OffThreadOps = {
  sanitize: (file) => sanitizeSnapshot(file),
  write: (snapshot, kind, appVersion, key, opts) => writeArchive(snapshot, kind, appVersion, asBuffer(key), opts),
  verify: (file, key, tmpDir, opts) => verifyFile(file, asBuffer(key), tmpDir, opts),
  stage: (file, key, stageDir, currentSchema, opts) => stageAndPreview(file, asBuffer(key), stageDir, currentSchema, opts),
};

// Messages can overlap, since a handler may still be awaiting when the next one arrives, so each
// reply carries the request's `id`.
parentPort!.on('message', async (msg: { id: number; op: keyof OffThreadOps; args: unknown[] }) => {
  try {
    const fn = ops[msg.op] as (...a: unknown[]) => unknown;
    const value = await fn(...(msg.args as Args<typeof msg.op>));
    parentPort!.postMessage({ id: msg.id, ok: true, value });
  } catch (err) {
    // Cloning would lose the ApiError class with its status and code, so the fields travel as a
    // plain object marked by `api`.
    const error =
      err instanceof ApiError
        ? { api: true, status: err.status, code: err.code, message: err.message, details: err.details }
        : { api: false, message: err instanceof Error ? err.message : String(err) };
    parentPort!.postMessage({ id: msg.id, ok: false, error });
  }
});
