/** Something that holds a resource (a timer, a folder, a listener) until it is released. */
export interface Disposable {
  dispose(): void | Promise<void>;
}

/** A disposable from a release function; it runs once however often it is disposed. */
export function toDisposable(release: () => void | Promise<void>): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      return release();
    },
  };
}

/**
 * Collects what one owner took and releases all of it at once, the latest first. Releases that
 * finish at once have finished when `dispose` returns; the promise waits for the others. Each
 * release runs even when one before it fails; the first failure rejects the promise after all
 * have run. Anything added after the store was disposed is released at once.
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      try {
        void Promise.resolve(item.dispose()).catch(() => undefined);
      } catch {
        // released; its failure has no one to go to
      }
    } else {
      this.items.push(item);
    }
    return item;
  }

  dispose(): Promise<void> {
    this.disposed = true;
    const failures: unknown[] = [];
    const pending: Promise<void>[] = [];
    while (this.items.length > 0) {
      const item = this.items.pop() as Disposable;
      try {
        const done = item.dispose();
        if (done) pending.push(done.catch((error: unknown) => void failures.push(error)));
      } catch (error) {
        failures.push(error);
      }
    }
    return Promise.all(pending).then(() => {
      if (failures.length > 0) throw failures[0];
    });
  }
}
