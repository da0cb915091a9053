/*
 * Exercises FileDiscovery on real files in a temporary folder made anew for each test: what a walk
 * takes, what it refuses, when it stops and what it reports. Tests lay out files with tree, build
 * an instance through discovery with some dependencies replaced, and compare relative, sorted
 * paths from names. Conditions a disk does not give on demand, such as refusals, I/O errors and
 * slow listings, come from wrappers around inProcessFs, and passing time comes from a played
 * clock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { type DiscoveryDeps, FileDiscovery, PROGRESS_SPACING_MS } from './file-discovery';
import { type DiscoveryFs, inProcessFs } from './discovery-fs';
import type { DiscoveryProgressEvent } from '../../shared/discovery';
import { isArchiveFile } from '../archive/archive-probe';

/**
 * Set by the outer beforeEach, which runs before the nested ones, so their calls to tree already
 * have a folder to write into.
 */
let root: string;
beforeEach(() => {
  root = makeTempDir('quellaro-discovery-');
});
afterEach(() => removeDir(root));

/** Creates files (with one byte, so they are not placeholders) and folders below `root`. */
function tree(files: Record<string, string | null>): void {
  for (const [relative, content] of Object.entries(files)) {
    const full = path.join(root, relative);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    // A null content creates the parent folders only; the path itself is not made.
    if (content !== null) fs.writeFileSync(full, content);
  }
}

/**
 * Sorted because the order in which a walk meets files is not part of what these tests promise.
 */
const names = (files: string[]) => files.map((f) => path.relative(root, f)).sort();

/**
 * The default sleep resolves at once, so a pause made through it costs a test no time. The given
 * deps are spread last and can therefore replace it.
 */
function discovery(deps: Partial<DiscoveryDeps> = {}) {
  return new FileDiscovery({ sleep: async () => undefined, ...deps });
}

// The tree mixes wanted kinds with names a walk must leave out: a bare '.jpg', '._' and other
// system files, placeholders, and pictures inside node_modules, .git and Vendor.
describe('what a walk takes', () => {
  beforeEach(() =>
    tree({
      'a.jpg': 'x',
      'b.GIF': 'x',
      'c.mp4': 'x',
      'd.zip': 'x',
      'e.tar.xz': 'x',
      'f.heic': 'x',
      'notes.txt': 'x',
      noext: 'x',
      '.jpg': 'x',
      '._mac.jpg': 'x',
      '.DS_Store': 'x',
      'Thumbs.db': 'x',
      'empty.png': '',
      '.photo.jpg.icloud': 'x',
      'node_modules/skip.jpg': 'x',
      '.git/skip.jpg': 'x',
      'Vendor/skip.jpg': 'x',
      'sub/deeper/g.webp': 'x',
    }),
  );

  // Videos are the only kind that is off by default. In this form includeImages: false also drops
  // b.GIF, although includeGifs was not turned off; the single-folder form tested further down
  // keeps GIFs in that case.
  it.each([
    [{}, ['a.jpg', 'b.GIF', 'd.zip', 'e.tar.xz', 'f.heic', 'sub/deeper/g.webp']],
    [
      { includeVideos: true },
      ['a.jpg', 'b.GIF', 'c.mp4', 'd.zip', 'e.tar.xz', 'f.heic', 'sub/deeper/g.webp'],
    ],
    [{ includeGifs: false }, ['a.jpg', 'd.zip', 'e.tar.xz', 'f.heic', 'sub/deeper/g.webp']],
    [{ includeImages: false }, ['d.zip', 'e.tar.xz']],
    [{ includeArchives: false }, ['a.jpg', 'b.GIF', 'f.heic', 'sub/deeper/g.webp']],
    [{ recursive: false }, ['a.jpg', 'b.GIF', 'd.zip', 'e.tar.xz', 'f.heic']],
  ])('with %j', async (options, expected) => {
    const result = await discovery().discoverFromPaths([root], options);
    expect(names(result.files)).toEqual(expected);
    expect(result.cancelled).toBe(false);
    expect(result.truncated).toBe(false);
  });

  it('counts placeholders and the folders it listed', async () => {
    const result = await discovery().discoverFromPaths([root]);
    expect(result.cloudPlaceholders).toBe(2); // empty.png and .photo.jpg.icloud
    // node_modules, .git and Vendor do not add to this count, so a skipped folder must not be
    // counted as scanned.
    expect(result.directoriesScanned).toBe(3); // root, sub, sub/deeper
  });

  it('takes directly named files on their extension alone', async () => {
    const named = ['empty.png', '._mac.jpg', 'notes.txt', 'e.tar.xz', 'c.mp4'].map((n) =>
      path.join(root, n),
    );
    // An allow list that covers everything removes nothing here, because the files were named one
    // by one. '._mac.jpg' and 'empty.png', which a walk drops, are taken too, while notes.txt and
    // c.mp4 still fail on their extension.
    const result = await discovery().discoverFromPaths(named, { isWhitelisted: () => true });
    expect(names(result.files)).toEqual(['._mac.jpg', 'e.tar.xz', 'empty.png']);
  });

  it('takes every archive form the scan opens, walked or named', async () => {
    const forms = ['t.tar.bz2', 't.tar.xz', 't.tbz', 't.txz', 't.tar.gz', 't.tgz', 't.7z', 't.rar'];
    const dir = path.join(root, 'archives');
    tree(Object.fromEntries(forms.map((name) => [`archives/${name}`, 'x'])));
    // Ties the list to the archive check used elsewhere: a form that discovery takes but
    // isArchiveFile refuses fails at this line.
    for (const name of forms) expect(isArchiveFile(name)).toBe(true);
    // Only the 'archives' folder is walked, which keeps d.zip and e.tar.xz from the shared tree
    // out of the comparison.
    const walked = await discovery().discoverFromPaths([dir]);
    const named = await discovery().discoverFromPaths(forms.map((name) => path.join(dir, name)));
    const expected = forms.map((name) => `archives/${name}`).sort();
    expect(names(walked.files)).toEqual(expected);
    expect(names(named.files)).toEqual(expected);
  });

  it("skips the system's own folders by name wherever they are", async () => {
    tree({
      'disk/Program Files/p.jpg': 'x',
      'disk/System Volume Information/s.jpg': 'x',
      'disk/windows/w.jpg': 'x',
      'disk/Holiday/h.jpg': 'x',
    });
    // The folders lie below an ordinary 'disk' folder and not at the top of a drive, so only their
    // names can give them away.
    const result = await discovery().discoverFromPaths([path.join(root, 'disk')]);
    expect(names(result.files)).toEqual(['disk/Holiday/h.jpg']);
  });

  it('applies the size bounds to pictures but not to archives', async () => {
    tree({ 'big.jpg': 'x'.repeat(5000), 'big.zip': 'x'.repeat(5000) });
    // The one-byte pictures fall below 2 and big.jpg, with 5000 bytes, lies above 4000, so no
    // picture is left. d.zip (1 byte) and big.zip (5000) break the same bounds and are still
    // taken.
    const result = await discovery().discoverFromPaths([root], {
      minSize: 2,
      maxSize: 4000,
      recursive: false,
    });
    expect(names(result.files)).toEqual(['big.zip', 'd.zip', 'e.tar.xz']);
  });
});

describe('loops, links and repeats', () => {
  it('walks each folder once and follows no link met inside a walk', async () => {
    tree({ 'photos/a.jpg': 'x', 'photos/inner/b.jpg': 'x', 'elsewhere/c.jpg': 'x' });
    // This link leads back to a folder above the walk; following it would reach 'photos' again
    // through itself.
    fs.symlinkSync(root, path.join(root, 'photos', 'loop'));
    fs.symlinkSync(path.join(root, 'elsewhere'), path.join(root, 'photos', 'to-elsewhere'));
    fs.symlinkSync(path.join(root, 'elsewhere', 'c.jpg'), path.join(root, 'photos', 'c-link.jpg'));
    // A hard link is a regular file in a listing, so it cannot be left out as a link; only the
    // device and inode it shares with a.jpg show that it is a repeat.
    fs.linkSync(path.join(root, 'photos', 'a.jpg'), path.join(root, 'photos', 'a-hard.jpg'));
    const photos = path.join(root, 'photos');
    // 'inner' is passed as a second start although the walk of 'photos' already covers it, so
    // b.jpg would appear twice if folders were not remembered across the chosen paths.
    const result = await discovery().discoverFromPaths([photos, path.join(photos, 'inner')]);
    // One of the two hard-linked names plus b.jpg. Which of the two names survives depends on
    // listing order, so the test counts the files and checks only b.jpg by name.
    expect(result.files).toHaveLength(2);
    expect(names(result.files).filter((f) => f.includes('b.jpg'))).toEqual(['photos/inner/b.jpg']);
  });

  it('stops below the depth limit', async () => {
    // Folders d0 to d51 are nested in one chain. at-50.jpg lies in the 50th folder below root, the
    // deepest one still listed. The 51st is refused and counted once; the 52nd lies inside it and
    // is not met, so depthSkippedDirs is 1 and not 2.
    const deep = Array.from({ length: 52 }, (_, i) => `d${i}`);
    tree({
      [path.join(...deep.slice(0, 50), 'at-50.jpg')]: 'x',
      [path.join(...deep.slice(0, 51), 'at-51.jpg')]: 'x',
      [path.join(...deep, 'at-52.jpg')]: 'x',
    });
    const result = await discovery().discoverFromPaths([root]);
    expect(result.files.map((f) => path.basename(f))).toEqual(['at-50.jpg']);
    expect(result.depthSkippedDirs).toBe(1);
  });
});

describe('folders that are never walked', () => {
  it('skips the user-data folder whatever the letter case', async () => {
    tree({ 'Quellaro/logs/a.jpg': 'x', 'other/b.jpg': 'x' });
    const d = discovery();
    // Differs from the real folder only in its first letter. On a case-sensitive disk this path
    // does not exist, so the match has to come from comparing the text of the paths, not from the
    // folder's identity.
    d.setUserDataPath(path.join(root, 'quellaro'));
    const walked = await d.discoverFromPaths([root]);
    expect(names(walked.files)).toEqual(['other/b.jpg']);
    // Choosing a folder inside the user-data folder directly is no way around the rule.
    const chosen = await d.discoverFromPaths([path.join(root, 'Quellaro', 'logs')]);
    expect(chosen.files).toEqual([]);
  });

  it('judges a chosen link by the folder it leads to', async () => {
    fs.symlinkSync('/etc', path.join(root, 'innocent'));
    const result = await discovery().discoverFromPaths([path.join(root, 'innocent')]);
    expect(result.files).toEqual([]);
    // The report holds the link as it was chosen, not the folder it resolves to.
    expect(result.skippedSystemDirs).toEqual([path.join(root, 'innocent')]);
  });

  it('reports folders it may not list', async () => {
    tree({ 'open/a.jpg': 'x', 'locked/b.jpg': 'x' });
    const locked = path.join(root, 'locked');
    const fsWithLock: DiscoveryFs = {
      ...inProcessFs,
      list: async (folder) => {
        const listing = await inProcessFs.list(folder);
        if (folder !== locked) return listing;
        // The status succeeds and only the listing is refused, so the failure sits in error. A
        // folder whose status is refused as well has it in stat; that case is played in a later
        // test.
        return {
          stat: listing.stat,
          error: { code: 'EACCES', message: `EACCES: permission denied, scandir '${locked}'` },
        };
      },
    };
    const result = await discovery({ fs: fsWithLock }).discoverFromPaths([root]);
    expect(names(result.files)).toEqual(['open/a.jpg']);
    expect(result.accessErrors).toEqual([
      { path: locked, error: 'EACCES', message: expect.stringContaining('permission denied') },
    ]);
  });

  it.each([
    ['the worker threads', undefined],
    ['the main thread', inProcessFs],
  ])(
    'takes files and folders whose names are not valid UTF-8 with their bytes, on %s',
    async (_, fs_) => {
      // The second name holds a genuine U+FFFD, the character that invalid bytes turn into when
      // decoded. It must come back unchanged and not be mistaken for a damaged name.
      tree({ 'good.jpg': 'x', 'real-\uFFFD.jpg': 'x' });
      // Paths are put together as buffers because a string would be encoded as valid UTF-8 on its
      // way to the disk and could not carry these bytes.
      const raw = (...parts: (string | number[])[]) =>
        Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));
      fs.writeFileSync(raw(root, '/bad-', [0xff, 0xfe], '.jpg'), 'x');
      fs.mkdirSync(raw(root, '/folder-', [0xc3, 0x28]));
      fs.writeFileSync(raw(root, '/folder-', [0xc3, 0x28], '/inside-', [0x80], '.jpg'), 'x');
      const result = await discovery(fs_ ? { fs: fs_ } : {}).discoverFromPaths([root]);
      expect(names(result.files)).toEqual([
        'bad-\udcff\udcfe.jpg',
        'folder-\udcc3(/inside-\udc80.jpg',
        'good.jpg',
        'real-\uFFFD.jpg',
      ]);
      // Entering the folder needs its decoded name turned back into the original bytes; a lossy
      // name would show up here as a folder that was not found.
      expect(result.accessErrors).toEqual([]);
    },
  );

  it('reports a folder it can name but not enter, and files it may not read', async () => {
    // Root enters every folder, so the refusals of a folder of mode 0644 are played here.
    tree({ 'open/a.jpg': 'x', 'open/secret.jpg': 'x', 'shut/b.jpg': 'x' });
    const shut = path.join(root, 'shut');
    const secret = path.join(root, 'open', 'secret.jpg');
    const denied = (target: string) => ({
      code: 'EACCES',
      message: `EACCES: permission denied, stat '${target}'`,
    });
    const refusing: DiscoveryFs = {
      ...inProcessFs,
      list: async (folder) => {
        const listing = await inProcessFs.list(folder);
        return folder === shut ? { stat: denied(shut) } : listing;
      },
      // Replacing stat does not change what list returns, because inProcessFs.list calls
      // inProcessFs.stat by name. The folder's refusal is therefore played in list and the file's
      // refusal here.
      stat: async (paths) => {
        const results = await inProcessFs.stat(paths);
        return results.map((r, i) => (paths[i] === secret ? denied(secret) : r));
      },
    };
    const result = await discovery({ fs: refusing }).discoverFromPaths([root]);
    expect(names(result.files)).toEqual(['open/a.jpg']);
    // The order of the reports is not fixed, so both sides are sorted before they are compared.
    expect(result.accessErrors.map((e) => [e.path, e.error]).sort()).toEqual(
      [
        [secret, 'EACCES'],
        [shut, 'EACCES'],
      ].sort(),
    );
  });
});

describe('allow and block lists', () => {
  beforeEach(() =>
    tree({
      'trusted/a.jpg': 'x',
      'trusted/blocked/b.jpg': 'x',
      'trusted/c.zip': 'x',
      'open/d.jpg': 'x',
      'open/e.zip': 'x',
      'open/f.jpg': 'x',
    }),
  );

  // Each row gives the allowed entries, the blocked entries and the files still returned. An
  // allowed file drops out unless the block list covers it as well. An allowed folder drops out
  // whole: in the third row the blocked sub-folder does not bring b.jpg back.
  it.each([
    [
      'nothing listed',
      [],
      [],
      [
        'open/d.jpg',
        'open/e.zip',
        'open/f.jpg',
        'trusted/a.jpg',
        'trusted/blocked/b.jpg',
        'trusted/c.zip',
      ],
    ],
    ['a trusted folder', ['trusted'], [], ['open/d.jpg', 'open/e.zip', 'open/f.jpg']],
    [
      'a trusted folder with a blocked sub-folder',
      ['trusted', 'trusted/blocked'],
      ['trusted/blocked'],
      ['open/d.jpg', 'open/e.zip', 'open/f.jpg'],
    ],
    [
      'trusted files, archives too',
      ['open/d.jpg', 'open/e.zip'],
      [],
      ['open/f.jpg', 'trusted/a.jpg', 'trusted/blocked/b.jpg', 'trusted/c.zip'],
    ],
    [
      'a file both lists cover',
      ['open/d.jpg'],
      ['open/d.jpg'],
      [
        'open/d.jpg',
        'open/e.zip',
        'open/f.jpg',
        'trusted/a.jpg',
        'trusted/blocked/b.jpg',
        'trusted/c.zip',
      ],
    ],
  ])('%s', async (_label, allowed, blocked, expected) => {
    // An entry covers itself and what lies below it. The added separator keeps 'open' from also
    // covering a sibling such as 'opened'.
    const under = (list: string[]) => (p: string) =>
      list.some((entry) => {
        const full = path.join(root, entry);
        return p === full || p.startsWith(full + path.sep);
      });
    const result = await discovery().discoverFromPaths([root], {
      isWhitelisted: under(allowed),
      isBlacklisted: under(blocked),
    });
    expect(names(result.files)).toEqual(expected);
  });
});

describe('the file limit', () => {
  // Reaching the limit is not truncation in itself. With 5 files nothing was left out; the sixth
  // is what sets the flag, and the count stays at 5 in both rows.
  it.each([
    ['exactly the limit', 5, false],
    ['one more than the limit', 6, true],
  ])('%s', async (_label, count, truncated) => {
    tree(Object.fromEntries(Array.from({ length: count }, (_, i) => [`p${i}.jpg`, 'x'])));
    const result = await discovery({ maxFiles: 5 }).discoverFromPaths([root]);
    expect(result.count).toBe(5);
    expect(result.truncated).toBe(truncated);
  });

  it('counts a further folder met after the limit as truncation', async () => {
    // The two pictures in root fill the limit exactly, so the flag can only come from the folder
    // 'more'.
    tree({ 'p1.jpg': 'x', 'p2.jpg': 'x', 'more/p3.jpg': 'x' });
    const result = await discovery({ maxFiles: 2 }).discoverFromPaths([root]);
    expect(result.count).toBe(2);
    expect(result.truncated).toBe(true);
  });

  it('stops entering folders after 30 minutes', async () => {
    tree({ 'a/p.jpg': 'x', 'b/q.jpg': 'x' });
    // The start and the chosen folder see minute 0; every later look at the clock is minute 31.
    let looks = 0;
    const result = await discovery({
      now: () => (looks++ < 2 ? 0 : 31 * 60 * 1000),
    }).discoverFromPaths([root]);
    expect(result.truncated).toBe(true);
    // Only root was listed. It holds no pictures itself, and 'a' and 'b' came up after the clock
    // had passed the limit, so the count is zero.
    expect(result.directoriesScanned).toBe(1);
    expect(result.count).toBe(0);
  });
});

describe('network retries', () => {
  it('takes a file whose first status read failed with EIO', async () => {
    tree({ 'flaky.jpg': 'x', 'gone.jpg': 'x' });
    const failed = new Set<string>();
    const flakyFs: DiscoveryFs = {
      ...inProcessFs,
      stat: async (paths) => {
        const results = await inProcessFs.stat(paths);
        return results.map((r, i) => {
          const p = paths[i];
          // gone.jpg fails on every read. flaky.jpg fails only until its path is in the set, so
          // its second read falls through to the real status.
          if (p.endsWith('gone.jpg') || (p.endsWith('flaky.jpg') && !failed.has(p))) {
            failed.add(p);
            return { code: 'EIO', message: 'EIO: i/o error' };
          }
          return r;
        });
      },
    };
    const result = await discovery({ fs: flakyFs }).discoverFromPaths([root]);
    expect(names(result.files)).toEqual(['flaky.jpg']);
    // The file that failed both reads is not lost without a word.
    expect(result.accessErrors).toEqual([
      { path: path.join(root, 'gone.jpg'), error: 'EIO', message: 'EIO: i/o error' },
    ]);
  });
});

describe('progress, cancel and supersede', () => {
  /** Folder listings that take `delayMs`; `idle()` resolves once none is outstanding. */
  function slowFs(delayMs: number): DiscoveryFs & { idle: () => Promise<void> } {
    let outstanding = 0;
    let wake: (() => void) | null = null;
    const wait = () => new Promise((r) => setTimeout(r, delayMs));
    return {
      ...inProcessFs,
      list: async (folder) => {
        outstanding++;
        try {
          await wait();
          // The await matters: without it the finally block would run as soon as the promise was
          // returned, and outstanding would drop while the listing was still being read.
          return await inProcessFs.list(folder);
        } finally {
          // Kept in finally so that a listing that throws is counted off too; otherwise idle would
          // wait forever.
          outstanding--;
          if (outstanding === 0) wake?.();
        }
      },
      // There is room for one waiter only: a second call made while listings are outstanding
      // replaces wake, and the first promise then stays unresolved.
      idle: () => (outstanding === 0 ? Promise.resolve() : new Promise<void>((r) => (wake = r))),
    };
  }

  beforeEach(() =>
    tree(Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}/p${i}.jpg`, 'x']))),
  );

  it('spaces walk events by 100 ms and ends with one final event', async () => {
    let now = 0;
    const events: DiscoveryProgressEvent[] = [];
    // Each look at this clock moves it 7 ms on, so two events 100 ms apart have at least 15 looks
    // (105 ms) between them, with no real waiting.
    const result = await discovery({ now: () => (now += 7) }).discoverFromPaths([root], {
      onProgress: (e) => events.push(e),
    });
    // Two shapes of event arrive at the same callback: one that announces a chosen path with its
    // index, and those of the walk itself, which carry elapsed.
    const walk = events.filter((e) => 'elapsed' in e) as Array<{
      elapsed: number;
      filesFound: number;
    }>;
    expect(events[0]).toMatchObject({ currentPath: root, pathIndex: 1, totalPaths: 1 });
    // The last event is left out of the check because the closing one is sent when the walk ends,
    // however little time has passed since the one before.
    for (let i = 1; i < walk.length - 1; i++) {
      expect(walk[i].elapsed - walk[i - 1].elapsed).toBeGreaterThanOrEqual(PROGRESS_SPACING_MS);
    }
    // Root and its 40 sub-folders make 41 listings, so one event for each listing would fail here.
    expect(walk.length).toBeLessThan(41);
    expect(walk.at(-1)!.filesFound).toBe(result.count);
    expect(result.count).toBe(40);
  });

  it('answers a cancel with what it had and sends nothing afterwards', async () => {
    const slow = slowFs(20);
    const d = discovery({ fs: slow });
    const events: DiscoveryProgressEvent[] = [];
    // Stays at -1 if a second event does not arrive, and the comparison of lengths below then
    // fails instead of passing without any cancel.
    let cancelledAt = -1;
    const running = d.discoverFromPaths([root], {
      onProgress: (e) => {
        events.push(e);
        if (events.length === 2) {
          // Cancelling from inside the callback makes sure the discovery is still running at that
          // moment.
          d.cancel();
          cancelledAt = events.length;
        }
      },
    });
    const result = await running;
    // every listing begun before the cancel has come back: any event it caused has been sent
    await slow.idle();
    // Lets the promise callbacks queued by the last listing run first, so an event they might send
    // is in the array before it is counted.
    await new Promise((r) => setImmediate(r));
    expect(result.cancelled).toBe(true);
    expect(result.count).toBeLessThan(40);
    expect(events.length).toBe(cancelledAt);
    expect(d.isRunning).toBe(false);
  });

  it('lets a newer discovery supersede a running one', async () => {
    tree({ 'second/only.jpg': 'x' });
    const slow = slowFs(20);
    const d = discovery({ fs: slow });
    const oldEvents: DiscoveryProgressEvent[] = [];
    // Resolved by the first event that carries elapsed, so the second discovery starts while the
    // first is really walking and not merely announced.
    let walking!: () => void;
    const walkBegun = new Promise<void>((r) => (walking = r));
    const first = d.discoverFromPaths([root], {
      onProgress: (e) => {
        oldEvents.push(e);
        if ('elapsed' in e) walking();
      },
    });
    await walkBegun;
    const second = await d.discoverFromPaths([path.join(root, 'second')]);
    // Read before the first discovery is awaited, so any event it sends from here on makes the
    // final comparison fail.
    const seenWhenSecondEnded = oldEvents.length;
    const firstResult = await first;
    await slow.idle();
    await new Promise((r) => setImmediate(r));
    expect(firstResult.cancelled).toBe(true);
    expect(names(second.files)).toEqual(['second/only.jpg']);
    expect(second.cancelled).toBe(false);
    expect(oldEvents.length).toBe(seenWhenSecondEnded);
  });
});

describe('single-folder form', () => {
  it('has its own extension rule and reports the limits', async () => {
    tree({ 'a.jpg': 'x', 'b.gif': 'x', 'c.7z': 'x', 'd.mp4': 'x' });
    const result = await discovery().discoverFiles(root, { includeImages: false });
    expect(result.success).toBe(true);
    // expect does not narrow the type; this return does, and it gives the lines below access to
    // the fields of a successful result.
    if (!result.success) return;
    // b.gif stays although images are off, unlike in the walk form above, while the picture and
    // the video are left out.
    expect(names(result.files)).toEqual(['b.gif', 'c.7z']);
    expect(result.maxFiles).toBe(100_000);
    expect(result.timedOut).toBe(false);
  });
});

describe('temporary folders', () => {
  it('removes every listed folder and goes on past a failure', async () => {
    const removed: string[] = [];
    const d = discovery({
      cleanupTempDir: async (dir) => {
        if (dir === 'bad') throw new Error('refused');
        removed.push(dir);
      },
    });
    // 'bad' stands in the middle so that 'two' is removed only if the loop goes on after the
    // error.
    d.tempDirsToClean.push('one', 'bad', 'two');
    d.archiveSourceMap.set('/tmp/x/a.jpg', '/home/u/a.zip');
    expect(d.getArchiveSource('/tmp/x/a.jpg')).toBe('/home/u/a.zip');
    // An unknown path gives null, not the undefined that a plain map lookup would return.
    expect(d.getArchiveSource('/nowhere')).toBeNull();
    await d.cleanupTempDirectories();
    expect(removed).toEqual(['one', 'two']);
    // The list ends up empty although 'bad' was not removed, so a failed folder is not kept for
    // another attempt.
    expect(d.tempDirsToClean).toEqual([]);
  });
});
