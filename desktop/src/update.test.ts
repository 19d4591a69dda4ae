// Installer files, versions and the signed update, with a key pair made here.
import { generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { compareVersions, isPelmoraSetup, MIN_SETUP_BYTES, UpdateFlow, versionInName } from './update.js';

/**
 * Runs the update code against real files in temporary folders, from the 16-byte trailer check and
 * version parsing up to choosing and starting an installer. The signed cases share one key pair:
 * signed() writes a padded shell script with its .sig beside it, and flow() wraps an UpdateFlow
 * whose file dialog is a queue of paths. A script that runs leaves a marker file, which is how the
 * cases tell a start from a refusal. The cases that start one need a system that executes files by
 * their #! line.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-update-test-'));

/** A file of `size` bytes whose last 16 are the trailer; `head` opens it. */
function installer(size: number, offset: bigint = 1024n, magic = 'PMSETUP1', head = ''): Buffer {
  // 0x23 is "#", so the padding after a script head reads as a shell comment.
  const buf = Buffer.alloc(size, 0x23);
  buf.write(head, 0, 'utf8');
  // For a size of 1,048,576 the offset fills bytes 1,048,560 to 1,048,567 and the marker the last
  // eight. The write is signed, which lets a case store -5.
  buf.writeBigInt64LE(offset, size - 16);
  buf.write(magic, size - 8, 'latin1');
  return buf;
}

describe('installer check', () => {
  const dir = tmp();
  // The offset must lie strictly between 0 and the size, so both ends are refused while the
  // default 1024 passes. The file one byte short has a good trailer, so only its size rejects it.
  it.each([
    ['exactly 1 MiB with a valid trailer', installer(MIN_SETUP_BYTES), true],
    ['one byte less', installer(MIN_SETUP_BYTES - 1), false],
    ['a payload offset of 0', installer(MIN_SETUP_BYTES, 0n), false],
    ['an offset equal to the size', installer(MIN_SETUP_BYTES, BigInt(MIN_SETUP_BYTES)), false],
    ['a negative offset', installer(MIN_SETUP_BYTES, -5n), false],
    ['another marker', installer(MIN_SETUP_BYTES, 1024n, 'PMSETUP2'), false],
  ])('%s: %s', (name, bytes, accepted) => {
    const file = path.join(dir, `${name}.exe`);
    fs.writeFileSync(file, bytes);
    expect(isPelmoraSetup(file)).toBe(accepted);
  });

  it('a missing file or a folder is no installer', () => {
    expect(isPelmoraSetup(path.join(dir, 'none.exe'))).toBe(false);
    expect(isPelmoraSetup(dir)).toBe(false);
  });
});

describe('versions', () => {
  // Parts compare as numbers: 10 beats 9 in the second place, where text order would say the
  // opposite. A missing part and "x" both count 0, and a fourth part is ignored.
  it.each([
    ['0.2.9', '0.3.1', -1],
    ['0.3.1', '0.3.1', 0],
    ['0.3', '0.3.0', 0],
    ['0.3', '0.3.1', -1],
    ['1.0.0', '0.99.99', 1],
    ['0.10.0', '0.9.0', 1],
    ['0.x.1', '0.0.1', 0],
    ['1.2.3.9', '1.2.3', 0],
  ])('%s against %s: %i', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
  });

  it.each([
    ['PelmoraSetup-0.3.2.exe', '0.3.2'],
    ['setup 10.20.30 build 4.5.6.exe', '10.20.30'],
    ['PelmoraSetup-0.3.exe', null],
    ['PelmoraSetup.exe', null],
  ])('%s carries version %s', (name, version) => {
    expect(versionInName(name)).toBe(version);
  });
});

describe('signed update', () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const keyDir = tmp();
  const keyFile = path.join(keyDir, 'publisher.pem');
  fs.writeFileSync(keyFile, publicKey.export({ type: 'spki', format: 'pem' }));

  /** An installer that writes a marker when it runs, signed unless told otherwise. */
  function signed(dir: string, name: string, opts: { sign?: boolean; badSig?: boolean } = {}) {
    // The marker path is absolute and baked into the script, so a copy started from another folder
    // still writes here. It records $0, the path the script was started by.
    const marker = path.join(dir, `${name}.ran`);
    const file = path.join(dir, name);
    fs.writeFileSync(file, installer(MIN_SETUP_BYTES + 100, 1024n, 'PMSETUP1', `#!/bin/sh\necho "$0" > '${marker}'\nexit 0\n`));
    if (opts.sign !== false) {
      // The bad signature is well formed and made with the right key, so it passes the 64-byte
      // length check and fails only in verification.
      const bytes = opts.badSig ? Buffer.from('other bytes') : fs.readFileSync(file);
      fs.writeFileSync(`${file}.sig`, sign(null, bytes, privateKey).toString('base64'));
    }
    return { file, marker };
  }

  function flow(files: string[], key = keyFile) {
    // Once the queue is empty, shift() gives undefined, which choose() reports as cancelled.
    const queue = [...files];
    let quits = 0;
    const update = new UpdateFlow({
      currentVersion: '0.3.1',
      keyFile: () => key,
      chooseFile: async () => queue.shift(),
      quit: () => quits++,
      quitDelayMs: 10,
    });
    // quits is a function because the count changes later; a plain number would stay at 0.
    return { update, quits: () => quits };
  }

  it('answers the choice record for a signed installer', async () => {
    const dir = tmp();
    const older = signed(dir, 'PelmoraSetup-0.2.9.exe').file;
    const same = signed(dir, 'PelmoraSetup-0.3.1.exe').file;
    const plain = signed(dir, 'PelmoraSetup.exe').file;
    const { update } = flow([older, same, plain]);
    expect(await update.choose()).toEqual({ ok: true, fileName: 'PelmoraSetup-0.2.9.exe', version: '0.2.9', current: '0.3.1', older: true });
    expect(await update.choose()).toEqual({ ok: true, fileName: 'PelmoraSetup-0.3.1.exe', version: '0.3.1', current: '0.3.1', older: false });
    expect(await update.choose()).toEqual({ ok: true, fileName: 'PelmoraSetup.exe', version: null, current: '0.3.1', older: false });
    expect(await update.choose()).toEqual({ ok: false, reason: 'cancelled' });
  });

  it.each([
    ['no signature', { sign: false }, undefined],
    ['a signature over other bytes', { badSig: true }, undefined],
    ['no publisher key', {}, '/nonexistent/publisher.pem'],
  ])('refuses an installer with %s as not_setup', async (_what, opts, key) => {
    const dir = tmp();
    const { file } = signed(dir, 'PelmoraSetup-0.3.2.exe', opts);
    const { update } = flow([file], key);
    expect(await update.choose()).toEqual({ ok: false, reason: 'not_setup' });
    // A refused choice leaves nothing pending, so run() stops before it copies anything.
    expect(await update.run()).toEqual({ ok: false, reason: 'not_setup' });
  });

  it('runs a private copy of the chosen file and then quits', async () => {
    const dir = tmp();
    const { file, marker } = signed(dir, 'PelmoraSetup-0.3.2.exe');
    const { update, quits } = flow([file]);
    await update.choose();
    expect(await update.run()).toEqual({ ok: true });
    // run() returns without waiting for the detached child, so this polls for up to 4 seconds (200
    // × 20 ms).
    for (let i = 0; i < 200 && !fs.existsSync(marker); i++) await new Promise((r) => setTimeout(r, 20));
    const ranAs = fs.readFileSync(marker, 'utf8').trim();
    expect(path.dirname(ranAs)).not.toBe(dir);
    expect(path.basename(ranAs)).toBe('PelmoraSetup-0.3.2.exe');
    expect(fs.statSync(path.dirname(ranAs)).mode & 0o777).toBe(0o700);
    // Outlasts the 10 ms quit delay set in flow().
    await new Promise((r) => setTimeout(r, 50));
    expect(quits()).toBe(1);
    // The pending update is forgotten once run.
    expect(await update.run()).toEqual({ ok: false, reason: 'not_setup' });
  });

  it('never runs a file changed after the choice', async () => {
    const dir = tmp();
    const { file, marker } = signed(dir, 'PelmoraSetup-0.3.2.exe');
    const { update, quits } = flow([file]);
    expect((await update.choose()).ok).toBe(true);
    const bytes = fs.readFileSync(file);
    // Byte 20 lies in the script text, far from the trailer, so the trailer check still passes and
    // the signature alone stops the changed file.
    bytes[20] ^= 0xff;
    fs.writeFileSync(file, bytes);
    expect(await update.run()).toEqual({ ok: false, reason: 'not_setup' });
    // Absence can't be polled for, so a fixed wait gives a wrongly started script time to leave
    // its marker.
    await new Promise((r) => setTimeout(r, 100));
    expect(fs.existsSync(marker)).toBe(false);
    expect(quits()).toBe(0);
  });

  it('runs nothing without a choice, and a new choice forgets the old one', async () => {
    const dir = tmp();
    const { file } = signed(dir, 'PelmoraSetup-0.3.2.exe');
    const { update } = flow([file]);
    expect(await update.run()).toEqual({ ok: false, reason: 'not_setup' });
    expect((await update.choose()).ok).toBe(true);
    // choose() clears the pending file before the dialog opens, so even a cancelled second choice
    // drops the first.
    expect(await update.choose()).toEqual({ ok: false, reason: 'cancelled' });
    expect(await update.run()).toEqual({ ok: false, reason: 'not_setup' });
  });
});
