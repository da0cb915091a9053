/**
 * Sampled frames of a long animation: a 1,500-frame 480 x 360 GIF (generated once into
 * .bench-cache/) decoded at the scanner's 31 sampled pages through the real preprocessing
 * process, once as 31 one-page requests and once as one "gif-frames" request, then the whole
 * frame scan of the file with the shipped model.
 *   --rounds=N   timed passes of each form (default 3)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { GifFrameScanner, planGifFrames } from '../../app/src/main/scan/gif-scanner';
import { NSFWDetector } from '../../app/src/main/model/nsfw-detector';
import { PreprocessClient } from '../../app/src/main/decode/preprocess-client';

/**
 * Resolved from this file's own location, so the cache and the build script are found whatever the
 * working directory is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const cacheDir = path.join(root, '.bench-cache', 'gif-v1');
const FRAMES = 1500;
const SIZE = 384;

/**
 * Prefers the ffmpeg on the PATH. If that cannot run, a child Node process prints the path of the
 * installed package's binary; code passed with -e can call require, which an ES module does not
 * have.
 */
function ffmpegPath(): string {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return 'ffmpeg';
  } catch {
    return execFileSync(
      process.execPath,
      ['-e', "process.stdout.write(require('@ffmpeg-installer/ffmpeg').path)"],
      { encoding: 'utf8' },
    );
  }
}

/**
 * The frame count is part of the file name, so changing FRAMES generates a new animation instead
 * of reusing the old one. The picture size is written out literally and has to be changed in both
 * the name and the ffmpeg source.
 */
function ensureGif(): string {
  const file = path.join(cacheDir, `animation-${FRAMES}-480x360.gif`);
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(cacheDir, { recursive: true });
  const partial = path.join(cacheDir, 'partial.gif');
  // 1,500 frames at 25 per second make a 60-second source. The filter splits the stream: one copy
  // yields a palette of 64 colours, and the other is mapped to it without dithering. The -y flag
  // overwrites a partial file left by an interrupted run.
  execFileSync(
    ffmpegPath(),
    [
      ...[
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        `testsrc2=size=480x360:rate=25:duration=${FRAMES / 25}`,
      ],
      ...['-frames:v', String(FRAMES)],
      ...['-vf', 'split[a][b];[a]palettegen=max_colors=64[p];[b][p]paletteuse=dither=none'],
      partial,
    ],
    { stdio: 'inherit' },
  );
  // Renamed only after ffmpeg succeeds, so a file under the final name is complete and can be
  // reused.
  fs.renameSync(partial, file);
  return file;
}

/**
 * Answers seconds and drops the task's result, so tasks that need to keep a value assign it to an
 * outer variable.
 */
async function timed(task: () => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/**
 * With an even number of rounds this picks the upper of the two middle values: 4 rounds give index
 * 2.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(args: string[]): Promise<void> {
  const roundsArg = args.find((arg) => arg.startsWith('--rounds='));
  // A missing, zero or unreadable value falls back to 3, and a negative one becomes 1, so at least
  // one round is timed and the medians have a value.
  const rounds = Math.max(1, Number(roundsArg?.slice('--rounds='.length)) || 3);
  // The build runs first and outside the timings; if it fails, the bench stops here.
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--main-only'], {
    stdio: 'inherit',
  });
  const file = ensureGif();
  const pages = planGifFrames(FRAMES);
  console.log(
    `${FRAMES}-frame 480x360 GIF (${(fs.statSync(file).size / 1e6).toFixed(1)} MB),` +
      ` ${pages.length} sampled pages to ${SIZE}x${SIZE} RGB`,
  );

  const client = new PreprocessClient();
  try {
    const meta = await client.request({ type: 'gif-metadata', filePath: file });
    // The sampled pages were planned from FRAMES, not from the file, so the file has to hold
    // exactly that many.
    if (!meta.ok || meta.pages !== FRAMES) throw new Error(`Unexpected metadata: ${meta.error}`);

    const onePerRequest: number[] = [];
    const oneRequest: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      onePerRequest.push(
        await timed(async () => {
          // Waits for each reply before sending the next request, so the total includes one round
          // trip per page.
          for (const page of pages) {
            const reply = await client.request({
              type: 'gif-frame',
              filePath: file,
              page,
              inputWidth: SIZE,
              inputHeight: SIZE,
            });
            if (!reply.ok) throw new Error(`Page ${page}: ${reply.error}`);
          }
        }),
      );
      oneRequest.push(
        await timed(async () => {
          const reply = await client.request({
            type: 'gif-frames',
            filePath: file,
            pages,
            inputWidth: SIZE,
            inputHeight: SIZE,
          });
          const frames = (reply.frames ?? []) as Array<{ rawBuffer?: unknown }>;
          // Checks the frames as well as the reply, because a single frame can lack its pixels.
          if (!reply.ok || frames.some((frame) => !frame.rawBuffer)) {
            throw new Error(`gif-frames failed: ${reply.error}`);
          }
        }),
      );
      console.log(
        `  round ${round}: one page per request ${onePerRequest.at(-1)?.toFixed(2)} s,` +
          ` gif-frames ${oneRequest.at(-1)?.toFixed(2)} s`,
      );
    }
    console.log(
      `gif: ${pages.length} frames of ${FRAMES}: one page per request ${median(onePerRequest).toFixed(2)} s,` +
        ` gif-frames ${median(oneRequest).toFixed(2)} s median of ${rounds}` +
        ` (${(median(onePerRequest) / median(oneRequest)).toFixed(1)}x)`,
    );
  } finally {
    // Also runs when a round throws, and ends this client before the frame scan below starts.
    client.shutdown();
  }

  // Offers the CPU alone, so the scan time does not depend on a GPU being present.
  const detector = new NSFWDetector({ availableProviders: ['cpu'] });
  try {
    // Awaited before the clock starts, so loading the model is not counted in the scan time.
    await detector.initialize();
    const scanner = new GifFrameScanner();
    // Assigned inside the closure below, which TypeScript's flow analysis does not follow; it
    // would still treat the value as null afterwards, hence the cast where it is printed. A scan
    // that answers null prints 0 frames.
    let result: Awaited<ReturnType<GifFrameScanner['scanAnimatedGif']>> = null;
    const seconds = await timed(async () => {
      result = await scanner.scanAnimatedGif(file, detector);
    });
    console.log(
      `gif: whole frame scan with the shipped model ${seconds.toFixed(2)} s` +
        ` (${result ? (result as { framesScanned: number }).framesScanned : 0} frames classified)`,
    );
  } finally {
    await detector.dispose();
  }
}
