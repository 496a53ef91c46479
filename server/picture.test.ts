/*
 * Checks that a picture's type and size come out of its header bytes alone, with the limit on size
 * tested as a step of its own. Files from a real encoder cover the usual cases, hand-built WebP
 * headers pin exact byte positions, and cut or foreign input must give null instead of throwing.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { widePng } from '../test/pictures.ts';
import { decodable, pictureSize } from './picture.ts';

/**
 * Only the left half is painted, so the right half stays transparent, which a lossy WebP can carry
 * only in its extended form.
 */
async function encoded(format: 'png' | 'jpeg' | 'webp', width: number, height: number, quality?: number): Promise<Buffer> {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#1f5fbf';
  context.fillRect(0, 0, width / 2, height);
  return format === 'png' ? canvas.encode('png') : format === 'jpeg' ? canvas.encode('jpeg', quality) : canvas.encode('webp', quality);
}

describe('pictureSize', () => {
  it.each<['png' | 'jpeg' | 'webp', number, number, number | undefined, string]>([
    ['png', 37, 1999, undefined, 'png'],
    ['jpeg', 640, 25, 80, 'jpg'],
    ['webp', 300, 17, 80, 'webp'],
    ['webp', 123, 45, 100, 'webp'],
  ])('reads a %s of %i × %i from its header', async (format, width, height, quality, type) => {
    expect(pictureSize(await encoded(format, width, height, quality))).toEqual({ type, width, height });
  });

  it('reads the headers of simple lossy and lossless WebP files', () => {
    // The payload starts at byte 20. The eight bytes at the end matter: a VP8L header alone makes
    // 25 bytes, under the 30 that the reader demands.
    const riff = (chunk: string, data: number[]) => Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBP' + chunk + '\0\0\0\0', 'latin1'), Buffer.from(data), Buffer.alloc(8)]);
    // A key frame: its tag, the start code, then width and height (14 bits each, little-endian).
    expect(pictureSize(riff('VP8 ', [0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a, 0xd0, 0x07, 0x64, 0x00]))).toEqual({ type: 'webp', width: 2000, height: 100 });
    // The signature, then width − 1 and height − 1 in 14 bits each.
    const bits = (2999 | (7999 << 14)) >>> 0;
    expect(pictureSize(riff('VP8L', [0x2f, bits & 0xff, (bits >>> 8) & 0xff, (bits >>> 16) & 0xff, bits >>> 24]))).toEqual({ type: 'webp', width: 3000, height: 8000 });
  });

  it('reads the header of a picture far too large to decode, without decoding it', () => {
    expect(pictureSize(widePng(15000, 15000))).toEqual({ type: 'png', width: 15000, height: 15000 });
  });

  it('gives null for what is no picture or has its header cut off', async () => {
    const jpeg = await encoded('jpeg', 10, 10, 80);
    const webp = await encoded('webp', 10, 10, 80);
    // Twenty bytes of a PNG hold its width but not its height, which ends at byte 24.
    for (const bytes of [Buffer.from('<svg onload=alert(1)>'), widePng(5, 5).subarray(0, 20), jpeg.subarray(0, 20), webp.subarray(0, 24), Buffer.alloc(0)]) {
      expect(pictureSize(bytes)).toBeNull();
    }
  });
});

describe('decodable', () => {
  // Each side is limited by itself: 2001 × 1 is refused although it has few pixels.
  it.each<[number, number, boolean]>([
    [2000, 2000, true],
    [1, 1, true],
    [2001, 1, false],
    [1, 2001, false],
    [0, 10, false],
    [8000, 8000, false],
  ])('%i × %i → %s', (width, height, ok) => {
    expect(decodable({ type: 'png', width, height })).toBe(ok);
  });
});
