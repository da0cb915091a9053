// A stand-in main process for the blocker test: starts one blocker and waits to be killed.
import { ProcessPowerSaveBlocker } from '../app/src/main/shell/power-save-blocker';

const log = { info() {}, warn() {}, error() {} };
const blocker = new ProcessPowerSaveBlocker({ platform: 'linux', log });
blocker.start('prevent-app-suspension');
process.stdout.write('started\n');
setInterval(() => {}, 60_000);
