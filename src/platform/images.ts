import sharp from 'sharp';

/** The most pixels a picture may have before it is refused, so a huge file cannot exhaust memory. */
export const maxPicturePixels = 50_000_000;

export interface SquareOptions {
  size?: number;
  quality?: number;
}

/**
 * A picture as a square JPEG: decoded with a pixel limit, cropped to its centre square, scaled and
 * written as JPEG. SVG is refused (it is a document that can reach out for other files, not a picture).
 */
export async function squareJpeg(input: Buffer | string, options: SquareOptions = {}): Promise<Buffer> {
  const size = options.size ?? 256;
  const quality = options.quality ?? 85;
  const image = sharp(input, { limitInputPixels: maxPicturePixels, failOn: 'error' });
  let format: string | undefined;
  try {
    format = (await image.metadata()).format;
  } catch {
    throw new Error('This file is not a picture Crateminder can read.');
  }
  if (!format || format === 'svg') throw new Error('This file is not a picture Crateminder can read.');
  try {
    return await image
      .rotate()
      .resize(size, size, { fit: 'cover', position: 'centre' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality })
      .toBuffer();
  } catch {
    throw new Error('This file is not a picture Crateminder can read.');
  }
}
