/**
 * The frame of the first-run stand-ins: the title bar over a centred panel. The first-run screens
 * replace these stand-ins.
 */
import type { ReactNode } from 'react';
import { TitleBar } from '../../app/TitleBar';
import { pageLogger } from '../../lib/page-logger';

export function StandInFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="flex h-screen flex-col bg-background">
      <TitleBar />
      <main className="flex min-h-0 flex-1 items-center justify-center overflow-y-auto p-6">
        <section className="flex w-full max-w-xl flex-col gap-4 rounded-xl border border-border bg-card p-8">
          <h1 className="text-2xl font-semibold">{title}</h1>
          {children}
        </section>
      </main>
    </div>
  );
}

/** Runs `write`, then `onComplete` once the write has been answered; a failure stays on screen. */
export async function completeAfter(
  write: () => Promise<unknown>,
  onComplete: () => void,
  what: string,
): Promise<void> {
  try {
    await write();
  } catch (err) {
    pageLogger.error(`Failed to save ${what}:`, err);
    return;
  }
  onComplete();
}
