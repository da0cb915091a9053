#!/usr/bin/env node
// Builds what is stale, then starts the application.
import { spawnSync, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dev = process.argv.includes('--dev');
const buildArgs = [path.join(root, 'scripts/build.mjs'), '--if-stale', ...(dev ? ['--dev'] : [])];
const built = spawnSync(process.execPath, buildArgs, { stdio: 'inherit' });
// The status is null when a signal ended the build or it could not be launched; that becomes exit
// code 1, and the application is not started.
if (built.status !== 0) process.exit(built.status ?? 1);

const child = spawn(process.execPath, [path.join(root, 'dist/main/index.js')], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
// A child ended by a signal has a null code, which is passed on as 1.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
