/*
 * Exercises saving and CSV export through the mounted scan screen, with a fake API in place of the
 * main process. A test sets the answer for a channel, then starts the action through the
 * controller, a key press or the button. It then checks the recorded request and the toast the
 * user sees. The answers cover success, refusal and a failed request, and for the export also a
 * cancelled dialog.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../../../../shared/scan-result';
import { fakeApi, renderWithProviders } from '../../../test';
import { ScanController, useScanController, type ScanControllerValue } from '../ScanController';
import { ScanScreen } from '../ScanScreen';
import { resultsCsv } from './results-csv';

/**
 * The first result has a name that needs the formula guard and no confidence or size. The second
 * fills both number cells, so the exported content covers empty and filled columns.
 */
const RESULTS: ScanResult[] = [
  { path: '/p/=SUM(A1).png', filename: '=SUM(A1).png', safe: 0.9, nsfw: 0.1, isNSFW: false },
  {
    path: '/p/red.jpg',
    filename: 'red.jpg',
    safe: 0.1,
    nsfw: 0.9,
    isNSFW: true,
    confidence: 0.9,
    size: 1234,
  },
];

/**
 * Renders the screen beside a probe that reads the controller from the same provider, so a test
 * can call the handlers directly and await them.
 */
function renderScreen(results: ScanResult[] = RESULTS) {
  let controller!: ScanControllerValue;
  function Probe() {
    controller = useScanController();
    return null;
  }
  renderWithProviders(
    <ScanController>
      <Probe />
      <ScanScreen />
    </ScanController>,
    { results },
  );
  // A getter, because the probe stores a new value whenever it renders. Copying the controller out
  // once could leave a test with an outdated one.
  return {
    get controller() {
      return controller;
    },
  };
}

/** The texts of the toasts on show. */
const toastTexts = () =>
  [
    ...document.querySelectorAll(
      '[aria-label="Notifications"] [role="alert"], [aria-label="Notifications"] [role="status"]',
    ),
  ].map((node) => node.textContent ?? '');

const callsOf = (channel: string) => fakeApi().calls.filter((call) => call.channel === channel);

describe('the page CSV export', () => {
  it('asks the main process to write the whole list as CSV under a dated name', async () => {
    const view = renderScreen();
    fakeApi().handle('save-file', () => ({ success: true, filePath: '/out/results.csv' }));
    await act(() => view.controller.handleExportCsv());
    const [call] = callsOf('save-file');
    // The expected content comes from `resultsCsv` itself, so this checks that the whole list is
    // sent, in order. The layout of the text is tested separately.
    expect(call!.args).toEqual([
      {
        title: 'Export Scan Results',
        defaultPath: `Quellaro-results-${new Date().toISOString().slice(0, 10)}.csv`,
        filters: [{ name: 'CSV Files', extensions: ['csv'] }],
        content: resultsCsv(RESULTS),
      },
    ]);
    expect(await screen.findByText('Exported 2 results to CSV')).toBeInTheDocument();
  });

  describe('dated in UTC', () => {
    let zone: string | undefined;
    beforeEach(() => {
      zone = process.env.TZ;
      // The sign in `Etc/` zone names is reversed: `Etc/GMT-2` lies two hours east of Greenwich,
      // at UTC+2.
      process.env.TZ = 'Etc/GMT-2';
    });
    afterEach(() => {
      vi.useRealTimers();
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it('names an export at 00:30 local time, two hours east of UTC, by the previous day', async () => {
      // Months count from 0, so 2 is March. 00:30 on 15 March at UTC+2 is 22:30 UTC on 14 March,
      // hence the expected name. Faking `Date` alone leaves real timers running for the screen and
      // the request.
      vi.useFakeTimers({ now: new Date(2026, 2, 15, 0, 30), toFake: ['Date'] });
      expect(new Date().getHours()).toBe(0);
      const view = renderScreen();
      fakeApi().handle('save-file', () => ({ success: false, canceled: true }));
      await act(() => view.controller.handleExportCsv());
      expect(callsOf('save-file')[0]!.args[0]).toMatchObject({
        defaultPath: 'Quellaro-results-2026-03-14.csv',
      });
    });
  });

  // A null in the last column means that no toast may appear, as closing the save dialog is not a
  // failure. A refusal shows its own reason when it has one and the general text otherwise.
  it.each([
    ['written', { success: true, filePath: '/out/r.csv' }, 'Exported 2 results to CSV'],
    ['cancelled', { success: false, canceled: true }, null],
    [
      'refused',
      { success: false, error: 'Content exceeds maximum size (100MB)' },
      'Content exceeds maximum size (100MB)',
    ],
    ['refused without a reason', { success: false }, 'Failed to export results'],
    ['failed outright', new Error('Invoke failed'), 'Failed to export results'],
  ] as const)('an answer %s shows %j', async (_, answer, shown) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = renderScreen();
    if (answer instanceof Error) fakeApi().failNext('save-file', answer.message);
    else fakeApi().handle('save-file', () => answer as never);
    await act(() => view.controller.handleExportCsv());
    // the operation has taken its answer: every toast it shows is on the page now
    const texts = toastTexts();
    // Elements without text are ignored, so an empty notification node does not count as a toast.
    if (shown === null) expect(texts.filter(Boolean)).toEqual([]);
    else expect(texts.some((text) => text.includes(shown))).toBe(true);
    // A request that throws is logged as well as shown. For the other answers this test makes no
    // claim about the log.
    if (answer instanceof Error) {
      expect(logged.mock.calls.flat()).toContain('Export error:');
    }
  });

  it('Ctrl+E exports when there are results, and sends nothing without', async () => {
    renderScreen([]);
    fireEvent.keyDown(window, { key: 'e', ctrlKey: true });
    // the request goes out within the key press, so none has gone out here
    expect(callsOf('save-file')).toEqual([]);
    // Unmounts the empty screen before the next one is rendered, so that a single screen is there
    // to answer the second key press.
    cleanup();

    renderScreen();
    fakeApi().handle('save-file', () => ({ success: true, filePath: '/out/r.csv' }));
    fireEvent.keyDown(window, { key: 'e', ctrlKey: true });
    expect(callsOf('save-file')).toHaveLength(1);
    expect(await screen.findByText('Exported 2 results to CSV')).toBeInTheDocument();
  });
});

describe('saving the scan', () => {
  // Unlike the export, a refused save does not show the reason it was given: both failures end in
  // the same general text.
  it.each([
    [
      'saved',
      { success: true, filename: 'scan-1.json', filepath: '/d/scan-1.json' },
      'Scan saved successfully',
    ],
    ['refused', { success: false, error: 'Too many results to save' }, 'Failed to save scan'],
    ['failed outright', new Error('Request too large'), 'Failed to save scan'],
  ] as const)('"Save Scan" answered %s shows %j', async (_, answer, shown) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderScreen();
    if (answer instanceof Error) fakeApi().failNext('save-scan-results', answer.message);
    else fakeApi().handle('save-scan-results', () => answer as never);
    fireEvent.click(screen.getByRole('button', { name: 'Save Scan' }));
    expect(await screen.findByText(shown)).toBeInTheDocument();
    // The handler sends a copy of the list as the single argument, so the comparison is by
    // content.
    expect(callsOf('save-scan-results')[0]!.args).toEqual([RESULTS]);
    if (answer instanceof Error) {
      expect(logged.mock.calls.flat()).toContain('Save scan error:');
    }
  });

  it('sends nothing without results', async () => {
    const view = renderScreen([]);
    // The handlers are called directly, which tests their own check for an empty list whatever the
    // buttons or the shortcut allow. The calls are filtered by channel because the mounted screen
    // may make other requests.
    await act(() => view.controller.handleSaveScan());
    await act(() => view.controller.handleExportCsv());
    expect(
      fakeApi().calls.filter((c) => c.channel === 'save-scan-results' || c.channel === 'save-file'),
    ).toEqual([]);
  });
});
