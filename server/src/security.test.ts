import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashSecret, isPrivateAddress, newToken, newUid, passwordProblem, sha256, verifySecret } from './security.js';

function stored(N: number, r: number, p: number, secret = 'pw', keyLen = 32): string {
  const salt = randomBytes(16);
  const hash = scryptSync(secret, salt, keyLen, { N, r, p, maxmem: 128 * N * r + 128 * r * p + 1024 * 1024 });
  return ['scrypt', N, r, p, salt.toString('base64'), hash.toString('base64')].join('$');
}

/** A valid text with its cost fields replaced; the bound must refuse it before any derivation. */
function withParams(N: number, r: number, p: number): string {
  const f = hashSecret('pw').split('$');
  return ['scrypt', N, r, p, f[4], f[5]].join('$');
}

describe('hashSecret / verifySecret', () => {
  it('salts every hash and verifies only the right secret', () => {
    const a = hashSecret('s3cret pw');
    const b = hashSecret('s3cret pw');
    expect(a).not.toBe(b);
    expect(a).toHaveLength(86);
    expect(verifySecret('s3cret pw', a)).toBe(true);
    expect(verifySecret('s3cret pw', b)).toBe(true);
    expect(verifySecret('s3cret pW', a)).toBe(false);
    expect(verifySecret('', a)).toBe(false);
  });

  it('verifies texts written with other parameters inside the bounds', () => {
    expect(verifySecret('pw', stored(1024, 4, 2))).toBe(true);
    expect(verifySecret('pw', stored(2, 1, 1, 'pw', 64))).toBe(true);
    // at the cost bound the memory allowance passed to scrypt must still suffice
    expect(verifySecret('pw', stored(1 << 17, 8, 1))).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['none', null],
    ['another scheme', hashSecret('pw').replace(/^scrypt/, 'bcrypt')],
    ['five fields', hashSecret('pw').split('$').slice(0, 5).join('$')],
    ['seven fields', hashSecret('pw') + '$x'],
    ['N not a power of two', hashSecret('pw').replace('$16384$', '$16385$')],
    ['N above 2^17', withParams(1 << 18, 8, 1)],
    ['r above 16', withParams(16384, 17, 1)],
    ['p above 4', withParams(16384, 8, 5)],
    ['N of 1', withParams(1, 8, 1)],
    ['N in hex', hashSecret('pw').replace('$16384$', '$0x4000$')],
    ['empty salt', hashSecret('pw').replace(/\$[^$]+\$([^$]+)$/, '$$$1')],
    ['salt not base64', hashSecret('pw').replace(/\$[^$]+\$([^$]+)$/, '$***$$$1')],
  ])('refuses a stored text with %s without throwing', (_label, text) => {
    expect(verifySecret('pw', text as string | null)).toBe(false);
  });
});

describe('tokens, digests, uids', () => {
  it('makes 43-character base64url tokens', () => {
    for (let i = 0; i < 50; i++) {
      const t = newToken();
      expect(t).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
  });

  it('hashes text as UTF-8 and bytes as given', () => {
    expect(sha256('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(sha256(Buffer.from('abc'))).toBe(sha256('abc'));
    expect(sha256('é')).toBe(sha256(Buffer.from([0xc3, 0xa9])));
  });

  it('draws version-4 uids', () => {
    expect(newUid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('passwordProblem', () => {
  it.each([
    ['abcde', 'password_too_short'],
    ['aaaaaa', 'password_too_weak'],
    ['      ', 'password_too_weak'],
    ['😀😀😀', 'password_too_weak'],
    ['aaaaab', null],
    [123456, 'password_too_short'],
    [null, 'password_too_short'],
    [' long enough ', null],
  ])('%j -> %s', (value, expected) => {
    expect(passwordProblem(value)).toBe(expected);
  });
});

describe('isPrivateAddress', () => {
  it.each([
    ['::ffff:192.168.1.20', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['10.1.2.3', true],
    ['169.254.0.5', true],
    ['172.15.0.1', false],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['FD00:1::5', true],
    ['fc12:3::1', true],
    ['fd1::1', false],
    ['fe80::1', true],
    ['FE80::abcd', true],
    ['100.64.0.1', false],
    ['8.8.8.8', false],
    ['::ffff:8.8.8.8', false],
    ['2001:db8::1', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%s -> %s', (addr, expected) => {
    expect(isPrivateAddress(addr as string | null | undefined)).toBe(expected);
  });
});
