// Pictures are scaled and compressed on the device, so the host only ever stores
// small WebP pictures and a small PNG logo.

export interface ItemImages {
  image: string;
  thumb: string;
}

/**
 * The first four fields are a rectangle in source pixels; width and height are the size of the
 * canvas it is drawn into.
 */
export interface RenderBox {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  width: number;
  height: number;
}

/** Source rectangle and output size: centred square when asked, never enlarged. */
export function fitBox(w: number, h: number, maxSide: number, square: boolean, minSide = 0): RenderBox {
  let sx = 0;
  let sy = 0;
  let sw = w;
  let sh = h;
  if (square) {
    const s = Math.min(w, h);
    sx = (w - s) / 2;
    sy = (h - s) / 2;
    sw = s;
    sh = s;
  }
  // The longer side sets the scale: 4000×3000 with a limit of 900 gives 0.225, so 900×675. The cap
  // of 1 leaves a smaller picture at its own size.
  const scale = Math.min(1, maxSide / Math.max(sw, sh));
  return {
    sx,
    sy,
    sw,
    sh,
    width: Math.max(minSide, Math.round(sw * scale)),
    height: Math.max(minSide, Math.round(sh * scale)),
  };
}

export function loadImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      // An object URL keeps the blob alive until it is released, so both outcomes release it, and
      // not before loading has ended.
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('invalid image'));
    };
    // Set last, once both handlers are in place.
    img.src = url;
  });
}

function draw(img: HTMLImageElement, box: RenderBox): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = box.width;
  canvas.height = box.height;
  const ctx = canvas.getContext('2d');
  // A missing context gives the same error as an undecodable file, so callers meet one kind of
  // failure.
  if (!ctx) throw new Error('invalid image');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, box.sx, box.sy, box.sw, box.sh, 0, 0, box.width, box.height);
  return canvas;
}

export function renderImage(img: HTMLImageElement, maxSide: number, square: boolean, quality: number): string {
  const box = fitBox(img.naturalWidth, img.naturalHeight, maxSide, square);
  return draw(img, box).toDataURL('image/webp', quality);
}

export async function prepareItemImage(file: Blob): Promise<ItemImages> {
  // Decoded once and drawn twice, for the full picture and the thumbnail.
  const img = await loadImage(file);
  return {
    image: renderImage(img, 900, false, 0.85),
    thumb: renderImage(img, 320, true, 0.8),
  };
}

export async function prepareLogo(file: Blob, maxSide = 600): Promise<string> {
  const img = await loadImage(file);
  // A 5000×1 strip scaled to 600 would round to a height of 0; the last argument keeps it at 1.
  const box = fitBox(img.naturalWidth, img.naturalHeight, maxSide, false, 1);
  return draw(img, box).toDataURL('image/png');
}
