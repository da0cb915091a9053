/** The window of the language and terms screens: the title bar over a page that scrolls alone. */
import type { ReactNode } from 'react';
import { TitleBar } from '../../app/TitleBar';

export function FirstRunFrame({ children }: { children: ReactNode }) {
  return (
    <div className="flex h-screen flex-col bg-background">
      <TitleBar />
      <main className="min-h-0 flex-1 overflow-y-auto">{children}</main>
    </div>
  );
}
