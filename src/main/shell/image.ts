// Images for the tray: decoded PNG pixels, scaled, and packed the way a tray host wants them.
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';

export interface Image {
  width: number;
  height: number;
  /** RGBA, row by row, 8 bits a channel, not premultiplied. */
  data: Buffer;
  /** macOS: the system tints the image for light and dark menu bars. */
  template?: boolean;
}

export function imageFromPng(bytes: Buffer): Image {
  const png = PNG.sync.read(bytes);
  return { width: png.width, height: png.height, data: png.data };
}

/** The largest PNG entry of an icon file; entries kept as bitmaps are not read. */
function pngFromIco(bytes: Buffer): Buffer {
  if (bytes.length < 6 || bytes.readUInt16LE(0) !== 0 || bytes.readUInt16LE(2) !== 1) {
    throw new Error('Not an icon file');
  }
  let best: Buffer | null = null;
  let bestSize = -1;
  const count = bytes.readUInt16LE(4);
  for (let i = 0; i < count; i++) {
    const entry = 6 + i * 16;
    if (entry + 16 > bytes.length) break;
    const size = bytes[entry] || 256;
    const length = bytes.readUInt32LE(entry + 8);
    const offset = bytes.readUInt32LE(entry + 12);
    const data = bytes.subarray(offset, offset + length);
    const isPng = data.length >= 8 && data.readUInt32BE(0) === 0x89504e47;
    if (isPng && size > bestSize) {
      best = data;
      bestSize = size;
    }
  }
  if (!best) throw new Error('The icon file holds no PNG image');
  return best;
}

/** Reads a ".png" file, or the PNG inside an ".ico" file. */
export function imageFromPath(path: string): Image {
  const bytes = readFileSync(path);
  return imageFromPng(path.toLowerCase().endsWith('.ico') ? pngFromIco(bytes) : bytes);
}

/** A "data:image/png;base64," address. */
export function imageFromDataURL(url: string): Image {
  const match = /^data:image\/png;base64,([A-Za-z0-9+/=\s]*)$/.exec(String(url));
  if (!match) throw new Error('Not a PNG data URL');
  return imageFromPng(Buffer.from(match[1], 'base64'));
}

/**
 * Scales with an area average (good for shrinking icons). Given only one side, the other keeps
 * the aspect ratio.
 */
export function resizeImage(image: Image, size: { width?: number; height?: number }): Image {
  const height = Math.max(
    1,
    Math.round(size.height ?? ((size.width ?? image.width) * image.height) / image.width),
  );
  const width = Math.max(1, Math.round(size.width ?? (height * image.width) / image.height));
  if (width === image.width && height === image.height) return { ...image };
  const out = Buffer.alloc(width * height * 4);
  const sx = image.width / width;
  const sy = image.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let x = 0; x < width; x++) {
      const x0 = x * sx;
      const x1 = x0 + sx;
      const sum = [0, 0, 0, 0];
      let area = 0;
      for (let py = Math.floor(y0); py < Math.min(image.height, Math.ceil(y1)); py++) {
        const wy = Math.min(py + 1, y1) - Math.max(py, y0);
        for (let px = Math.floor(x0); px < Math.min(image.width, Math.ceil(x1)); px++) {
          const w = wy * (Math.min(px + 1, x1) - Math.max(px, x0));
          const i = (py * image.width + px) * 4;
          const alpha = image.data[i + 3] * w;
          // Colours weighted by their alpha, so transparent pixels do not darken the edges.
          sum[0] += image.data[i] * alpha;
          sum[1] += image.data[i + 1] * alpha;
          sum[2] += image.data[i + 2] * alpha;
          sum[3] += alpha;
          area += w;
        }
      }
      const o = (y * width + x) * 4;
      if (sum[3] > 0) {
        out[o] = Math.round(sum[0] / sum[3]);
        out[o + 1] = Math.round(sum[1] / sum[3]);
        out[o + 2] = Math.round(sum[2] / sum[3]);
      }
      out[o + 3] = area > 0 ? Math.round(sum[3] / area) : 0;
    }
  }
  return { width, height, data: out, template: image.template };
}

/** ARGB32 in network byte order, the pixel form of a StatusNotifierItem icon. */
export function toArgb(image: Image): Buffer {
  const out = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i < out.length; i += 4) {
    out[i] = image.data[i + 3];
    out[i + 1] = image.data[i];
    out[i + 2] = image.data[i + 1];
    out[i + 3] = image.data[i + 2];
  }
  return out;
}
