import { describe, expect, it } from 'vitest';
import { FakeDialogs } from '../../../../test-support/fake-platform';
import { IpcMain } from '../shell/ipc-main';
import { registerCloudUpdateHandlers } from './cloud-update-handlers';
import { registerQuarantineHandlers } from './quarantine-handlers';
import { registerReportHandlers } from './report-handlers';
import { createStandInPorts, isStandIn } from './service-ports';

/**
 * Builds everything anew for each case, so dialog calls and log lines of one channel cannot show
 * up in another.
 */
function standInChannels() {
  const ipc = new IpcMain();
  const ports = createStandInPorts();
  const dialogs = new FakeDialogs();
  const lines: string[] = [];
  const log = {
    debug() {},
    info() {},
    warn() {},
    // Only error lines are kept. The values are joined with a blank, so the comparison below does
    // not depend on whether a handler logs one text or several parts.
    error: (...values: unknown[]) => lines.push(values.map(String).join(' ')),
  };
  registerReportHandlers(ipc, {
    ports,
    dialogs: () => dialogs,
    now: () => new Date(),
    homeDir: () => '/home/u',
  });
  registerQuarantineHandlers(ipc, { ports, send: ipc.send, log });
  registerCloudUpdateHandlers(ipc, { ports, send: ipc.send, log, isScanRunning: () => false });
  return { ipc, ports, dialogs, lines };
}

/**
 * Written out again instead of using unavailableMessage, so an accidental change of the wording
 * makes these tests fail.
 */
const text = (service: string) => `${service} is not available in this build yet`;

describe('services not in this build', () => {
  it('every port starts as a stand-in', () => {
    const ports = createStandInPorts();
    // Object.values reads the ports but not their members, so the updater's two throwing readers
    // are not triggered.
    for (const port of Object.values(ports)) expect(isStandIn(port)).toBe(true);
    expect(isStandIn({ ...ports.exporter })).toBe(false);
  });

  // Each row holds the channel, its arguments and the service named in the message. The arguments
  // are well formed, so the request gets past the handler's own checks and fails at the port.
  it.each([
    ['export-results', [[], 'csv'], 'Export'],
    ['generate-pdf-report', [{ results: [] }], 'PDF reports'],
    ['batch-rename', [['/p/a.jpg'], { prefix: 'x' }], 'Quarantine'],
    ['move-to-quarantine', [['/p/a.jpg']], 'Quarantine'],
    ['set-quarantine-folder', ['/q'], 'Quarantine'],
    ['get-quarantine-folder', [], 'Quarantine'],
    ['cloud-get-status', [], 'Cloud import'],
    ['cloud-get-providers', [], 'Cloud import'],
    ['cloud-connect', ['dropbox'], 'Cloud import'],
    ['cloud-disconnect', ['dropbox'], 'Cloud import'],
    ['cloud-list-files', ['dropbox'], 'Cloud import'],
    ['cloud-download-files', ['dropbox', []], 'Cloud import'],
    ['cloud-cleanup', [], 'Cloud import'],
    ['cloud-cleanup-all', [], 'Cloud import'],
    ['check-for-updates', [], 'Updates'],
    ['get-update-status', [], 'Updates'],
    ['download-update', [], 'Updates'],
    ['install-update', [], 'Updates'],
  ])('%s rejects with the stand-in text', async (channel, args, service) => {
    const { ipc, dialogs } = standInChannels();
    await expect(ipc.dispatch(channel, args)).rejects.toThrow(text(service));
    // For the two report channels this matters: the user must not be asked for a file name when
    // nothing can be written. The other channels meet it trivially.
    expect(dialogs.saveCalls).toEqual([]);
  });

  // These channels answer even when the service fails: a failure record, an empty list or the
  // number 0, in the form each caller expects.
  it.each([
    ['restore-from-quarantine', ['/q/batch_x'], { success: false, error: text('Quarantine') }],
    ['list-quarantine-batches', [], []],
    ['get-quarantine-size', [], 0],
    ['empty-quarantine', [true], { success: false, error: text('Quarantine') }],
  ])('%s answers its neutral value and logs the stand-in text', async (channel, args, answer) => {
    const { ipc, lines } = standInChannels();
    await expect(ipc.dispatch(channel, args)).resolves.toEqual(answer);
    // Comparing the whole list also proves that the failure is logged exactly once.
    expect(lines).toEqual([`${channel} error: ${text('Quarantine')}`]);
  });
});
