/*
 * Checks the scan command from its argument parser up to a whole scan with a real detector. The
 * parsing cases are pure; the rest work on real files in temporary folders, passing either through
 * discovery alone or through discovery, detection and JSON output. One small picture tree is built
 * once and shared, so a case that needs a different layout makes its own folder and removes it in
 * a finally block. Output and stderr lines are collected through the callbacks that the scan
 * functions accept, which lets their order and exact text be compared.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BLUE,
  RED,
  makePicture,
  makeTempDir,
  removeDir,
  writePicture,
} from '../test-support/fixtures';
import { buildZip } from '../test-support/zip-writer';
import { withFailingDrive } from '../test-support/failing-drive';
import { CrashBreadcrumb } from '../app/src/main/scan/crash-breadcrumb';
import { PreprocessClient } from '../app/src/main/decode/preprocess-client';
import { discoverFiles, parseArgs, scanPaths } from './scan';

describe('scan script arguments', () => {
  it.each([
    [['a.jpg'], { gifs: false, videos: false, archives: false }, ['a.jpg']],
    [
      ['--videos', 'dir', '--gifs', 'b.gif'],
      { gifs: true, videos: true, archives: false },
      ['dir', 'b.gif'],
    ],
    [
      ['--archives', '--', '--odd-name.jpg'],
      { gifs: false, videos: false, archives: true },
      ['--odd-name.jpg'],
    ],
  ])('%j', (args, flags, paths) => {
    // Switches may stand between paths: '--videos dir --gifs b.gif' sets two flags and keeps both
    // paths in order. After a bare '--' everything is a path, so '--odd-name.jpg' is not refused
    // as an unknown option.
    expect(parseArgs(args)).toEqual({ flags, paths });
  });

  // The first two cases fail because no path is left after parsing. '--fast' fails earlier as an
  // unknown option, but that message carries the usage text on its second line, so one pattern
  // fits all three.
  it.each([[[]], [['--videos']], [['--fast', 'a.jpg']]])('refuses %j', (args) => {
    expect(() => parseArgs(args)).toThrow(/Usage: npm run scan/);
  });
});

describe('npm run scan', () => {
  let root: string;
  let crumbs: string;
  beforeAll(async () => {
    root = makeTempDir('quellaro-scan-cli-');
    // Kept outside root, so nothing stored here can turn up among the files that a scan of root
    // finds.
    crumbs = makeTempDir('quellaro-scan-cli-crumbs-');
    await writePicture(path.join(root, 'a', 'red.jpg'), { width: 200, height: 150, colour: RED });
    await writePicture(path.join(root, 'a', 'deep', 'blue.png'), { width: 150, colour: BLUE });
    fs.writeFileSync(path.join(root, 'a', 'notes.txt'), 'not a picture');
    fs.writeFileSync(path.join(root, 'a', 'clip.mp4'), 'not a video either');
    await writePicture(path.join(root, 'single.webp'), { width: 120, colour: RED });
  }, 30_000);
  afterAll(() => {
    removeDir(root);
    removeDir(crumbs);
  });

  it('takes pictures from folders and files; videos only with their switch', async () => {
    const plain = await discoverFiles([path.join(root, 'a'), path.join(root, 'single.webp')], {
      gifs: false,
      videos: false,
      archives: false,
    });
    // Sorted before comparing, so the case does not depend on the order in which discovery walks
    // folders.
    expect(plain.map((f) => path.relative(root, f)).sort()).toEqual([
      path.join('a', 'deep', 'blue.png'),
      path.join('a', 'red.jpg'),
      'single.webp',
    ]);
    const withVideos = await discoverFiles([root], { gifs: false, videos: true, archives: false });
    expect(withVideos.map((f) => path.basename(f))).toContain('clip.mp4');
    // The path check throws before discovery starts, so one missing path rejects the whole call.
    await expect(
      discoverFiles([path.join(root, 'nothing-here')], {
        gifs: false,
        videos: false,
        archives: false,
      }),
    ).rejects.toThrow(/No such file or folder/);
  });

  it('says on stderr that folders below the depth limit were left out', async () => {
    // A separate folder, because a picture added under root would change the three results
    // expected by the scan of root.
    const holder = makeTempDir('quellaro-scan-cli-deep-');
    try {
      // 52 folders down: the walk stops below the depth limit of 50.
      const deep = path.join(holder, ...Array.from({ length: 52 }, (_, i) => `d${i}`));
      await writePicture(path.join(deep, 'deep.jpg'), { width: 64, colour: RED });
      await writePicture(path.join(holder, 'top.jpg'), { width: 64, colour: RED });
      const reported: string[] = [];
      const files = await discoverFiles(
        [holder],
        { gifs: false, videos: false, archives: false },
        (line) => reported.push(line),
      );
      expect(files).toEqual([path.join(holder, 'top.jpg')]);
      expect(reported).toEqual(['1 folders below the depth limit were not scanned']);
    } finally {
      removeDir(holder);
    }
  });

  it('leaves out a FIFO named on the command line, and says so in one escaped line', async () => {
    // The line break in the name is the point: printed raw, it would split the report into two
    // lines. The expected text holds a backslash and an 'n' instead.
    const fifo = path.join(root, 'pipe\nforged.jpg');
    // Node has no call of its own for making a FIFO, so this needs the mkfifo command. No shell is
    // involved, so the line break reaches it unchanged.
    execFileSync('mkfifo', [fifo]);
    try {
      const reported: string[] = [];
      const files = await discoverFiles(
        [fifo, path.join(root, 'single.webp')],
        { gifs: false, videos: false, archives: false },
        (line) => reported.push(line),
      );
      expect(files).toEqual([path.join(root, 'single.webp')]);
      expect(reported).toEqual([
        `Skipped ${path.join(root, 'pipe\\nforged.jpg')}: not a regular file`,
      ]);
    } finally {
      // Root is shared and scanned again below, so the pipe must go even when an expectation
      // fails.
      fs.rmSync(fifo);
    }
  });

  it('prints every progress event and then every result as one JSON line', async () => {
    const lines: string[] = [];
    const { results } = await scanPaths(
      { flags: { gifs: false, videos: false, archives: false }, paths: [root] },
      (line) => lines.push(line),
      { scanService: { breadcrumb: new CrashBreadcrumb(crumbs) } },
    );
    const parsed = lines.map((line) => JSON.parse(line));
    // Results are written only after the batch has finished, so the last results.length lines are
    // the verdicts and everything before them is progress.
    const events = parsed.slice(0, parsed.length - results.length);
    const printed = parsed.slice(parsed.length - results.length);
    // red.jpg, blue.png and single.webp; clip.mp4 is left out because the videos flag is off.
    expect(results).toHaveLength(3);
    expect(printed.map((r) => r.path)).toEqual(results.map((r) => r.path));
    expect(events.length).toBeGreaterThan(0);
    // Sequence numbers start at 1 and have no gaps or repeats: three events must carry 1, 2, 3.
    expect(events.map((e) => e.sequence)).toEqual(events.map((_, i) => i + 1));
    expect(events[events.length - 1]).toMatchObject({ current: 3, total: 3, percentage: 100 });
    for (const result of printed) {
      expect(result.error).toBeNull();
      expect(result.safe + result.nsfw).toBeCloseTo(1);
    }
  }, 60_000);

  it('removes the folders it unpacked archives into once the verdicts are out', async () => {
    const holder = makeTempDir('quellaro-scan-cli-zip-');
    try {
      const inside = await makePicture({ width: 160, colour: RED, format: 'jpeg' });
      fs.writeFileSync(
        path.join(holder, 'pack.zip'),
        buildZip([{ name: 'inside.jpg', data: inside }]),
      );
      const { results } = await scanPaths(
        { flags: { gifs: false, videos: false, archives: true }, paths: [holder] },
        () => undefined,
        { scanService: { breadcrumb: new CrashBreadcrumb(crumbs) } },
      );
      const unpacked = results.find((r) => r.archiveSource?.endsWith('pack.zip'));
      expect(unpacked?.error).toBeNull();
      // The result still names the unpacked file, but scanPaths disposes the detector in its
      // finally block before its promise settles, so the folder is already gone here.
      expect(fs.existsSync(path.dirname(unpacked!.path))).toBe(false);
    } finally {
      removeDir(holder);
    }
  }, 60_000);

  it('stops a scan whose drive fails, says why once and keeps the verdicts so far', async () => {
    const holder = makeTempDir('quellaro-scan-cli-eio-');
    try {
      await writePicture(path.join(holder, 'a-first.jpg'), { width: 64, colour: RED });
      // Eight files where five failures stop the scan, so three are left over to show that nothing
      // is scanned after the stop.
      for (let i = 0; i < 8; i++) {
        await writePicture(path.join(holder, `b-eio-${i}.jpg`), { width: 64, colour: BLUE });
      }
      const failingDrive = withFailingDrive(new PreprocessClient());
      const lines: string[] = [];
      const reported: string[] = [];
      const { results, driveError } = await scanPaths(
        { flags: { gifs: false, videos: false, archives: false }, paths: [holder] },
        (line) => lines.push(line),
        {
          preprocessClient: failingDrive,
          scanService: { breadcrumb: new CrashBreadcrumb(crumbs) },
        },
        (detector) => {
          // Runs after initialisation and before the batch starts. With one file per batch the
          // cancel can take effect between two files, which the exact result list below relies on.
          detector.batchSize = 1;
        },
        (line) => reported.push(line),
      );
      // Exactly one line: scanPaths reports only while its driveError is still null, however many
      // later events carry the flag.
      expect(reported).toEqual([
        'Scan stopped: 5 files in a row failed to read (EIO); the drive may have been disconnected',
      ]);
      expect(driveError).toBe(reported[0]);
      // The verdict before the failures and the five failures; nothing after the stop.
      expect(results.map((r) => path.basename(r.path))).toEqual([
        'a-first.jpg',
        ...[0, 1, 2, 3, 4].map((i) => `b-eio-${i}.jpg`),
      ]);
      expect(results[0]).toMatchObject({ error: null });
      // Picks out the verdicts by their filename key, as progress events share the same output.
      const printed = lines.map((line) => JSON.parse(line)).filter((entry) => 'filename' in entry);
      expect(printed.map((r) => r.path)).toEqual(results.map((r) => r.path));
    } finally {
      removeDir(holder);
    }
  }, 60_000);
});
