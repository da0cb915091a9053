import { afterEach, describe, expect, it } from 'vitest';
import { startPrivateBus } from '../../../../test-support/dbus-daemon';
import { recordingLog } from '../../../../test-support/fake-programs';
import { inhibitStandIn } from '../../../../test-support/inhibit-stand-in';
import { isAlive } from '../../../../test-support/processes';
import { dbus, openBus, type MessageBus } from './dbus';
import { LogindPowerEvents } from './power-events';

const SESSION_PATH = '/org/freedesktop/login1/session/_31';

/** A stand-in logind: the manager's sleep signal and session lookup, and one session. */
class StandInManager extends dbus.interface.Interface {
  /**
   * Both lookups record here: a number means the session was asked for by pid, a string by session
   * id.
   */
  readonly lookedUp: unknown[] = [];
  constructor() {
    super('org.freedesktop.login1.Manager');
  }
  GetSessionByPID(pid: number) {
    this.lookedUp.push(pid);
    return SESSION_PATH;
  }
  GetSession(id: string) {
    this.lookedUp.push(id);
    return SESSION_PATH;
  }
  /**
   * Calling this emits the signal, and the returned value becomes its body, so `true` reaches
   * LogindPowerEvents as `message.body[0]`.
   */
  PrepareForSleep(start: boolean) {
    return start;
  }
}
// The input signatures must match what LogindPowerEvents sends: `u` for a pid, `s` for a session
// id. Both answer with an object path, `o`.
StandInManager.configureMembers({
  methods: {
    GetSessionByPID: { inSignature: 'u', outSignature: 'o' },
    GetSession: { inSignature: 's', outSignature: 'o' },
  },
  signals: { PrepareForSleep: { signature: 'b' } },
});

class StandInSession extends dbus.interface.Interface {
  constructor() {
    super('org.freedesktop.login1.Session');
  }
  Lock() {
    return undefined;
  }
  Unlock() {
    return undefined;
  }
}
StandInSession.configureMembers({
  signals: { Lock: { signature: '' }, Unlock: { signature: '' } },
});

const cleanups: Array<() => unknown> = [];
// Newest first, so the events object is disposed before the bus it talks to is stopped.
// `splice(0)` also empties the list for the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('power events from logind', () => {
  it('delivers suspend, resume, lock and unlock, holding the sleep delay lock around suspend', async () => {
    const bus = await startPrivateBus('system');
    cleanups.push(() => bus.stop());
    const logind = (await openBus({ address: bus.address })) as MessageBus;
    cleanups.push(() => logind.disconnect());
    const manager = new StandInManager();
    const session = new StandInSession();
    logind.export('/org/freedesktop/login1', manager);
    logind.export(SESSION_PATH, session);
    // The name is requested after both exports, so whoever sees logind on the bus also finds its
    // objects.
    await logind.requestName('org.freedesktop.login1', 0);
    const inhibit = inhibitStandIn();
    cleanups.push(() => inhibit.remove());

    const events = new LogindPowerEvents({
      address: bus.address,
      env: { PATH: `${inhibit.binDir}:${process.env.PATH}` },
      log: recordingLog().log,
    });
    cleanups.push(() => events.dispose());
    await events.ready;
    expect(events.isAvailable()).toBe(true);
    // The env passed in has no XDG_SESSION_ID, so the only lookup is by pid.
    expect(manager.lookedUp).toEqual([process.pid]);
    await expect.poll(() => inhibit.starts().length).toBe(1);
    const [first] = inhibit.starts();
    expect(first.args).toEqual([
      '--what=sleep',
      '--mode=delay',
      '--who=Quellaro',
      '--why=Saving the scan state before sleep',
      'tail',
      '-f',
      '/dev/null',
      `--pid=${process.pid}`,
    ]);

    const seen: string[] = [];
    const lockHeldDuringSuspend: boolean[] = [];
    events.on('suspend', () => {
      seen.push('suspend');
      // Checked inside the listener, because the lock is let go as soon as the listeners have
      // returned.
      lockHeldDuringSuspend.push(isAlive(first.pid));
    });
    events.on('resume', () => seen.push('resume'));
    events.on('lock-screen', () => seen.push('lock-screen'));
    const offUnlock = events.on('unlock-screen', () => seen.push('unlock-screen'));

    manager.PrepareForSleep(true);
    await expect.poll(() => seen).toEqual(['suspend']);
    expect(lockHeldDuringSuspend).toEqual([true]);
    await expect.poll(() => isAlive(first.pid)).toBe(false);

    manager.PrepareForSleep(false);
    await expect.poll(() => seen).toEqual(['suspend', 'resume']);
    // Resume starts a new child, while the record of the first stays at index 0.
    await expect.poll(() => inhibit.starts().length).toBe(2);
    await expect.poll(() => isAlive(inhibit.starts()[1].pid)).toBe(true);

    session.Lock();
    session.Unlock();
    await expect.poll(() => seen.slice(2)).toEqual(['lock-screen', 'unlock-screen']);
    offUnlock();
    // signals keep their order: once the lock is seen, the unlock before it was ignored
    session.Unlock();
    session.Lock();
    await expect.poll(() => seen.slice(4)).toEqual(['lock-screen']);

    events.dispose();
    await expect.poll(() => isAlive(inhibit.starts()[1].pid)).toBe(false);
  });

  // The addresses are functions so that a private bus starts only when its case runs, and its stop
  // joins that test's cleanups.
  it.each([
    ['no bus', async () => 'unix:path=/nonexistent/system_bus_socket'],
    [
      'no logind on the bus',
      async () => {
        const bus = await startPrivateBus('system');
        cleanups.push(() => bus.stop());
        return bus.address;
      },
    ],
  ])('with %s: no events and one log line', async (_name, address) => {
    const { lines, log } = recordingLog();
    const events = new LogindPowerEvents({ address: await address(), log });
    cleanups.push(() => events.dispose());
    await events.ready;
    expect(events.isAvailable()).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('no power events');
  });
});
