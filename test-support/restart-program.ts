/**
 * A small application for the crash dialog's "Restart": the real single-instance lock, the real
 * Application (relaunch included) and the real error reporter, with an ordered quit that takes
 * QUELLARO_TEST_QUIT_MS. The first instance throws once it is ready and its dialog answers
 * "Restart"; the copy started afterwards only says it runs. Each instance appends
 * "<pid> started" and "<pid> exiting" to QUELLARO_TEST_EVENTS.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ErrorReporter } from '../app/src/main/diagnostics/error-reporter';
import {
  Application,
  RELAUNCH_WAIT_VARIABLE,
  waitForRelaunchParent,
} from '../app/src/main/shell/application';
import { requestSingleInstanceLock } from '../app/src/main/shell/single-instance';

const folder = process.env.QUELLARO_TEST_FOLDER as string;
const events = path.join(folder, 'events.log');
const quitMs = Number(process.env.QUELLARO_TEST_QUIT_MS ?? '0');
const note = (text: string) => fs.appendFileSync(events, `${process.pid} ${text}\n`);

const isCopy = Boolean(process.env[RELAUNCH_WAIT_VARIABLE]);
const app = new Application({ exitHookTimeoutMs: 5_000 });
await waitForRelaunchParent();

const lock = await requestSingleInstanceLock({
  socketPath: path.join(folder, 'instance.sock'),
  onShow: () => note('show'),
});
if (!lock.primary) {
  note('not primary');
  process.exit(0);
}
app.addExitHook(() => lock.release());
note('started');

// The ordered quit: held up by a slow step, then the exit with its hooks.
let quitting = false;
app.on('before-quit', (event) => {
  if (quitting) return;
  event.preventDefault();
  quitting = true;
  setTimeout(() => {
    note('exiting');
    void app.exit(0);
  }, quitMs);
});

const reporter = new ErrorReporter({
  userDataPath: () => folder,
  endpoint: null,
  isReady: () => app.isReady(),
  messageBox: () => ({ showMessageBox: async () => ({ response: 0 }) }),
  relaunch: () => app.relaunchOnExit(),
  quit: () => app.quit(),
  exit: (code) => void app.exit(code),
});
await reporter.initialize();
app.setReady();

if (!isCopy) {
  setTimeout(() => {
    throw new Error('failure that asks for a restart');
  });
} else {
  // the copy runs until the test ends it
  setInterval(() => {}, 1_000);
}
