// The backup archive format written out once more, independently of the host's module: the
// tests read what the host writes with it, and make good and broken archives for the host.
import crypto from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';
import { LATEST_SCHEMA } from './schema-version.js';

export const LABEL = 'pelmora-backup-v1';

export function keyIdFor(key: Buffer): string {
  return crypto.createHash('sha256').update(Buffer.from(LABEL, 'ascii')).update(key).digest('hex').slice(0, 16);
}

function derive(key: Buffer, salt: Buffer): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', key, salt, Buffer.from(LABEL, 'ascii'), 32));
}

export interface ParsedArchive {
  magic: string;
  format: number;
  headerLength: number;
  headerText: string;
  header: Record<string, any>;
  manifestText: string;
  manifest: Record<string, any>;
  /** Bytes of each manifest entry, in order. */
  bodies: Array<{ name: string; bytes: Buffer }>;
  /** Bytes after the last entry. */
  rest: number;
}

/** Reads an archive the long way; throws on any authentication failure. */
export function parseArchive(file: string | Buffer, key: Buffer): ParsedArchive {
  const buf = typeof file === 'string' ? fs.readFileSync(file) : file;
  const h = buf.readUInt32BE(5);
  const headerText = buf.subarray(9, 9 + h).toString('utf8');
  const header = JSON.parse(headerText);
  const iv = buf.subarray(9 + h, 21 + h);
  const decipher = crypto.createDecipheriv('aes-256-gcm', derive(key, Buffer.from(header.salt, 'base64')), iv);
  decipher.setAAD(buf.subarray(0, 9 + h));
  decipher.setAuthTag(buf.subarray(buf.length - 16));
  const gz = Buffer.concat([decipher.update(buf.subarray(21 + h, buf.length - 16)), decipher.final()]);
  const payload = zlib.gunzipSync(gz);
  const m = payload.readUInt32BE(0);
  const manifestText = payload.subarray(4, 4 + m).toString('utf8');
  const manifest = JSON.parse(manifestText);
  let off = 4 + m;
  const bodies = (manifest.files as Array<{ name: string; size: number }>).map((f) => {
    const bytes = payload.subarray(off, off + f.size);
    off += f.size;
    return { name: f.name, bytes };
  });
  return { magic: buf.subarray(0, 4).toString('ascii'), format: buf[4], headerLength: h, headerText, header, manifestText, manifest, bodies, rest: payload.length - off };
}

export interface FixtureFile {
  name: string;
  bytes: Buffer;
  /** Overrides of what the manifest says about it. */
  size?: number;
  sha256?: string;
}

export interface FixtureOptions {
  key: Buffer;
  files: FixtureFile[];
  header?: Record<string, unknown>;
  manifest?: Record<string, unknown>;
  /** Raw bytes after the last entry. */
  trailing?: Buffer;
  /** Called on the finished bytes (to flip one, say). */
  tamper?: (archive: Buffer, headerEnd: number) => void;
  format?: number;
  /** Key id put in the header; the key's own unless told. */
  keyId?: string;
}

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/** An archive as the format lays it out, with whatever the test wants changed. */
export function makeArchive(o: FixtureOptions): Buffer {
  const createdAt = '2026-03-01T08:15:30.250Z';
  const salt = crypto.randomBytes(16);
  const schemaVersion = LATEST_SCHEMA;
  const header = {
    format: 1,
    app: 'Pelmora POS',
    appVersion: '0.3.1',
    createdAt,
    kind: 'manual',
    schemaVersion,
    keyId: o.keyId ?? keyIdFor(o.key),
    salt: salt.toString('base64'),
    compression: 'gzip',
    ...o.header,
  };
  const manifest = {
    createdAt,
    appVersion: '0.3.1',
    schemaVersion,
    kind: 'manual',
    restaurant: 'Fixture Kitchen',
    counts: { orders: 0, menuItems: 0, users: 0, customers: 0, journals: 0 },
    files: o.files.map((f) => ({ name: f.name, size: f.size ?? f.bytes.length, sha256: f.sha256 ?? sha(f.bytes) })),
    ...o.manifest,
  };
  const mj = Buffer.from(JSON.stringify(manifest));
  const len = Buffer.alloc(4);
  len.writeUInt32BE(mj.length);
  const gz = zlib.gzipSync(Buffer.concat([len, mj, ...o.files.map((f) => f.bytes), o.trailing ?? Buffer.alloc(0)]), { level: 6 });
  const hj = Buffer.from(JSON.stringify(header));
  const prefix = Buffer.alloc(9);
  prefix.write('PMBK', 0, 'ascii');
  prefix[4] = o.format ?? 1;
  prefix.writeUInt32BE(hj.length, 5);
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', derive(o.key, salt), iv);
  cipher.setAAD(Buffer.concat([prefix, hj]));
  const ct = Buffer.concat([cipher.update(gz), cipher.final()]);
  const out = Buffer.concat([prefix, hj, iv, ct, cipher.getAuthTag()]);
  o.tamper?.(out, 9 + hj.length);
  return out;
}
