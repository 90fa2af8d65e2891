// Profile pictures: any picture made the 256-pixel centre square, as a JPEG `data:` address.
import { squareJpeg } from '../../platform/index.ts';

/** The width and height of every profile picture. */
export const side = 256;

/** The picture's centre square as a `data:` address; fails when the bytes are no picture. */
export async function squarePicture(bytes: Buffer): Promise<string | null> {
  if (bytes.length === 0) return null;
  const jpeg = await squareJpeg(bytes, { size: side, quality: 85 });
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}
