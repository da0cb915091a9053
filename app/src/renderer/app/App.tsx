/**
 * The page for the life of the window: the start state and its view, the current route, the
 * sidebar's collapsed flag, the paths handed over by a drop or the tray, and the shortcuts
 * dialog's open flag. The inputs that change the route act in every start state, so a drop or a
 * quick scan during a first-run screen waits on the scan route until the layout is ready.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { desktopApi } from '../bridge/desktop-api';
import { useDragAndDrop } from '../components/drop';
import { useI18n } from '../i18n';
import { useKeyboardShortcuts } from '../lib/shortcuts';
import { LanguageSelectScreen } from '../screens/first-run/LanguageSelectScreen';
import { OnboardingSlides } from '../screens/first-run/OnboardingSlides';
import { TermsScreen } from '../screens/first-run/TermsScreen';
import { ReadyLayout } from './ReadyLayout';
import { DEFAULT_ROUTE, type RouteInputs } from './routes';
import { createStartupSequence, type StartState } from './startup';
import { TitleBar } from './TitleBar';

export const NAVIGATE_EVENT = 'navigate';

function LoadingView() {
  const { t } = useI18n();
  return (
    <div className="flex h-screen items-center justify-center">
      <p className="animate-pulse text-muted-foreground">{t('common.loading')}</p>
    </div>
  );
}

export function App() {
  const [startState, setStartState] = useState<StartState>('loading');
  const [route, setRoute] = useState<string>(DEFAULT_ROUTE);
  const [droppedFiles, setDroppedFiles] = useState<string[] | null>(null);
  const [quickScanFolder, setQuickScanFolder] = useState<string | null>(null);
  const [helpOpen, setHelpOpen] = useState(false);
  const [sidebarCollapsed, setSidebarCollapsed] = useState(false);
  const [runStartupSequence] = useState(() => createStartupSequence(setStartState));
  const startup = useCallback(() => void runStartupSequence(), [runStartupSequence]);

  useEffect(startup, [startup]);

  useEffect(() => {
    const onNavigate = (event: Event) => {
      const detail: unknown = (event as CustomEvent<unknown>).detail;
      // an id outside the route table shows no screen; so does anything but a text
      setRoute(typeof detail === 'string' ? detail : '');
    };
    window.addEventListener(NAVIGATE_EVENT, onNavigate);
    const offQuickScan = desktopApi().onQuickScanFolder?.((folder) => {
      setQuickScanFolder(folder);
      setRoute('scan');
    });
    return () => {
      window.removeEventListener(NAVIGATE_EVENT, onNavigate);
      offQuickScan?.();
    };
  }, []);

  const acceptDrop = useCallback((paths: string[]) => {
    setDroppedFiles(paths);
    setRoute('scan');
  }, []);
  const drop = useDragAndDrop(acceptDrop);

  useKeyboardShortcuts({
    GO_HOME: () => setRoute('dashboard'),
    GO_SCAN: () => setRoute('scan'),
    GO_STATS: () => setRoute('statistics'),
    GO_SETTINGS: () => setRoute('settings'),
    GO_HELP: () => setRoute('help'),
    SHOW_HELP: () => setHelpOpen(true),
    TOGGLE_SIDEBAR: () => setSidebarCollapsed((collapsed) => !collapsed),
  });

  const inputs = useMemo<RouteInputs>(
    () => ({
      onNavigate: setRoute,
      droppedFiles,
      onClearDropped: () => setDroppedFiles(null),
      quickScanFolder,
      onClearQuickScan: () => setQuickScanFolder(null),
    }),
    [droppedFiles, quickScanFolder],
  );

  switch (startState) {
    case 'loading':
      return <LoadingView />;
    case 'language':
      return <LanguageSelectScreen onComplete={startup} />;
    case 'terms':
      return <TermsScreen onComplete={startup} />;
    case 'onboarding':
      return (
        <div className="flex h-screen flex-col">
          <TitleBar />
          <OnboardingSlides onComplete={startup} />
        </div>
      );
    case 'ready':
      return (
        <ReadyLayout
          route={route}
          inputs={inputs}
          sidebarCollapsed={sidebarCollapsed}
          onSidebarCollapsedChange={setSidebarCollapsed}
          helpOpen={helpOpen}
          onHelpOpenChange={setHelpOpen}
          drop={drop}
        />
      );
  }
}
