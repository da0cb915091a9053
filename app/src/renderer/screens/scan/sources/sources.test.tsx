/*
 * Runs the scan screen's ways of choosing files against a fake API: folder picker, recent folders,
 * drops and the file picker, followed by the pre-scan dialog and its confirmation. Most tests
 * mount the controller with the screen below it, hold back the answers of a channel, and release
 * them in a chosen order to see which request wins. A probe next to the screen exposes the
 * controller and the scan state, so tests can act and assert without going through the page. The
 * discovery panel, the pop-up's placement and the dialog are also tested by themselves, with fake
 * timers where a time limit matters.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { FolderSelection } from '../../../../shared/discovery';
import type { ScanResult } from '../../../../shared/scan-result';
import { I18nProvider, useI18n } from '../../../i18n';
import { isModalLayerOpen } from '../../../lib/modal-layer';
import { useScan, type ScanContextValue } from '../../../state/scan-context';
import { fakeApi, renderWithProviders, useFakeTimers } from '../../../test';
import { ScanController, useScanController, type ScanControllerValue } from '../ScanController';
import { ScanScreen } from '../ScanScreen';
import { defaultScanTypes, type ScanFileTypes, type ScanPreviewState } from '../scan-state';
import { DiscoveryProgress } from './DiscoveryProgress';
import { recentFoldersPlacement } from './ScanDropzone';
import { ScanPreviewDialog } from './ScanPreviewDialog';

/**
 * A harmless result whose file name is the path's last component. Tests tell results apart by path
 * only; the scores are the same for each.
 */
const picture = (path: string): ScanResult => ({
  path,
  filename: path.split('/').at(-1)!,
  safe: 0.9,
  nsfw: 0.1,
  isNSFW: false,
});

/**
 * What the probe saw in one render.
 */
interface Seen {
  controller: ScanControllerValue;
  scan: ScanContextValue;
}

/**
 * Does nothing until `renderScreen` has run, since `Layout` puts its state setter here while
 * rendering. A later render in another test overwrites it, so it acts on the latest layout.
 */
let showScreen: (show: boolean) => void = () => {};

/**
 * Mounts the controller, the probe and the screen, optionally with results already present. The
 * returned object reads from the list of renders the probe has recorded.
 */
function renderScreen(options: { results?: ScanResult[] } = {}) {
  const seen: Seen[] = [];
  // Sits inside the controller but beside the screen, so it keeps recording while the screen is
  // hidden.
  function Probe() {
    seen.push({ controller: useScanController(), scan: useScan() });
    return null;
  }
  // Only the screen is swapped for the "dashboard" paragraph. The controller stays mounted above
  // it, as it would when the user visits another route.
  function Layout() {
    const [shown, setShown] = useState(true);
    showScreen = setShown;
    return (
      <ScanController>
        <Probe />
        {shown ? <ScanScreen /> : <p>dashboard</p>}
      </ScanController>
    );
  }
  renderWithProviders(<Layout />, { results: options.results });
  // Getters, so that each access gives the latest render. Copying `view.controller` into a
  // variable would freeze the values of that moment.
  return {
    get controller() {
      return seen.at(-1)!.controller;
    },
    get scan() {
      return seen.at(-1)!.scan;
    },
  };
}

/** Answers of a channel that the test hands out one by one. */
function heldAnswers<T>(channel: 'select-folder' | 'process-dropped-paths' | 'select-files') {
  // The resolvers in order of request: index 0 belongs to the first call on the channel, index 1
  // to the second. Tests wait for the expected length first, because answering an index that is
  // not there yet throws.
  const pending: Array<(answer: T) => void> = [];
  fakeApi().handle(channel, () => new Promise((resolve) => pending.push(resolve as never)));
  return {
    pending,
    // The awaited `act` lets the code waiting for the answer run on and its state updates be drawn
    // before the test goes on.
    async answer(index: number, value: T) {
      await act(async () => pending[index]!(value));
    },
  };
}

/**
 * A complete folder read with nothing locked, skipped or cut off. `over` is spread last, so a test
 * can replace any of these fields.
 */
const selection = (folder: string, files: string[], over: Partial<FolderSelection> = {}) => ({
  folder,
  folderPath: folder,
  folders: [folder],
  files,
  recursive: true,
  extractArchivesEnabled: true as const,
  accessErrors: [],
  skippedSystemDirs: [],
  truncated: false,
  ...over,
});

/**
 * Wrapped in `act`, so the state updates an event causes are drawn when the call returns.
 */
const emit = (...args: Parameters<ReturnType<typeof fakeApi>['emit']>) =>
  act(() => fakeApi().emit(...args));

/**
 * The recorded calls of one channel, used both to count requests and to look at their arguments.
 */
const calls = (channel: string) => fakeApi().calls.filter((call) => call.channel === channel);
/**
 * This lookup and the next return null when nothing is there instead of throwing, so tests can
 * assert absence as well as presence.
 */
const panel = () => screen.queryByTestId('discovery-panel');
const preview = () => screen.queryByTestId('scan-preview');
/**
 * Fired on the body, from where the event bubbles up to listeners on the document or the window.
 */
const press = (key: string, over: Partial<KeyboardEventInit> = {}) =>
  act(() => {
    fireEvent.keyDown(document.body, { key, ...over });
  });

describe('choosing a folder', () => {
  it('a cancelled discovery takes no later progress, and its late answer changes nothing', async () => {
    const view = renderScreen();
    const folders = heldAnswers<FolderSelection | null>('select-folder');
    fireEvent.click(screen.getByRole('button', { name: 'Select Folder' }));
    // The click only starts the request; its resolver exists once the handler has been called.
    await waitFor(() => expect(folders.pending).toHaveLength(1));
    expect(calls('select-folder')[0]!.args).toEqual([{ recursive: true }]);
    // Before any progress event arrives, the panel shows the picker's text in the place of the
    // folder.
    expect(within(panel()!).getByTestId('discovery-folder')).toHaveTextContent(
      'Opening folder picker...',
    );
    emit('discovery-progress', {
      phase: 'discovering',
      filesFound: 1_234,
      directoriesScanned: 56,
      currentDirectory: '/home/me/Pictures/2023',
      elapsed: 900,
      skippedSystemDirs: 0,
    });
    expect(within(panel()!).getByTestId('discovery-found')).toHaveTextContent('1,234 files found');
    // Only the last two components of the folder are drawn, so "/home/me/Pictures/2023" becomes
    // "Pictures/2023".
    expect(within(panel()!).getByTestId('discovery-folder')).toHaveTextContent('Pictures/2023');

    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(panel()).toBeNull());
    expect(calls('cancel-discovery')).toHaveLength(1);
    // An event that was still on its way when the discovery was cancelled. Taking it would bring
    // the panel back with no request behind it.
    emit('discovery-progress', {
      phase: 'discovering',
      filesFound: 2_000,
      directoriesScanned: 60,
      currentDirectory: '/home/me/Pictures/late',
      elapsed: 1_000,
      skippedSystemDirs: 0,
    });
    expect(panel()).toBeNull();
    expect(view.controller.loadingFiles).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Select Folder' }));
    await waitFor(() => expect(folders.pending).toHaveLength(2));
    // The first request is answered while the second one is open. The dialog must stay closed and
    // the panel must still show the second request's opening text, which proves that the old
    // answer did not end the new discovery.
    await folders.answer(0, selection('/home/me/Pictures', ['/home/me/Pictures/old.jpg']));
    expect(preview()).toBeNull();
    expect(within(panel()!).getByTestId('discovery-folder')).toHaveTextContent(
      'Opening folder picker...',
    );
    // One picture and one video, both of ticked types, make the total of 2.
    await folders.answer(1, selection('/home/me/Other', ['/o/a.jpg', '/o/b.mp4']));
    expect(within(preview()!).getByTestId('preview-folder')).toHaveTextContent('/home/me/Other');
    expect(within(preview()!).getByTestId('preview-total')).toHaveTextContent('2');
    expect(panel()).toBeNull();
  });

  it('a cancelled folder dialog clears the results on show and leaves the screen idle, silent', async () => {
    // Starts with two results, so that the empty list further down shows they were really cleared.
    const view = renderScreen({ results: [picture('/p/a.jpg'), picture('/p/b.jpg')] });
    // A null answer stands for a folder picker closed without a choice.
    fakeApi().handle('select-folder', () => null);
    // a dialog of an earlier test lets go of the page's keys one task after it closed
    await waitFor(() => expect(isModalLayerOpen()).toBe(false));
    // the source card is hidden while results show; the shortcut still picks a folder
    press('o', { ctrlKey: true });
    await waitFor(() => expect(calls('select-folder')).toHaveLength(1));
    // Loading has to end first; the checks after it would otherwise look at a request that is
    // still running.
    await waitFor(() => expect(view.controller.loadingFiles).toBe(false));
    expect(view.scan.results).toEqual([]);
    expect(view.controller.discoveryProgress).toBeNull();
    expect(view.controller.noFilesFound).toBe(false);
    expect(preview()).toBeNull();
    // Holds both when the notification region is absent and when it is present but empty.
    expect(screen.queryByRole('region', { name: 'Notifications' })?.textContent ?? '').toBe('');
  });

  it('a folder without files says so', async () => {
    const view = renderScreen();
    fakeApi().handle('select-folder', () => selection('/empty', []));
    // Awaits the whole pick, including the handling of its answer. The folder was read without
    // trouble but holds no files, which differs from a null answer: the notice appears and
    // `noFilesFound` is set.
    await act(() => view.controller.pickFolderToScan());
    expect(
      await screen.findByText('No image files found', {
        selector: '[role=status] *, [role=status]',
      }),
    ).toBeInTheDocument();
    expect(view.controller.noFilesFound).toBe(true);
    expect(preview()).toBeNull();
  });

  it('a drop during a recent-folder discovery: only the drop is taken', async () => {
    const view = renderScreen();
    const reads = heldAnswers<string[] | null>('process-dropped-paths');
    fakeApi().handle('get-recent-folders', () => [
      { path: '/home/me/Holiday', lastUsed: '2024-04-01T10:00:00Z' },
    ]);
    // The recent folders are given to the fake API only after the first render. Taking the screen
    // away and putting it back lets it start afresh with them before "Recent" is looked for.
    act(() => showScreen(false));
    act(() => showScreen(true));
    fireEvent.click(await screen.findByRole('button', { name: 'Recent' }));
    // The search is limited to the pop-up, where each entry carries its full path as the title.
    fireEvent.click(
      within(document.getElementById('recent-scan-folders')!).getByTitle('/home/me/Holiday'),
    );
    await waitFor(() => expect(reads.pending).toHaveLength(1));
    expect(calls('process-dropped-paths')[0]!.args).toEqual([
      ['/home/me/Holiday'],
      { recursive: true },
    ]);
    // Choosing an entry closes the pop-up.
    expect(document.getElementById('recent-scan-folders')).toBeNull();

    // The promise is kept and awaited only after its read has been answered. Awaiting it here
    // would never end, since the test itself has to give that answer.
    let drop!: Promise<void>;
    act(() => {
      drop = view.controller.handleDroppedFiles(['/drop/a.jpg', '/drop/b.jpg']);
    });
    // Both sources read through the same channel: index 0 is the recent folder and index 1 the
    // drop. The drop has also cancelled the discovery before it, exactly once.
    await waitFor(() => expect(reads.pending).toHaveLength(2));
    expect(calls('cancel-discovery')).toHaveLength(1);
    // The answers come in reverse order, the drop's first. The recent folder's late
    // "/home/me/Holiday/x.jpg" must neither replace the dropped files nor open the dialog.
    await reads.answer(1, ['/drop/a.jpg', '/drop/b.jpg']);
    await act(() => drop);
    await reads.answer(0, ['/home/me/Holiday/x.jpg']);
    expect(view.scan.selectedFiles).toEqual(['/drop/a.jpg', '/drop/b.jpg']);
    expect(preview()).toBeNull();
    expect(
      await screen.findByText('2 file(s) selected', {
        selector: '[data-testid=chosen-files-bar] *',
      }),
    ).toBeInTheDocument();
  });

  // Each row gives the answer to the read, the message expected as text or null for none, and
  // whether `noFilesFound` ends up set. A refusal arrives as an object with `error`, an empty
  // folder as an empty list.
  it.each([
    [
      'a refusal while a scan lets go: its own text, not "no files"',
      {
        error:
          'A scan is already in progress. Please wait for it to finish before adding more files.',
      },
      'A scan is already in progress. Please wait for it to finish before adding more files.',
      false,
    ],
    ['an empty folder: the notice alone', [], null, true],
  ])('a recent folder with %s', async (_name, answer, toast, noFiles) => {
    const view = renderScreen();
    fakeApi().handle('process-dropped-paths', () => answer as never);
    await act(() => view.controller.handleSelectRecentFolder('/r'));
    if (toast) expect(await screen.findByText(toast)).toBeInTheDocument();
    expect(view.controller.noFilesFound).toBe(noFiles);
    // Holds for both rows: the empty-folder notice may appear on the page but never as a
    // notification.
    expect(screen.queryByText('No image files found', { selector: '[role=region] *' })).toBeNull();
    expect(preview()).toBeNull();
  });
  it.each([
    ['the Cancel of a discovery', 'discovery'],
    ['the Cancel of the pre-scan dialog', 'dialog'],
  ])('%s goes on after 5 s when the main process never answers it', async (_name, what) => {
    // Installed before the render, so the timers started from then on run on the fake clock.
    useFakeTimers();
    const view = renderScreen();
    // The cancel request never settles, so only the time limit can bring the screen on.
    fakeApi().handle('cancel-discovery', () => new Promise(() => {}));
    // The first case leaves the folder request open, which keeps the panel up. The second answers
    // it with one file, which opens the dialog.
    if (what === 'discovery') {
      heldAnswers<FolderSelection | null>('select-folder');
      act(() => void view.controller.pickFolderToScan());
      // Advancing by 0 ms lets pending promise callbacks and zero-delay timers run without using
      // up any of the 5 seconds.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(panel()).not.toBeNull();
      // Not awaited: the cancel finishes only once the clock has moved, and the test moves the
      // clock below.
      act(() => void view.controller.cancelFolderDiscovery());
    } else {
      fakeApi().handle('select-folder', () => selection('/f', ['/f/a.jpg']));
      await act(() => view.controller.pickFolderToScan());
      expect(preview()).not.toBeNull();
      act(() => void view.controller.handleCancelPreview());
    }
    // Silences warnings printed while the time limit passes, which are expected here.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Stops 1 ms short of the limit, where the panel or the dialog must still show. One more
    // millisecond reaches 5,000 and has to close it, so a shorter and a longer limit both fail.
    await act(() => vi.advanceTimersByTimeAsync(4_999));
    expect(panel() ?? preview()).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(panel()).toBeNull();
    expect(preview()).toBeNull();
    expect(view.controller.loadingFiles).toBe(false);
    // the closed dialog lets go of the page's keys one task later
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(isModalLayerOpen()).toBe(false);
  });
});

describe('picking files', () => {
  it('takes the picked files as they are, and a cancelled pick changes nothing', async () => {
    const view = renderScreen();
    const picks = heldAnswers<string[]>('select-files');
    fireEvent.click(screen.getByRole('button', { name: 'Select Files' }));
    await waitFor(() => expect(picks.pending).toHaveLength(1));
    // While the file picker is open the screen counts as loading, which blocks the folder button
    // too.
    expect(screen.getByRole('button', { name: 'Select Folder' })).toBeDisabled();
    await picks.answer(0, ['/a.jpg', '/b.png']);
    expect(view.scan.selectedFiles).toEqual(['/a.jpg', '/b.png']);
    expect(view.controller.loadingFiles).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Select Files' }));
    await waitFor(() => expect(picks.pending).toHaveLength(2));
    // An empty list is how a cancelled pick arrives here. The two files chosen before must survive
    // it.
    await picks.answer(1, []);
    expect(view.scan.selectedFiles).toEqual(['/a.jpg', '/b.png']);
    expect(calls('select-files')[0]!.args).toEqual([]);
  });

  it.each([
    ['a scan runs', 'scan'],
    ['files load', 'loading'],
    ['a discovery shows', 'discovery'],
  ])('Ctrl+O and Ctrl+Shift+O request nothing while %s', async (_name, state) => {
    // Each branch below brings the screen into one busy state and sets `finish` to leave it again.
    // The key presses and the check are then the same for all three.
    const view = renderScreen();
    // ends the state; the requests a press would have made are sent before its end is drawn
    let finish: () => Promise<void>;
    if (state === 'scan') {
      // The request stays open, so the scan runs until the event in `finish` ends it.
      fakeApi().handle('scan-images', () => new Promise(() => {}));
      act(() => void view.controller.executeStartScan(['/a.jpg']));
      await waitFor(() => expect(view.scan.scanning).toBe(true));
      finish = async () => {
        // The id is read when `finish` runs and names the current scan, so the completion counts
        // for the scan begun above.
        emit('scan-complete', {
          scanId: view.controller.refs.currentScanIdRef.current!,
          cancelled: false,
          partial: false,
          elapsed: 10,
          speed: 1,
          totalCount: 0,
          flaggedCount: 0,
          safeCount: 0,
          errorCount: 0,
          skippedCount: 0,
        });
        await waitFor(() => expect(view.scan.scanning).toBe(false));
      };
    } else if (state === 'loading') {
      const picks = heldAnswers<string[]>('select-files');
      fireEvent.click(screen.getByRole('button', { name: 'Select Files' }));
      await waitFor(() => expect(picks.pending).toHaveLength(1));
      finish = async () => {
        // An empty pick ends the loading without selecting anything, so no further request follows
        // from it.
        await picks.answer(0, []);
        await waitFor(() => expect(view.controller.loadingFiles).toBe(false));
      };
    } else {
      const reads = heldAnswers<null>('process-dropped-paths');
      act(() => void view.controller.handleSelectRecentFolder('/r'));
      await waitFor(() => expect(panel()).not.toBeNull());
      finish = async () => {
        // A null answer ends the discovery without opening a dialog.
        await reads.answer(0, null);
        await waitFor(() => expect(panel()).toBeNull());
      };
    }
    await waitFor(() => expect(isModalLayerOpen()).toBe(false));
    // Marks the end of the log before the keys are pressed, so that the setup's own calls are not
    // counted.
    const before = fakeApi().calls.length;
    press('o', { ctrlKey: true });
    // With Shift held, the key is reported as a capital "O".
    press('O', { ctrlKey: true, shiftKey: true });
    // Ending the state first gives a request wrongly started by a key time to reach the log;
    // checking straight after the press could miss it.
    await finish();
    // Two channels are left out because calls on them are no request for files or folders. A call
    // on any other channel after the mark fails the test.
    expect(
      fakeApi()
        .calls.slice(before)
        .map((call) => call.channel)
        .filter((channel) => channel !== 'clear-pending-scan' && channel !== 'is-scan-paused'),
    ).toEqual([]);
  });

  it('Ctrl+Shift+O picks files and never a folder', async () => {
    renderScreen();
    fakeApi().handle('select-files', () => []);
    // The shortcuts are pressed only once no modal layer is left over from an earlier test, since
    // an open one would hold the keys.
    await waitFor(() => expect(isModalLayerOpen()).toBe(false));
    press('O', { ctrlKey: true, shiftKey: true });
    await waitFor(() => expect(calls('select-files')).toHaveLength(1));
    expect(calls('select-folder')).toHaveLength(0);
  });
});

describe('the discovery panel', () => {
  // Renders the panel alone with fixed props. Nothing but its own clock can then change what it
  // shows.
  function renderPanel(progress: Record<string, unknown>, start: number | null) {
    function Panel() {
      const { t, language } = useI18n();
      return (
        <DiscoveryProgress
          discoveryProgress={progress}
          discoveryStartTime={start}
          t={t}
          language={language}
        />
      );
    }
    return render(
      <I18nProvider>
        <Panel />
      </I18nProvider>,
    );
  }

  it('shows no notice up to 30 s, the slow notice to 120 s, then the large-folder notice', async () => {
    useFakeTimers();
    renderPanel({ filesFound: 10, directoriesScanned: 2, currentDirectory: '/a' }, Date.now());
    const notice = () => screen.queryByTestId('discovery-notice')?.textContent ?? null;
    // Moves the clock to an absolute second after `start`: after `at(30)`, `at(31)` advances by
    // just 1,000 ms. `start` is declared below, which works because the function first runs after
    // that line.
    const at = async (seconds: number) => {
      await act(() => vi.advanceTimersByTimeAsync(seconds * 1000 - (Date.now() - start)));
    };
    const start = Date.now();
    // Exactly 30 is not above the limit of 30, and likewise 120 still belongs to the slow notice.
    // The checks sit on both sides of each limit: 30 and 31, 120 and 121.
    await at(30);
    expect(notice()).toBeNull();
    await at(31);
    expect(notice()).toBe('File discovery is taking longer than expected... (0:31)');
    await at(120);
    expect(notice()).toBe('File discovery is taking longer than expected... (2:00)');
    await at(121);
    // 121 seconds are 2 whole minutes and 1 second, padded to "2:01".
    expect(notice()).toBe('Scanning a large folder with many files (2:01)');
  });

  it('a drop (no start time) never shows the notices', async () => {
    useFakeTimers();
    renderPanel({ filesFound: 10, directoriesScanned: 2, currentDirectory: '/a' }, null);
    // 200 seconds lie past both limits, but without a start time the elapsed seconds stay at 0.
    await act(() => vi.advanceTimersByTimeAsync(200_000));
    expect(screen.queryByTestId('discovery-notice')).toBeNull();
  });

  // One, several and none: the noun changes between "dir" and "dirs", and at 0 the part in
  // brackets is left out.
  it.each([
    [1, '3 directories scanned (1 system dir skipped)'],
    [2, '3 directories scanned (2 system dirs skipped)'],
    [0, '3 directories scanned'],
  ])('%i skipped system folders read right', (skipped, text) => {
    renderPanel(
      {
        filesFound: 1,
        directoriesScanned: 3,
        currentDirectory: 'C:\\a\\b\\c',
        skippedSystemDirs: skipped,
      },
      null,
    );
    expect(screen.getByTestId('discovery-directories')).toHaveTextContent(text);
    // The backslash path splits into "C:", "a", "b" and "c". The last two are joined with a
    // forward slash, while the title keeps the path as it came.
    expect(screen.getByTestId('discovery-folder')).toHaveTextContent('b/c');
    expect(screen.getByTestId('discovery-folder')).toHaveAttribute('title', 'C:\\a\\b\\c');
  });

  it('ten events a second for 20 seconds are spoken at most 5 times, and the total at the end', async () => {
    useFakeTimers();
    const view = renderScreen();
    const reads = heldAnswers<string[]>('process-dropped-paths');
    act(() => void view.controller.handleSelectRecentFolder('/big'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(reads.pending).toHaveLength(1);
    // The hidden status paragraph of the source panel, which has to stay in the page during the
    // whole discovery for the observer below to see its changes.
    const live = screen.getByTestId('discovery-announcement');
    expect(live).toHaveAttribute('aria-live', 'polite');
    // The fast-changing panel must not lie inside a live region, or a screen reader would be given
    // every single count.
    expect(panel()!.closest('[aria-live]')).toBe(null);
    const spoken: string[] = [];
    // Notes the text after each change. Watching `characterData` as well as `childList` catches an
    // update that alters the existing text node instead of replacing it.
    const observer = new MutationObserver(() => spoken.push(live.textContent ?? ''));
    observer.observe(live, { childList: true, characterData: true, subtree: true });
    // 200 events, 100 ms apart, make the 20 seconds. The last one reports 200 × 10 = 2,000 files.
    for (let i = 1; i <= 200; i++) {
      emit('discovery-progress', {
        phase: 'discovering',
        filesFound: i * 10,
        directoriesScanned: i,
        currentDirectory: `/big/${i}`,
        elapsed: i * 100,
        skippedSystemDirs: 0,
      });
      await act(() => vi.advanceTimersByTimeAsync(100));
    }
    // The count must be spoken while the discovery runs, not only at its end. At most 4 changes
    // are allowed here, which leaves room for the closing one within the total of 5.
    expect(spoken.length).toBeGreaterThan(1);
    expect(spoken.length).toBeLessThanOrEqual(4);
    // no file of a type the page scans: no dialog opens, and the count is still said
    await reads.answer(0, []);
    // Lets the last announcement be drawn and recorded. This has to happen before `disconnect`,
    // which drops changes not yet delivered to the observer.
    await act(() => vi.advanceTimersByTimeAsync(0));
    observer.disconnect();
    expect(spoken.length).toBeLessThanOrEqual(5);
    expect(spoken.at(-1)).toBe('2,000 files found');
  });
});

describe('the recent-folders pop-up', () => {
  // In a 1,000 px window the left edge may go no further than 1000 - (320 + 8) = 672 and no nearer
  // than 8. A button at 950 or at 2 hits one of these limits, while one at 300 keeps its place.
  it.each([
    [950, 672],
    [2, 8],
    [300, 300],
  ])('a button at left %i in a 1,000 px window puts it at %i', (left, placed) => {
    // With a button bottom of 100 the top is 100 + 6 = 106, and 800 - (106 + 12) = 682 px are left
    // for the height.
    expect(recentFoldersPlacement({ bottom: 100, left }, { width: 1000, height: 800 })).toEqual({
      top: 106,
      left: placed,
      maxHeight: 682,
    });
  });

  it('closes on Escape with the focus back on "Recent", on a resize and on a press outside', async () => {
    // Registered before the render, so the list is there when the screen first asks for it.
    fakeApi().handle('get-recent-folders', () => [
      { path: '/home/me/Holiday', lastUsed: '2024-04-01T10:00:00Z' },
      { path: 'C:\\Users\\me\\Work', lastUsed: '2024-03-01T10:00:00Z' },
    ]);
    renderScreen();
    const recent = await screen.findByRole('button', { name: 'Recent' });
    const popup = () => document.getElementById('recent-scan-folders');
    fireEvent.click(recent);
    expect(recent).toHaveAttribute('aria-expanded', 'true');
    // The text of an entry is its folder name directly followed by its full path. The second entry
    // shows that Windows paths are split properly too.
    expect(
      within(popup()!)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Holiday/home/me/Holiday', 'WorkC:\\Users\\me\\Work']);
    // The key is pressed on the body, not in the pop-up, so closing must not depend on where the
    // focus is. The focus then has to return to the button.
    press('Escape');
    expect(popup()).toBeNull();
    expect(recent).toHaveFocus();

    fireEvent.click(recent);
    act(() => {
      // The pop-up has fixed coordinates taken from the button, which no longer fit once the
      // window changes size.
      window.dispatchEvent(new Event('resize'));
    });
    expect(popup()).toBeNull();

    fireEvent.click(recent);
    // A press inside the group leaves the pop-up open. The hint text pressed next lies in the same
    // panel but outside the group, and that closes it.
    fireEvent.mouseDown(popup()!);
    expect(popup()).not.toBeNull();
    fireEvent.mouseDown(screen.getByText('or drag and drop files here'));
    expect(popup()).toBeNull();
  });
});

describe('the pre-scan dialog', () => {
  // Renders the dialog alone, with both callbacks as mocks. `state` overrides the defaults, which
  // have no counts and no files.
  function renderDialog(state: Partial<ScanPreviewState>, types: ScanFileTypes = defaultScanTypes) {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    // Keeps the ticks in real state, as the dialog holds none itself; without this a click on a
    // box would change nothing on the page.
    function Host() {
      const [ticked, setTicked] = useState(types);
      return (
        <ScanPreviewDialog
          scanPreview={{ open: true, folder: '/f', stats: null, files: [], ...state }}
          scanFileTypes={ticked}
          setScanFileTypes={setTicked}
          onConfirmScan={onConfirm}
          onCancel={onCancel}
        />
      );
    }
    render(
      <I18nProvider>
        <Host />
      </I18nProvider>,
    );
    return { onConfirm, onCancel };
  }

  // Counts in the fixed order images, GIFs, videos, archives.
  const stats = (images: number, gifs: number, videos: number, archives: number) => ({
    images,
    gifs,
    videos,
    archives,
  });
  const startButton = () => screen.getByRole('button', { name: 'Start Scan' });

  it('"Deselect All" unticks every type and disables Start; it then reads "Select All"', () => {
    renderDialog({ stats: stats(3, 1, 0, 0) });
    fireEvent.click(screen.getByRole('button', { name: 'Deselect All' }));
    // Only the image and GIF boxes are drawn, as the other two counts are 0.
    expect(screen.getAllByRole('checkbox').every((box) => !(box as HTMLInputElement).checked)).toBe(
      true,
    );
    // Disabled only because the two types without a box were unticked as well; a single one left
    // on would keep the button enabled.
    expect(startButton()).toBeDisabled();
    expect(screen.getByTestId('preview-total')).toHaveTextContent('0');
    fireEvent.click(screen.getByRole('button', { name: 'Select All' }));
    expect(startButton()).toBeEnabled();
    // All types are ticked again, and 3 images and 1 GIF give 4.
    expect(screen.getByTestId('preview-total')).toHaveTextContent('4');
  });

  it('7 inaccessible folders list 5 and count the other 2; skipped system folders say so', () => {
    // Two more than the dialog lists by path, so both the cut-off and the line for the rest are
    // exercised.
    const accessErrors = Array.from({ length: 7 }, (_, i) => ({
      path: `/locked/${i}`,
      error: 'EACCES',
      message: 'permission denied',
    }));
    renderDialog({
      stats: stats(1, 0, 0, 0),
      accessErrors,
      skippedSystemDirs: ['/proc'],
    });
    const box = screen.getByTestId('preview-inaccessible');
    expect(within(box).getByText('7 folder(s) inaccessible')).toBeInTheDocument();
    expect(
      within(box)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(accessErrors.slice(0, 5).map((entry) => entry.path));
    expect(within(box).getByText('...and 2 more')).toBeInTheDocument();
    expect(screen.getByTestId('preview-skipped')).toHaveTextContent('1 system directory skipped');
  });

  // Without `maxFiles` in the preview, the dialog falls back to the shared discovery limit, shown
  // as 100,000; a given number takes precedence.
  it.each([
    [undefined, '100,000'],
    [25_000, '25,000'],
  ])('a truncated read with maxFiles %s names the limit %s', (maxFiles, shown) => {
    renderDialog({ stats: stats(1, 0, 0, 0), truncated: true, maxFiles });
    expect(screen.getByTestId('preview-limit')).toHaveTextContent(
      `File discovery stopped at ${shown} files.`,
    );
  });

  it('a closing by Escape cancels, and "Cancel" does too', () => {
    const { onCancel } = renderDialog({ stats: stats(1, 0, 0, 0) });
    // The mock does not close anything and `open` stays true, so the dialog is still there for the
    // "Cancel" click. Each of the two ways must report exactly once, which makes 2.
    press('Escape');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(2);
  });
});

describe('confirming the pre-scan dialog', () => {
  const images = Array.from({ length: 10 }, (_, i) => `/f/${i}.jpg`);

  // Goes through the real folder pick, not a prepared state, so the controller holds the files and
  // the folder as it would in use. It returns only with the dialog open.
  async function openWith(view: ReturnType<typeof renderScreen>, files: string[], folder = '/f') {
    fakeApi().handle('select-folder', () => selection(folder, files));
    await act(() => view.controller.pickFolderToScan());
    expect(preview()).not.toBeNull();
  }

  it('10 images and 2 videos: unticking videos scans the 10 images without videos', async () => {
    const view = renderScreen();
    // Never answered, so the scan counts as running and the test can look at the request alone.
    fakeApi().handle('scan-images', () => new Promise(() => {}));
    fakeApi().handle('get-recent-folders', () => [
      { path: '/f', lastUsed: '2024-05-01T12:00:00Z' },
    ]);
    // The videos are mixed in, one after the first image and one at the end in capitals. The list
    // sent later must then be the ten images in their first order, which also proves that
    // filtering does not reorder.
    await openWith(view, [images[0]!, '/f/a.mp4', ...images.slice(1), '/f/b.MOV']);
    const dialog = within(preview()!);
    expect(dialog.getByTestId('preview-total')).toHaveTextContent('12');
    expect(dialog.getByText('10 images')).toBeInTheDocument();
    expect(dialog.getByTestId('preview-long-scan')).toHaveTextContent(
      'Video scanning requires frame extraction and analysis which takes significantly longer.',
    );
    fireEvent.click(dialog.getByRole('checkbox', { name: /2 videos/ }));
    expect(dialog.getByTestId('preview-total')).toHaveTextContent('10');
    // With the videos unticked no slow type is left, so the tip takes the warning's place.
    expect(dialog.queryByTestId('preview-long-scan')).toBeNull();
    expect(dialog.getByTestId('preview-tip')).toHaveTextContent(
      'Large scans may take several minutes.',
    );

    fireEvent.click(dialog.getByRole('button', { name: 'Start Scan' }));
    await waitFor(() => expect(calls('scan-images')).toHaveLength(1));
    const [paths, options] = calls('scan-images')[0]!.args as [string[], Record<string, unknown>];
    expect(paths).toEqual(images);
    // The unticked videos also switch off `scanVideos`, while the other types stay on although the
    // folder holds no GIF or archive.
    expect(options).toMatchObject({ deepScanGifs: true, scanVideos: false, extractArchives: true });
    expect(preview()).toBeNull();
    // More than one read means that the list was fetched again and not just at the start, so the
    // folder just scanned can appear in it.
    await waitFor(() => expect(calls('get-recent-folders').length).toBeGreaterThan(1));
    expect(calls('add-recent-folder')[0]!.args).toEqual(['/f']);
    await waitFor(() =>
      expect(view.controller.recentFolders).toEqual([
        { path: '/f', lastUsed: '2024-05-01T12:00:00Z' },
      ]),
    );
  });

  it('only videos, then videos unticked: Start stays enabled and confirming scans nothing', async () => {
    const view = renderScreen();
    await openWith(view, ['/f/a.mp4', '/f/b.mkv']);
    const dialog = within(preview()!);
    // Only types with files get a box, so videos are the sole one here.
    expect(dialog.getAllByRole('checkbox')).toHaveLength(1);
    fireEvent.click(dialog.getByRole('checkbox', { name: /2 videos/ }));
    // The three types without a box are still ticked, and that is enough to keep the button
    // enabled.
    expect(dialog.getByRole('button', { name: 'Start Scan' })).toBeEnabled();
    fireEvent.click(dialog.getByRole('button', { name: 'Start Scan' }));
    expect(
      await screen.findByText('No image files found', {
        selector: '[role=status] *, [role=status]',
      }),
    ).toBeInTheDocument();
    await waitFor(() => expect(preview()).toBeNull());
    expect(view.controller.noFilesFound).toBe(true);
    expect(view.scan.selectedFiles).toEqual([]);
    // Filtering leaves an empty list. The user gets the "no files" notice, and no scan request
    // goes out.
    expect(calls('scan-images')).toHaveLength(0);
  });

  it('confirming while a scan runs stops it, starts the new list and drops the old late batch', async () => {
    const view = renderScreen();
    fakeApi().handle('scan-images', () => new Promise(() => {}));
    fakeApi().handle('cancel-scan', () => ({ cancelled: true }));
    await openWith(view, images);
    // a scan begun meanwhile (the tray's quick scan, say) runs under the open dialog
    act(() => void view.controller.executeStartScan(['/old/1.jpg', '/old/2.jpg']));
    await waitFor(() => expect(calls('scan-images')).toHaveLength(1));
    // Read before the confirmation, which replaces the id held in this ref with that of the new
    // scan.
    const oldId = view.controller.refs.currentScanIdRef.current!;
    // the new scan's request stays open, as a running scan's does
    act(() => void view.controller.handleConfirmScan());
    await waitFor(() => expect(calls('scan-images')).toHaveLength(2));
    // The running scan is stopped once before the new list is sent.
    expect(calls('cancel-scan')).toHaveLength(1);
    expect(calls('scan-images')[1]!.args[0]).toEqual(images);
    const newId = view.controller.refs.currentScanIdRef.current!;
    expect(newId).not.toBe(oldId);
    expect(view.scan.scanning).toBe(true);
    // Both batches arrive after the switch and differ in their scan id. Only the one with the new
    // id may add results, or pictures of the stopped scan would mix into the new list.
    emit('scan-result-batch', { scanId: oldId, batch: [picture('/old/1.jpg')], batchIndex: 0 });
    emit('scan-result-batch', { scanId: newId, batch: [picture('/f/0.jpg')], batchIndex: 0 });
    expect(view.scan.results.map((r) => r.path)).toEqual(['/f/0.jpg']);
  });

  it('a start the main process refuses says why', async () => {
    // Keeps errors logged during the refused start out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = renderScreen();
    await openWith(view, images);
    // Set after the dialog has opened, so it meets the request made by the confirmation.
    fakeApi().failNext(
      'scan-images',
      'A scan is still in progress. Please wait for it to complete or try again.',
    );
    await act(() => view.controller.handleConfirmScan());
    expect(
      await screen.findByText(
        'Scan failed: A scan is still in progress. Please wait for it to complete or try again.',
      ),
    ).toBeInTheDocument();
    // A refused start must not leave the screen in its scanning state, where the source buttons
    // are disabled.
    expect(view.scan.scanning).toBe(false);
  });

  it('after cancelling the dialog no discovery event is taken until another source starts', async () => {
    const view = renderScreen();
    await openWith(view, images);
    fireEvent.click(within(preview()!).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(preview()).toBeNull());
    expect(calls('cancel-discovery')).toHaveLength(1);
    // The same event is sent twice, first after the cancel and then after a new source has begun.
    // Only the state of the controller differs, so that alone decides whether it is taken.
    const event = {
      phase: 'discovering' as const,
      filesFound: 5,
      directoriesScanned: 1,
      currentDirectory: '/f',
      elapsed: 10,
      skippedSystemDirs: 0,
    };
    emit('discovery-progress', event);
    expect(view.controller.discoveryProgress).toBeNull();
    // Stays true after the cancel, so late events are ignored until a new source resets it.
    expect(view.controller.refs.ignoreDiscoveryRef.current).toBe(true);

    // The read is held open, so the new discovery is still running when the event comes.
    heldAnswers<string[]>('process-dropped-paths');
    act(() => void view.controller.handleSelectRecentFolder('/r'));
    // Starting another source lowers the flag. Sending the event before that would see it dropped
    // like the first.
    await waitFor(() => expect(view.controller.refs.ignoreDiscoveryRef.current).toBe(false));
    emit('discovery-progress', event);
    expect(within(panel()!).getByTestId('discovery-found')).toHaveTextContent('5 files found');
  });

  it('a discovery and its dialog survive a visit to another route', async () => {
    const view = renderScreen();
    const folders = heldAnswers<FolderSelection | null>('select-folder');
    act(() => void view.controller.pickFolderToScan());
    await waitFor(() => expect(folders.pending).toHaveLength(1));
    // The answer arrives while the screen is not mounted. The controller above it has to take the
    // answer and keep the preview, so that the dialog shows its 10 files as soon as the screen is
    // back.
    act(() => showScreen(false));
    await folders.answer(0, selection('/f', images));
    act(() => showScreen(true));
    expect(within(preview()!).getByTestId('preview-total')).toHaveTextContent('10');
  });
});
