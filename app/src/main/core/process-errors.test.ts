/*
 * Process-wide handlers would mix with the test runner's own, so a small program installs them in
 * a child process started through tsx. The test then judges it from outside, by exit status,
 * standard error and log file.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.join(here, '..', '..', '..', '..', 'node_modules', '.bin', 'tsx');
const dir = makeTempDir('process-errors-');
afterAll(() => removeDir(dir));

describe('process error handlers', () => {
  it('write an unhandled rejection to the log file and to standard error', () => {
    const program = path.join(dir, 'reject.ts');
    // `JSON.stringify` turns each path into a valid string literal, even with backslashes or
    // quotes in it.
    fs.writeFileSync(
      program,
      [
        `import { createLogger } from ${JSON.stringify(path.join(here, 'logger.ts'))};`,
        `import { installProcessErrorHandlers } from ${JSON.stringify(path.join(here, 'process-errors.ts'))};`,
        `installProcessErrorHandlers(createLogger({ userDataPath: () => ${JSON.stringify(dir)}, echo: false }));`,
        `void Promise.reject(new Error('a promise nobody awaited'));`,
      ].join('\n'),
    );
    const run = spawnSync(tsx, [program], { encoding: 'utf8', timeout: 30_000 });
    // Without a listener Node ends with a failure status on an unhandled rejection; zero shows
    // that the handler took it.
    expect(run.status).toBe(0);
    expect(run.stderr).toContain('[CRASH] Unhandled rejection: a promise nobody awaited');
    const log = fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
    expect(log).toMatch(/\[Main\] Unhandled rejection: .*a promise nobody awaited/);
  });
});
