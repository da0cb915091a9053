#!/usr/bin/env node
// Builds the main-process programs (esbuild) and the page (Vite) into dist/.
//   --main-only  skip the page        --dev  development build (unpackaged)
//   --if-stale   build only when a source file is newer than the last build
//   --with-dev-entry  also build the main entry unpackaged into dist/main-dev, so the end-to-end
//                tests can try what only a development build does beside the packaged one
import { build as esbuild } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));
const dev = args.has('--dev');
const mainOnly = args.has('--main-only');
const dist = path.join(root, 'dist');
const stampFile = path.join(dist, '.stamp');
const mode = dev ? 'dev' : 'packaged';

function newestMtime(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

/** Every separately started program: the main entry, utility processes, worker threads. */
export function mainEntries() {
  const mainDir = path.join(root, 'app/src/main');
  const entries = [path.join(mainDir, 'index.ts')];
  // one rule: a program is a `*-worker.ts` file in any capability folder
  for (const entry of fs.readdirSync(mainDir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('-worker.ts'))
      entries.push(path.join(entry.parentPath ?? entry.path, entry.name));
  }
  return entries.filter((file) => fs.existsSync(file));
}

/** Bundles programs flat into `outdir`, whichever source folder each comes from. */
async function buildPrograms(entries, outdir, unpackaged) {
  await esbuild({
    entryPoints: Object.fromEntries(entries.map((file) => [path.basename(file, '.ts'), file])),
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    define: { __QUELLARO_PACKAGED__: unpackaged ? 'false' : 'true' },
    logLevel: 'warning',
  });
}

async function buildMain() {
  await buildPrograms(mainEntries(), path.join(dist, 'main'), dev);
  if (args.has('--with-dev-entry')) {
    // its workers and bridge are those of dist/main, found through the application root
    await buildPrograms([mainEntries()[0]], path.join(dist, 'main-dev'), true);
  }
  const bridge = path.join(root, 'app/src/main/bridge.ts');
  if (fs.existsSync(bridge)) {
    await esbuild({
      entryPoints: [bridge],
      outfile: path.join(dist, 'main', 'bridge.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome110',
      logLevel: 'warning',
    });
  }
}

async function buildPage() {
  if (!fs.existsSync(path.join(root, 'app/src/renderer/index.html'))) return;
  const { build } = await import('vite');
  // the page's mode decides its development flag, as the main process's packaged flag does
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    mode: dev ? 'development' : 'production',
    logLevel: 'warn',
  });
}

const sources = [path.join(root, 'app/src'), path.join(root, 'scripts'), path.join(root, 'assets')];
if (args.has('--if-stale') && fs.existsSync(stampFile)) {
  const stamp = fs.statSync(stampFile).mtimeMs;
  const sameMode = fs.readFileSync(stampFile, 'utf8') === mode;
  if (sameMode && Math.max(...sources.map(newestMtime)) <= stamp) process.exit(0);
}

// The tray and the page use the icons, so they exist before either is built.
const { buildIcons } = await import('./build-icons.mjs');
await buildIcons();
await buildMain();
if (!mainOnly) {
  await buildPage();
  fs.writeFileSync(stampFile, mode);
}
