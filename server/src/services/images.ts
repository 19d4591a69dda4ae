// Uploaded pictures (menu photos with thumbnails, the restaurant logo) as files in the upload folder.
// The declared type and size are not trusted: the decoded bytes decide both.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { paths } from '../config.js';
import { ApiError } from '../http.js';

export const MAX_IMAGE_BYTES = 3_145_728;
export const MAX_LOGO_BYTES = 614_400;

export type ImageField = 'image' | 'thumb' | 'logo';
export type ImageType = 'jpg' | 'png' | 'webp';

const DATA_URL = /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/=]+)$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const MENU_PREFIX = '/images/menu/';
const BRAND_PREFIX = '/images/brand/';

/** The real type of the bytes, or null when they are none of the three accepted kinds. */
export function detectImageType(bytes: Uint8Array): ImageType | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length > 8 && b.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

export interface DecodedImage {
  bytes: Buffer;
  type: ImageType;
}

/** Decodes one picture of a request body; fails with the field's name in the details. */
export function decodeImage(value: unknown, field: ImageField): DecodedImage {
  if (typeof value !== 'string') throw new ApiError(400, 'validation', 'image', { field });
  const m = DATA_URL.exec(value);
  if (!m) throw new ApiError(400, 'invalid_image', 'invalid_image', { field });
  // decoded size, checked before the bytes are built: every 4 characters are 3 bytes
  const payload = m[2];
  if (Math.floor((payload.length * 3) / 4) - 2 > MAX_IMAGE_BYTES) {
    throw new ApiError(413, 'image_too_large', 'image_too_large', { field });
  }
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length > MAX_IMAGE_BYTES) throw new ApiError(413, 'image_too_large', 'image_too_large', { field });
  const type = detectImageType(bytes);
  if (!type) throw new ApiError(400, 'invalid_image', 'invalid_image', { field });
  return { bytes, type };
}

const menuDir = () => path.join(paths.uploads, 'menu');
const brandDir = () => path.join(paths.uploads, 'brand');
const hex = (n: number) => randomBytes(n).toString('hex');

export interface SavedMenuImage {
  imagePath: string;
  thumbPath: string;
}

/** Stores a photo and its thumbnail (the photo again when none is given); nothing is written when either is invalid. */
export function saveMenuImage(prefix: string, image: unknown, thumbnail?: unknown): SavedMenuImage {
  const photo = decodeImage(image, 'image');
  const thumb = thumbnail === undefined || thumbnail === null ? photo : decodeImage(thumbnail, 'thumb');
  const dir = menuDir();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stem = `${prefix}-${Date.now()}-${hex(4)}`;
  const photoName = `${stem}.${photo.type}`;
  const thumbName = `${stem}-thumb.${thumb.type}`;
  fs.writeFileSync(path.join(dir, photoName), photo.bytes, { mode: 0o600 });
  fs.writeFileSync(path.join(dir, thumbName), thumb.bytes, { mode: 0o600 });
  return { imagePath: MENU_PREFIX + photoName, thumbPath: MENU_PREFIX + thumbName };
}

export function saveBrandLogo(image: unknown): string {
  const logo = decodeImage(image, 'logo');
  if (logo.bytes.length > MAX_LOGO_BYTES) throw new ApiError(413, 'image_too_large', 'image_too_large', { field: 'logo' });
  const dir = brandDir();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const name = `logo-${Date.now()}-${hex(3)}.${logo.type}`;
  fs.writeFileSync(path.join(dir, name), logo.bytes, { mode: 0o600 });
  return BRAND_PREFIX + name;
}

/** The file name a served path names inside its folder, or null; only the last segment ever counts. */
function storedName(servedPath: string | null | undefined, prefix: string): string | null {
  if (typeof servedPath !== 'string' || !servedPath.startsWith(prefix)) return null;
  const name = servedPath.slice(servedPath.lastIndexOf('/') + 1);
  // "", "." and ".." would name the folder or its parent
  if (name === '' || name === '.' || name === '..' || name.includes('\\')) return null;
  return name;
}

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // a missing file is already what the caller wants
  }
}

export function deleteMenuImage(servedPath: string | null | undefined): void {
  const name = storedName(servedPath, MENU_PREFIX);
  if (name) removeQuietly(path.join(menuDir(), name));
}

export function deleteBrandLogo(servedPath: string | null | undefined): void {
  const name = storedName(servedPath, BRAND_PREFIX);
  if (name) removeQuietly(path.join(brandDir(), name));
}

// file names are never reused, so a served path always means the same bytes
const logoCache = new Map<string, string>();

/** The logo as a data URL, for printed documents that must not depend on a file path. */
export function brandLogoDataUrl(servedPath: string | null | undefined): string | null {
  if (typeof servedPath !== 'string' || !servedPath.startsWith(BRAND_PREFIX)) return null;
  const cached = logoCache.get(servedPath);
  if (cached) return cached;
  const name = storedName(servedPath, BRAND_PREFIX);
  if (!name) return null;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(path.join(brandDir(), name));
  } catch {
    return null;
  }
  const type = detectImageType(bytes);
  if (!type) return null;
  const url = `data:image/${type === 'jpg' ? 'jpeg' : type};base64,${bytes.toString('base64')}`;
  logoCache.set(servedPath, url);
  return url;
}
