/**
 * The working layout: title bar, sidebar and the current route's screen, inside the toasts and
 * the shared scan state, with the folder-watch and memory toasters and the large-drop dialog.
 */
import { LargeDropDialog, type DragAndDrop } from '../components/drop';
import { ModalErrorBoundary, PageErrorBoundary } from '../components/errors';
import { KeyboardShortcutsDialog } from '../components/KeyboardShortcutsDialog';
import { ScanController } from '../screens/scan/ScanController';
import { ToastProvider } from '../components/toasts';
import { UpdateBanner } from '../components/updates/UpdateBanner';
import { MemoryWarningWatcher, WatchEventToaster } from '../components/watchers';
import { ScanProvider } from '../state/scan-context';
import { DropOverlay } from './DropOverlay';
import { routeEntry, type RouteInputs } from './routes';
import { Sidebar, sidebarWidth } from './Sidebar';
import { TitleBar } from './TitleBar';

export interface ReadyLayoutProps {
  /**
   * A plain string rather than a `RouteId`: it may be an id outside the route table, and
   * `routeEntry` deals with that case.
   */
  route: string;
  inputs: RouteInputs;
  /**
   * Held above the sidebar because two places must agree on it: the sidebar's own width and the
   * left margin of the main area.
   */
  sidebarCollapsed: boolean;
  /**
   * Runs on a click of the toggle and also once when the sidebar mounts, with the stored choice.
   * The parent has to feed the value back as `sidebarCollapsed`, or the margin and the sidebar
   * drift apart.
   */
  onSidebarCollapsedChange: (collapsed: boolean) => void;
  helpOpen: boolean;
  /**
   * Also called with false when the shortcuts dialog fails to render, so that the parent's flag
   * does not stay open on a dialog that is gone.
   */
  onHelpOpenChange: (open: boolean) => void;
  drop: DragAndDrop;
}

export function ReadyLayout({
  route,
  inputs,
  sidebarCollapsed,
  onSidebarCollapsedChange,
  helpOpen,
  onHelpOpenChange,
  drop,
}: ReadyLayoutProps) {
  // Null for an unknown id, which leaves the content column empty while the title bar and sidebar
  // stay usable.
  const entry = routeEntry(route);
  // The sidebar reads the scan results through `useScan`, so it must stay inside `ScanProvider`.
  // It is positioned fixed and takes no room in the row; the margin on `main` makes that room, 224
  // pixels open or 72 collapsed. The boundary is keyed by route, so changing route mounts a fresh
  // one and an error on one screen does not carry over to the next.
  return (
    <ToastProvider>
      <ScanProvider>
        {/* follows scans for the layout's whole life, whichever route is shown */}
        <ScanController>
          <WatchEventToaster onNavigateToScan={() => inputs.onNavigate('scan')} />
          <MemoryWarningWatcher />
          <div className="flex h-screen flex-col overflow-hidden">
            <TitleBar />
            <div className="flex min-h-0 flex-1">
              <Sidebar
                currentPage={route}
                onNavigate={inputs.onNavigate}
                collapsed={sidebarCollapsed}
                onToggleCollapse={onSidebarCollapsedChange}
              />
              <main
                data-testid="main-area"
                style={{ marginLeft: sidebarWidth(sidebarCollapsed) }}
                className="relative min-h-0 min-w-0 flex-1 overflow-y-auto transition-[margin] duration-200"
              >
                <div className="sticky top-0 z-20">
                  <UpdateBanner />
                </div>
                {drop.isDragging && <DropOverlay />}
                <div data-testid="content-column" className="mx-auto w-full max-w-[1500px] p-6">
                  {entry && (
                    <PageErrorBoundary key={route} name={route}>
                      {entry.render(inputs)}
                    </PageErrorBoundary>
                  )}
                </div>
              </main>
            </div>
          </div>
          <ModalErrorBoundary open={helpOpen} onError={() => onHelpOpenChange(false)}>
            <KeyboardShortcutsDialog open={helpOpen} onOpenChange={onHelpOpenChange} />
          </ModalErrorBoundary>
          <LargeDropDialog
            pendingDrop={drop.pendingDrop}
            onConfirm={drop.confirmPendingDrop}
            onCancel={drop.cancelPendingDrop}
          />
        </ScanController>
      </ScanProvider>
    </ToastProvider>
  );
}
