/*
 * Covers the text form of the backup key and the handling of its file. The first group encodes and
 * decodes 32-byte keys, comparing decoded bytes because several texts can stand for one key. The
 * second gives each test its own folder, starts from an absent or unusable key file and checks
 * both the outcome and what is left on disk.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setQuiet } from '../../logger.js';
import { adoptKey, keyIdOf, loadOrCreateKey, parseRecoveryKey, readKeyFile, recoveryKeyString } from './keys.js';

describe('recovery key', () => {
  const zero = Buffer.alloc(32);
  const ones = Buffer.alloc(32, 255);
  const key = crypto.randomBytes(32);
  const text = recoveryKeyString(key);
  const group = (s: string) => s.match(/.{4}/g)!.join('-');

  it('encodes 52 symbols in 13 groups of four', () => {
    expect(recoveryKeyString(zero)).toBe(Array(13).fill('AAAA').join('-'));
    // 256 bits fill 51 symbols and leave one bit. For all ones, each full symbol is 31, the `9`;
    // the last is the single 1 with four zero bits behind it, 10000 or 16, the `T`.
    expect(recoveryKeyString(ones)).toBe(group('9'.repeat(51) + 'T'));
    expect(text).toMatch(/^([A-HJKMNP-TV-Z0-9]{4}-){12}[A-HJKMNP-TV-Z0-9]{4}$/);
  });

  const squeezed = text.replace(/-/g, '');
  // Built while the describe body runs, since it.each needs its rows before any hook or test. `Z`
  // is 21, 10101 in bits: only its first bit counts, so it reads like the `T` of the all-ones key.
  const accepted: Array<[string, string, Buffer]> = [
    ['its own text', text, key],
    ['lower case, spaces, line breaks and extra dashes', `  ${text.toLowerCase().replace(/-/g, ' --\n')} `, key],
    ['O read as 0, I and L as 1', 'O'.repeat(25) + 'I' + 'L' + 'A'.repeat(25), parseRecoveryKey('0'.repeat(25) + '11' + 'A'.repeat(25))],
    ['padding bits of the last symbol ignored', group('9'.repeat(51) + 'Z'), ones],
  ];
  it.each(accepted)('reads %s', (_label, input, want) => {
    expect(parseRecoveryKey(input).equals(want)).toBe(true);
  });

  // The first two rows keep 52 symbols and so reach the alphabet lookup; the other four fail on
  // length, as undefined turns into an empty text and 12345 into five characters.
  it.each([
    ['the letter U', squeezed.slice(0, 51) + 'U'],
    ['another symbol', squeezed.slice(0, 51) + '*'],
    ['51 symbols', squeezed.slice(0, 51)],
    ['53 symbols', squeezed + 'A'],
    ['nothing', undefined],
    ['a number', 12345],
  ])('refuses %s', (_label, input) => {
    expect(() => parseRecoveryKey(input)).toThrow(expect.objectContaining({ status: 400, code: 'invalid_recovery_key' }));
  });

  it('round-trips every key', () => {
    for (let i = 0; i < 200; i++) {
      const k = crypto.randomBytes(32);
      expect(parseRecoveryKey(recoveryKeyString(k)).equals(k)).toBe(true);
    }
  });
});

describe('key file', () => {
  let dir: string;
  const file = () => path.join(dir, 'backup-key.json');
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-key-'));
    setQuiet(true);
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is made on first use, owner-only, and read back the same', () => {
    const k = loadOrCreateKey(dir);
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toMatchObject({ key: k.toString('base64'), keyId: keyIdOf(k) });
    expect(loadOrCreateKey(dir).equals(k)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['backup-key.json']);
  });

  // The rows take different ways to `unreadable`: a parse error, a wrong length, an object without
  // `key`, and a read that fails on a folder.
  it.each([
    ['not JSON', () => fs.writeFileSync(file(), '{"key":')],
    ['a key of 31 bytes', () => fs.writeFileSync(file(), JSON.stringify({ key: Buffer.alloc(31).toString('base64') }))],
    ['no key field', () => fs.writeFileSync(file(), '[]')],
    ['a folder in its place', () => fs.mkdirSync(file())],
  ])('holding %s is never replaced', (_label, make) => {
    make();
    // A folder has no bytes to compare, so that row relies on the state, the error and the
    // listing.
    const before = fs.statSync(file()).isFile() ? fs.readFileSync(file()) : null;
    expect(readKeyFile(dir).state).toBe('unreadable');
    expect(() => loadOrCreateKey(dir)).toThrow(expect.objectContaining({ status: 409, code: 'backup_key_unreadable' }));
    if (before) expect(fs.readFileSync(file()).equals(before)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['backup-key.json']);
  });

  it('adopting a key moves an unusable file aside and saves the new one', () => {
    fs.writeFileSync(file(), 'garbage');
    const k = crypto.randomBytes(32);
    const r = adoptKey(k, dir);
    expect(r.keyId).toBe(keyIdOf(k));
    // No `-2` ending: the folder is new, so the first name tried is free.
    expect(r.movedAside).toMatch(/^backup-key\.json\.bad-\d{8}-\d{6}$/);
    expect(fs.readFileSync(path.join(dir, r.movedAside!), 'utf8')).toBe('garbage');
    expect(loadOrCreateKey(dir).equals(k)).toBe(true);
  });
});
