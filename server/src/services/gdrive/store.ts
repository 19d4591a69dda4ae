// The Drive credentials on the host: `gdrive.json`, whose secrets are sealed under the host-only
// key `local-secret.key`, and the optional client file shipped in the program's assets.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeOwnerOnly } from '../backup/index.js';
import { CLIENT_ID_SUFFIX } from './endpoints.js';

export interface Stored {
  clientId?: string;
  clientSecret?: string;
  refreshToken?: string;
  folderId?: string;
  account?: string | null;
  connectedAt?: string;
  autoUpload?: boolean;
}

export interface OAuthClient {
  id: string;
  secret: string | null;
}

const STORE_FILE = 'gdrive.json';
const KEY_FILE = 'local-secret.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SEALED = 'v1:';

/** The sealing key, made when missing or unusable; read afresh each time. */
export function sealingKey(configDir: string): Buffer {
  const file = path.join(configDir, KEY_FILE);
  try {
    const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length === KEY_BYTES) return key;
  } catch {
    // missing: made below
  }
  const key = crypto.randomBytes(KEY_BYTES);
  writeOwnerOnly(file, key.toString('base64'));
  return key;
}

export function seal(text: string, key: Buffer): string {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const ct = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return SEALED + Buffer.concat([iv, cipher.getAuthTag(), ct]).toString('base64');
}

/** The text of a sealed value, or null for anything that is not one or fails to decrypt. */
export function unseal(value: unknown, key: Buffer): string | null {
  if (typeof value !== 'string' || !value.startsWith(SEALED)) return null;
  const raw = Buffer.from(value.slice(SEALED.length), 'base64');
  if (raw.length < IV_BYTES + TAG_BYTES) return null;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export function readStore(configDir: string): Stored {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(path.join(configDir, STORE_FILE), 'utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Stored) : {};
  } catch {
    return {};
  }
}

export function writeStore(configDir: string, stored: Stored): void {
  writeOwnerOnly(path.join(configDir, STORE_FILE), JSON.stringify(stored, null, 2));
}

function pick(o: Record<string, unknown>, ...keys: string[]): unknown {
  for (const k of keys) if (o[k] !== undefined) return o[k];
  return undefined;
}

/** The client in `google/gdrive-client.json` under the assets folder, as Google's console exports it. */
export function readShippedClient(assetsDir: string): OAuthClient | null {
  let doc: unknown;
  try {
    doc = JSON.parse(fs.readFileSync(path.join(assetsDir, 'google', 'gdrive-client.json'), 'utf8'));
  } catch {
    return null;
  }
  if (doc === null || typeof doc !== 'object') return null;
  const top = doc as Record<string, unknown>;
  const inner = pick(top, 'installed', 'web');
  const o = inner !== null && typeof inner === 'object' ? (inner as Record<string, unknown>) : top;
  const id = pick(o, 'client_id', 'clientId');
  if (typeof id !== 'string' || !id.endsWith(CLIENT_ID_SUFFIX)) return null;
  const secret = pick(o, 'client_secret', 'clientSecret');
  return { id, secret: typeof secret === 'string' && secret !== '' ? secret : null };
}
