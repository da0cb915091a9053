import { describe, expect, it } from 'vitest';
import { FakeDialogs } from '../../../../test-support/fake-platform';
import type { ExportOptions, ExportResults, PdfReportJob } from '../../shared/export';
import { IpcMain } from '../shell/ipc-main';
import { registerReportHandlers } from './report-handlers';
import { createStandInPorts, type ServicePorts } from './service-ports';

const RESULTS = [{ path: '/p/a.jpg', filename: 'a.jpg', isNSFW: true }];

/** The last day of a month, 23:30 UTC: in most zones east of UTC it is the next day already. */
const CLOCK = new Date('2026-01-31T23:30:00.000Z');

function harness(plug = true) {
  const ipc = new IpcMain();
  const dialogs = new FakeDialogs();
  const ports: ServicePorts = createStandInPorts();
  const calls: Array<[string, ...unknown[]]> = [];
  // Builds one recording exporter. The name goes first in the record, so a test can tell which of
  // the three was called, and rowCount comes from the list that arrived.
  const outcome =
    (name: string) => async (r: ExportResults, p: string, o?: ExportOptions | null) => {
      calls.push([name, r, p, o]);
      return { success: true as const, path: p, rowCount: r.length };
    };
  if (plug) {
    ports.exporter = {
      exportToCSV: outcome('csv'),
      exportToJSON: outcome('json'),
      exportToHTML: outcome('html'),
    };
    ports.pdfReport = {
      generateReport: async (job: PdfReportJob) => {
        calls.push(['pdf', job]);
        return { success: true, path: job.outputPath };
      },
    };
  }
  registerReportHandlers(ipc, {
    ports,
    dialogs: () => dialogs,
    // The fixed clock makes both the file names and the scan date predictable.
    now: () => CLOCK,
    homeDir: () => '/home/u',
  });
  return { ipc, dialogs, ports, calls };
}

describe('export-results', () => {
  // Both call forms must lead to the same dialog, the same exporter call and the same answer.
  it.each([
    ['the record form', [{ results: RESULTS, format: 'csv' }]],
    ['the two-argument form', [RESULTS, 'csv']],
  ])('opens the CSV dialog for %s and passes the exporter outcome back', async (_what, args) => {
    const { ipc, dialogs, calls } = harness();
    dialogs.saveResults.push({ canceled: false, filePath: '/chosen/out.csv' });
    // A zone where it is already the first of the next month.
    const zone = process.env.TZ;
    // This zone is 14 hours ahead of UTC, so the clock's 23:30 on 31 January is 13:30 on 1
    // February there. A file name built from the local date would read 2026-02-01.
    process.env.TZ = 'Pacific/Kiritimati';
    const answer = ipc.dispatch('export-results', args);
    // The zone is put back before the answer is awaited, so a failed expectation cannot leave it
    // changed for later tests.
    process.env.TZ = zone;
    // Assigning undefined to an environment variable stores the text 'undefined', so a zone that
    // was not set before has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    await expect(answer).resolves.toEqual({
      success: true,
      path: '/chosen/out.csv',
      rowCount: 1,
    });
    expect(dialogs.saveCalls).toEqual([
      {
        title: 'Export as CSV',
        defaultPath: '/home/u/Quellaro-Export-2026-01-31.csv',
        filters: [{ name: 'CSV Files', extensions: ['csv'] }],
      },
    ]);
    // The empty record at the end is the default for options, since neither form sent any.
    expect(calls).toEqual([['csv', RESULTS, '/chosen/out.csv', {}]]);
  });

  // The HTML file is named Report while JSON is named Export, so the names are spelled out here
  // and not built from the format.
  it.each([
    ['json', 'Export as JSON', 'Quellaro-Export-2026-01-31.json', 'JSON Files'],
    ['html', 'Export as HTML', 'Quellaro-Report-2026-01-31.html', 'HTML Files'],
  ])(
    'names the %s dialog and calls its exporter with the options',
    async (format, title, name, filter) => {
      const { ipc, dialogs, calls } = harness();
      dialogs.saveResults.push({ canceled: false, filePath: `/chosen/out.${format}` });
      const exportOptions = { pretty: false };
      await ipc.dispatch('export-results', [{ results: RESULTS, format, exportOptions }]);
      expect(dialogs.saveCalls[0]).toEqual({
        title,
        defaultPath: `/home/u/${name}`,
        filters: [{ name: filter, extensions: [format] }],
      });
      // The recorded name equals the format, which proves that the matching exporter ran and that
      // the options reached it.
      expect(calls).toEqual([[format, RESULTS, `/chosen/out.${format}`, exportOptions]]);
    },
  );

  // An empty format counts as a missing argument, while 'CSV' is present and fails only against
  // the list of formats, which is case-sensitive. A list alone is neither call form.
  it.each([
    ['{ results } alone', [{ results: RESULTS }], 'Invalid arguments'],
    ['an empty format', [{ results: RESULTS, format: '' }], 'Invalid arguments'],
    ['a list alone', [RESULTS], 'Invalid arguments'],
    ['nothing', [], 'Invalid arguments'],
    ['(results, "xml")', [RESULTS, 'xml'], 'Invalid export format'],
    ['a format in capitals', [{ results: RESULTS, format: 'CSV' }], 'Invalid export format'],
  ])('refuses %s without a dialog', async (_what, args, error) => {
    const { ipc, dialogs, calls } = harness();
    await expect(ipc.dispatch('export-results', args)).resolves.toEqual({ success: false, error });
    expect(dialogs.saveCalls).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('answers a cancelled dialog as cancelled, with no export', async () => {
    // No choice is queued, and the fake dialog then answers as cancelled.
    const { ipc, calls } = harness();
    await expect(ipc.dispatch('export-results', [RESULTS, 'json'])).resolves.toEqual({
      success: false,
      canceled: true,
    });
    expect(calls).toEqual([]);
  });

  it('passes a failed export back as it is', async () => {
    const { ipc, dialogs, ports } = harness();
    // The exporter is swapped after registration, which works because the handler reads it from
    // ports on each request.
    ports.exporter.exportToCSV = async () => ({ success: false, error: 'EACCES: denied' });
    dialogs.saveResults.push({ canceled: false, filePath: '/chosen/out.csv' });
    await expect(ipc.dispatch('export-results', [RESULTS, 'csv'])).resolves.toEqual({
      success: false,
      error: 'EACCES: denied',
    });
  });
});

describe('generate-pdf-report', () => {
  // The caller's 1999 scan date must lose to the clock, while the folder beside it is kept.
  it('passes the results, figures and chosen path, with the scan date set to now', async () => {
    const { ipc, dialogs, calls } = harness();
    dialogs.saveResults.push({ canceled: false, filePath: '/chosen/r.pdf' });
    const stats = { total: 1, flagged: 1 };
    const answer = await ipc.dispatch('generate-pdf-report', [
      { results: RESULTS, stats, metadata: { folder: '/p', scanDate: '1999-01-01' } },
    ]);
    expect(answer).toEqual({ success: true, path: '/chosen/r.pdf' });
    expect(dialogs.saveCalls).toEqual([
      {
        title: 'Save PDF Report',
        defaultPath: '/home/u/Quellaro-Report-2026-01-31.pdf',
        filters: [{ name: 'PDF Files', extensions: ['pdf'] }],
      },
    ]);
    expect(calls).toEqual([
      [
        'pdf',
        {
          results: RESULTS,
          stats,
          outputPath: '/chosen/r.pdf',
          metadata: { folder: '/p', scanDate: CLOCK.toISOString() },
        },
      ],
    ]);
  });

  // Spreading 'x' or [1] into the metadata would add a key '0'; the exact comparison below shows
  // that nothing but the scan date remains.
  it.each([
    ['a text', 'x'],
    ['a list', [1]],
    ['null', null],
  ])('counts a metadata that is %s as empty', async (_what, metadata) => {
    const { ipc, dialogs, calls } = harness();
    dialogs.saveResults.push({ canceled: false, filePath: '/chosen/r.pdf' });
    await ipc.dispatch('generate-pdf-report', [{ results: [], metadata }]);
    expect((calls[0]?.[1] as PdfReportJob).metadata).toEqual({ scanDate: CLOCK.toISOString() });
  });

  // Null needs a row of its own because its typeof is 'object', unlike that of the missing
  // argument.
  it.each([
    ['null options', [null], 'Invalid options'],
    ['no options', [], 'Invalid options'],
    ['results absent', [{ stats: {} }], 'Results must be an array'],
    ['results a text', [{ results: 'a' }], 'Results must be an array'],
  ])('refuses %s without a dialog', async (_what, args, error) => {
    const { ipc, dialogs } = harness();
    await expect(ipc.dispatch('generate-pdf-report', args)).resolves.toEqual({
      success: false,
      error,
    });
    expect(dialogs.saveCalls).toEqual([]);
  });

  // Cancelling is an ordinary answer, but an error of the writer is not turned into one: it
  // reaches the caller as a rejection.
  it('answers a cancelled dialog as cancelled, and lets a failing writer reject', async () => {
    const { ipc, dialogs, ports } = harness();
    await expect(ipc.dispatch('generate-pdf-report', [{ results: [] }])).resolves.toEqual({
      success: false,
      canceled: true,
    });
    ports.pdfReport = { generateReport: () => Promise.reject(new Error('ENOSPC: disk full')) };
    dialogs.saveResults.push({ canceled: false, filePath: '/chosen/r.pdf' });
    await expect(ipc.dispatch('generate-pdf-report', [{ results: [] }])).rejects.toThrow(
      'ENOSPC: disk full',
    );
  });
});

// The arguments are valid here, so the rejection can only come from the missing writer, and no
// file may be asked for that nothing would write.
describe('writers not in this build', () => {
  it.each([
    ['export-results', [RESULTS, 'csv'], 'Export is not available in this build yet'],
    ['generate-pdf-report', [{ results: [] }], 'PDF reports is not available in this build yet'],
  ])('%s rejects before any dialog opens', async (channel, args, message) => {
    const { ipc, dialogs } = harness(false);
    await expect(ipc.dispatch(channel, args)).rejects.toThrow(message);
    expect(dialogs.saveCalls).toEqual([]);
  });
});
