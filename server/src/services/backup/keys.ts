// The host's backup key: its file, its id, the per-archive key and the recovery-key text.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { paths } from '../../config.js';
import { ApiError } from '../../http.js';
import { log } from '../../logger.js';
import { exists, stamp, writeOwnerOnly } from './files.js';

/** Key-derivation label of every archive; changing it orphans every archive ever written. */
export const INFO = 'pelmora-backup-v1';
export const KEY_FILE = 'backup-key.json';
export const B32 = 'ABCDEFGHJKMNPQRSTVWXYZ0123456789';
const KEY_BYTES = 32;

export function keyIdOf(key: Buffer): string {
  return crypto.createHash('sha256').update(INFO, 'ascii').update(key).digest('hex').slice(0, 16);
}

export function archiveKey(backupKey: Buffer, salt: Buffer): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', backupKey, salt, Buffer.from(INFO, 'ascii'), 32));
}

export function keyFilePath(dir: string = paths.config): string {
  return path.join(dir, KEY_FILE);
}

export function hasBackupKey(dir: string = paths.config): boolean {
  return exists(keyFilePath(dir));
}

export type KeyState =
  | { state: 'missing' }
  | { state: 'ok'; key: Buffer; keyId: string }
  | { state: 'unreadable'; reason: string };

/** What the key file holds, without ever changing it. */
export function readKeyFile(dir: string = paths.config): KeyState {
  const file = keyFilePath(dir);
  if (!exists(file)) return { state: 'missing' };
  try {
    const rec: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const text = rec && typeof rec === 'object' ? (rec as { key?: unknown }).key : undefined;
    if (typeof text !== 'string') return { state: 'unreadable', reason: 'no key in the file' };
    const key = Buffer.from(text, 'base64');
    if (key.length !== KEY_BYTES) return { state: 'unreadable', reason: `key of ${key.length} bytes` };
    return { state: 'ok', key, keyId: keyIdOf(key) };
  } catch (err) {
    return { state: 'unreadable', reason: err instanceof Error ? err.message : String(err) };
  }
}

export function keyUnreadable(): ApiError {
  return new ApiError(409, 'backup_key_unreadable');
}

/**
 * The host's key; made on first use. A file that exists but cannot be used is never replaced:
 * every earlier archive opens only with the key it holds.
 */
export function loadOrCreateKey(dir: string = paths.config): Buffer {
  const found = readKeyFile(dir);
  if (found.state === 'ok') return found.key;
  if (found.state === 'unreadable') throw keyUnreadable();
  const key = crypto.randomBytes(KEY_BYTES);
  saveKey(key, dir);
  log.info('backup key created', { id: keyIdOf(key) });
  return key;
}

/** Owner-only file written beside its name and renamed over it. */
export function saveKey(key: Buffer, dir: string = paths.config): void {
  const body = JSON.stringify({ key: key.toString('base64'), keyId: keyIdOf(key), createdAt: new Date().toISOString() });
  writeOwnerOnly(keyFilePath(dir), body);
}

/** Saves `key` as the host's key, first moving any present file aside as "<name>.bad-<stamp>". */
export function adoptKey(key: Buffer, dir: string = paths.config): { keyId: string; movedAside: string | null } {
  const file = keyFilePath(dir);
  let movedAside: string | null = null;
  if (exists(file)) {
    const base = `${file}.bad-${stamp(new Date())}`;
    let target = base;
    for (let n = 2; exists(target); n++) target = `${base}-${n}`;
    fs.renameSync(file, target);
    movedAside = path.basename(target);
  }
  saveKey(key, dir);
  return { keyId: keyIdOf(key), movedAside };
}

/** 52 symbols of 5 bits (the last padded), in 13 groups of 4. */
export function recoveryKeyString(key: Buffer): string {
  let buf = 0;
  let bits = 0;
  let out = '';
  for (const byte of key) {
    buf = (buf << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += B32[(buf >> (bits - 5)) & 31];
      bits -= 5;
    }
    buf &= (1 << bits) - 1;
  }
  if (bits > 0) out += B32[(buf << (5 - bits)) & 31];
  return out.match(/.{1,4}/g)!.join('-');
}

export function parseRecoveryKey(text: unknown): Buffer {
  const raw = text === undefined || text === null ? '' : String(text);
  const cleaned = raw
    .toUpperCase()
    .replace(/[\s-]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  const invalid = () => new ApiError(400, 'invalid_recovery_key');
  if (cleaned.length !== 52) throw invalid();
  const out = Buffer.alloc(KEY_BYTES);
  let buf = 0;
  let bits = 0;
  let n = 0;
  for (const ch of cleaned) {
    const v = B32.indexOf(ch);
    if (v < 0) throw invalid();
    buf = (buf << 5) | v;
    bits += 5;
    if (bits >= 8) {
      if (n < KEY_BYTES) out[n++] = (buf >> (bits - 8)) & 255;
      bits -= 8;
    }
    buf &= (1 << bits) - 1;
  }
  return out;
}
