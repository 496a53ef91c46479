// A video for Chromium's fake camera (--use-file-for-fake-video-capture): real barcodes drawn by
// bwip-js, laid out in timed segments on white and written by ffmpeg as the y4m file Chromium reads.
// Chromium plays the file in a loop, from its start whenever a camera is opened.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import bwipjs from 'bwip-js/node';

const run = promisify(execFile);

export const WIDTH = 480;
export const HEIGHT = 360;
export const FPS = 15;

/** A valid EAN-13 from its first 12 digits. */
export function ean13(twelve: string): string {
  const sum = [...twelve].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return twelve + String((10 - (sum % 10)) % 10);
}

export type Code = { kind: 'ean13' | 'qrcode'; text: string };

/**
 * A segment of the video: a code in the middle of the frame, or a blank frame, for so many seconds;
 * `mark` fills the top left corner with a colour (an ffmpeg colour name), so a page can tell from a
 * frame which segment it shows.
 */
export type Segment = { code: Code | null; seconds: number; mark?: string };

/** Side of the square `mark` fills, in pixels of the video. */
export const MARK_SIZE = 48;

async function picture(code: Code): Promise<Buffer> {
  return code.kind === 'ean13'
    ? bwipjs.toBuffer({ bcid: 'ean13', text: code.text, scale: 3, height: 22, includetext: true, backgroundcolor: 'FFFFFF', paddingwidth: 10, paddingheight: 6 })
    : bwipjs.toBuffer({ bcid: 'qrcode', text: code.text, scale: 5, backgroundcolor: 'FFFFFF', paddingwidth: 6, paddingheight: 6 });
}

/** Writes the segments into DIR/NAME.y4m; gives its path. Needs ffmpeg on PATH. */
export async function cameraVideo(dir: string, name: string, segments: readonly Segment[]): Promise<string> {
  const inputs: string[] = [];
  const filters: string[] = [];
  for (const [i, segment] of segments.entries()) {
    const mark = segment.mark === undefined ? '' : `drawbox=x=0:y=0:w=${MARK_SIZE}:h=${MARK_SIZE}:color=${segment.mark}:t=fill,`;
    if (segment.code) {
      const png = join(dir, `${name}-${i}.png`);
      writeFileSync(png, await picture(segment.code));
      inputs.push('-loop', '1', '-framerate', String(FPS), '-t', String(segment.seconds), '-i', png);
      filters.push(`[${i}:v]pad=${WIDTH}:${HEIGHT}:(ow-iw)/2:(oh-ih)/2:color=white,${mark}setsar=1,fps=${FPS},format=yuv420p[v${i}]`);
    } else {
      inputs.push('-f', 'lavfi', '-i', `color=c=white:s=${WIDTH}x${HEIGHT}:r=${FPS}:d=${segment.seconds}`);
      filters.push(`[${i}:v]${mark}setsar=1,format=yuv420p[v${i}]`);
    }
  }
  const joined = segments.map((_, i) => `[v${i}]`).join('') + `concat=n=${segments.length}:v=1:a=0[out]`;
  const file = join(dir, name + '.y4m');
  await run('ffmpeg', ['-y', '-loglevel', 'error', ...inputs, '-filter_complex', [...filters, joined].join(';'), '-map', '[out]', '-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', file]);
  return file;
}
