/*
 * Exercises the search for ffmpeg and ffprobe with small fake programs laid out in a temporary
 * folder, one subfolder per PATH entry. Candidate listing is tested by file presence and mode, and
 * the probing step by exit status. Most tests inject the environment, platform and shipped copy,
 * so the result does not depend on the machine; the last one uses the real defaults and needs
 * working programs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import {
  bundledProgram,
  findFfmpegPrograms,
  probeProgram,
  programCandidates,
} from './ffmpeg-paths';

let dir: string;

/** A program file in `folder` that exits with `status` (a Node script, run without a shell). */
function program(folder: string, name: string, status = 0, executable = true): string {
  const file = path.join(dir, folder, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The first line names the running Node binary by absolute path, so the file starts even when
  // the test's PATH holds no node.
  fs.writeFileSync(file, `#!${process.execPath}\nprocess.exit(${status});\n`, {
    mode: executable ? 0o755 : 0o644,
  });
  return file;
}

beforeAll(() => {
  dir = makeTempDir();
});

afterAll(() => removeDir(dir));

describe('finding ffmpeg and ffprobe', () => {
  it('searches PATH first, then the shipped copy, skipping relative and non-executable entries', () => {
    const first = program('first', 'ffmpeg');
    program('plain', 'ffmpeg', 0, false);
    const second = program('second', 'ffmpeg');
    const shipped = program('shipped', 'ffmpeg');
    const env = {
      PATH: [
        'relative/bin',
        path.join(dir, 'first'),
        path.join(dir, 'plain'),
        path.join(dir, 'second'),
        path.join(dir, 'first'),
      ].join(':'),
    };
    // Platform darwin adds no system folders, so the whole list can be compared. The folder
    // "first" stands twice in PATH but gives one candidate.
    expect(
      programCandidates('ffmpeg', { env, platform: 'darwin', bundled: () => shipped }),
    ).toEqual([first, second, shipped]);
  });

  it('adds the usual system folders on Linux after PATH', () => {
    const mine = program('linux', 'ffmpeg');
    const candidates = programCandidates('ffmpeg', {
      env: { PATH: path.join(dir, 'linux') },
      platform: 'linux',
      // A shipped path would come last and fail the folder pattern below.
      bundled: () => null,
    });
    expect(candidates[0]).toBe(mine);
    // Which system folders hold ffmpeg depends on the machine, so only the form of the remaining
    // paths is checked; an empty rest passes too.
    expect(
      candidates.slice(1).every((file) => /^\/(usr|usr\/local|snap)\/bin\/ffmpeg$/.test(file)),
    ).toBe(true);
  });

  it('passes over a candidate that does not run, and finds each program on its own', async () => {
    const broken = program('broken', 'ffmpeg', 1);
    const working = program('working', 'ffmpeg');
    const env = { PATH: [path.join(dir, 'broken'), path.join(dir, 'working')].join(':') };
    const found = await findFfmpegPrograms({ env, platform: 'darwin', bundled: () => null });
    expect(found).toEqual({ ffmpeg: working, ffprobe: null });
    // Shows that the file was passed over for its exit status of 1, not for being absent from the
    // candidates.
    expect(await probeProgram(broken)).toBe(false);
  });

  it('gives none when nothing is found', async () => {
    expect(
      await findFfmpegPrograms({ env: { PATH: '' }, platform: 'darwin', bundled: () => null }),
    ).toEqual({ ffmpeg: null, ffprobe: null });
  });

  it('finds the real programs, and the shipped copies run', async () => {
    const found = await findFfmpegPrograms();
    expect(found.ffmpeg && path.isAbsolute(found.ffmpeg)).toBe(true);
    expect(found.ffprobe && path.isAbsolute(found.ffprobe)).toBe(true);
    // The search above may have stopped at the system's programs, so the shipped copies are probed
    // separately.
    for (const name of ['ffmpeg', 'ffprobe'] as const) {
      const shipped = bundledProgram(name);
      expect(shipped).not.toBeNull();
      expect(await probeProgram(shipped!)).toBe(true);
    }
  });
});
