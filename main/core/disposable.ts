// Lifetimes: what a service subscribes, schedules or spawns is added to its store, and `dispose()`
// releases all of it at once, newest first.
import type { Disposable, Unsubscribe } from '../platform/shell.js';
import { logPassedOver } from './errors.js';

export type { Disposable };

export function toDisposable(release: Unsubscribe): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      release();
    },
  };
}

/** A set of things to release together; adding to a disposed store releases the new item at once. */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Keeps `item` (a disposable or an unsubscribe function) until the store is disposed. */
  add<T extends Disposable | Unsubscribe>(item: T): T {
    const disposable: Disposable = typeof item === 'function' ? toDisposable(item as Unsubscribe) : (item as Disposable);
    if (this.disposed) release(disposable);
    else this.items.push(disposable);
    return item;
  }

  /** A timer that is cleared when the store is disposed; it forgets itself once it ran. */
  setTimeout(callback: () => void, ms: number): NodeJS.Timeout {
    const timer: NodeJS.Timeout = setTimeout(() => {
      this.delete(entry);
      callback();
    }, ms);
    const entry = toDisposable(() => clearTimeout(timer));
    this.add(entry);
    return timer;
  }

  /** A repeating timer that is cleared when the store is disposed. */
  setInterval(callback: () => void, ms: number): NodeJS.Timeout {
    const timer = setInterval(callback, ms);
    this.add(() => clearInterval(timer));
    return timer;
  }

  /** Forgets `item` without releasing it (it was released elsewhere). */
  delete(item: Disposable): void {
    const at = this.items.indexOf(item);
    if (at >= 0) this.items.splice(at, 1);
  }

  /** Releases everything, newest first; one failing release does not keep the others from running. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const item of this.items.splice(0).reverse()) release(item);
  }
}

function release(item: Disposable): void {
  try {
    item.dispose();
  } catch (error) {
    logPassedOver('Releasing a resource', error);
  }
}
