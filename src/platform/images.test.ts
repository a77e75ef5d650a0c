/*
 * Checks the order of work in convertToJpeg with a platform that decodes and encodes nothing but
 * logs its calls. The log shows the size and quality passed on, and that the picture is closed
 * after encoding, when its pixels are no longer needed.
 */
import { describe, expect, test } from 'vitest';
import { convertToJpeg, type ImagePlatform } from './images.ts';

function platform(fail = false) {
  const log: string[] = [];
  const p: ImagePlatform = {
    async decode(file) {
      log.push(`decode ${file.type}`);
      if (fail) throw new Error('not decodable');
      return { width: 640, height: 480, source: {} as CanvasImageSource, close: () => log.push('close') };
    },
    encodeJpeg(_pic, w, h, q) {
      log.push(`encode ${w}x${h} at ${q}`);
      // Four bytes as a data URL: convertToJpeg has to cut it after the comma and decode the rest
      // to ff d8 ff d9.
      return 'data:image/jpeg;base64,' + btoa('\xff\xd8\xff\xd9');
    },
  };
  return { p, log };
}

describe('convertToJpeg', () => {
  test('a picture is encoded once at its own size, and its pixels are freed', async () => {
    const { p, log } = platform();
    const out = await convertToJpeg(new Blob(['x'], { type: 'image/png' }), 0.9, p);
    expect(out).toEqual({ bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), width: 640, height: 480 });
    expect(log).toEqual(['decode image/png', 'encode 640x480 at 0.9', 'close']);
  });

  test('a picture that cannot be decoded rejects', async () => {
    const { p } = platform(true);
    await expect(convertToJpeg(new Blob(['x'], { type: 'image/webp' }), 0.9, p)).rejects.toThrow();
  });
});
