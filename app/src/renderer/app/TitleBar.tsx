/**
 * The strip across the top of the window with the window buttons. The window keeps its system
 * frame, which drags it, so the strip is no drag region; a double click on it outside the buttons
 * maximises or restores, as a title bar's double click would.
 */
import { Copy, Minus, Square, X, type LucideIcon } from 'lucide-react';
import { useEffect, useState, type MouseEvent } from 'react';
import { desktopApi } from '../bridge/desktop-api';
import { useI18n } from '../i18n';
import { cn } from '../lib/cn';
import { pageLogger } from '../lib/page-logger';

/** Asks the main process to act on the window; a refusal is logged, the strip stays. */
function windowAction(send: () => Promise<unknown> | undefined): void {
  Promise.resolve()
    .then(send)
    .catch((err: unknown) => pageLogger.error('Window control failed:', err));
}

interface WindowButtonProps {
  icon: LucideIcon;
  label: string;
  onClick: () => void;
  danger?: boolean;
}

function WindowButton({ icon: Icon, label, onClick, danger = false }: WindowButtonProps) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      onClick={onClick}
      className={cn(
        'flex h-10 w-12 items-center justify-center text-muted-foreground transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-ring',
        danger ? 'hover:bg-red-600 hover:text-white' : 'hover:bg-accent hover:text-foreground',
      )}
    >
      <Icon aria-hidden="true" className="h-4 w-4" />
    </button>
  );
}

interface PlatformState {
  name: string;
  isMac: boolean;
  hasTray: boolean;
}

export function TitleBar() {
  const { t } = useI18n();
  // null until the platform is known, so no buttons flash up on a Mac
  const [platform, setPlatform] = useState<PlatformState | null>(null);
  const [maximized, setMaximized] = useState(false);

  useEffect(() => {
    let live = true;
    const api = desktopApi();
    Promise.resolve(api.getPlatform?.()).then(
      (answer) => {
        if (!live) return;
        setPlatform({
          name: typeof answer?.platform === 'string' ? answer.platform : 'unknown',
          isMac: answer?.isMac === true,
          hasTray: answer?.hasTray === true,
        });
      },
      () => {
        if (live) setPlatform({ name: 'unknown', isMac: false, hasTray: false });
      },
    );
    Promise.resolve(api.isWindowMaximized?.()).then(
      (answer) => {
        if (live && typeof answer === 'boolean') setMaximized(answer);
      },
      () => {},
    );
    const offMaximized = api.onWindowMaximized?.(() => setMaximized(true));
    const offUnmaximized = api.onWindowUnmaximized?.(() => setMaximized(false));
    return () => {
      live = false;
      offMaximized?.();
      offUnmaximized?.();
    };
  }, []);

  const showButtons = platform !== null && !platform.isMac;

  const onDoubleClick = (event: MouseEvent<HTMLDivElement>) => {
    if (!showButtons) return;
    if (event.target instanceof Element && event.target.closest('button')) return;
    windowAction(() => desktopApi().windowMaximize?.());
  };

  return (
    <div
      data-testid="title-bar"
      data-platform={platform?.name}
      // the buttons stay at the right end in right-to-left languages too
      dir="ltr"
      onDoubleClick={onDoubleClick}
      className="flex h-10 shrink-0 select-none items-center justify-between border-b border-border bg-card"
    >
      <div />
      {showButtons && (
        <div className="flex h-full">
          <WindowButton
            icon={Minus}
            label={t('titleBar.minimize')}
            onClick={() => windowAction(() => desktopApi().windowMinimize?.())}
          />
          <WindowButton
            icon={maximized ? Copy : Square}
            label={maximized ? t('titleBar.restore') : t('titleBar.maximize')}
            onClick={() => windowAction(() => desktopApi().windowMaximize?.())}
          />
          <WindowButton
            icon={X}
            label={platform.hasTray ? t('titleBar.close') : t('common.close')}
            onClick={() => windowAction(() => desktopApi().windowClose?.())}
            danger
          />
        </div>
      )}
    </div>
  );
}
