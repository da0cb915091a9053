/**
 * Discovery against `find`: a generated tree of 99,000 one-byte pictures in 5,000 folders (kept
 * under .bench-cache/ between runs), walked by discovery and, in the same run, by
 * `find TREE -type f -printf '%s\n'`, which like discovery reads each file's size.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FileDiscovery } from '../../app/src/main/discovery/file-discovery';

const TOP = 50;
const SUB = 99; // 50 + 50 * 99 = 5,000 folders
const FILES = 99_000;

function makeTree(root: string): void {
  const marker = path.join(root, '.complete');
  if (fs.existsSync(marker)) return;
  fs.rmSync(root, { recursive: true, force: true });
  const folders: string[] = [];
  for (let t = 0; t < TOP; t++) {
    const top = path.join(root, `t${t}`);
    folders.push(top);
    for (let s = 0; s < SUB; s++) folders.push(path.join(top, `s${s}`));
  }
  for (const folder of folders) fs.mkdirSync(folder, { recursive: true });
  for (let i = 0; i < FILES; i++) {
    fs.writeFileSync(path.join(folders[i % folders.length], `p${i}.jpg`), 'x');
  }
  fs.writeFileSync(marker, '');
}

function time<T>(work: () => T): [T, number] {
  const start = performance.now();
  const value = work();
  return [value, performance.now() - start];
}

export async function run(): Promise<void> {
  const root = path.resolve('.bench-cache', 'discovery-tree');
  const [, made] = time(() => makeTree(root));
  if (made > 1000) console.log(`tree generated in ${(made / 1000).toFixed(1)} s`);

  // Warm the file-system cache for both contenders alike.
  spawnSync('find', [root, '-type', 'f', '-printf', '%s\n'], { maxBuffer: 64 * 1024 * 1024 });

  const runs = 3;
  let bestFind = Infinity;
  let bestDiscovery = Infinity;
  let count = 0;
  let peakRss = 0;
  // One object across runs, as in the application, so its reader threads are started once.
  const discovery = new FileDiscovery();
  await discovery.discoverFromPaths([path.join(root, 't0')]);
  for (let i = 0; i < runs; i++) {
    const [, findMs] = time(() =>
      spawnSync('find', [root, '-type', 'f', '-printf', '%s\n'], { maxBuffer: 64 * 1024 * 1024 }),
    );
    bestFind = Math.min(bestFind, findMs);
    const start = performance.now();
    const result = await discovery.discoverFromPaths([root]);
    bestDiscovery = Math.min(bestDiscovery, performance.now() - start);
    count = result.count;
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }
  console.log(`files found by discovery: ${count}`);
  console.log(`find:      ${bestFind.toFixed(0)} ms (best of ${runs})`);
  console.log(`discovery: ${bestDiscovery.toFixed(0)} ms (best of ${runs})`);
  console.log(`ratio discovery/find: ${(bestDiscovery / bestFind).toFixed(2)} (target <= 2)`);
  console.log(`peak RSS: ${(peakRss / 1024 / 1024).toFixed(0)} MiB`);
}
