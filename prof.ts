/*
 * Times one discovery walk over the folder given as the first argument, or over the cached
 * benchmark tree, and prints the counts, the elapsed milliseconds and the resident memory in
 * megabytes.
 */
import { FileDiscovery } from './app/src/main/file-discovery';
const d = new FileDiscovery();
const t = performance.now();
const r = await d.discoverFromPaths([process.argv[2] ?? '.bench-cache/discovery-tree']);
console.log(r.count, r.directoriesScanned, performance.now() - t, process.memoryUsage().rss / 1e6);
process.exit(0);
