// Opening an archive: the prefix and header checks, then decryption and decompression as one
// stream whose bytes go to a sink entry by entry. Nothing of the payload is held whole, and
// inflating stops at the first byte the manifest does not account for.
import crypto from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';
import { ApiError } from '../../http.js';
import {
  DB_ENTRY, DEFAULT_LIMITS, FORMAT, IV_BYTES, MAGIC, MAX_HEADER_BYTES, PREFIX_BYTES, TAG_BYTES, parseHeader, type ArchiveHeader, type ArchiveLimits, type Manifest,
} from './archive.js';
import { archiveKey, keyIdOf } from './keys.js';
import { checkManifest, declaredBytes, MAX_MANIFEST_BYTES } from './manifest.js';

const MIN_ARCHIVE_BYTES = PREFIX_BYTES + IV_BYTES + TAG_BYTES;
const READ_BYTES = 1024 * 1024;
const INFLATE_CHUNK = 256 * 1024;

/** Where an archive's files go while it is read; called in manifest order. */
export interface EntrySink {
  /** The checked manifest, before any file's bytes. */
  begin(manifest: Manifest): void;
  /** The next bytes of entry `index`. */
  data(index: number, bytes: Buffer): void;
  /** Entry `index` is complete and its digest matched. */
  end(index: number): void;
  /** The read is over, in success or failure: let go of open files. */
  close(): void;
}

export interface OpenedArchive {
  header: ArchiveHeader;
  manifest: Manifest;
}

const badArchive = () => new ApiError(400, 'bad_archive');
const corrupt = () => new ApiError(400, 'corrupt_archive');

function checksumMismatch(file?: string): ApiError {
  return new ApiError(400, 'checksum_mismatch', undefined, file === undefined ? undefined : { file });
}

interface Layout {
  header: ArchiveHeader;
  decipher: crypto.DecipherGCM;
  bodyStart: number;
  bodyEnd: number;
}

function readAt(fd: number, length: number, position: number): Buffer {
  const b = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd, b, got, length - got, position + got);
    if (n <= 0) throw badArchive();
    got += n;
  }
  return b;
}

/** Checks up to the key id, in the format's order, and sets up the authenticated decryption. */
function readLayout(fd: number, size: number, key: Buffer): Layout {
  if (size < MIN_ARCHIVE_BYTES) throw badArchive();
  const prefix = readAt(fd, PREFIX_BYTES, 0);
  if (!prefix.subarray(0, 4).equals(MAGIC)) throw badArchive();
  if (prefix[4] !== FORMAT) throw new ApiError(400, 'unsupported_archive');
  const h = prefix.readUInt32BE(5);
  if (h > MAX_HEADER_BYTES || PREFIX_BYTES + h + IV_BYTES + TAG_BYTES > size) throw badArchive();
  const headerJson = readAt(fd, h, PREFIX_BYTES);
  const header = parseHeader(headerJson);
  if (header.keyId !== keyIdOf(key)) throw new ApiError(400, 'wrong_key');
  const aadEnd = PREFIX_BYTES + h;
  try {
    const iv = readAt(fd, IV_BYTES, aadEnd);
    const decipher = crypto.createDecipheriv('aes-256-gcm', archiveKey(key, Buffer.from(String(header.salt), 'base64')), iv);
    decipher.setAAD(Buffer.concat([prefix, headerJson]));
    decipher.setAuthTag(readAt(fd, TAG_BYTES, size - TAG_BYTES));
    return { header, decipher, bodyStart: aadEnd + IV_BYTES, bodyEnd: size - TAG_BYTES };
  } catch {
    throw corrupt();
  }
}

/**
 * The payload read as it arrives: the manifest length, the manifest (checked before any file),
 * then each file's bytes to the sink with its digest checked at its last byte. Throws at the
 * first byte past the decompression cap, past the manifest, or past the last file.
 */
class PayloadReader {
  manifest: Manifest | null = null;
  private phase: 'length' | 'manifest' | 'entries' | 'done' = 'length';
  private readonly lengthBytes = Buffer.alloc(4);
  private lengthGot = 0;
  private manifestBytes: Buffer | null = null;
  private manifestGot = 0;
  private index = -1;
  private left = 0;
  private hash: crypto.Hash | null = null;
  private total = 0;

  constructor(
    private readonly header: ArchiveHeader,
    private readonly sink: EntrySink,
    private readonly cap: number,
  ) {}

  push(chunk: Buffer): void {
    this.total += chunk.length;
    if (this.total > this.cap) throw corrupt();
    let off = 0;
    while (off < chunk.length) {
      if (this.phase === 'length') {
        const n = Math.min(4 - this.lengthGot, chunk.length - off);
        chunk.copy(this.lengthBytes, this.lengthGot, off, off + n);
        this.lengthGot += n;
        off += n;
        if (this.lengthGot === 4) {
          const m = this.lengthBytes.readUInt32BE(0);
          if (m > MAX_MANIFEST_BYTES) throw badArchive();
          this.manifestBytes = Buffer.alloc(m);
          this.phase = 'manifest';
          if (m === 0) this.takeManifest();
        }
      } else if (this.phase === 'manifest') {
        const buf = this.manifestBytes!;
        const n = Math.min(buf.length - this.manifestGot, chunk.length - off);
        chunk.copy(buf, this.manifestGot, off, off + n);
        this.manifestGot += n;
        off += n;
        if (this.manifestGot === buf.length) this.takeManifest();
      } else if (this.phase === 'entries') {
        const n = Math.min(this.left, chunk.length - off);
        const piece = chunk.subarray(off, off + n);
        this.hash!.update(piece);
        this.sink.data(this.index, piece);
        this.left -= n;
        off += n;
        if (this.left === 0) this.endEntry();
      } else {
        // More than the manifest's files add up to.
        throw checksumMismatch();
      }
    }
  }

  /** The payload has ended: it must have ended after the last file. */
  finish(): void {
    if (this.phase === 'length' || this.phase === 'manifest') throw badArchive();
    if (this.phase === 'entries') throw checksumMismatch(this.manifest!.files[this.index].name);
  }

  private takeManifest(): void {
    const bytes = this.manifestBytes!;
    this.manifestBytes = null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw badArchive();
    }
    const manifest = checkManifest(parsed, this.header);
    // A payload that cannot fit under the cap is refused before its files are read.
    if (4 + bytes.length + declaredBytes(manifest) > this.cap) throw corrupt();
    if (!manifest.files.some((f) => f.name === DB_ENTRY)) throw checksumMismatch();
    this.manifest = manifest;
    this.sink.begin(manifest);
    this.phase = 'entries';
    this.nextEntry();
  }

  private endEntry(): void {
    this.completeEntry();
    this.nextEntry();
  }

  private completeEntry(): void {
    const f = this.manifest!.files[this.index];
    if (this.hash!.digest('hex') !== f.sha256) throw checksumMismatch(f.name);
    this.sink.end(this.index);
  }

  /** Moves to the next file that has bytes to come. */
  private nextEntry(): void {
    const files = this.manifest!.files;
    // An empty file is complete before any byte of it. A loop, not a call back into
    // endEntry: a listing of any number of empty files costs no stack.
    for (;;) {
      this.index++;
      if (this.index >= files.length) {
        this.phase = 'done';
        return;
      }
      this.left = files[this.index].size;
      this.hash = crypto.createHash('sha256');
      if (this.left > 0) return;
      this.completeEntry();
    }
  }
}

function onceDrainedOrClosed(stream: zlib.Gunzip): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('close', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('close', done);
  });
}

function archiveSize(file: string, limits: ArchiveLimits): number {
  const size = fs.statSync(file).size;
  if (size > limits.archiveBytes) throw new ApiError(413, 'backup_too_large');
  return size;
}

/**
 * Reads, authenticates, decrypts, decompresses and checks every file of an archive, handing
 * the files to `sink`. A refusal met in the payload is answered only once the rest of the
 * ciphertext has been authenticated (without inflating it), so an altered archive is always
 * `corrupt_archive` whatever its payload says.
 */
export async function openArchive(file: string, key: Buffer, sink: EntrySink, limits: ArchiveLimits = DEFAULT_LIMITS): Promise<OpenedArchive> {
  const size = archiveSize(file, limits);
  const fd = fs.openSync(file, 'r');
  const gunzip = zlib.createGunzip({ chunkSize: INFLATE_CHUNK });
  try {
    const { header, decipher, bodyStart, bodyEnd } = readLayout(fd, size, key);
    const reader = new PayloadReader(header, sink, limits.inflateBytes);
    let refusal: unknown = null;
    const refuse = (err: unknown) => {
      if (refusal !== null) return;
      refusal = err;
      gunzip.destroy();
    };
    gunzip.on('data', (chunk: Buffer) => {
      if (refusal !== null) return;
      try {
        reader.push(chunk);
      } catch (err) {
        refuse(err);
      }
    });
    gunzip.on('error', () => refuse(corrupt()));
    const settled = new Promise<void>((resolve) => {
      gunzip.on('end', resolve);
      gunzip.on('close', resolve);
    });

    const buf = Buffer.allocUnsafe(READ_BYTES);
    for (let pos = bodyStart; pos < bodyEnd; ) {
      const n = fs.readSync(fd, buf, 0, Math.min(READ_BYTES, bodyEnd - pos), pos);
      if (n <= 0) throw corrupt();
      pos += n;
      const plain = decipher.update(buf.subarray(0, n));
      // After a refusal the rest is only authenticated.
      if (refusal === null && !gunzip.write(plain)) await onceDrainedOrClosed(gunzip);
    }
    try {
      decipher.final();
    } catch {
      throw corrupt();
    }
    if (refusal === null) {
      gunzip.end();
      await settled;
    }
    if (refusal !== null) throw refusal;
    reader.finish();
    return { header, manifest: reader.manifest! };
  } finally {
    gunzip.destroy();
    fs.closeSync(fd);
    sink.close();
  }
}

/**
 * The same checks on a payload decompressed in memory. Only for the archive the host has just
 * written itself at start-up, where nothing may wait on another thread.
 */
export function openArchiveSync(file: string, key: Buffer, sink: EntrySink, limits: ArchiveLimits = DEFAULT_LIMITS): OpenedArchive {
  const size = archiveSize(file, limits);
  const fd = fs.openSync(file, 'r');
  try {
    const { header, decipher, bodyStart, bodyEnd } = readLayout(fd, size, key);
    let payload: Buffer;
    try {
      const body = readAt(fd, bodyEnd - bodyStart, bodyStart);
      const plain = Buffer.concat([decipher.update(body), decipher.final()]);
      payload = zlib.gunzipSync(plain, { maxOutputLength: limits.inflateBytes });
    } catch {
      throw corrupt();
    }
    const reader = new PayloadReader(header, sink, limits.inflateBytes);
    reader.push(payload);
    reader.finish();
    return { header, manifest: reader.manifest! };
  } finally {
    fs.closeSync(fd);
    sink.close();
  }
}
