/**
 * Benchmarks: `npm run bench` runs every section, `npm run bench -- NAME [NAME...]` the named ones.
 * Each section is a file `NAME.bench.ts` in this folder exporting `run(args)`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const sections = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .map((name) => name.replace(/\.bench\.ts$/, ''))
  .sort();

const wanted = process.argv.slice(2).filter((arg) => !arg.startsWith('-'));
const unknown = wanted.filter((name) => !sections.includes(name));
if (unknown.length > 0) {
  console.error(
    `Unknown bench section(s): ${unknown.join(', ')}. Known: ${sections.join(', ') || 'none'}`,
  );
  process.exit(2);
}
const chosen = wanted.length > 0 ? wanted : sections;
if (chosen.length === 0) console.log('No bench sections yet.');

for (const name of chosen) {
  console.log(`\n== ${name} ==`);
  const mod = await import(pathToFileURL(path.join(here, `${name}.bench.ts`)).href);
  await mod.run(process.argv.slice(2));
}
