import { describe, expect, it } from 'vitest';
import { canHold, MAX_IMAGE_DEPTH } from './stage.js';

// The edges of what a staged image may be called, on each system's terms: the crafted-archive
// suite shows the refusals through the host, these show where they begin.
const POSIX_ROOT = '/srv/pelmora/stage/images';
const WIN_ROOT = 'C:\\Pelmora\\stage\\images';
// A host folder already long, so that the images below it reach the Windows limit in few levels.
const WIN_LONG_ROOT = `C:\\${Array(120).fill('h'.repeat(250)).join('\\')}`;

type Place = { target: string; segments: string[] };

const posix = (...names: string[]): Place => ({ target: [POSIX_ROOT, ...names].join('/'), segments: names });
const win = (...names: string[]): Place => ({ target: [WIN_ROOT, ...names].join('\\'), segments: names });

/** A target of exactly `units` UTF-16 units: `root`, then names of `c` no longer than 250. */
function filled(root: string, sep: string, units: number, c = 'p'): Place {
  const segments: string[] = [];
  let target = root;
  while (target.length < units) {
    const left = units - target.length;
    const n = left - 1 <= 250 ? left - 1 : Math.min(250, left - 3);
    segments.push(c.repeat(n));
    target += sep + c.repeat(n);
  }
  return { target, segments };
}

const cases: Array<[string, NodeJS.Platform, Place, boolean]> = [
  ['a name of 255 bytes', 'linux', posix('n'.repeat(255)), true],
  ['a name of 256 bytes', 'linux', posix('n'.repeat(256)), false],
  ['a name of 85 three-byte characters (255 bytes)', 'linux', posix('€'.repeat(85)), true],
  ['a name of 86 three-byte characters (258 bytes)', 'linux', posix('€'.repeat(86)), false],
  ['the same 86 characters on Windows (86 units)', 'win32', win('€'.repeat(86)), true],
  ['a name of 127 emoji on Windows (254 units)', 'win32', win('😀'.repeat(127)), true],
  ['a name of 128 emoji on Windows (256 units)', 'win32', win('😀'.repeat(128)), false],
  ['a path of 4,095 bytes', 'linux', filled(POSIX_ROOT, '/', 4095), true],
  ['a path of 4,096 bytes', 'linux', filled(POSIX_ROOT, '/', 4096), false],
  ['a path of 1,400 three-byte characters (4,200 bytes)', 'linux', filled(POSIX_ROOT, '/', 1400, '€'), false],
  ['the same path on Windows (1,400 units)', 'win32', filled(WIN_ROOT, '\\', 1400, '€'), true],
  ['a path of 1,023 bytes on macOS', 'darwin', filled(POSIX_ROOT, '/', 1023), true],
  ['a path of 1,024 bytes on macOS', 'darwin', filled(POSIX_ROOT, '/', 1024), false],
  ['a path of 32,763 units on Windows (32,767 with the \\\\?\\ prefix)', 'win32', filled(WIN_LONG_ROOT, '\\', 32_763), true],
  ['a path of 32,764 units on Windows', 'win32', filled(WIN_LONG_ROOT, '\\', 32_764), false],
  [`${MAX_IMAGE_DEPTH} names deep`, 'linux', posix(...Array<string>(MAX_IMAGE_DEPTH).fill('d')), true],
  [`${MAX_IMAGE_DEPTH + 1} names deep`, 'linux', posix(...Array<string>(MAX_IMAGE_DEPTH + 1).fill('d')), false],
  [`${MAX_IMAGE_DEPTH + 1} names deep on Windows`, 'win32', win(...Array<string>(MAX_IMAGE_DEPTH + 1).fill('d')), false],
];

describe('names a staged image may have', () => {
  it.each(cases)('%s (%s): %s', (_label, platform, { target, segments }, want) => {
    expect(canHold(target, segments, platform)).toBe(want);
  });
});
