/*
 * Pins down what the store functions put on disk and how they treat damaged input. The sealing
 * tests take a value apart by hand, so a change of layout shows up even if seal and unseal still
 * agree with each other. The file tests each work in a fresh temporary folder, removed after the
 * test, and compare exact names, modes and contents. Across the suite, unusable data is expected
 * to give null, an empty record or a new key, not an exception.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readShippedClient, readStore, seal, sealingKey, unseal, writeStore } from './store.js';

const dirs: string[] = [];
/**
 * Each folder is noted in dirs, from which the afterEach hook removes it even when the test fails.
 */
function temp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-gdrive-store-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('sealed values', () => {
  it('are "v1:" and base64 of IV, tag and ciphertext, and open only under their own key', () => {
    const key = crypto.randomBytes(32);
    const sealed = seal('refresh-token-value', key);
    expect(sealed.startsWith('v1:')).toBe(true);
    const raw = Buffer.from(sealed.slice(3), 'base64');
    // GCM ciphertext is as long as its plaintext, so this is 12 + 16 + 19 = 47 bytes.
    expect(raw.length).toBe(12 + 16 + 'refresh-token-value'.length);
    // Tag before ciphertext, no additional data.
    const d = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    // Bytes 12 to 27 are the tag. final() throws if the tag does not match, so the decryption also
    // proves the key and the position of each part.
    d.setAuthTag(raw.subarray(12, 28));
    expect(Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString()).toBe('refresh-token-value');
    expect(unseal(sealed, key)).toBe('refresh-token-value');

    const flipped = Buffer.from(raw);
    // One changed bit in the last ciphertext byte is enough to fail the tag check.
    flipped[flipped.length - 1] ^= 1;
    // In order: another key, altered ciphertext, no prefix, an empty payload, an unknown version,
    // and two values that are not strings.
    for (const bad of [seal('x', crypto.randomBytes(32)), `v1:${flipped.toString('base64')}`, sealed.slice(3), 'v1:', 'v2:' + sealed.slice(3), 42, null]) {
      expect(unseal(bad, key)).toBeNull();
    }
  });

  it('use a key file of 44 base64 characters, owner-only, made again when it does not hold 32 bytes', () => {
    const dir = temp();
    const file = path.join(dir, 'local-secret.key');
    const first = sealingKey(dir);
    // Base64 turns each started group of 3 bytes into 4 characters, so 32 bytes take 11 groups, or
    // 44 characters.
    expect(fs.readFileSync(file, 'utf8')).toHaveLength(44);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(sealingKey(dir).equals(first)).toBe(true);
    // Valid base64 but just 16 bytes long, so it is the length check that has to reject it.
    fs.writeFileSync(file, Buffer.alloc(16).toString('base64'));
    const second = sealingKey(dir);
    expect(second.length).toBe(32);
    expect(second.equals(first)).toBe(false);
    // Replacing the key must leave no temporary or backup file beside it.
    expect(fs.readdirSync(dir)).toEqual(['local-secret.key']);
  });

  it('live in gdrive.json written owner-only, indented; a broken file reads as empty', () => {
    const dir = temp();
    writeStore(dir, { folderId: 'f1', autoUpload: false });
    const file = path.join(dir, 'gdrive.json');
    // Compared as text, not parsed, to fix the two-space indent, the key order and the absence of
    // a final newline.
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "folderId": "f1",\n  "autoUpload": false\n}');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readStore(dir)).toEqual({ folderId: 'f1', autoUpload: false });
    // The first text is cut off and does not parse. The other two are valid JSON but not a plain
    // record, so parsing alone would let them through.
    for (const text of ['{"folderId":', '[1,2]', 'null']) {
      fs.writeFileSync(file, text);
      expect(readStore(dir)).toEqual({});
    }
  });
});

describe('the shipped client file', () => {
  const ID = '123-shipped.apps.googleusercontent.com';
  // Each row holds a title, the file's content and the expected result. A missing secret becomes
  // null, whereas an unusable id rejects the whole client.
  it.each([
    ['installed', { installed: { client_id: ID, client_secret: 'sec' } }, { id: ID, secret: 'sec' }],
    ['web', { web: { client_id: ID } }, { id: ID, secret: null }],
    ['top level, camel case', { clientId: ID, clientSecret: 'sec' }, { id: ID, secret: 'sec' }],
    ['installed before web', { web: { client_id: 'x' }, installed: { client_id: ID } }, { id: ID, secret: null }],
    ['an id without Google\'s suffix', { installed: { client_id: '123-shipped.example.com' } }, null],
    ['an id that is not text', { installed: { client_id: 123 } }, null],
  ])('%s', (_name, doc, want) => {
    const dir = temp();
    fs.mkdirSync(path.join(dir, 'google'));
    fs.writeFileSync(path.join(dir, 'google', 'gdrive-client.json'), JSON.stringify(doc));
    expect(readShippedClient(dir)).toEqual(want);
  });

  // Covers two cases in one folder: first the google subfolder does not exist, then the file is
  // there but is not JSON.
  it('is absent or unreadable: none', () => {
    const dir = temp();
    expect(readShippedClient(dir)).toBeNull();
    fs.mkdirSync(path.join(dir, 'google'));
    fs.writeFileSync(path.join(dir, 'google', 'gdrive-client.json'), '{not json');
    expect(readShippedClient(dir)).toBeNull();
  });
});
