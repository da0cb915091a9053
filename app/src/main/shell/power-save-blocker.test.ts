import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLog } from '../../../../test-support/fake-programs';
import { inhibitStandIn } from '../../../../test-support/inhibit-stand-in';
import { isAlive } from '../../../../test-support/processes';
import { ProcessPowerSaveBlocker } from './power-save-blocker';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('power-save blocker', () => {
  it('holds one child per id while started and ends it at stop', async () => {
    const inhibit = inhibitStandIn();
    cleanups.push(() => inhibit.remove());
    const blocker = new ProcessPowerSaveBlocker({
      platform: 'linux',
      env: { PATH: `${inhibit.binDir}:${process.env.PATH}` },
      log: recordingLog().log,
    });
    cleanups.push(() => blocker.dispose());
    const id = blocker.start('prevent-app-suspension');
    // True at once, because `start()` stores the child before it returns; whether the program
    // really ran is polled next.
    expect(blocker.isStarted(id)).toBe(true);
    await expect.poll(() => inhibit.starts().length).toBe(1);
    const [{ pid, args }] = inhibit.starts();
    expect(args).toEqual([
      '--what=idle:sleep',
      '--mode=block',
      '--who=Quellaro',
      '--why=Quellaro is scanning',
      'tail',
      '-f',
      '/dev/null',
      `--pid=${process.pid}`,
    ]);
    await expect.poll(() => isAlive(pid)).toBe(true);
    blocker.stop(id);
    // The id is dropped before the child is killed, so this is false at once while the process may
    // take a moment to end.
    expect(blocker.isStarted(id)).toBe(false);
    await expect.poll(() => isAlive(pid)).toBe(false);
  });

  it('lets go when the process that holds it is killed', async () => {
    const inhibit = inhibitStandIn();
    cleanups.push(() => inhibit.remove());
    // A separate process, since the test cannot kill itself. SIGKILL leaves the holder no chance
    // to clean up, so only the `--pid` watch of `tail` can end the child.
    const holder = spawn(
      process.execPath,
      ['--import', 'tsx', path.resolve('test-support/blocker-holder.ts')],
      {
        env: { ...process.env, PATH: `${inhibit.binDir}:${process.env.PATH}` },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    cleanups.push(() => holder.kill('SIGKILL'));
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    await expect.poll(() => inhibit.starts().length).toBe(1);
    const [{ pid }] = inhibit.starts();
    await expect.poll(() => isAlive(pid)).toBe(true);
    holder.kill('SIGKILL');
    // `tail` looks for the pid only from time to time, hence the longer limit.
    await expect.poll(() => isAlive(pid), { timeout: 10_000 }).toBe(false);
  });

  it.each([
    ['a systemd-inhibit that fails at once', 'stand-in'],
    ['the real systemd-inhibit without logind', 'real'],
  ])('with %s it becomes a logged no-op', async (_name, which) => {
    // No socket exists at this address, so the real systemd-inhibit cannot reach logind. Where
    // that program is not installed, `start()` becomes a no-op as well and the same checks hold.
    let env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/system_bus_socket',
    };
    if (which === 'stand-in') {
      const inhibit = inhibitStandIn({ exitAtOnce: true });
      cleanups.push(() => inhibit.remove());
      env = { ...env, PATH: `${inhibit.binDir}:${process.env.PATH}` };
    }
    const { lines, log } = recordingLog();
    const blocker = new ProcessPowerSaveBlocker({ platform: 'linux', env, log });
    cleanups.push(() => blocker.dispose());
    const first = blocker.start('prevent-app-suspension');
    await expect.poll(() => blocker.isStarted(first)).toBe(false);
    // The blocker is a no-op by now: it still hands out an id but starts no child and logs nothing
    // more. Stopping such an id does nothing.
    const second = blocker.start('prevent-app-suspension');
    expect(blocker.isStarted(second)).toBe(false);
    blocker.stop(second);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[Power\] Cannot keep the system awake/);
  });
});
