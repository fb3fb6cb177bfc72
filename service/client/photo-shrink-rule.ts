// Which files are shrunk before upload, and to what. Phone cameras make 3–12 MB stills; the estimating
// team needs detail, not 48 megapixels, and a shop's uplink is slow. Small photos and documents go as
// they are, byte for byte.

import { PHOTO_SHRINK_FLOOR_BYTES } from '../../common/photo-limits.ts';

export { fitWithin, PHOTO_JPEG_QUALITY, PHOTO_MAX_SIDE } from '../../common/photo-limits.ts';

/** Photos larger than this are re-encoded before upload. */
export const SHRINK_ABOVE_BYTES = PHOTO_SHRINK_FLOOR_BYTES;

const PHOTO_TYPES = new Set(['image/jpeg', 'image/jpg', 'image/pjpeg', 'image/png', 'image/webp']);
// Some Android pickers hand over camera files without a type; the name is then all we have.
const PHOTO_NAME = /\.(jpe?g|png|webp)$/i;

export function isShrinkablePhoto(type: string, name: string): boolean {
  const t = type.trim().toLowerCase();
  if (t) return PHOTO_TYPES.has(t);
  return PHOTO_NAME.test(name);
}

export function shouldShrink(type: string, name: string, size: number): boolean {
  return size > SHRINK_ABOVE_BYTES && isShrinkablePhoto(type, name);
}

/** The file name of the re-encoded photo: same base, `.jpg`. */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base || 'photo'}.jpg`;
}
