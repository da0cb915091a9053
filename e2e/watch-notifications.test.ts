/**
 * The folder watch service's notices on a stand-in notification host of a private session bus:
 * a flagged picture in a watched folder is announced there, and a click on the notice opens the
 * scan screen.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dbus, openBus, type MessageBus } from '../app/src/main/shell/dbus';
import { writeModelsFolder } from '../test-support/classifier';
import { startPrivateBus } from '../test-support/dbus-daemon';
import { RED, makePicture, makeTempDir, removeDir } from '../test-support/fixtures';
import { firstRunDone, removeConfigHomes, startApp, waitFor } from './app-harness';

const SERVER = 'org.freedesktop.Notifications';

/** Records each Notify call (title, body, actions) and answers ids from 1. */
class StandInServer extends dbus.interface.Interface {
  /**
   * Kept in order of arrival. The next id comes from the length, so removing an entry would hand
   * out an id twice.
   */
  readonly shown: Array<{ id: number; title: string; body: string; actions: string[] }> = [];
  constructor() {
    super(SERVER);
  }
  /**
   * The arguments follow the signature susssasa{sv}i: title, body and actions are the fourth,
   * fifth and sixth, hence the indexes 3 to 5. The returned id is the one a click must name later.
   */
  Notify(...args: unknown[]) {
    const id = this.shown.length + 1;
    this.shown.push({
      id,
      title: args[3] as string,
      body: args[4] as string,
      actions: args[5] as string[],
    });
    return id;
  }
  /**
   * Configured as a signal below, so calling it sends the signal on the bus, with the returned
   * pair as its two arguments.
   */
  ActionInvoked(id: number, action: string) {
    return [id, action];
  }
}
StandInServer.configureMembers({
  methods: { Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' } },
  signals: { ActionInvoked: { signature: 'us' } },
});

describe('watch notices as system notifications', () => {
  const root = makeTempDir('quellaro-e2e-watch-notices-');
  // Each resource adds its own undo step once it is up. Run in reverse, they stop the application
  // first and the bus last, and a test that fails halfway undoes only what it had started.
  const cleanups: Array<() => unknown> = [];
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
    removeConfigHomes();
    removeDir(root);
  });

  it('announces a flagged picture in a watched folder, and its click opens the scan screen', async () => {
    const bus = await startPrivateBus();
    cleanups.push(() => bus.stop());
    const host = (await openBus({ address: bus.address })) as MessageBus;
    cleanups.push(() => host.disconnect());
    const server = new StandInServer();
    // The object is exported before the name is claimed, so a client that finds the name taken
    // also finds an object that answers.
    host.export('/org/freedesktop/Notifications', server);
    await host.requestName(SERVER, 0);

    const models = writeModelsFolder(root);
    const watched = path.join(root, 'watched');
    fs.mkdirSync(watched);
    // The bus address in the environment sends the application's notices to the server above
    // instead of the desktop's own.
    const app = await startApp({
      model: models.file,
      settings: { ...firstRunDone },
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    });
    cleanups.push(() => app.stop());
    const logged = (text: string) => app.logLines().some((line) => line.includes(text));
    // The folder is added only after the service has logged that it is ready, so the picture
    // cannot arrive before anything watches.
    await waitFor(() => logged('Watch service initialized'), 'the watch service', 60_000);
    await app.ui.waitFor('role=navigation[name="Main navigation"]');

    expect(await app.evaluate(`desktopApi.addWatchFolder(${JSON.stringify(watched)})`)).toEqual({
      success: true,
    });
    // written beside the folder and moved in whole, as a finished download arrives
    const staged = path.join(root, 'arrival.jpg');
    fs.writeFileSync(
      staged,
      await makePicture({ width: 320, height: 240, colour: RED, noise: true }),
    );
    fs.renameSync(staged, path.join(watched, 'arrival.jpg'));

    await waitFor(() => server.shown.length > 0, 'the notice', 60_000);
    // The whole list is compared, so a second notice already recorded for the one picture would
    // fail here. Actions are a flat list of key and label: the key default carries the label Open.
    expect(server.shown).toEqual([
      {
        id: 1,
        title: 'Content Detected',
        body: 'Found 1 flagged file(s) in watched folder',
        actions: ['default', 'Open'],
      },
    ]);
    await app.ui.waitFor('text=1 flagged file(s) found in watched folder');
    // No Scan heading may be there yet; otherwise the wait after the click would pass without the
    // click having done anything.
    expect(await app.ui.count('role=heading[name="Scan"]')).toBe(0);

    // Uses the id that Notify returned for the first notice and the key of its only action.
    server.ActionInvoked(1, 'default');
    await app.ui.waitFor('role=heading[name="Scan"]');
  }, 120_000);
});
