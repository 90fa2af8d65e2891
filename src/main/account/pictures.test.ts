/*
 * Checks which part of a picture squarePicture keeps, by painting the expected square white and
 * the rest black, then decoding the JPEG to grey values. If the crop were off or mixed in outside
 * pixels, dark values would show up.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { squarePicture } from './pictures.ts';

/** A grey picture, white where `white(x, y)` holds and black elsewhere. */
async function png(width: number, height: number, white: (x: number, y: number) => boolean): Promise<Buffer> {
  // One grey byte per pixel, stored row by row, so (x, y) is at y * width + x.
  const pixels = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels[y * width + x] = white(x, y) ? 255 : 0;
  return sharp(pixels, { raw: { width, height, channels: 1 } })
    .png()
    .toBuffer();
}

async function pixelsOf(dataUrl: string | null) {
  expect(dataUrl).toMatch(/^data:image\/jpeg;base64,/);
  const jpeg = Buffer.from((dataUrl ?? '').slice('data:image/jpeg;base64,'.length), 'base64');
  const { data, info } = await sharp(jpeg).greyscale().raw().toBuffer({ resolveWithObject: true });
  return { data, info };
}

describe('square profile pictures', () => {
  it('takes the centre square of a tall picture, with nothing from outside it at the edges', async () => {
    // The square is 400 pixels high and starts at (1000 - 400) / 2 = 300, so rows 300 to 699 are
    // white.
    const picture = await squarePicture(await png(400, 1000, (_x, y) => y >= 300 && y < 700));
    const { data, info } = await pixelsOf(picture);
    expect([info.width, info.height]).toEqual([256, 256]);
    // The limit is 230 and not 255 because JPEG does not keep values exactly.
    expect(Math.min(...data)).toBeGreaterThan(230);
  });

  it('takes the square starting 200 pixels from the left of a 1000 × 600 picture', async () => {
    const picture = await squarePicture(await png(1000, 600, (x) => x >= 200 && x < 800));
    const { data } = await pixelsOf(picture);
    expect(Math.min(...data)).toBeGreaterThan(230);
  });

  it('keeps a 256 × 256 picture whole', async () => {
    const picture = await squarePicture(await png(256, 256, (x) => x < 128));
    const { data } = await pixelsOf(picture);
    // Row 128, near the left edge and then near the right: white and black show that neither side
    // was cut off or swapped.
    expect(data[128 * 256 + 2]).toBeGreaterThan(200);
    expect(data[128 * 256 + 253]).toBeLessThan(50);
  });

  it('fails for bytes that are no picture', async () => {
    await expect(squarePicture(Buffer.from('just some text'))).rejects.toThrow();
  });
});
