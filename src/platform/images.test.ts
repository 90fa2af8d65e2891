import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { squareJpeg } from './images.ts';

describe('square pictures', () => {
  it('crops the centre square of a wide picture to 256 pixels of JPEG', async () => {
    // Red left and right thirds, blue centre: the crop keeps only blue.
    const width = 300;
    const pixels = Buffer.alloc(width * 100 * 3);
    for (let x = 0; x < width; x++)
      for (let y = 0; y < 100; y++) {
        const at = (y * width + x) * 3;
        const centre = x >= 100 && x < 200;
        pixels[at] = centre ? 0 : 255;
        pixels[at + 2] = centre ? 255 : 0;
      }
    const png = await sharp(pixels, { raw: { width, height: 100, channels: 3 } })
      .png()
      .toBuffer();
    const jpeg = await squareJpeg(png);
    const meta = await sharp(jpeg).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 256, 256]);
    const { data } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    // Well inside the left edge of the crop, where the red third would show if the crop were off.
    const at = (128 * 256 + 16) * 3;
    expect(data[at]).toBeLessThan(60);
    expect(data[at + 2]).toBeGreaterThan(200);
  });

  it.each([
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
    ['text', Buffer.from('not a picture at all')],
  ])('refuses %s', async (_name, input) => {
    await expect(squareJpeg(input)).rejects.toThrow('This file is not a picture Crateminder can read.');
  });
});
