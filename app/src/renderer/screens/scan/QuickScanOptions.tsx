/**
 * The "Options" pop-up beside the sensitivity slider: the detection model when more than one is
 * offered, and the way to the scan options screen.
 */
import { Loader2, Settings2, SlidersHorizontal } from 'lucide-react';
import type { RefObject } from 'react';
import type { ModelInfo } from '../../../shared/scan-result';
import { Button } from '../../components/ui';
import { useI18n } from '../../i18n';
import { cn } from '../../lib/cn';
import { useAnchoredPopup } from './useAnchoredPopup';

/**
 * Shared by the pop-up's `id` and the button's `aria-controls`, which have to match. It is a fixed
 * value, so two of these pop-ups open on one page would carry the same id.
 */
export const QUICK_OPTIONS_ID = 'quick-scan-options';

/** Where the fixed pop-up sits under its button, measured from the window's edges. */
export function quickOptionsPlacement(
  button: { bottom: number; right: number },
  window: { width: number; height: number },
): { top: number; right: number; maxHeight: number } {
  // With a button whose bottom is 100 and right is 900 in a window of 1000 by 700, `top` is 104,
  // `right` is 100 and `maxHeight` is 700 - 116 = 584, which leaves 12 px free below the pop-up.
  // `right` is a distance from the window's right edge, as CSS wants it, and does not go under 8,
  // so a button at the very edge still leaves a margin.
  const top = button.bottom + 4;
  return {
    top,
    right: Math.max(8, window.width - button.right),
    maxHeight: window.height - (top + 12),
  };
}

/**
 * The open state, the chosen model and both busy flags belong to the caller; this component only
 * reports what was pressed.
 */
export interface QuickScanOptionsProps {
  show: boolean;
  setShow: (show: boolean) => void;
  modelType: string;
  availableModels: readonly ModelInfo[];
  /**
   * Also called with the id of the model already in use, since that choice is not disabled.
   */
  onModelSwitch: (id: string) => void;
  switchingModel: boolean;
  scanning: boolean;
  /** The outer element: a press outside it closes the pop-up. */
  dropdownRef: RefObject<HTMLDivElement | null>;
}

export function QuickScanOptions({
  show,
  setShow,
  modelType,
  availableModels,
  onModelSwitch,
  switchingModel,
  scanning,
  dropdownRef,
}: QuickScanOptionsProps) {
  const { t } = useI18n();
  // The hook gets the open state, a way to close and the placement function, and hands back the
  // ref that the button must carry. The pop-up is drawn only once `placement` is set, because its
  // fixed position is taken from it.
  const { buttonRef: button, placement } = useAnchoredPopup(
    show,
    () => setShow(false),
    quickOptionsPlacement,
  );

  return (
    <div ref={dropdownRef} className="relative">
      <Button
        ref={button}
        variant="ghost"
        size="sm"
        onClick={() => setShow(!show)}
        disabled={scanning || switchingModel}
        aria-expanded={show}
        aria-controls={QUICK_OPTIONS_ID}
      >
        <SlidersHorizontal aria-hidden="true" className="h-4 w-4" />
        {t('scan.options')}
      </Button>
      {show && placement && (
        <div
          id={QUICK_OPTIONS_ID}
          className="fixed z-40 w-72 overflow-y-auto rounded-lg border border-border bg-card p-3 shadow-lg"
          style={{ top: placement.top, right: placement.right, maxHeight: placement.maxHeight }}
        >
          {availableModels.length > 1 && (
            <div className="mb-3">
              <p className="mb-2 text-xs font-semibold text-muted-foreground">
                {t('scan.detectionModel')}
              </p>
              <div className="grid grid-cols-2 gap-2">
                {availableModels.map((model) => {
                  // Only the id `accurate` gets the accurate texts; every other id is labelled as
                  // the fast model.
                  const accurate = model.id === 'accurate';
                  // Drives both the highlight and `aria-pressed`. If `modelType` matches no
                  // offered id, no choice is marked.
                  const current = model.id === modelType;
                  return (
                    <button
                      key={model.id}
                      type="button"
                      aria-pressed={current}
                      disabled={switchingModel || scanning}
                      onClick={() => onModelSwitch(model.id)}
                      className={cn(
                        'flex flex-col items-start rounded-md border p-2 text-start text-sm disabled:opacity-50',
                        current ? 'border-primary bg-primary/15' : 'border-border hover:bg-accent',
                      )}
                    >
                      <span className="font-semibold">
                        {accurate ? t('scan.modelAccurate') : t('scan.modelFast')}
                      </span>
                      <span className="text-xs text-muted-foreground">
                        {accurate ? t('scan.modelAccurateDesc') : t('scan.modelFastDesc')}
                      </span>
                    </button>
                  );
                })}
              </div>
              {switchingModel && (
                <p className="mt-2 flex items-center gap-2 text-xs text-muted-foreground">
                  <Loader2 aria-hidden="true" className="h-3 w-3 animate-spin" />
                  {t('scan.switchingModel')}
                </p>
              )}
            </div>
          )}
          <div className={cn(availableModels.length > 1 && 'border-t border-border pt-2')}>
            <button
              type="button"
              className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-sm hover:bg-accent"
              onClick={() => {
                // The close is requested before the event goes out, because `dispatchEvent` runs
                // its listeners synchronously and one of them may change the screen at once. The
                // target travels as the event's `detail`, so no navigation callback has to be
                // passed in.
                setShow(false);
                window.dispatchEvent(new CustomEvent('navigate', { detail: 'filters' }));
              }}
            >
              <Settings2 aria-hidden="true" className="h-4 w-4" />
              {t('scan.allOptions')}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
