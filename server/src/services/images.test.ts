/*
 * Runs the image service against real files in a temporary folder, so that what reaches the disk
 * can be read back and compared. The small buffers below hold just enough leading bytes for type
 * detection; the cases wrap them in data URLs, call the save and delete functions, and check
 * returned paths, file contents or the fields of the thrown error. The cases share one folder and
 * the service's logo cache. Order matters in places: the path-refusal cases under `deleting` need
 * the file left by the case before them, and one logo case needs the brand folder to exist
 * already.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reloadPaths } from '../config.js';
import { ApiError } from '../http.js';
import {
  brandLogoDataUrl,
  deleteBrandLogo,
  deleteMenuImage,
  detectImageType,
  saveBrandLogo,
  saveMenuImage,
} from './images.js';

/**
 * `mkdtempSync` appends random characters, so two runs at once do not share files.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-images-'));
const uploads = path.join(root, 'uploads');
const menuDir = path.join(uploads, 'menu');
const brandDir = path.join(uploads, 'brand');

// Setting the folder after the import still works, because the service joins `paths.uploads` on
// each call rather than once at load.
beforeAll(() => {
  reloadPaths({ ...process.env, PELMORA_UPLOADS_DIR: uploads });
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Detection wants more than the 8 signature bytes, so 9 filler bytes follow them, 17 in all.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR-rest')]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * Bytes 4 to 7 are the RIFF length, which detection does not read; the `WEBP` mark has to start at
 * offset 8.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

/**
 * The declared type is independent of the bytes, which lets a case send a mismatched pair.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:image/${type};base64,${bytes.toString('base64')}`;
/** A PNG of exactly n bytes. */
const pngOf = (n: number) => Buffer.concat([PNG, Buffer.alloc(n - PNG.length)]);

/**
 * Turns the thrown error into a plain object, so a case can compare all four fields at once with
 * `toEqual`.
 */
function failure(fn: () => unknown): { status: number; code: string; message: string; details: unknown } {
  try {
    fn();
  } catch (e) {
    // An unrelated error, such as a `TypeError` from a broken call, fails here instead of passing
    // as a refusal.
    expect(e).toBeInstanceOf(ApiError);
    const err = e as ApiError;
    return { status: err.status, code: err.code, message: err.message, details: err.details };
  }
  // Stands outside the `try`, since inside it the `catch` would take this error for the expected
  // one.
  throw new Error('expected a failure');
}

/**
 * The folder does not exist until a first save makes it, so a missing folder counts as empty.
 */
const listDir = (d: string) => (fs.existsSync(d) ? fs.readdirSync(d).sort() : []);

describe('detectImageType', () => {
  // The two bare-signature rows pin the strict length checks: 3 JPEG bytes or 8 PNG bytes alone
  // are not a picture.
  it.each([
    ['jpeg', JPEG, 'jpg'],
    ['png', PNG, 'png'],
    ['webp', WEBP, 'webp'],
    ['the bare JPEG marker (3 bytes)', Buffer.from([0xff, 0xd8, 0xff]), null],
    ['the bare PNG signature (8 bytes)', PNG.subarray(0, 8), null],
    ['RIFF without WEBP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('AVI LIST')]), null],
    ['a GIF', Buffer.from('GIF89a-------'), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s -> %s', (_label, bytes, expected) => {
    expect(detectImageType(bytes)).toBe(expected);
  });
});

describe('saveMenuImage', () => {
  it('names photo and thumbnail after one stem and takes the extension from the bytes', () => {
    const before = Date.now();
    // a PNG declared as jpeg is stored as png
    const saved = saveMenuImage('item12', dataUrl('jpeg', PNG), dataUrl('webp', WEBP));
    // Group 1 is the shared stem, reused below for the thumbnail; the 8 hex digits come from 4
    // random bytes.
    const m = /^\/images\/menu\/(item12-(\d+)-([0-9a-f]{8}))\.png$/.exec(saved.imagePath);
    expect(m).not.toBeNull();
    expect(Number(m![2])).toBeGreaterThanOrEqual(before);
    expect(saved.thumbPath).toBe(`/images/menu/${m![1]}-thumb.webp`);
    expect(fs.readFileSync(path.join(menuDir, path.basename(saved.imagePath)))).toEqual(PNG);
    expect(fs.readFileSync(path.join(menuDir, path.basename(saved.thumbPath)))).toEqual(WEBP);
  });

  it('stores the photo again as thumbnail when none is sent', () => {
    const saved = saveMenuImage('item3', dataUrl('jpeg', JPEG), undefined);
    expect(saved.thumbPath).toMatch(/-thumb\.jpg$/);
    expect(fs.readFileSync(path.join(menuDir, path.basename(saved.thumbPath)))).toEqual(JPEG);
  });

  it('writes no file at all when the thumbnail is invalid', () => {
    const before = listDir(menuDir);
    // The photo is valid and decoded first, so the error names `thumb`; both are decoded before
    // the folder or a file is touched.
    expect(failure(() => saveMenuImage('item4', dataUrl('png', PNG), dataUrl('gif', PNG)))).toMatchObject({
      status: 400,
      code: 'invalid_image',
      details: { field: 'thumb' },
    });
    expect(listDir(menuDir)).toEqual(before);
  });

  // The first seven values fail the data URL pattern; the last one matches it and is refused by
  // its decoded bytes.
  it.each([
    ['type gif', dataUrl('gif', PNG)],
    ['type jpg', dataUrl('jpg', JPEG)],
    ['upper-case type', dataUrl('PNG', PNG)],
    ['upper-case scheme', dataUrl('png', PNG).replace('data:', 'DATA:')],
    ['line break in the payload', dataUrl('png', PNG).replace(/(.{8})/, '$1\n')],
    ['blank before', ' ' + dataUrl('png', PNG)],
    ['no base64 marker', `data:image/png,${PNG.toString('base64')}`],
    ['bytes of no image type', dataUrl('png', Buffer.from('plain text, not a picture'))],
  ])('refuses %s as invalid_image for its field', (_label, value) => {
    expect(failure(() => saveMenuImage('item5', value))).toEqual({
      status: 400,
      code: 'invalid_image',
      message: 'invalid_image',
      details: { field: 'image' },
    });
  });

  it('refuses a value that is not a text as validation', () => {
    expect(failure(() => saveMenuImage('item6', 42))).toEqual({ status: 400, code: 'validation', message: 'image', details: { field: 'image' } });
  });

  it('accepts 3 MiB exactly and refuses one byte more', () => {
    expect(saveMenuImage('item7', dataUrl('png', pngOf(3_145_728))).imagePath).toMatch(/\.png$/);
    // This one is caught by the length estimate before decoding: 4,194,308 characters give
    // 3,145,731 − 2 = 3,145,729, one over the limit.
    expect(failure(() => saveMenuImage('item7', dataUrl('png', pngOf(3_145_729))))).toMatchObject({
      status: 413,
      code: 'image_too_large',
      details: { field: 'image' },
    });
  });
});

describe('brand logo', () => {
  it('stores a logo under brand with its own name form, and limits it to 600 KiB', () => {
    const p = saveBrandLogo(dataUrl('png', pngOf(614_400)));
    expect(p).toMatch(/^\/images\/brand\/logo-\d+-[0-9a-f]{6}\.png$/);
    // 716,800 bytes lie between the logo limit of 614,400 and the general limit, so the logo's own
    // check does the refusing.
    const big = dataUrl('png', pngOf(700 * 1024));
    expect(failure(() => saveBrandLogo(big))).toEqual({ status: 413, code: 'image_too_large', message: 'image_too_large', details: { field: 'logo' } });
    // the same picture is fine as a menu photo
    expect(saveMenuImage('item8', big).imagePath).toMatch(/\.png$/);
  });

  it('answers the logo as a data URL once its file exists, and keeps it', () => {
    const servedPath = '/images/brand/logo-1700000000000-abcdef.jpg';
    // A miss must not be cached, or the same path would still answer null once the file is
    // written.
    expect(brandLogoDataUrl(servedPath)).toBeNull();
    fs.mkdirSync(brandDir, { recursive: true });
    fs.writeFileSync(path.join(brandDir, 'logo-1700000000000-abcdef.jpg'), JPEG);
    const url = `data:image/jpeg;base64,${JPEG.toString('base64')}`;
    expect(brandLogoDataUrl(servedPath)).toBe(url);
    // With the file gone, the next answer can come only from the cache.
    fs.rmSync(path.join(brandDir, 'logo-1700000000000-abcdef.jpg'));
    expect(brandLogoDataUrl(servedPath)).toBe(url);
    expect(brandLogoDataUrl(null)).toBeNull();
    expect(brandLogoDataUrl('/images/menu/x.png')).toBeNull();
  });

  it('answers none for a stored file that is no picture', () => {
    // `writeFileSync` makes no folders, so this relies on an earlier case having created
    // `brandDir`.
    fs.writeFileSync(path.join(brandDir, 'logo-1-000000.png'), 'not an image');
    expect(brandLogoDataUrl('/images/brand/logo-1-000000.png')).toBeNull();
  });
});

describe('deleting', () => {
  it('deletes only the last segment inside its own folder', () => {
    const saved = saveMenuImage('item9', dataUrl('png', PNG));
    deleteMenuImage(saved.imagePath);
    expect(fs.existsSync(path.join(menuDir, path.basename(saved.imagePath)))).toBe(false);
    // Without a thumbnail the photo is stored twice under two names, so deleting one leaves the
    // other.
    expect(fs.existsSync(path.join(menuDir, path.basename(saved.thumbPath)))).toBe(true);

    // a file beside the upload folder, reachable by climbing
    const outside = path.join(uploads, 'keep.png');
    fs.writeFileSync(outside, PNG);
    // The climbing path is cut to `keep.png` and joined to the menu folder, so this namesake is
    // the file that goes.
    const decoy = path.join(menuDir, 'keep.png');
    fs.writeFileSync(decoy, PNG);
    deleteMenuImage('/images/menu/../keep.png');
    expect(fs.existsSync(outside)).toBe(true);
    expect(fs.existsSync(decoy)).toBe(false);
  });

  it.each(['/images/menu/', '/images/menu/.', '/images/menu/..', '/images/menu/x/..', '/images/menu/..\\..\\keep.png'])(
    'refuses %s, which names no single file',
    (p) => {
      deleteMenuImage(p);
      expect(fs.existsSync(menuDir)).toBe(true);
      // `keep.png` was put there by the case above.
      expect(fs.existsSync(path.join(uploads, 'keep.png'))).toBe(true);
    },
  );

  it('ignores paths outside the prefixes, missing files and none', () => {
    const logo = saveBrandLogo(dataUrl('webp', WEBP));
    deleteMenuImage(logo); // a brand path is not a menu path
    expect(fs.existsSync(path.join(brandDir, path.basename(logo)))).toBe(true);
    deleteBrandLogo('/images/brand/missing.png');
    deleteBrandLogo(null);
    deleteMenuImage(undefined);
    deleteBrandLogo(logo);
    expect(fs.existsSync(path.join(brandDir, path.basename(logo)))).toBe(false);
  });
});
