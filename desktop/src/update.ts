// Offline update from an installer file: the trailer check, the publisher's signature, the
// version read from the file name, and starting a private copy of the chosen file.
import { spawn } from 'node:child_process';
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const SETUP_MAGIC = 'PMSETUP1';
export const MIN_SETUP_BYTES = 1_048_576;
export const SIGNATURE_SUFFIX = '.sig';

/** At least 1 MiB, and a trailer whose marker is right and whose payload offset lies inside. */
export function isPelmoraSetup(file: string): boolean {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const size = fs.fstatSync(fd).size;
    if (size < MIN_SETUP_BYTES) return false;
    const trailer = Buffer.alloc(16);
    if (fs.readSync(fd, trailer, 0, 16, size - 16) !== 16) return false;
    if (trailer.toString('latin1', 8, 16) !== SETUP_MAGIC) return false;
    const offset = trailer.readBigInt64LE(0);
    return offset > 0n && offset < BigInt(size);
  } catch {
    return false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Sign of a − b over the first three dot-separated parts; a part that is no number counts 0. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.split('.').map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** The first run of three dot-separated digit groups in a file name, or null. */
export function versionInName(fileName: string): string | null {
  return /\d+\.\d+\.\d+/.exec(fileName)?.[0] ?? null;
}

export function loadPublisherKey(keyFile: string): KeyObject | null {
  try {
    const key = createPublicKey(fs.readFileSync(keyFile, 'utf8'));
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** The Ed25519 signature in `<installer>.sig` (base64) over the file's bytes. */
export function signatureValid(file: string, signatureFile: string, key: KeyObject | null): boolean {
  if (!key) return false;
  try {
    const signature = Buffer.from(fs.readFileSync(signatureFile, 'utf8').trim(), 'base64');
    if (signature.length !== 64) return false;
    return verify(null, fs.readFileSync(file), key, signature);
  } catch {
    return false;
  }
}

export type UpdateChoice =
  | { ok: false; reason: 'cancelled' | 'not_setup' }
  | { ok: true; fileName: string; version: string | null; current: string; older: boolean };

export interface UpdateDeps {
  currentVersion: string;
  keyFile: () => string;
  /** The open dialog; undefined when closed without a file. */
  chooseFile: () => Promise<string | undefined>;
  /** The quit order of the shell. */
  quit: () => void;
  quitDelayMs?: number;
  tempDir?: string;
}

export class UpdateFlow {
  private pending: string | null = null;

  constructor(private readonly deps: UpdateDeps) {}

  private acceptable(file: string, signatureFile = file + SIGNATURE_SUFFIX): boolean {
    return isPelmoraSetup(file) && signatureValid(file, signatureFile, loadPublisherKey(this.deps.keyFile()));
  }

  async choose(): Promise<UpdateChoice> {
    this.pending = null;
    const file = await this.deps.chooseFile();
    if (!file) return { ok: false, reason: 'cancelled' };
    if (!this.acceptable(file)) return { ok: false, reason: 'not_setup' };
    this.pending = file;
    const fileName = path.basename(file);
    const version = versionInName(fileName);
    const current = this.deps.currentVersion;
    return { ok: true, fileName, version, current, older: version !== null && compareVersions(version, current) < 0 };
  }

  /** Checks and starts a private copy, so that a file changed after the choice never runs. */
  async run(): Promise<{ ok: boolean; reason?: string }> {
    const file = this.pending;
    this.pending = null;
    if (!file) return { ok: false, reason: 'not_setup' };
    let copy: string;
    try {
      const dir = fs.mkdtempSync(path.join(this.deps.tempDir ?? os.tmpdir(), 'pelmora-update-'));
      fs.chmodSync(dir, 0o700);
      copy = path.join(dir, path.basename(file));
      fs.copyFileSync(file, copy);
      fs.copyFileSync(file + SIGNATURE_SUFFIX, copy + SIGNATURE_SUFFIX);
      fs.chmodSync(copy, 0o700);
    } catch {
      return { ok: false, reason: 'not_setup' };
    }
    if (!this.acceptable(copy)) return { ok: false, reason: 'not_setup' };
    const child = spawn(copy, [], { detached: true, stdio: 'ignore', windowsHide: false });
    child.on('error', () => undefined);
    child.unref();
    setTimeout(() => this.deps.quit(), this.deps.quitDelayMs ?? 300);
    return { ok: true };
  }
}
