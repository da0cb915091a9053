/**
 * The page's streamed results: 100,000 records through `appendResults` in batches of 2,000 (the
 * main process's batch size), one batch per display frame on a fake frame clock. Each step (an
 * append call or a frame's chunk) is timed and set against a bare copy of the full list, which
 * every republish needs anyway.
 */
import type { ScanResult } from '../../app/src/shared/scan-result';
import { ScanList, type FrameScheduler } from '../../app/src/renderer/state/scan-list';

const TOTAL = 100_000;
const BATCH = 2_000;

function makeRecords(prefix: string): ScanResult[] {
  return Array.from({ length: TOTAL }, (_, i) => ({
    path: `/home/ann/Pictures/${prefix}/${i % 97}/IMG_${i}.jpg`,
    filename: `IMG_${i}.jpg`,
    safe: 0.8,
    nsfw: 0.2,
    isNSFW: i % 7 === 0,
  }));
}

const now = () => Number(process.hrtime.bigint()) / 1e6;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

function feed(prefix: string) {
  const steps: Array<() => void> = [];
  const frames: FrameScheduler = {
    request: (step) => steps.push(step),
    cancel: () => {},
  };
  let published: ScanResult[] = [];
  const list = new ScanList((results) => {
    published = results;
  }, frames);
  const records = makeRecords(prefix);
  const times: number[] = [];
  let frameCount = 0;
  let fed = 0;
  while (fed < TOTAL || steps.length > 0) {
    if (fed < TOTAL) {
      const batch = records.slice(fed, fed + BATCH);
      const started = now();
      list.append(batch);
      times.push(now() - started);
      fed += BATCH;
    }
    for (const step of steps.splice(0)) {
      const started = now();
      step();
      times.push(now() - started);
    }
    frameCount += 1;
  }
  if (published.length !== TOTAL) throw new Error(`caught up at ${published.length} records`);
  return { times, frameCount, records };
}

export async function run(): Promise<void> {
  // the large-result warning would time the console instead of the list
  const warn = console.warn;
  console.warn = () => {};
  feed('warm');
  const { times, frameCount, records } = feed('run');
  console.warn = warn;
  // The bare copy is timed as often as there are steps and with each copy kept until the next,
  // as a republished list is, so that collector pauses fall on both sides alike.
  const copies: number[] = [];
  let kept: ScanResult[] = [];
  for (let i = 0; i < times.length; i++) {
    const started = now();
    kept = records.slice();
    copies.push(now() - started);
  }
  if (kept.length !== TOTAL) throw new Error('short copy');
  const longestCopy = Math.max(...copies);
  const longest = Math.max(...times);
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  console.log(
    `bare copy of ${TOTAL} records (${copies.length} times): median ${ms(median(copies))}, longest ${ms(longestCopy)}`,
  );
  console.log(
    `step (an append call or a frame's chunk, ${times.length} steps): median ${ms(median(times))}, longest ${ms(longest)}`,
  );
  console.log(`frames until results caught up: ${frameCount}`);
  console.log(
    `longest step / longest copy: ${(longest / longestCopy).toFixed(2)}; median step / median copy: ${(median(times) / median(copies)).toFixed(2)} (target at most 2)`,
  );
}
