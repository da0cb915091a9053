/**
 * The log scrubber on texts that make backtracking patterns slow: long runs of "/:", "a:\:",
 * "a:/:" and stack lines whose paths hold blanks, each at 10,000 and 100,000 characters. Linear
 * growth keeps the 100,000-character time within about ten times the 10,000 one; quadratic growth
 * gives about a hundred.
 */
import { createLogScrubber } from '../../app/src/main/diagnostics/log-scrubber';

const SHAPES: Record<string, string> = {
  '"/:"': '/:',
  '"a:\\:"': 'a:\\:',
  '"a:/:"': 'a:/:',
  'stack lines': '    at load (/home/some user/my photos/app dir/x.js:10:5)\n',
};
const LENGTHS = [10_000, 100_000];
const TARGET_RATIO = 15;

function best(runs: number, work: () => void): number {
  let fastest = Infinity;
  for (let i = 0; i < runs; i += 1) {
    const started = process.hrtime.bigint();
    work();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - started) / 1e6);
  }
  return fastest;
}

export async function run(): Promise<void> {
  const scrubber = createLogScrubber({ knownFolders: ['/home/ann'], userName: 'ann' });
  let worst = 0;
  for (const [label, unit] of Object.entries(SHAPES)) {
    const times = LENGTHS.map((length) => {
      const text = unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
      scrubber.scrubString(text);
      return best(5, () => scrubber.scrubString(text));
    });
    const ratio = times[1] / times[0];
    worst = Math.max(worst, ratio);
    console.log(
      `${label}: ${times.map((ms, i) => `${LENGTHS[i]} chars ${ms.toFixed(1)} ms`).join(', ')}; ratio ${ratio.toFixed(1)}`,
    );
  }
  console.log(
    `worst ratio ${worst.toFixed(1)} (target at most ${TARGET_RATIO}): ${worst <= TARGET_RATIO ? 'met' : 'MISSED'}`,
  );
}
