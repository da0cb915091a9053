/*
 * Runs the preview hook and the preview dialog together inside a small host that owns the selected
 * and the revealed paths. Opening a result asks the main process through get-image-data-url, and
 * the shape of the answer decides between a picture, a video played in place, a video handed to
 * the system player, and no dialog at all. Arrow-key steps use the same request, so the number of
 * those calls shows whether a step went anywhere. The host reassigns ops and selection when it
 * renders, so tests read them afresh after an action.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ScanResult } from '../../../../shared/scan-result';
import { fakeApi, renderWithProviders } from '../../../test';
import { ImagePreviewDialog } from './ImagePreviewDialog';
import { usePreview, type PreviewOperations } from './usePreview';

const result = (name: string, fields: Partial<ScanResult> = {}): ScanResult => ({
  path: `/pics/${name}`,
  filename: name,
  safe: 0.9,
  nsfw: 0.1,
  isNSFW: false,
  confidence: 0.9,
  ...fields,
});

const MEDIA = (name: string) => `https://app.quellaro.internal/media/${name}`;

let ops: PreviewOperations;
let selection: ReadonlySet<string>;

function Harness({
  results,
  revealed: initialRevealed = [],
  blurNSFW = true,
}: {
  results: ScanResult[];
  revealed?: string[];
  blurNSFW?: boolean;
}) {
  // The prop is read on the first render; a rerender with other revealed paths would not change
  // this set.
  const [revealed, setRevealedSet] = useState<ReadonlySet<string>>(new Set(initialRevealed));
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  ops = usePreview(results, revealed);
  selection = selected;
  return (
    <>
      <output data-testid="revealed">{[...revealed].join(',')}</output>
      <ImagePreviewDialog
        imagePreview={ops.imagePreview}
        onClose={ops.closePreview}
        selectedForShred={selected}
        onToggleSelection={(path) =>
          setSelected((old) => {
            // A copy is needed because React compares state by identity: changing the old Set and
            // returning it could skip the render.
            const next = new Set(old);
            if (!next.delete(path)) next.add(path);
            return next;
          })
        }
        onAddToWhitelist={() => {}}
        blurNSFW={blurNSFW}
        onRevealImage={(path, on) =>
          setRevealedSet((old) => {
            const next = new Set(old);
            if (on) next.add(path);
            else next.delete(path);
            return next;
          })
        }
        onNavigate={ops.navigatePreview}
        onVideoFailed={ops.playExternally}
      />
    </>
  );
}

const callsOf = (channel: string) =>
  fakeApi()
    .calls.filter((call) => call.channel === channel)
    .map((call) => call.args[0]);

/**
 * The async act waits for openPreview to settle, so the answer has been applied when this returns.
 * A test that needs a pending request calls ops.openPreview itself.
 */
async function open(target: ScanResult) {
  await act(() => ops.openPreview(target));
}

const dialog = () => screen.queryByRole('dialog');

describe('openPreview', () => {
  // An omitted toast or call list is not checked, whereas an empty call list is truthy and so
  // asserts that nothing was opened. 'video mark' means an open dialog with the labelled mark.
  // When the fallback shows a folder for an archive member, it gets the archive's path: v.avi from
  // set.zip leads to set.zip.
  it.each<{
    name: string;
    target: ScanResult;
    answer: unknown;
    openFile?: boolean;
    shows: 'picture' | 'video' | 'video mark' | 'nothing';
    toast?: string;
    openFileCalls?: string[];
    openFolderCalls?: string[];
  }>([
    {
      name: 'a media address shows the picture',
      target: result('a.jpg'),
      answer: MEDIA('a'),
      shows: 'picture',
    },
    {
      name: 'a data URL shows the picture',
      target: result('a.jpg'),
      answer: 'data:image/png;base64,AA',
      shows: 'picture',
    },
    {
      name: 'a video answer with its address plays it in place',
      target: result('v.webm'),
      answer: { isVideo: true, path: '/pics/v.webm', url: MEDIA('v') },
      shows: 'video',
      openFileCalls: [],
    },
    {
      name: 'a video answer without an address opens the system player',
      target: result('v.mkv'),
      answer: { isVideo: true, path: '/pics/v.mkv' },
      openFile: true,
      shows: 'video mark',
      openFileCalls: ['/pics/v.mkv'],
      openFolderCalls: [],
    },
    {
      name: 'a system player that refuses shows the archive in its folder',
      target: result('v.avi', { archiveSource: '/pics/set.zip' }),
      answer: { isVideo: true, path: '/pics/v.avi' },
      openFile: false,
      shows: 'video mark',
      openFileCalls: ['/pics/v.avi'],
      openFolderCalls: ['/pics/set.zip'],
    },
    {
      name: 'a system player that refuses shows the file in its folder',
      target: result('v.avi'),
      answer: { isVideo: true, path: '/pics/v.avi' },
      openFile: false,
      shows: 'video mark',
      openFolderCalls: ['/pics/v.avi'],
    },
    {
      name: 'a picture too large opens nothing and says so',
      target: result('big.png'),
      answer: { error: 'Image too large', size: 60 * 1024 * 1024 },
      shows: 'nothing',
      toast: 'Failed to load image preview',
      openFolderCalls: [],
    },
    {
      name: 'no answer for an archive member shows the archive instead',
      target: result('m.jpg', { archiveSource: '/pics/set.zip' }),
      answer: null,
      shows: 'nothing',
      toast: 'Preview unavailable - temp files cleaned. Opening archive location instead.',
      openFolderCalls: ['/pics/set.zip'],
    },
  ])(
    '$name',
    async ({ target, answer, openFile, shows, toast, openFileCalls, openFolderCalls }) => {
      fakeApi().handle('get-image-data-url', () => answer as never);
      // The system player refuses unless the row says otherwise, and the refusal is what leads to
      // the open-folder call.
      fakeApi().handle('open-file', () => openFile ?? false);
      renderWithProviders(<Harness results={[target]} />);
      await open(target);

      if (shows === 'nothing') {
        expect(dialog()).toBeNull();
      } else {
        expect(dialog()).not.toBeNull();
        expect(screen.getByRole('heading').textContent).toBe(target.filename);
      }
      if (shows === 'picture') {
        expect(screen.getByAltText(target.filename).getAttribute('src')).toBe(answer);
      }
      if (shows === 'video') {
        const video = document.querySelector('video')!;
        expect(video.getAttribute('src')).toBe((answer as { url: string }).url);
        expect(video.controls).toBe(true);
      }
      if (shows === 'video mark') expect(screen.getByLabelText('Video file')).toBeTruthy();
      if (toast) expect((await screen.findByText(toast)).textContent).toBe(toast);
      if (openFileCalls) await waitFor(() => expect(callsOf('open-file')).toEqual(openFileCalls));
      if (openFolderCalls) {
        await waitFor(() => expect(callsOf('open-folder')).toEqual(openFolderCalls));
      }
      // One open makes one request, and for an archive member it carries the member's own path,
      // not the archive's.
      expect(callsOf('get-image-data-url')).toEqual([target.path]);
    },
  );

  it('drops an answer that comes after a newer open or a close', async () => {
    // Keeps the resolver of a pending request under its path, so the test chooses the order in
    // which the answers come.
    const answers = new Map<string, (value: string) => void>();
    fakeApi().handle(
      'get-image-data-url',
      (path) => new Promise<string>((resolve) => answers.set(String(path), resolve)),
    );
    const [a, b] = [result('a.jpg'), result('b.jpg')];
    renderWithProviders(<Harness results={[a, b]} />);
    let first!: Promise<void>;
    let second!: Promise<void>;
    // Both opens start before either answer exists. Their promises are kept for later, since
    // awaiting them here would never end.
    act(() => {
      first = ops.openPreview(a);
      second = ops.openPreview(b);
    });
    await waitFor(() => expect(answers.size).toBe(2));
    // The newer b.jpg is answered first and a.jpg last, so applying answers in order of arrival
    // would leave a.jpg in the heading.
    await act(async () => {
      answers.get(b.path)!(MEDIA('b'));
      await second;
      answers.get(a.path)!(MEDIA('a'));
      await first;
    });
    expect(screen.getByRole('heading').textContent).toBe('b.jpg');

    // Emptied so that a size of 1 below means the third request has arrived; the two older entries
    // would keep the size at 2.
    answers.clear();
    let third!: Promise<void>;
    act(() => {
      third = ops.openPreview(a);
    });
    await waitFor(() => expect(answers.size).toBe(1));
    act(() => ops.closePreview());
    await act(async () => {
      answers.get(a.path)!(MEDIA('a'));
      await third;
    });
    expect(dialog()).toBeNull();
  });
});

describe('navigatePreview', () => {
  // The order matters, since the cases below start from an index: broken.jpg at 2 lies between
  // b.jpg and c.jpg and is met from both sides, and the two videos end the list.
  const list = [
    result('a.jpg'),
    result('b.jpg'),
    result('broken.jpg', { error: 'Unreadable' }),
    result('c.jpg'),
    result('v.webm'),
    result('w.avi'),
  ];

  function answerAll() {
    fakeApi().handle('get-image-data-url', (path) => {
      const p = String(path);
      if (p.endsWith('.webm')) return { isVideo: true, path: p, url: MEDIA('v') };
      // an answer without an address, as an older main process gives
      if (p.endsWith('.avi')) return { isVideo: true, path: p } as never;
      return MEDIA(p.slice(p.lastIndexOf('/') + 1));
    });
    fakeApi().handle('open-file', () => true);
  }

  const shown = () => screen.getByRole('heading').textContent;

  // Returns how many requests the key caused. Counting from before the press leaves out the
  // request made by opening the first result.
  async function press(key: 'ArrowLeft' | 'ArrowRight') {
    const before = callsOf('get-image-data-url').length;
    fireEvent.keyDown(document, { key });
    // a step that goes somewhere asks once; one that goes nowhere asks nothing
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    return callsOf('get-image-data-url').length - before;
  }

  // An errored neighbour blocks the step rather than being skipped: Right from index 1 stays on
  // b.jpg with 0 requests, although c.jpg waits at index 3. A video does not block, even one that
  // the page cannot play.
  it.each<{
    name: string;
    from: number;
    key: 'ArrowLeft' | 'ArrowRight';
    lands: string;
    asks: number;
  }>([
    { name: 'Right steps to the next result', from: 0, key: 'ArrowRight', lands: 'b.jpg', asks: 1 },
    { name: 'Left on the first result stays', from: 0, key: 'ArrowLeft', lands: 'a.jpg', asks: 0 },
    {
      name: 'Right towards an errored result stays',
      from: 1,
      key: 'ArrowRight',
      lands: 'b.jpg',
      asks: 0,
    },
    {
      name: 'Left towards an errored result stays',
      from: 3,
      key: 'ArrowLeft',
      lands: 'c.jpg',
      asks: 0,
    },
    { name: 'Right on the last result stays', from: 5, key: 'ArrowRight', lands: 'w.avi', asks: 0 },
    {
      name: 'Right onto a video shows the video',
      from: 3,
      key: 'ArrowRight',
      lands: 'v.webm',
      asks: 1,
    },
    {
      name: 'Right onto an unplayable video shows it too',
      from: 4,
      key: 'ArrowRight',
      lands: 'w.avi',
      asks: 1,
    },
  ])('$name', async ({ from, key, lands, asks }) => {
    answerAll();
    renderWithProviders(<Harness results={list} />);
    await open(list[from]!);
    expect(await press(key)).toBe(asks);
    await waitFor(() => expect(shown()).toBe(lands));
    if (lands === 'v.webm')
      expect(document.querySelector('video')?.getAttribute('src')).toBe(MEDIA('v'));
    if (lands === 'w.avi') {
      expect(screen.getByLabelText('Video file')).toBeTruthy();
      // Coming from v.webm, the step itself makes the first open-file call. When the test starts
      // on w.avi, opening it already asks the system player, so that row skips this check.
      if (asks === 1) await waitFor(() => expect(callsOf('open-file')).toEqual(['/pics/w.avi']));
    }
  });

  it('does nothing once the shown result is filtered out of the visible list', async () => {
    answerAll();
    const view = renderWithProviders(<Harness results={list} />);
    await open(list[0]!);
    // The dialog keeps a.jpg, but the list now starts at b.jpg and gives no position to step from.
    // Using a missing index of -1 as a position would make Right land on index 0.
    view.rerender(<Harness results={list.slice(1)} />);
    expect(await press('ArrowRight')).toBe(0);
    expect(shown()).toBe('a.jpg');
  });

  it('steps past a video that the page cannot play', async () => {
    answerAll();
    renderWithProviders(<Harness results={[result('v.webm'), result('d.jpg')]} />);
    // This is a new object with the same path as the list entry, so the step below works only if
    // the position is found without object identity.
    await open(result('v.webm'));
    // The error leads through onVideoFailed to open-file. The dialog stays open with the mark, so
    // the arrow keys still have a place to step from.
    fireEvent.error(document.querySelector('video')!);
    expect(await screen.findByLabelText('Video file')).toBeTruthy();
    await waitFor(() => expect(callsOf('open-file')).toEqual(['/pics/v.webm']));
    expect(await press('ArrowRight')).toBe(1);
    await waitFor(() => expect(shown()).toBe('d.jpg'));
  });
});

describe('blur and reveal', () => {
  const flagged = result('f.jpg', { isNSFW: true, nsfw: 0.95, safe: 0.05, confidence: 0.95 });
  const flaggedVideo = result('f.webm', { isNSFW: true, confidence: 0.9 });

  // control names the text that must be present; the other one must be absent, and null means that
  // neither may show.
  it.each<{
    name: string;
    revealed: string[];
    blurNSFW: boolean;
    blurred: boolean;
    control: string | null;
  }>([
    {
      name: 'a flagged picture opens blurred',
      revealed: [],
      blurNSFW: true,
      blurred: true,
      control: 'Click to reveal',
    },
    {
      name: 'a picture revealed in the list opens unblurred',
      revealed: [flagged.path],
      blurNSFW: true,
      blurred: false,
      control: 'Blur again',
    },
    {
      name: 'with the blur off there is no reveal control',
      revealed: [],
      blurNSFW: false,
      blurred: false,
      control: null,
    },
  ])('$name', async ({ revealed, blurNSFW, blurred, control }) => {
    fakeApi().handle('get-image-data-url', () => MEDIA('f'));
    renderWithProviders(<Harness results={[flagged]} revealed={revealed} blurNSFW={blurNSFW} />);
    await open(flagged);
    expect(screen.getByAltText('f.jpg').dataset.blurred).toBe(String(blurred));
    for (const text of ['Click to reveal', 'Blur again']) {
      // 'Click to reveal' is found as visible text and 'Blur again' as a title, so both lookups
      // are tried.
      const found = screen.queryByText(text) ?? screen.queryByTitle(text);
      expect(found !== null).toBe(text === control);
    }
  });

  it('reveals and blurs again, telling the list each time', async () => {
    fakeApi().handle('get-image-data-url', () => MEDIA('f'));
    renderWithProviders(<Harness results={[flagged]} />);
    await open(flagged);
    fireEvent.click(screen.getByText('Click to reveal'));
    expect(screen.getByAltText('f.jpg').dataset.blurred).toBe('false');
    expect(screen.getByTestId('revealed').textContent).toBe(flagged.path);
    fireEvent.click(screen.getByTitle('Blur again'));
    expect(screen.getByAltText('f.jpg').dataset.blurred).toBe('true');
    expect(screen.getByTestId('revealed').textContent).toBe('');
    expect(dialog()).not.toBeNull();
  });

  it('a blurred flagged video does not play until revealed, and "Blur again" pauses it', async () => {
    // Spied on the prototype because the video element does not exist until the dialog opens; the
    // mocks also keep real playback out of the test.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockReturnValue();
    onTestFinished(() => {
      play.mockRestore();
      pause.mockRestore();
    });
    fakeApi().handle('get-image-data-url', () => ({
      isVideo: true,
      path: flaggedVideo.path,
      url: MEDIA('fv'),
    }));
    renderWithProviders(<Harness results={[flaggedVideo]} />);
    await open(flaggedVideo);
    // This reference is read again after the reveal, so the dialog has to change the element in
    // place; a newly mounted one would leave it with the old values.
    const video = document.querySelector('video')!;
    expect(video.autoplay).toBe(false);
    expect(video.controls).toBe(false);
    expect(play).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Click to reveal'));
    expect(video.controls).toBe(true);
    expect(video.dataset.blurred).toBe('false');
    expect(play).toHaveBeenCalledTimes(1);
    // Forgets earlier calls, so the check below needs a pause made by the blur.
    pause.mockClear();
    fireEvent.click(screen.getByTitle('Blur again'));
    expect(video.dataset.blurred).toBe('true');
    expect(pause).toHaveBeenCalled();
  });
});

describe('the dialog', () => {
  it('"Select for Deletion" turns into "Selected" at once', async () => {
    fakeApi().handle('get-image-data-url', () => MEDIA('a'));
    const a = result('a.jpg');
    renderWithProviders(<Harness results={[a]} />);
    await open(a);
    fireEvent.click(screen.getByRole('button', { name: /Select for Deletion/ }));
    // The pattern does not match "Select for Deletion", so finding it proves that the label
    // changed. Nothing is awaited: the click updates the host's set, and the dialog must show the
    // new prop at once.
    expect(screen.getByRole('button', { name: /Selected/ })).toBeTruthy();
    expect([...selection]).toEqual([a.path]);
    expect(dialog()).not.toBeNull();
  });

  it('a picture that cannot be drawn shows "File not found"; names and errors stay text', async () => {
    fakeApi().handle('get-image-data-url', () => MEDIA('x'));
    const odd = result('<b>bold</b>.jpg', { isNSFW: false });
    renderWithProviders(<Harness results={[odd]} />);
    await open(odd);
    expect(screen.getByRole('heading').textContent).toBe('<b>bold</b>.jpg');
    // If the name were inserted as markup, a b element would exist and the heading text would lose
    // its tags.
    expect(document.querySelector('b')).toBeNull();
    fireEvent.error(screen.getByAltText('<b>bold</b>.jpg'));
    expect(screen.getByText('File not found')).toBeTruthy();
    expect(screen.getByText('It may have been moved or deleted.')).toBeTruthy();
  });

  it('closes from the close button, the overlay and Escape, but not from a click on the picture', async () => {
    fakeApi().handle('get-image-data-url', () => MEDIA('a'));
    const a = result('a.jpg');
    renderWithProviders(<Harness results={[a]} />);
    // The same result is opened again on each pass, so a close must also leave the preview able to
    // reopen. The second way clicks the dialog element itself, which acts as the overlay.
    for (const close of [
      () => fireEvent.click(screen.getByRole('button', { name: 'Close preview (Escape)' })),
      () => fireEvent.click(dialog()!),
      () => fireEvent.keyDown(document, { key: 'Escape' }),
    ]) {
      await open(a);
      // This click bubbles up to the dialog element, where a direct click closes the preview, so
      // the two have to be told apart.
      fireEvent.click(screen.getByAltText('a.jpg'));
      fireEvent.click(screen.getByRole('button', { name: /Open Folder/ }));
      expect(dialog()).not.toBeNull();
      act(close);
      expect(dialog()).toBeNull();
    }
  });
});
