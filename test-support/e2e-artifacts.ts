/**
 * End-to-end set-up: a failed test keeps a screenshot and the last 200 lines of main.log of each
 * application it used in `e2e/.artifacts/`, which git ignores.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach } from 'vitest';
import {
  captureArtifacts,
  currentTestFile,
  liveApps,
  stoppedArtifacts,
  type AppArtifacts,
} from '../e2e/app-harness';

const ARTIFACTS = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'e2e',
  '.artifacts',
);

beforeEach(() => {
  stoppedArtifacts.length = 0;
});

afterEach(async (context) => {
  if (context.task.result?.state !== 'fail') return;
  const kept: AppArtifacts[] = [...stoppedArtifacts];
  for (const app of liveApps) kept.push(await captureArtifacts(app));
  if (kept.length === 0) return;
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const base = `${currentTestFile()}-${context.task.name}`.replace(/[^\w.-]+/g, '_').slice(0, 150);
  kept.forEach((artifacts, i) => {
    const name = kept.length > 1 ? `${base}-${i + 1}` : base;
    if (artifacts.png) fs.writeFileSync(path.join(ARTIFACTS, `${name}.png`), artifacts.png);
    fs.writeFileSync(path.join(ARTIFACTS, `${name}.log`), artifacts.log);
  });
});
