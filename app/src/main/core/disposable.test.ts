/*
 * Records the order in which releases run, checking what has happened when dispose returns apart
 * from what its promise reports later.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, toDisposable } from './disposable';

describe('disposable store', () => {
  it('releases everything once, latest first, even past a failing release', async () => {
    const released: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => void released.push('timer')));
    store.add(
      toDisposable(() => {
        released.push('folder');
        throw new Error('busy');
      }),
    );
    // An async function runs its body up to the first await at once, so this push also lands
    // before dispose returns.
    store.add(toDisposable(async () => void released.push('listener')));
    const disposing = store.dispose();
    // What releases at once has been released when dispose returns.
    expect(released).toEqual(['listener', 'folder', 'timer']);
    await expect(disposing).rejects.toThrow('busy');
    // The second call finds nothing left and resolves, without repeating the 'busy' failure.
    await store.dispose();
    expect(released).toHaveLength(3);
  });

  it('releases at once what is added after it was disposed', async () => {
    const store = new DisposableStore();
    await store.dispose();
    let released = false;
    store.add(toDisposable(() => void (released = true)));
    expect(released).toBe(true);
  });
});
