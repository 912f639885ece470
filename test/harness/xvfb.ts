// A private X display for tests of the real, headful window, and a capture of what it shows.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import sharp from 'sharp';

export interface Screen {
  display: string;
  width: number;
  height: number;
  /** What the display shows now, as raw RGB pixels. */
  grab(): Promise<{ data: Buffer; width: number; height: number }>;
  /** The same as a PNG file, to look at. */
  grabPng(path: string): Promise<void>;
  stop(): Promise<void>;
}

/** Starts Xvfb on a free display it picks itself (-displayfd), so parallel runs never collide. */
export async function startXvfb(width = 1400, height = 900): Promise<Screen> {
  const proc: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let err = '';
  proc.stderr!.setEncoding('utf8').on('data', (t: string) => {
    err = (err + t).slice(-2000);
  });
  const display = await new Promise<string>((ok, bad) => {
    let got = '';
    const t = setTimeout(() => bad(new Error(`Xvfb gave no display in time: ${err}`)), 30000);
    (proc.stdio[3] as Readable).setEncoding('utf8').on('data', (s: string) => {
      got += s;
      if (got.includes('\n')) {
        clearTimeout(t);
        ok(':' + got.trim());
      }
    });
    proc.once('exit', (c) => {
      clearTimeout(t);
      bad(new Error(`Xvfb ended (${c}): ${err}`));
    });
  });
  const png = () =>
    new Promise<Buffer>((ok, bad) => {
      execFile(
        'ffmpeg',
        [
          '-loglevel',
          'error',
          '-f',
          'x11grab',
          '-video_size',
          `${width}x${height}`,
          '-i',
          display,
          '-frames:v',
          '1',
          '-f',
          'image2pipe',
          '-vcodec',
          'png',
          '-',
        ],
        { encoding: 'buffer', maxBuffer: 64 << 20 },
        (e, out, stderr) => (e ? bad(new Error(`screen capture failed: ${stderr.toString()}`)) : ok(out)),
      );
    });
  return {
    display,
    width,
    height,
    async grab() {
      const { data, info } = await sharp(await png())
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return { data, width: info.width, height: info.height };
    },
    async grabPng(path) {
      await sharp(await png()).toFile(path);
    },
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await gone;
    },
  };
}
