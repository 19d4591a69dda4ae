// The archive file: "PMBK", format byte, header length and plain JSON header, then the
// AES-256-GCM encryption (the prefix as additional data) of a gzip stream that holds the
// manifest and every file back to back.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { ApiError } from '../../http.js';
import { archiveKey, keyIdOf } from './keys.js';
import { stamp, writeFlushed } from './files.js';
import { listUploads, snapshotFacts, type SnapshotFacts } from './snapshot.js';

export const MAGIC = Buffer.from('PMBK', 'ascii');
export const FORMAT = 1;
export const ARCHIVE_EXT = '.pmbk';
export const GIB = 1024 * 1024 * 1024;
export const MAX_ARCHIVE_BYTES = GIB;
export const LOW_DISK_BYTES = GIB;
/**
 * readHeader allocates a buffer of the length the file claims, so this cap is tested first;
 * exactly 65,536 is still accepted.
 */
export const MAX_HEADER_BYTES = 65_536;
export const DB_ENTRY = 'db/pelmora-pos.db';
/**
 * Four magic bytes, one format byte and the four-byte header length: 4 + 1 + 4 = 9.
 */
export const PREFIX_BYTES = 9;
export const IV_BYTES = 12;
export const TAG_BYTES = 16;

export type BackupKind = 'auto' | 'manual' | 'pre_update' | 'pre_restore';

/** Size caps; the defaults are the format's, tests lower them. */
export interface ArchiveLimits {
  /** Largest archive written or opened. */
  archiveBytes: number;
  /** Largest decompressed payload. */
  inflateBytes: number;
}

export const DEFAULT_LIMITS: Readonly<ArchiveLimits> = { archiveBytes: MAX_ARCHIVE_BYTES, inflateBytes: 4 * GIB };

export interface ArchiveHeader {
  format: number;
  app: string;
  appVersion: string;
  createdAt: string;
  kind: BackupKind;
  schemaVersion: number;
  keyId: string;
  salt: string;
  compression: 'gzip';
}

/**
 * Payload bodies carry no separators, so a file is found by adding up the sizes before it; the
 * order of the list must match the order of the bodies.
 */
export interface ManifestFile {
  name: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  createdAt: string;
  appVersion: string;
  schemaVersion: number;
  kind: BackupKind;
  restaurant: string | null;
  counts: SnapshotFacts['counts'];
  files: ManifestFile[];
}

export interface ArchiveInfo {
  fileName: string;
  size: number;
  sha256: string | null;
  header: ArchiveHeader;
}

export interface WriteOptions {
  backupsDir: string;
  uploadsDir: string;
  limits?: ArchiveLimits;
  /** The moment of writing; now unless told. */
  now?: Date;
}

const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

/** The gzip payload; its parts are dropped as soon as they are compressed. */
function compressPayload(snapshot: string, uploadsDir: string, head: Omit<Manifest, 'files'>): Buffer {
  const entries = [{ name: DB_ENTRY, full: snapshot }, ...listUploads(uploadsDir).map((u) => ({ name: `images/${u.rel}`, full: u.full }))];
  // Read once into memory, so the size and hash in the manifest describe the very bytes that get
  // packed, even if an upload changes meanwhile.
  const bodies = entries.map((e) => fs.readFileSync(e.full));
  const manifest: Manifest = {
    ...head,
    files: entries.map((e, i) => ({ name: e.name, size: bodies[i].length, sha256: sha256(bodies[i]) })),
  };
  const json = Buffer.from(JSON.stringify(manifest), 'utf8');
  // With a 300-byte manifest and a 1000-byte database, the database starts at offset 304 and the
  // first image at 1304.
  const plain = Buffer.concat([u32(json.length), json, ...bodies]);
  // An archive may hold hundreds of megabytes: let the copies read above go before compressing.
  bodies.length = 0;
  return zlib.gzipSync(plain, { level: 6 });
}

function archiveName(dir: string, createdAt: Date, kind: BackupKind): string {
  // A second manual archive within the same second finds the name taken and ends in
  // `-manual-2.pmbk`, the next in `-manual-3.pmbk`.
  const base = `pelmora-${stamp(createdAt)}-${kind}`;
  let name = `${base}${ARCHIVE_EXT}`;
  for (let n = 2; fs.existsSync(path.join(dir, name)); n++) name = `${base}-${n}${ARCHIVE_EXT}`;
  return name;
}

/** Writes an archive of a cleaned snapshot and the uploads; nothing is left when it fails. */
export function writeArchive(snapshot: string, kind: BackupKind, appVersion: string, key: Buffer, opts: WriteOptions): ArchiveInfo {
  const limits = opts.limits ?? DEFAULT_LIMITS;
  const when = opts.now ?? new Date();
  const createdAt = when.toISOString();
  const facts = snapshotFacts(snapshot);
  const gz = compressPayload(snapshot, opts.uploadsDir, {
    createdAt,
    appVersion,
    schemaVersion: facts.schemaVersion,
    kind,
    restaurant: facts.restaurant,
    counts: facts.counts,
  });

  // A fresh salt gives each archive its own derived AES key; it is stored in the plain header
  // because the key cannot be derived again without it.
  const salt = crypto.randomBytes(16);
  const header: ArchiveHeader = {
    format: FORMAT,
    app: 'Pelmora POS',
    appVersion,
    createdAt,
    kind,
    schemaVersion: facts.schemaVersion,
    keyId: keyIdOf(key),
    salt: salt.toString('base64'),
    compression: 'gzip',
  };
  const headerJson = Buffer.from(JSON.stringify(header), 'utf8');
  const prefix = Buffer.concat([MAGIC, Buffer.from([FORMAT]), u32(headerJson.length)]);
  // GCM output is as long as its input, so the size is known before encrypting: a 300-byte header
  // and 1000 bytes of gzip give 9 + 300 + 12 + 1000 + 16 = 1337. Too large an archive is refused
  // before the backups folder is touched.
  const total = prefix.length + headerJson.length + IV_BYTES + gz.length + TAG_BYTES;
  if (total > limits.archiveBytes) throw new ApiError(413, 'backup_too_large');

  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', archiveKey(key, salt), iv);
  // Must come before the first update. A reader has to supply the same prefix and header bytes, so
  // a changed header makes the tag check fail.
  cipher.setAAD(Buffer.concat([prefix, headerJson]));
  const digest = crypto.createHash('sha256');
  const CHUNK = 8 * 1024 * 1024;
  // Runs lazily while writeFlushed pulls, so the encrypted payload is made chunk by chunk instead
  // of as a second full copy. The order of the yields is the file layout, and getAuthTag works
  // only after final.
  function* pieces(): Generator<Buffer> {
    const emit = (b: Buffer) => {
      digest.update(b);
      return b;
    };
    yield emit(prefix);
    yield emit(headerJson);
    yield emit(iv);
    for (let off = 0; off < gz.length; off += CHUNK) yield emit(cipher.update(gz.subarray(off, off + CHUNK)));
    yield emit(cipher.final());
    yield emit(cipher.getAuthTag());
  }

  fs.mkdirSync(opts.backupsDir, { recursive: true, mode: 0o700 });
  const fileName = archiveName(opts.backupsDir, when, kind);
  writeFlushed(path.join(opts.backupsDir, fileName), pieces());
  // The digest covers the whole file and is complete only now that writeFlushed has drained the
  // generator.
  return { fileName, size: total, sha256: digest.digest('hex'), header };
}

const badArchive = () => new ApiError(400, 'bad_archive');

/**
 * Proves only that the bytes are a JSON object; the fields are cast, not checked. A header of
 * `null` parses without error and has type object, hence the first test.
 */
export function parseHeader(bytes: Buffer): ArchiveHeader {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw badArchive();
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw badArchive();
  return parsed as ArchiveHeader;
}

/** The plain header, read without the key (and so not authenticated). */
export function readHeader(file: string): ArchiveHeader {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    throw badArchive();
  }
  try {
    const prefix = Buffer.alloc(PREFIX_BYTES);
    if (fs.readSync(fd, prefix, 0, PREFIX_BYTES, 0) < PREFIX_BYTES || !prefix.subarray(0, 4).equals(MAGIC)) throw badArchive();
    // Tested after the magic, so an archive of another format gets its own error code rather than
    // bad_archive.
    if (prefix[4] !== FORMAT) throw new ApiError(400, 'unsupported_archive');
    const h = prefix.readUInt32BE(5);
    if (h > MAX_HEADER_BYTES) throw badArchive();
    const body = Buffer.alloc(h);
    if (fs.readSync(fd, body, 0, h, PREFIX_BYTES) < h) throw badArchive();
    return parseHeader(body);
  } catch (err) {
    if (err instanceof ApiError) throw err;
    throw badArchive();
  } finally {
    fs.closeSync(fd);
  }
}
