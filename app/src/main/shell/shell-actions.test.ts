import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { startPrivateBus } from '../../../../test-support/dbus-daemon';
import { recordingStarter } from '../../../../test-support/fake-programs';
import { SessionBus, dbus, openBus, type MessageBus } from './dbus';
import { SystemShell, type Opener } from './shell-actions';

/** A recording opener: each start answers as scripted (an exit code, or 'running'). */
function recordingOpener(behaviour: Array<number | 'running' | 'fails-to-start'>) {
  const opened: string[] = [];
  const opener: Opener = async (target) => {
    opened.push(target);
    const next = behaviour.shift() ?? 0;
    if (next === 'fails-to-start') throw new Error('spawn xdg-open ENOENT');
    const child = new EventEmitter();
    if (next !== 'running') setImmediate(() => child.emit('exit', next, null));
    return child;
  };
  return { opener, opened };
}

const log = { info() {}, warn() {} };
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('open', () => {
  it.each([
    ['exit 0', 0, ''],
    ['a non-zero exit', 4, 'The opener failed (exit code 4)'],
    ['an opener still running after the grace time', 'running', ''],
    ['an opener that cannot start', 'fails-to-start', 'spawn xdg-open ENOENT'],
  ] as const)('a file with %s', async (_name, behaviour, expected) => {
    const { opener, opened } = recordingOpener([behaviour]);
    const shell = new SystemShell({ opener, graceMs: 50, log });
    expect(await shell.openPath('-rf/photo.jpg')).toBe(expected);
    expect(opened).toEqual([`${process.cwd()}/-rf/photo.jpg`]);
  });

  it('opens web and mail addresses only', async () => {
    const { opener, opened } = recordingOpener([0, 0, 0, 3]);
    const shell = new SystemShell({ opener, graceMs: 50, log });
    await shell.openExternal('https://quellaro.example/download');
    await shell.openExternal('http://quellaro.example/');
    await shell.openExternal('mailto:support@quellaro.example');
    for (const url of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'quellaro-custom://x',
      'not a url',
    ])
      await expect(shell.openExternal(url)).rejects.toThrow();
    await expect(shell.openExternal('https://fails.example/')).rejects.toThrow('exit code 3');
    expect(opened).toEqual([
      'https://quellaro.example/download',
      'http://quellaro.example/',
      'mailto:support@quellaro.example',
      'https://fails.example/',
    ]);
  });
});

class StandInFileManager extends dbus.interface.Interface {
  readonly shown: unknown[] = [];
  constructor() {
    super('org.freedesktop.FileManager1');
  }
  ShowItems(uris: string[], startup: string) {
    this.shown.push([uris, startup]);
  }
}
StandInFileManager.configureMembers({ methods: { ShowItems: { inSignature: 'ass' } } });

describe('reveal', () => {
  it('asks the file manager on the session bus with the percent-encoded address', async () => {
    const bus = await startPrivateBus();
    cleanups.push(() => bus.stop());
    const fm = (await openBus({ address: bus.address })) as MessageBus;
    cleanups.push(() => fm.disconnect());
    const manager = new StandInFileManager();
    fm.export('/org/freedesktop/FileManager1', manager);
    await fm.requestName('org.freedesktop.FileManager1', 0);
    const session = new SessionBus({ address: bus.address, log });
    cleanups.push(() => session.close());
    const { opener, opened } = recordingOpener([]);
    const shell = new SystemShell({ platform: 'linux', bus: session, opener, log });
    await shell.showItemInFolder('/home/me/My Pictures/#1 shot.jpg');
    expect(manager.shown).toEqual([[['file:///home/me/My%20Pictures/%231%20shot.jpg'], '']]);
    expect(opened).toEqual([]);
  });

  it('opens the parent folder where no file manager is on the bus', async () => {
    const bus = await startPrivateBus();
    cleanups.push(() => bus.stop());
    const session = new SessionBus({ address: bus.address, log });
    cleanups.push(() => session.close());
    const { opener, opened } = recordingOpener([0]);
    const shell = new SystemShell({ platform: 'linux', bus: session, opener, graceMs: 50, log });
    await shell.showItemInFolder('/home/me/My Pictures/#1 shot.jpg');
    expect(opened).toEqual(['/home/me/My Pictures']);
  });

  it('Windows and macOS: explorer /select, and open -R', async () => {
    const win = recordingStarter();
    await new SystemShell({ platform: 'win32', start: win.start, log }).showItemInFolder(
      'C:\\a b\\x.jpg',
    );
    const mac = recordingStarter();
    await new SystemShell({ platform: 'darwin', start: mac.start, log }).showItemInFolder(
      '/Users/me/x y.jpg',
    );
    expect([...win.started, ...mac.started]).toEqual([
      { file: 'explorer.exe', args: ['/select,C:\\a b\\x.jpg'] },
      { file: '/usr/bin/open', args: ['-R', '/Users/me/x y.jpg'] },
    ]);
  });
});
