/*
 * Renders result rows and tiles with mocked callbacks and checks what each click, key and result
 * field leads to. The props helpers supply a flagged result with a picture already in the shared
 * thumbnail cache, and each case overrides only the fields it is about. Callback mocks show
 * selection, preview and reveal, while requests to the main process are read from the fake API's
 * recorded calls. The cache and queue are shared by the tests, so they are reset before each one.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../../../../shared/scan-result';
import { thumbnailCache, thumbnailQueue } from '../../../state/thumbnail-queue';
import { fakeApi, renderWithProviders } from '../../../test';
import { ResultRow, type ResultRowProps } from './ResultRow';
import { ResultTile, type ResultTileProps } from './ResultTile';

/**
 * The base result is flagged at 0.9 and has no error, so a case that leaves `isNSFW` and
 * `confidence` alone still tests a flagged file.
 */
const result = (fields: Partial<ScanResult> = {}): ScanResult => ({
  path: '/pics/a.jpg',
  filename: 'a.jpg',
  safe: 0.1,
  nsfw: 0.9,
  isNSFW: true,
  confidence: 0.9,
  ...fields,
});

/**
 * Fresh mocks on every call, so counts do not carry over between renders; `fields` is spread last
 * and wins over the defaults.
 */
function rowProps(fields: Partial<ResultRowProps> = {}): ResultRowProps {
  return {
    result: result(),
    showThumbnail: true,
    height: 104,
    isSelected: false,
    onToggleSelection: vi.fn(),
    onImageClick: vi.fn(),
    onAddToWhitelist: vi.fn(),
    onReveal: vi.fn(),
    ...fields,
  };
}

function tileProps(fields: Partial<ResultTileProps> = {}): ResultTileProps {
  return {
    result: result(),
    isSelected: false,
    onToggleSelection: vi.fn(),
    onImageClick: vi.fn(),
    onReveal: vi.fn(),
    ...fields,
  };
}

// Both stores live at module level and would otherwise carry pictures and pending requests into
// the next test. Putting the base result's picture in the cache lets the tests find its image
// right after rendering, without waiting for a request.
beforeEach(() => {
  thumbnailQueue.clear();
  thumbnailCache.clear();
  thumbnailCache.set('/pics/a.jpg', 'data:image/png;base64,AA');
});

/**
 * A function rather than a value, so the calls are filtered when asked for, after the render has
 * had its effect.
 */
const thumbnailCalls = () => fakeApi().calls.filter((call) => call.channel === 'get-thumbnail');

describe('clicks', () => {
  // `reveal` lists the full arguments of each expected call, while `preview` and `toggle` are call
  // counts. `act` is a function because its query can run only once the item is on screen.
  it.each([
    {
      name: 'the reveal overlay reveals without previewing or selecting',
      item: 'row',
      // The overlay lies inside the thumbnail box, whose own click handler previews. The expected
      // preview count of 0 therefore checks that the overlay keeps its click to itself.
      act: () => fireEvent.click(screen.getByTitle('Click to reveal')),
      reveal: [['/pics/a.jpg', true]],
      preview: 0,
      toggle: 0,
    },
    {
      name: "a row's thumbnail previews without selecting",
      item: 'row',
      revealed: true,
      // Needs `revealed`, because an unrevealed flagged picture is covered by the overlay; here
      // the click bubbles from the image to the box, which previews.
      act: () => fireEvent.click(screen.getByAltText('Thumbnail of a.jpg')),
      reveal: [],
      preview: 1,
      toggle: 0,
    },
    {
      name: 'a click on the row selects',
      item: 'row',
      // The name is neither in a button nor in the thumbnail box, so the click bubbles up to the
      // row and counts as its own.
      act: () => fireEvent.click(screen.getByText('a.jpg')),
      reveal: [],
      preview: 0,
      toggle: 1,
    },
    {
      name: 'Enter on the row selects',
      item: 'row',
      // Sent to the row element itself, since the row ignores keys that bubble up from its
      // children.
      act: () => fireEvent.keyDown(screen.getByRole('row'), { key: 'Enter' }),
      reveal: [],
      preview: 0,
      toggle: 1,
    },
    {
      name: 'Space on the row selects',
      item: 'row',
      act: () => fireEvent.keyDown(screen.getByRole('row'), { key: ' ' }),
      reveal: [],
      preview: 0,
      toggle: 1,
    },
    {
      name: '"Blur again" blurs without previewing',
      item: 'row',
      revealed: true,
      act: () => fireEvent.click(screen.getByTitle('Blur again')),
      reveal: [['/pics/a.jpg', false]],
      preview: 0,
      toggle: 0,
    },
    {
      name: 'a tile click previews and never selects',
      item: 'tile',
      revealed: true,
      act: () => fireEvent.click(screen.getByAltText('Thumbnail of a.jpg')),
      reveal: [],
      preview: 1,
      toggle: 0,
    },
    {
      name: "the tile's reveal overlay reveals without previewing",
      item: 'tile',
      act: () => fireEvent.click(screen.getByTitle('Click to reveal')),
      reveal: [['/pics/a.jpg', true]],
      preview: 0,
      toggle: 0,
    },
    {
      name: "the tile's checkbox selects without previewing",
      item: 'tile',
      // A count of exactly 1 also catches a checkbox whose click toggles a second time through its
      // parent.
      act: () => fireEvent.click(screen.getByLabelText('Select a.jpg')),
      reveal: [],
      preview: 0,
      toggle: 1,
    },
  ])('$name', ({ item, revealed = false, act, reveal, preview, toggle }) => {
    const onReveal = vi.fn();
    const onImageClick = vi.fn();
    const onToggleSelection = vi.fn();
    // Passed to both components alike; only the one named by `item` is rendered.
    const handlers = { onReveal, onImageClick, onToggleSelection, isRevealed: revealed };
    renderWithProviders(
      item === 'row' ? (
        <ResultRow {...rowProps(handlers)} />
      ) : (
        <ResultTile {...tileProps(handlers)} />
      ),
    );
    act();
    // Comparing the whole call list checks the arguments and the count together, and an empty list
    // means the callback was not called.
    expect(onReveal.mock.calls).toEqual(reveal);
    expect(onImageClick).toHaveBeenCalledTimes(preview);
    expect(onToggleSelection).toHaveBeenCalledTimes(toggle);
    if (toggle) expect(onToggleSelection).toHaveBeenCalledWith('/pics/a.jpg');
  });

  // A plain file is shown by its own path, but for an archive member the archive's path is
  // expected, since that is the file the user has in a folder.
  it.each([
    ['a row', 'row', {}, '/tmp/q/x/a.jpg'],
    ['a tile', 'tile', {}, '/tmp/q/x/a.jpg'],
    ['a row of an archive member', 'row', { archiveSource: '/pics/set.zip' }, '/pics/set.zip'],
    ['a tile of an archive member', 'tile', { archiveSource: '/pics/set.zip' }, '/pics/set.zip'],
  ] as const)(
    'a right click on %s shows the file in its folder',
    async (_n, item, fields, shown) => {
      const props = { result: result({ path: '/tmp/q/x/a.jpg', ...fields }) };
      const view = renderWithProviders(
        item === 'row' ? <ResultRow {...rowProps(props)} /> : <ResultTile {...tileProps(props)} />,
      );
      // `fireEvent` returns false when a handler called `preventDefault` on the event, which is
      // how the next line sees that the browser's menu was held back.
      const event = fireEvent.contextMenu(view.container.firstElementChild!);
      expect(event).toBe(false); // the context menu is suppressed
      await waitFor(() =>
        expect(fakeApi().calls.filter((c) => c.channel === 'open-folder')).toEqual([
          { channel: 'open-folder', args: [shown] },
        ]),
      );
    },
  );

  // The member is rendered twice, first as present and then as deleted, so the buttons are seen to
  // turn off on the same row through a rerender.
  it("the row's folder buttons pass the archive for a member and are off for a deleted file", async () => {
    const onAddToWhitelist = vi.fn();
    const member = result({ path: '/tmp/q/x/a.jpg', archiveSource: '/pics/set.zip' });
    const { rerender } = renderWithProviders(
      <ResultRow {...rowProps({ result: member, onAddToWhitelist })} />,
    );
    fireEvent.click(screen.getByLabelText('Add a.jpg folder to whitelist'));
    expect(onAddToWhitelist).toHaveBeenCalledWith('/pics/set.zip');
    fireEvent.click(screen.getByLabelText('Open folder containing a.jpg'));
    // The click handler returns nothing to wait on, so the recorded calls are polled until the
    // request appears.
    await waitFor(() =>
      expect(fakeApi().calls.filter((c) => c.channel === 'open-folder')).toHaveLength(1),
    );
    rerender(<ResultRow {...rowProps({ result: { ...member, fileDeleted: true } })} />);
    expect(screen.getByLabelText('Add a.jpg folder to whitelist')).toBeDisabled();
    expect(screen.getByLabelText('Open folder containing a.jpg')).toBeDisabled();
  });
});

describe('status and badges', () => {
  // `fields` are laid over the flagged base result. The deleted and skipped cases thus still carry
  // a confidence of 0.9, and `none` checks that the row withholds it. A confidence of 0.126 is
  // 12.6 percent and is expected as 13%.
  it.each([
    {
      name: 'deleted file',
      fields: { fileDeleted: true },
      texts: ['File Not Found', 'File Deleted'],
      none: ['confidence'],
    },
    {
      name: 'password-protected',
      fields: { isPasswordProtected: true, archiveSource: '/pics/s.zip', confidence: undefined },
      texts: ['Password Protected', 'Cannot scan encrypted archive'],
      titles: ['Password protected archive'],
    },
    {
      name: 'skipped',
      fields: { skipped: true, error: 'Too small' },
      texts: ['Skipped', 'Too small'],
      none: ['confidence'],
    },
    {
      name: 'error',
      fields: { error: 'Broken file', isNSFW: null },
      texts: ['Error', 'Broken file'],
      none: ['confidence'],
    },
    { name: 'flagged', fields: {}, texts: ['Flagged', '90% confidence'] },
    {
      name: 'safe',
      fields: { isNSFW: false, confidence: 0.126 },
      texts: ['Safe', '13% confidence'],
    },
    {
      name: 'archive member',
      fields: { archiveSource: '/pics/s.zip' },
      texts: ['Flagged'],
      titles: ['From archive'],
    },
    {
      name: 'missing confidence',
      fields: { confidence: undefined },
      texts: ['Flagged'],
      none: ['confidence'],
    },
    {
      name: 'NaN confidence',
      fields: { confidence: Number.NaN },
      texts: ['Flagged'],
      none: ['confidence', 'NaN'],
    },
  ])('a row of a $name result', ({ fields, texts, titles = [], none = [] }) => {
    renderWithProviders(<ResultRow {...rowProps({ result: result(fields) })} />);
    const row = screen.getByRole('row');
    // Matches substrings regardless of case and allows several hits, because a word may stand both
    // in a badge and in the text beside it.
    for (const text of texts)
      expect(within(row).getAllByText(text, { exact: false })[0]).toBeTruthy();
    for (const title of titles) expect(within(row).getByTitle(title)).toBeTruthy();
    // Checked against the row's whole text, so the word may not turn up in any part of it.
    for (const text of none) expect(row.textContent).not.toContain(text);
  });

  // A video can be known in two ways: by the marker object in the thumbnail cache, which has no
  // picture, or by the result's own `isVideo` beside an ordinary picture.
  it.each([
    ['the video marker', { path: '/v.mp4', filename: 'v.mp4' }, { isVideo: true, thumbnail: null }],
    [
      'a video result with a picture',
      { path: '/v.mp4', filename: 'v.mp4', isVideo: true },
      'data:image/png;base64,AA',
    ],
  ] as const)('%s gives the video mark and badge', (_name, fields, cached) => {
    // Set before rendering, so the picture is known from the start; the path differs from the one
    // that is filled before each test.
    thumbnailCache.set(fields.path, cached);
    renderWithProviders(
      <>
        <ResultRow {...rowProps({ result: result({ ...fields, isNSFW: false }) })} />
        <ResultTile {...tileProps({ result: result({ ...fields, isNSFW: false }) })} />
      </>,
    );
    // `getByText` fails on no match and on more than one, so with a row and a tile on screen just
    // one of them may carry the word.
    expect(screen.getByText('Videos')).toBeTruthy();
    // the row's name line and the picture area both mark the video
    const row = screen.getByRole('row');
    expect(row.querySelectorAll('svg.lucide-file-video, svg.lucide-video').length).toBeGreaterThan(
      0,
    );
  });

  // The last two columns are the dot's label and the text at the row's end. The errored result
  // still has a confidence of 0.9, yet its end must stay empty.
  it.each([
    ['skipped', { skipped: true, error: 'Too small' }, 'Skipped', 'Skipped'],
    ['errored', { error: 'Broken', isNSFW: null }, 'Error', ''],
    ['flagged', {}, 'Flagged', '90%'],
    ['safe without a confidence', { isNSFW: false, confidence: undefined }, 'Safe', ''],
  ] as const)('a compact row of a %s result', (_name, fields, dot, end) => {
    renderWithProviders(<ResultRow {...rowProps({ result: result(fields), compact: true })} />);
    expect(screen.getByRole('img', { name: dot })).toBeTruthy();
    const row = screen.getByRole('row');
    // The end element is rendered even when it has nothing to say, so an empty string is expected
    // rather than a missing element.
    expect(row.lastElementChild?.textContent).toBe(end);
    // The cache does hold a picture for this path, so its absence shows that the compact form
    // leaves it out.
    expect(row.querySelector('img')).toBeNull();
  });
});

describe('thumbnails of errored results', () => {
  // The number is both the expected count of thumbnail requests and, as 0 or 1, the choice of what
  // to wait for below.
  it.each([
    ['a row', false, 0],
    ['a row under the errors filter', true, 1],
    ['a tile', false, 0],
    ['a tile under the errors filter', true, 1],
  ] as const)('%s', async (name, showErrorThumbnails, requests) => {
    fakeApi().handle('get-thumbnail', () => 'data:image/png;base64,BB');
    // This path is not in the cache, so a picture can come only from a request.
    const broken = result({
      path: '/pics/broken.jpg',
      filename: 'broken.jpg',
      error: 'Bad',
      isNSFW: null,
    });
    renderWithProviders(
      name.includes('row') ? (
        <ResultRow {...rowProps({ result: broken, showErrorThumbnails })} />
      ) : (
        <ResultTile {...tileProps({ result: broken, showErrorThumbnails })} />
      ),
    );
    if (requests) {
      await waitFor(() => expect(screen.getByAltText('Thumbnail of broken.jpg')).toBeTruthy());
    } else {
      // With no request expected there is nothing to wait for; the missing loading mark shows that
      // none is pending.
      expect(screen.queryByLabelText('Loading thumbnail')).toBeNull();
    }
    expect(thumbnailCalls()).toHaveLength(requests);
  });
});

describe('blur', () => {
  // The flags are `isNSFW`, `isRevealed`, `blurNSFW` and the expected blur. Only a flagged,
  // unrevealed result with blurring on gives true.
  it.each([
    ['flagged, not revealed', true, false, true, true],
    ['flagged, revealed', true, true, true, false],
    ['flagged with blurring off', true, false, false, false],
    ['safe', false, false, true, false],
  ])('%s', (_name, isNSFW, isRevealed, blurNSFW, blurred) => {
    renderWithProviders(
      <ResultRow {...rowProps({ result: result({ isNSFW }), isRevealed, blurNSFW })} />,
    );
    const picture = screen.getByAltText('Thumbnail of a.jpg');
    expect(picture.className.includes('blur')).toBe(blurred);
    expect(screen.queryByText('Click to reveal') !== null).toBe(blurred);
    // "Blur again" belongs to the second case alone: it needs a flagged result, already revealed,
    // with blurring on.
    expect(screen.queryByTitle('Blur again') !== null).toBe(isNSFW && isRevealed && blurNSFW);
  });
});
