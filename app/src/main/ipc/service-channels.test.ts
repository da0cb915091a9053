import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeDialogs, FakeTrash } from '../../../../test-support/fake-platform';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import type { ScanResult } from '../../shared/scan-result';
import { FileOperations } from '../files/file-operations';
import type { ServiceClassifier } from './services';
import type { AppState } from './app-state';
import { IpcMain } from '../shell/ipc-main';
import { registerQuarantineHandlers } from './quarantine-handlers';
import { registerReportHandlers } from './report-handlers';
import { plugInBuiltServices, registerServiceChannels } from './service-channels';
import { createStandInPorts } from './service-ports';

/**
 * Shared by all tests of the file, so the names used below it must not collide: the exports, the
 * PDF, the photos folder and the clip each have their own.
 */
let dir: string;

beforeAll(() => {
  dir = makeTempDir();
});

afterAll(() => removeDir(dir));

/**
 * One flagged and one unflagged picture. The paths need not exist, because the exporters are given
 * the results and not the pictures; the cast allows leaving out the other fields of a result.
 */
const RESULTS: ScanResult[] = [
  { path: '/home/u/Pictures/a.jpg', filename: 'a.jpg', isNSFW: true, confidence: 0.97 },
  { path: '/home/u/Pictures/b.jpg', filename: 'b.jpg', isNSFW: false, confidence: 0.91 },
] as ScanResult[];

/** The channels over the writers and the file operations of this build. */
function builtChannels() {
  const ipc = new IpcMain();
  const ports = createStandInPorts();
  // This puts the process-wide file operations into the ports, so the next lines must come after
  // it: they swap in an instance whose user data lies below the temporary folder. In the opposite
  // order the quarantine test would work on the process-wide instance.
  plugInBuiltServices({ trash: new FakeTrash() }, ports);
  const files = new FileOperations({ userDataPath: () => path.join(dir, 'user-data') });
  ports.fileOperations = files;
  const dialogs = new FakeDialogs();
  const events: Array<[string, unknown]> = [];
  // Records each event in the order sent. Returning true reports it as delivered.
  ipc.setEventSink((channel, _has, payload) => {
    events.push([channel, payload]);
    return true;
  });
  const quiet = { debug() {}, info() {}, warn() {}, error() {} };
  registerReportHandlers(ipc, {
    ports,
    dialogs: () => dialogs,
    // A fixed clock keeps whatever the report handlers derive from the date the same on every run.
    now: () => new Date('2026-03-01T08:00:00Z'),
    homeDir: () => dir,
  });
  registerQuarantineHandlers(ipc, { ports, send: ipc.send, log: quiet });
  return { ipc, dialogs, events, files };
}

describe('the service channels over the real services', () => {
  it('export-results writes the chosen CSV, JSON and HTML files', async () => {
    const { ipc, dialogs } = builtChannels();
    // Queues one answer of the save dialog and returns the path to look at afterwards. Each export
    // uses up one answer, so this has to be called once before every dispatch.
    const chosen = (name: string) => {
      const file = path.join(dir, name);
      dialogs.saveResults.push({ canceled: false, filePath: file });
      return file;
    };
    const csv = chosen('out.csv');
    // The positional form of the request, results and then format. The JSON and HTML requests
    // below use the other form, a single record that also carries export options.
    await expect(ipc.dispatch('export-results', [RESULTS, 'csv'])).resolves.toEqual({
      success: true,
      path: csv,
      rowCount: 2,
    });
    const lines = fs.readFileSync(csv, 'utf8').split('\n');
    // Four pieces for two results: the text holds two pieces besides the rows, and the row of
    // a.jpg is the third piece, index 2.
    expect(lines).toHaveLength(4);
    expect(lines[2]).toContain('a.jpg');

    const json = chosen('out.json');
    await ipc.dispatch('export-results', [
      { results: RESULTS, format: 'json', exportOptions: { pretty: false, includeSummary: false } },
    ]);
    const text = fs.readFileSync(json, 'utf8');
    // With pretty false the document is a single line, so not even a final newline may appear.
    expect(text).not.toContain('\n');
    const document = JSON.parse(text);
    expect(document.summary).toBeUndefined();
    expect(document.results.map((r: { filename: string }) => r.filename)).toEqual([
      'a.jpg',
      'b.jpg',
    ]);

    const html = chosen('out.html');
    await ipc.dispatch('export-results', [
      { results: RESULTS, format: 'html', exportOptions: { title: '<b>mine</b>' } },
    ]);
    const page = fs.readFileSync(html, 'utf8');
    // The title comes from the request and ends up in markup, so it has to arrive escaped; the
    // second check rules out that the raw text appears elsewhere in the page too.
    expect(page).toContain('&lt;b&gt;mine&lt;/b&gt;');
    expect(page).not.toContain('<b>mine</b>');
  });

  it('generate-pdf-report writes the chosen PDF with the figures given', async () => {
    const { ipc, dialogs } = builtChannels();
    const file = path.join(dir, 'report.pdf');
    dialogs.saveResults.push({ canceled: false, filePath: file });
    // The metadata is deliberately a text instead of a record: the report must still be written
    // and the answer must still be a success.
    await expect(
      ipc.dispatch('generate-pdf-report', [
        { results: RESULTS, stats: { total: 2, flagged: 1, safe: 1 }, metadata: 'not a record' },
      ]),
    ).resolves.toEqual({ success: true, path: file });
    // pdfinfo and pdftotext have to be installed where the tests run, because execFileSync throws
    // when a program is missing. They read the PDF independently of the code that wrote it.
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    expect(info).toMatch(/Pages:\s+\d+/);
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    expect(text).toContain('a.jpg');
  });

  it('quarantines real files and restores them by batch folder, times kept', async () => {
    const { ipc, events } = builtChannels();
    const source = path.join(dir, 'photos');
    fs.mkdirSync(source);
    const files = ['one.jpg', 'two.jpg'].map((name) => {
      const file = path.join(source, name);
      fs.writeFileSync(file, name);
      // An old, fixed time, so that a file restored with the current time is told apart from one
      // whose time was kept.
      fs.utimesSync(file, new Date('2001-01-01'), new Date('2001-01-01'));
      return file;
    });
    const moved = (await ipc.dispatch('move-to-quarantine', [files])) as {
      success: Array<{ quarantined: string }>;
      quarantineFolder: string;
    };
    expect(moved.success).toHaveLength(2);
    // The files must really have left their place; otherwise the contents read after the restore
    // would prove nothing.
    for (const file of files) expect(fs.existsSync(file)).toBe(false);
    // One progress event for each of the two files.
    expect(events.filter(([c]) => c === 'quarantine-progress')).toHaveLength(2);

    const batches = (await ipc.dispatch('list-quarantine-batches', [])) as Array<{ path: string }>;
    expect(batches).toHaveLength(1);
    // A move log planted in the quarantine folder itself cannot turn it into a batch.
    const planted = path.join(moved.quarantineFolder, '_move_log.json');
    // The log names the quarantine folder as its own batch folder. The request below must be
    // refused because a batch has to lie inside that folder and cannot be the folder itself.
    fs.writeFileSync(planted, JSON.stringify({ batchFolder: moved.quarantineFolder, files: [] }));
    await expect(
      ipc.dispatch('restore-from-quarantine', [moved.quarantineFolder]),
    ).resolves.toEqual({
      success: false,
      error: 'Batch folder must be within quarantine directory',
    });
    // The refusal left the folder as it was: the planted log has not been consumed or deleted.
    expect(fs.existsSync(planted)).toBe(true);
    // The batch is named by the path that the listing gave, which is how a caller learns it.
    const restored = (await ipc.dispatch('restore-from-quarantine', [batches[0]!.path])) as {
      success: unknown[];
      failed: unknown[];
    };
    expect(restored.failed).toEqual([]);
    expect(restored.success).toHaveLength(2);
    for (const file of files) {
      // Every file was written with its own name as content, so a swap of the two during the
      // restore would show here.
      expect(fs.readFileSync(file, 'utf8')).toBe(path.basename(file));
      // A date without a time is read as UTC, so 2001-01-01 gives exactly this text in any time
      // zone.
      expect(fs.statSync(file).mtime.toISOString()).toBe('2001-01-01T00:00:00.000Z');
    }
    // A fully restored batch disappears from the listing.
    await expect(ipc.dispatch('list-quarantine-batches', [])).resolves.toEqual([]);
  });
});

describe('the single video scan and quitting', () => {
  // The application is a plain emitter here, so the test decides when each quit event fires and
  // checks the signal in between.
  it('cancels a video scan once the application quits, and not before', async () => {
    const app = new EventEmitter();
    const ipc = new IpcMain();
    const signals: AbortSignal[] = [];
    const quiet = { debug() {}, info() {}, warn() {}, error() {} };
    const video = path.join(dir, 'clip.mp4');
    // The content does not matter, because the scanner below is a fake, but the file has to exist
    // for the path check of the channel.
    fs.writeFileSync(video, 'not really a video');
    registerServiceChannels(ipc, {
      app: app as never,
      state: { classifier: {} as ServiceClassifier, modelReady: true } as unknown as AppState,
      log: quiet,
      isScanRunning: () => false,
      scanState: { pendingTempCleanup: [], archiveSourceMap: new Map() },
      ensureVideoScanner: async () => undefined,
      // Throws so that a video scan which asks for the thumbnail service would fail the test.
      thumbnails: () => {
        throw new Error('not used');
      },
      dialogs: () => new FakeDialogs(),
      ports: createStandInPorts(),
      videoScanner: () => ({
        isSupported: () => true,
        // Keeps the signal it was given and finishes at once. The signal can still be watched
        // afterwards, because it belongs to the registration and not to this one scan.
        scanVideo: async (_path, _classifier, _progress, signal) => {
          signals.push(signal!);
          return {} as never;
        },
      }),
    });
    await ipc.dispatch('scan-video', [video]);
    expect(signals[0]?.aborted).toBe(false);
    // At before-quit the quit can still be called off, as defaultPrevented says here, so a running
    // scan has to go on.
    app.emit('before-quit', { preventDefault() {}, defaultPrevented: true });
    expect(signals[0]?.aborted).toBe(false);
    // will-quit is the event the registration listens to; from here on the signal is aborted.
    app.emit('will-quit');
    expect(signals[0]?.aborted).toBe(true);
  });
});
