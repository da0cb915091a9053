/**
 * The working layout: title bar, sidebar and the current route's screen, inside the toasts and
 * the shared scan state. The folder-watch and memory toasters and the large-drop dialog take the
 * places marked below when they are built.
 */
import { ModalErrorBoundary, PageErrorBoundary } from '../components/errors';
import { KeyboardShortcutsDialog } from '../components/KeyboardShortcutsDialog';
import { ScanController } from '../screens/scan/ScanController';
import { ToastProvider } from '../components/toasts';
import { UpdateBanner } from '../components/updates/UpdateBanner';
import { ScanProvider } from '../state/scan-context';
import type { DragAndDrop } from './drag-and-drop-place';
import { DropOverlay } from './DropOverlay';
import { routeEntry, type RouteInputs } from './routes';
import { Sidebar, sidebarWidth } from './Sidebar';
import { TitleBar } from './TitleBar';

export interface ReadyLayoutProps {
  route: string;
  inputs: RouteInputs;
  sidebarCollapsed: boolean;
  onSidebarCollapsedChange: (collapsed: boolean) => void;
  helpOpen: boolean;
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
  const entry = routeEntry(route);
  return (
    <ToastProvider>
      <ScanProvider>
        {/* follows scans for the layout's whole life, whichever route is shown */}
        <ScanController>
          {/* place of the folder-watch toaster (its scan request sets the route to "scan") */}
          {/* place of the memory-warning watcher */}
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
          {/* place of the large-drop dialog, with drop.pendingDrop and its confirm and cancel */}
        </ScanController>
      </ScanProvider>
    </ToastProvider>
  );
}
