/*
 * Checks the path of a tray image from file or data URL to decoded RGBA pixels, then through
 * scaling and ARGB packing. The shipped icons are read from the app's resources folder, while
 * scaling and packing use tiny images built in memory, whose results can be worked out by hand.
 * The last test looks at the artwork itself, comparing the colour at the centre of the on and off
 * icons.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { getAppPath } from './app';
import { imageFromDataURL, imageFromPath, resizeImage, toArgb, type Image } from './image';

const resources = join(getAppPath(), 'resources');

function solid(width: number, height: number, rgba: number[]): Image {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
}

describe('tray images', () => {
  it.each([
    ['icon.png', 64],
    ['icon_off.png', 64],
    ['icon.ico', 64],
    ['icon_off.ico', 64],
    ['icon_on_mac.png', 32],
    ['icon_off_mac.png', 32],
  ])('%s reads as a %i pixel square', (name, size) => {
    const image = imageFromPath(join(resources, name));
    expect([image.width, image.height, image.data.length]).toEqual([size, size, size * size * 4]);
  });

  it('an icon file gives the same pixels as the PNG it holds', () => {
    expect(
      imageFromPath(join(resources, 'icon.ico')).data.equals(imageFromPath(join(resources, 'icon.png')).data),
    ).toBe(true);
  });

  it('reads a PNG data URL and refuses anything else', () => {
    const png = new PNG({ width: 2, height: 1 });
    // Eight different bytes make two pixels, so a swapped channel or a colour multiplied by its
    // low alpha would show.
    png.data.set([1, 2, 3, 4, 5, 6, 7, 8]);
    const url = `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
    expect([...imageFromDataURL(url).data]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(() => imageFromDataURL('data:image/jpeg;base64,AAAA')).toThrow('Not a PNG data URL');
    expect(() => imageFromPath(join(resources, 'files', '.gitkeep'))).toThrow();
  });

  it('scales by area, keeps the aspect ratio and does not darken transparent edges', () => {
    const half = solid(4, 2, [200, 100, 50, 255]);
    // The right half transparent black.
    for (let y = 0; y < 2; y++) half.data.fill(0, (y * 4 + 2) * 4, (y * 4 + 4) * 4);
    // With only the height given, the width becomes 1 * 4 / 2 = 2, and each new pixel averages a 2
    // by 2 block: one fully opaque, one fully transparent.
    const small = resizeImage(half, { height: 1 });
    expect([small.width, small.height]).toEqual([2, 1]);
    expect([...small.data]).toEqual([200, 100, 50, 255, 0, 0, 0, 0]);
    const one = resizeImage(half, { width: 1, height: 1 });
    // Half of the area is opaque, so alpha is 255 / 2 = 127.5, rounded to 128. The colour is
    // divided by the summed alpha, not by the area, and so stays 200, 100, 50.
    expect([...one.data]).toEqual([200, 100, 50, 128]);
    const icon = resizeImage(imageFromPath(join(resources, 'icon.ico')), { width: 32, height: 32 });
    expect([icon.width, icon.height]).toEqual([32, 32]);
    expect(resizeImage({ ...solid(32, 32, [0, 0, 0, 255]), template: true }, { height: 16 }).template).toBe(
      true,
    );
  });

  it('packs pixels as ARGB in network byte order', () => {
    expect([...toArgb(solid(1, 1, [10, 20, 30, 40]))]).toEqual([40, 10, 20, 30]);
  });

  it('the on image is green and the off image grey', () => {
    const centre = (name: string) => {
      const png = PNG.sync.read(readFileSync(join(resources, name)));
      // Byte offset of the pixel at column 32, row 32 in an image 64 pixels wide, with four bytes
      // a pixel.
      const i = (32 * 64 + 32) * 4;
      return [...png.data.subarray(i, i + 3)];
    };
    const [r, g] = centre('icon.png');
    expect(g - r).toBeGreaterThan(40);
    const [gr, gg, gb] = centre('icon_off.png');
    // Grey means nearly equal channels, so the widest gap between them is limited instead of
    // fixing an exact shade.
    expect(Math.max(gr, gg, gb) - Math.min(gr, gg, gb)).toBeLessThan(16);
  });
});
