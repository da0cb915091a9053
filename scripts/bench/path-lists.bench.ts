/**
 * Cost of the allow/block-list test that discovery runs for every file: a full list (250 folder
 * entries, 250 patterns) against generated paths, and the worst-case pattern on long digit runs.
 */
import { compilePathList, matchesPathList } from '../../app/src/main/discovery/path-lists';

const PATTERN_SHAPES = ['\\.tmp$', '/cache/', '^/mnt/backup\\d+/', '(\\w|\\d)+x$', 'thumbs?\\.db$'];

function fullList(): unknown[] {
  const entries: unknown[] = [];
  for (let i = 0; i < 250; i += 1) {
    entries.push({ id: i, path: `/home/ann/Folder${i}/Sub`, pattern: null });
    // The `|n${i}q` branch makes each of the 250 patterns distinct although the five shapes
    // repeat. Entry 7 becomes `^/mnt/backup\d+/|n7q`, where the anchor binds the left branch only.
    entries.push({ id: 1000 + i, path: null, pattern: `${PATTERN_SHAPES[i % 5]}|n${i}q` });
  }
  return entries;
}

/**
 * None of these paths lies under a listed folder or fits a pattern, so no early hit can shorten
 * the test.
 */
function paths(count: number): string[] {
  return Array.from(
    { length: count },
    (_, i) => `/home/ann/Pictures/${2000 + (i % 25)}/event-${i % 311}/IMG_${i}.jpg`,
  );
}

/**
 * Calls `work` twice and times the second call only. `runs` is just the divisor and must equal the
 * number of paths `work` tests: 40 ms over 20,000 paths prints 2.00 µs each.
 */
function time(label: string, runs: number, work: () => void): void {
  work();
  const started = process.hrtime.bigint();
  work();
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  console.log(
    `${label}: ${ms.toFixed(1)} ms for ${runs} paths (${((ms * 1000) / runs).toFixed(2)} µs each)`,
  );
}

export async function run(): Promise<void> {
  const list = fullList();
  const sample = paths(20_000);
  const compileStarted = process.hrtime.bigint();
  const test = compilePathList(list);
  console.log(
    `compile 500 entries: ${(Number(process.hrtime.bigint() - compileStarted) / 1e6).toFixed(1)} ms`,
  );
  time('compiled list, no match', sample.length, () => {
    for (const p of sample) test(p);
  });
  time('matchesPathList (cached per list)', sample.length, () => {
    for (const p of sample) matchesPathList(p, list);
  });
  // Without a final x these can't match. Either branch of `(\w|\d)` takes a digit, so plain
  // backtracking would have 2^38 ways to try on the shortest run alone.
  const digits = [38, 200, 1000].map((n) => '/' + '1'.repeat(n));
  const worst = compilePathList([{ pattern: '(\\w|\\d)+x$' }]);
  for (const p of digits) {
    time(`(\\w|\\d)+x$ on ${p.length - 1} digits`, 1, () => worst(p));
  }
}
