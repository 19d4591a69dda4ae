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
  /** The manifest's JSON text as given, in place of the one made from the files. */
  manifestText?: string;
  /** Raw bytes after the last entry. */
  trailing?: Buffer;
  /** Called on the finished bytes (to flip one, say). */
  tamper?: (archive: Buffer, headerEnd: number) => void;
  format?: number;
  /** Key id put in the header; the key's own unless told. */
  keyId?: string;
}

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
const CREATED_AT = '2026-03-01T08:15:30.250Z';

function manifestOf(o: Pick<FixtureOptions, 'manifest' | 'manifestText'>, files: Array<{ name: string; size: number; sha256: string }>): Buffer {
  if (o.manifestText !== undefined) return Buffer.from(o.manifestText);
  const manifest = {
    createdAt: CREATED_AT,
    appVersion: '0.3.1',
    schemaVersion: LATEST_SCHEMA,
    kind: 'manual',
    restaurant: 'Fixture Kitchen',
    counts: { orders: 0, menuItems: 0, users: 0, customers: 0, journals: 0 },
    files,
    ...o.manifest,
  };
  // A field set to undefined is left out, as JSON does.
  return Buffer.from(JSON.stringify(manifest));
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

/** Prefix, header, IV, the encrypted gzip stream and the tag. */
function seal(o: Omit<FixtureOptions, 'files'>, gz: Buffer): Buffer {
  const salt = crypto.randomBytes(16);
  const header = {
    format: 1,
    app: 'Pelmora POS',
    appVersion: '0.3.1',
    createdAt: CREATED_AT,
    kind: 'manual',
    schemaVersion: LATEST_SCHEMA,
    keyId: o.keyId ?? keyIdFor(o.key),
    salt: salt.toString('base64'),
    compression: 'gzip',
    ...o.header,
  };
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

/** An archive as the format lays it out, with whatever the test wants changed. */
export function makeArchive(o: FixtureOptions): Buffer {
  const mj = manifestOf(o, o.files.map((f) => ({ name: f.name, size: f.size ?? f.bytes.length, sha256: f.sha256 ?? sha(f.bytes) })));
  const gz = zlib.gzipSync(Buffer.concat([u32(mj.length), mj, ...o.files.map((f) => f.bytes), o.trailing ?? Buffer.alloc(0)]), { level: 6 });
  return seal(o, gz);
}

/** A file of a streamed archive: its bytes, or that many zero bytes made a chunk at a time. */
export interface StreamedFile {
  name: string;
  bytes?: Buffer;
  zeros?: number;
  size?: number;
  sha256?: string;
}

export interface StreamedOptions extends Omit<FixtureOptions, 'files' | 'trailing'> {
  files: StreamedFile[];
  /** Zero bytes after the last file. */
  trailingZeros?: number;
  /** Bytes cut off the end of the gzip stream (one that breaks off before its end). */
  cutGzip?: number;
}

const ZERO_CHUNK = Buffer.alloc(4 * 1024 * 1024);

function* bodyOf(f: { bytes?: Buffer; zeros?: number }): Generator<Buffer> {
  if (f.bytes) yield f.bytes;
  for (let left = f.zeros ?? 0; left > 0; left -= ZERO_CHUNK.length) yield ZERO_CHUNK.subarray(0, Math.min(left, ZERO_CHUNK.length));
}

/**
 * An archive whose payload is compressed as a stream, so that runs of zeros far larger than
 * memory can stand in it: a gigabyte of zeros inflates from about a megabyte.
 */
export async function makeStreamedArchive(o: StreamedOptions): Promise<Buffer> {
  const entries = o.files.map((f) => {
    let size = 0;
    const h = crypto.createHash('sha256');
    for (const b of bodyOf(f)) {
      size += b.length;
      if (f.sha256 === undefined) h.update(b);
    }
    return { name: f.name, size: f.size ?? size, sha256: f.sha256 ?? h.digest('hex') };
  });
  const mj = manifestOf(o, entries);
  const gzip = zlib.createGzip({ level: 6 });
  const out: Buffer[] = [];
  gzip.on('data', (c: Buffer) => out.push(c));
  const ended = new Promise<void>((resolve, reject) => {
    gzip.on('end', resolve);
    gzip.on('error', reject);
  });
  const parts = [u32(mj.length), mj, ...o.files.flatMap((f) => [...bodyOf(f)]), ...bodyOf({ zeros: o.trailingZeros })];
  for (const p of parts) if (!gzip.write(p)) await new Promise((r) => gzip.once('drain', r));
  gzip.end();
  await ended;
  const gz = Buffer.concat(out);
  return seal(o, gz.subarray(0, gz.length - (o.cutGzip ?? 0)));
}
