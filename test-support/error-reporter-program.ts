/**
 * A process that runs the real error reporter on its own process object, for tests of what
 * uncaught exceptions, unhandled rejections and warnings do. The parent drives it over IPC:
 * QUELLARO_TEST_READY says whether the application counts as ready, the crash dialog's answer
 * comes from the parent, and relaunch and quit are reported back instead of done.
 */
import { ErrorReporter } from '../app/src/main/diagnostics/error-reporter';
import type { MessageBoxOptions } from '../app/src/main/shell/platform-services';

type FromParent =
  { cmd: 'answer'; response: number } | { cmd: 'ping' } | { cmd: 'act'; what: string };

const send = (message: Record<string, unknown>) => process.send?.(message);
const answers: Array<(response: number) => void> = [];

const reporter = new ErrorReporter({
  userDataPath: () => process.env.QUELLARO_TEST_USER_DATA as string,
  endpoint: null,
  processEvents: process,
  isReady: () => process.env.QUELLARO_TEST_READY === '1',
  messageBox: () => ({
    showMessageBox: (options: MessageBoxOptions) => {
      send({ event: 'dialog', options });
      return new Promise((resolve) => answers.push((response) => resolve({ response })));
    },
  }),
  relaunch: () => send({ event: 'relaunch' }),
  quit: () => {
    send({ event: 'quit' });
    process.disconnect?.();
    process.exit(0);
  },
});

process.on('message', (message: FromParent) => {
  if (message.cmd === 'answer') answers.shift()?.(message.response);
  else if (message.cmd === 'ping') send({ event: 'pong' });
  else if (message.cmd === 'act') act(message.what);
});

function act(what: string): void {
  switch (what) {
    case 'throw':
      setTimeout(() => {
        throw new Error('boom in /home/ann/private/thing.txt');
      });
      break;
    case 'reject':
      void Promise.reject(new Error('nobody listened'));
      break;
    case 'warn':
      process.emitWarning('careful now');
      break;
  }
}

await reporter.initialize();
await reporter.initialize();
send({ event: 'initialized' });
