/*
 * Runs one application for all its tests, writes media files into a temporary folder, asks
 * desktopApi for their addresses and lets the real page load them. A picture is answered with a
 * plain string, a video with an object that holds url and isVideo. The page code is sent as source
 * text with paths inserted through JSON.stringify, and the loaders return a describing string when
 * something does not load, so a failed comparison shows the cause. The last test reloads the page,
 * after which an address handed out before no longer loads.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeConfigHomes, startApp, waitFor, type RunningApp } from './app-harness';

/** Pictures and videos of results, shown in the real window through the private origin. */
describe('full pictures and videos in the real window', () => {
  let app: RunningApp;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellaro-e2e-media-'));
    app = await startApp();
  });
  afterAll(async () => {
    // The application is undefined if its start failed; the folders are removed all the same.
    await app?.stop();
    removeConfigHomes();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Unequal sides make a picture with width and height swapped fail the size check.
  const picture = (format: 'jpeg' | 'png' | 'tiff' | 'webp') =>
    sharp({ create: { width: 120, height: 80, channels: 3, background: 'red' } })
      .toFormat(format)
      .toBuffer();

  const write = (name: string, data: Buffer | string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, data);
    return file;
  };

  /** Loads the answer of get-image-data-url into an image element; its natural size. */
  const showPicture = (file: string) =>
    app.evaluate<{ width: number; height: number } | string>(`(async () => {
      const url = await desktopApi.getImageDataUrl(${JSON.stringify(file)});
      if (typeof url !== 'string') return 'answer: ' + JSON.stringify(url);
      const img = new Image();
      const loaded = new Promise((resolve) => {
        img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
        img.onerror = () => resolve('did not load');
      });
      img.src = url;
      return loaded;
    })()`);

  // Each row carries a function, not a path, because the table is built before beforeAll has set
  // the folder. The files are made when the row's test runs. The JPEG row also covers an extension
  // in capitals.
  it.each<[string, () => Promise<string>]>([
    ['a JPEG', async () => write('p.JPG', await picture('jpeg'))],
    ['a PNG', async () => write('p.png', await picture('png'))],
    ['a WebP', async () => write('p.webp', await picture('webp'))],
    ['a TIFF', async () => write('p.tiff', await picture('tiff'))],
    [
      'a HEIC',
      async () => {
        const png = write('h.png', await picture('png'));
        const heic = path.join(dir, 'p.heic');
        // The HEIC is converted from a PNG by an external program; if that is missing, the call
        // throws and just this row fails.
        execFileSync('heif-enc', ['-q', '90', png, '-o', heic], { stdio: 'ignore' });
        return heic;
      },
    ],
    [
      'an SVG',
      async () =>
        write(
          'p.svg',
          '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80"><rect width="120" height="80" fill="red"/></svg>',
        ),
    ],
  ])('%s loads into an image at its natural size', async (_name, make) => {
    expect(await showPicture(await make())).toEqual({ width: 120, height: 80 });
  });

  it.each<[string, string, string[]]>([
    ['a WebM (VP9)', 'v.webm', ['-c:v', 'libvpx-vp9', '-b:v', '200k', '-deadline', 'realtime']],
    ['an MP4 (H.264)', 'v.mp4', ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']],
  ])('%s plays, knows its duration and seeks to 15 s', async (_name, name, codec) => {
    const file = path.join(dir, name);
    // Twenty seconds at ten frames a second make 200 frames, which leaves 15 s well inside the
    // clip for the seek.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240:rate=10:duration=20',
      ...codec,
      '-y',
      file,
    ]);
    // Each handler is set before the step that triggers it, src for the metadata and currentTime
    // for the seek, so an early event cannot be missed. An unexpected answer or a media error
    // comes back as text.
    const outcome = await app.evaluate<{ duration: number; time: number } | string>(`(async () => {
      const answer = await desktopApi.getImageDataUrl(${JSON.stringify(file)});
      if (!answer || !answer.isVideo) return 'answer: ' + JSON.stringify(answer);
      const video = document.createElement('video');
      video.muted = true;
      const ready = new Promise((resolve) => {
        video.onloadedmetadata = () => resolve('ok');
        video.onerror = () => resolve('error ' + (video.error && video.error.code));
      });
      video.src = answer.url;
      const state = await ready;
      if (state !== 'ok') return state;
      const seeked = new Promise((resolve) => (video.onseeked = resolve));
      video.currentTime = 15;
      await seeked;
      return { duration: video.duration, time: video.currentTime };
    })()`);
    expect(outcome).toMatchObject({ duration: expect.any(Number), time: 15 });
    // Zero digits of precision allow a difference below 0.5: 19.9 passes, 20.6 does not.
    expect((outcome as { duration: number }).duration).toBeCloseTo(20, 0);
  });

  it('plays a video of about 200 MiB to its end without holding it in the main process', async () => {
    const file = path.join(dir, 'large.mp4');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=1920x1080:rate=30:duration=44',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-qp',
      '2',
      '-pix_fmt',
      'yuv420p',
      '-y',
      file,
    ]);
    // The floor of 180 MiB keeps the memory check meaningful; with a small file the heap could not
    // grow past the limit anyway.
    expect(fs.statSync(file).size).toBeGreaterThan(180 * 1024 * 1024);
    const before = (await app.call('heap-used')) as number;
    // At 16 times the speed the 44 s last about 2.75 s at best, far inside the test's time limit.
    const outcome = await app.evaluate<string>(`(async () => {
      const { url } = await desktopApi.getImageDataUrl(${JSON.stringify(file)});
      const video = document.createElement('video');
      video.muted = true;
      video.preload = 'auto';
      const ended = new Promise((resolve) => {
        video.onended = () => resolve('ended');
        video.onerror = () => resolve('error ' + (video.error && video.error.code));
      });
      video.src = url;
      video.playbackRate = 16;
      await video.play();
      return ended;
    })()`);
    const after = (await app.call('heap-used')) as number;
    expect(outcome).toBe('ended');
    // The allowed growth of 20 MiB is a ninth of the smallest file size accepted above.
    expect(after - before).toBeLessThan(20 * 1024 * 1024);
  }, 90_000);

  it('refuses a navigation to a media address and drops old addresses at a reload', async () => {
    const file = write('nav.png', await picture('png'));
    const url = await app.evaluate<string>(`desktopApi.getImageDataUrl(${JSON.stringify(file)})`);
    // The closing 1 gives the evaluation a plain number as its result in place of the assigned
    // address.
    await app.evaluate(`location.href = ${JSON.stringify(url)}; 1`);
    const log = path.join(app.configHome, 'Quellaro', 'logs', 'main.log');
    await waitFor(
      () => fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('media address refused'),
      'the refused navigation',
    );
    // The answer shows both that the page stayed where it was and that it still runs scripts.
    expect(await app.evaluate('location.pathname')).toBe('/index.html');
    // The wait is set up before the reload, so the event cannot slip by.
    const loaded = app.waitForEvent('page-loaded');
    await app.evaluate('location.reload()');
    await loaded;
    // An image element reveals no HTTP status; 200 and 404 are this script's own labels for a load
    // and an error.
    const status = await app.evaluate<number>(`(async () => {
      const img = new Image();
      return new Promise((resolve) => {
        img.onload = () => resolve(200);
        img.onerror = () => resolve(404);
        img.src = ${JSON.stringify(url)};
      });
    })()`);
    expect(status).toBe(404);
  });
});
