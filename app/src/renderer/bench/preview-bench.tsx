/**
 * The image preview over a short results list, for its real-window tests: the list's rows open
 * the preview, whose answers are media addresses of the bench origin (a JPEG, a WebM, and a text
 * file served as a picture). A Delete shortcut and an Escape shortcut of the page behind count
 * their presses in `window.previewBench`, so a test can see that the preview keeps them silent.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ScanResult } from '../../shared/scan-result';
import { ToastProvider } from '../components/toasts';
import { I18nProvider } from '../i18n';
import { useKeyboardShortcuts } from '../lib/shortcuts';
import { ImagePreviewDialog } from '../screens/scan/preview/ImagePreviewDialog';
import { usePreview } from '../screens/scan/preview/usePreview';
import { ResultsList } from '../screens/scan/results/ResultsList';
import { ScanProvider } from '../state/scan-context';
import type { FakeDesktopApi } from '../test/fake-desktop-api';

/**
 * The two counters only grow while the page lives, so a test compares values from before and after
 * a key press; `selected` is replaced with a new array on each render.
 */
export interface PreviewBenchState {
  deletePresses: number;
  escapePresses: number;
  selected: string[];
}

declare global {
  interface Window {
    previewBench?: PreviewBenchState;
  }
}

/** Media addresses the bench origin serves (see test-support/bench-page.ts). */
export const PREVIEW_MEDIA = {
  picture: '/media/picture-token',
  video: '/media/video-token',
  text: '/media/text-token',
} as const;

/**
 * `fields` is spread last, so an entry can override any default, as `beach.jpg` does to become
 * flagged with 0.92 against 0.08.
 */
const entry = (name: string, fields: Partial<ScanResult> = {}): ScanResult => ({
  path: `/home/ann/Pictures/${name}`,
  filename: name,
  safe: 0.9,
  nsfw: 0.1,
  isNSFW: false,
  confidence: 0.9,
  ...fields,
});

export const PREVIEW_RESULTS: ScanResult[] = [
  entry('beach.jpg', { isNSFW: true, safe: 0.08, nsfw: 0.92, confidence: 0.92 }),
  entry('clip.webm', { isVideo: true }),
  entry('notes.jpg'),
  entry('garden.jpg'),
];

/**
 * Keyed by bare file name, so a key has to match an `entry` name above; a result without a key
 * here is answered with null.
 */
const ANSWERS: Record<string, unknown> = {
  'beach.jpg': PREVIEW_MEDIA.picture,
  'clip.webm': { isVideo: true, path: '/home/ann/Pictures/clip.webm', url: PREVIEW_MEDIA.video },
  'notes.jpg': PREVIEW_MEDIA.text,
  'garden.jpg': PREVIEW_MEDIA.picture,
};

/**
 * One module-level object, changed in place and never replaced, so the reference put on `window`
 * keeps showing current values.
 */
const state: PreviewBenchState = { deletePresses: 0, escapePresses: 0, selected: [] };

function PreviewBench() {
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [revealed, setRevealedSet] = useState<ReadonlySet<string>>(new Set());
  const preview = usePreview(PREVIEW_RESULTS, revealed);
  // Copied during render, so a test sees a new selection only once React has rendered it.
  state.selected = [...selected];
  useKeyboardShortcuts({
    DELETE_SELECTED: () => {
      state.deletePresses += 1;
    },
    CANCEL_SCAN: () => {
      state.escapePresses += 1;
    },
  });

  const toggle = (path: string) =>
    setSelected((old) => {
      const next = new Set(old);
      // `delete` returns false when the path was absent, and only then is it added: one call
      // selects, the next deselects. The work is done on a copy because React skips an update that
      // returns the same Set.
      if (!next.delete(path)) next.add(path);
      return next;
    });
  // Unlike `toggle`, this sets a given state, so repeating a call with the same `on` leaves the
  // same paths revealed.
  const setRevealed = (path: string, on: boolean) =>
    setRevealedSet((old) => {
      const next = new Set(old);
      if (on) next.add(path);
      else next.delete(path);
      return next;
    });

  return (
    <div className="p-4" style={{ minHeight: '300vh' }}>
      <ResultsList
        results={PREVIEW_RESULTS}
        showThumbnails
        selectedForShred={selected}
        onToggleSelection={toggle}
        onImageClick={(result) => void preview.openPreview(result)}
        onAddToWhitelist={() => {}}
        revealedImages={revealed}
        onRevealImage={setRevealed}
      />
      <ImagePreviewDialog
        imagePreview={preview.imagePreview}
        onClose={preview.closePreview}
        selectedForShred={selected}
        onToggleSelection={toggle}
        onAddToWhitelist={() => {}}
        onRevealImage={setRevealed}
        onNavigate={preview.navigatePreview}
        onVideoFailed={preview.playExternally}
      />
    </div>
  );
}

export function startPreviewBench(fake: FakeDesktopApi, container: HTMLElement): void {
  fake.handle('get-image-data-url', (path) => {
    // Keeps what follows the last slash: `/home/ann/Pictures/clip.webm` gives `clip.webm`. Without
    // a slash, `lastIndexOf` gives -1, the slice starts at 0 and the whole text is the name.
    const name = String(path).slice(String(path).lastIndexOf('/') + 1);
    return (ANSWERS[name] ?? null) as never;
  });
  fake.handle('get-thumbnail', () => null);
  // The handlers and this state are in place before the first render, so requests made while
  // mounting already find their answers.
  window.previewBench = state;
  createRoot(container).render(
    <I18nProvider>
      <ToastProvider>
        <ScanProvider>
          <PreviewBench />
        </ScanProvider>
      </ToastProvider>
    </I18nProvider>,
  );
}
