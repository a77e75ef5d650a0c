// Decoding, scaling and JPEG encoding of pictures: createImageBitmap where the browser has it,
// an <img> decode otherwise, and a canvas filled white so transparency comes out white.
import { base64Bytes } from './bytes.ts';

/** @testSeam */
export interface Picture {
  width: number;
  height: number;
  source: CanvasImageSource;
  /** Frees the decoded pixels. */
  close(): void;
}

export interface ImagePlatform {
  /** Rejects when the bytes are not a picture this browser can decode. */
  decode(file: Blob): Promise<Picture>;
  /** Draws the picture scaled to w by h over white and returns a JPEG data URL; throws when the canvas cannot encode. */
  encodeJpeg(pic: Picture, w: number, h: number, quality: number): string;
}

const JPEG_PREFIX = 'data:image/jpeg;base64,';

async function decodeBitmap(file: Blob): Promise<Picture> {
  const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
  return { width: bmp.width, height: bmp.height, source: bmp, close: () => bmp.close() };
}

async function decodeImg(file: Blob): Promise<Picture> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return {
      width: img.naturalWidth,
      height: img.naturalHeight,
      source: img,
      close: () => URL.revokeObjectURL(url),
    };
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
}

export const browserImages: ImagePlatform = {
  async decode(file) {
    if (typeof createImageBitmap === 'function') {
      try {
        return await decodeBitmap(file);
      } catch {
        // some formats (SVG) decode only through an <img>
      }
    }
    return decodeImg(file);
  },
  encodeJpeg(pic, w, h, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, w, h);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(pic.source, 0, 0, w, h);
    const url = canvas.toDataURL('image/jpeg', quality);
    // A canvas too large to encode gives "data:,"; a browser without JPEG gives PNG.
    if (!url.startsWith(JPEG_PREFIX)) throw new Error('not encoded');
    canvas.width = canvas.height = 0;
    return url;
  },
};

/** A picture made a JPEG: its file and its size in pixels. */
export interface JpegFile {
  bytes: Uint8Array<ArrayBuffer>;
  width: number;
  height: number;
}

const bytesOfDataUrl = (url: string): Uint8Array<ArrayBuffer> => base64Bytes(url.slice(url.indexOf(',') + 1));

/**
 * Re-encodes a stored picture that a PDF cannot carry as it is (PNG or WebP from a backup, or a
 * JPEG turned by its Exif data) as a JPEG of the same size over white, upright. Rejects when the
 * picture cannot be decoded.
 */
export async function convertToJpeg(
  picture: Blob,
  quality = 0.9,
  platform: ImagePlatform = browserImages,
): Promise<JpegFile> {
  const pic = await platform.decode(picture);
  try {
    const url = platform.encodeJpeg(pic, pic.width, pic.height, quality);
    return { bytes: bytesOfDataUrl(url), width: pic.width, height: pic.height };
  } finally {
    pic.close();
  }
}
