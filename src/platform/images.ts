import sharp, { type Metadata } from 'sharp';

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
  const image = sharp(input, { limitInputPixels: maxPicturePixels, failOn: 'error', autoOrient: true });
  let meta: Metadata;
  try {
    meta = await image.metadata();
  } catch {
    throw new Error('This file is not a picture Crateminder can read.');
  }
  if (!meta.format || meta.format === 'svg') throw new Error('This file is not a picture Crateminder can read.');
  // The largest centred square, cut before scaling so that nothing outside it bleeds into the edges.
  const width = meta.autoOrient?.width ?? meta.width;
  const height = meta.autoOrient?.height ?? meta.height;
  if (!width || !height) throw new Error('This file is not a picture Crateminder can read.');
  const side = Math.min(width, height);
  try {
    return await image
      .extract({
        left: Math.floor((width - side) / 2),
        top: Math.floor((height - side) / 2),
        width: side,
        height: side,
      })
      .resize(size, size, { kernel: 'lanczos3' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality })
      .toBuffer();
  } catch {
    throw new Error('This file is not a picture Crateminder can read.');
  }
}
