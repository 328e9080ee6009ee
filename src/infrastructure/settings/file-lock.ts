import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';

interface Hold {
  released: boolean;
}

/**
 * An in-process queue of the changes of one file. Every change of a file runs alone, so two saves cannot both
 * write the shared ".tmp" file and a read-modify-write cannot lose another's update. A call made while the
 * caller already holds the lock runs at once, which lets a locked sequence use the store's own operations.
 */
export class FileLock {
  private tail: Promise<void> = Promise.resolve();
  private readonly holder = new AsyncLocalStorage<Hold>();

  run<R>(fn: () => Promise<R>): Promise<R> {
    const current = this.holder.getStore();
    if (current && !current.released) return fn();

    const hold: Hold = { released: false };
    const result = this.tail.then(() =>
      this.holder.run(hold, async () => {
        try {
          return await fn();
        } finally {
          hold.released = true;
        }
      }),
    );
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

const locks = new Map<string, FileLock>();

/** One lock per file for the whole process, shared by every store of that file. */
export function lockFor(filePath: string): FileLock {
  const resolved = path.resolve(filePath);
  const key = process.platform === 'win32' ? resolved.toLowerCase() : resolved;
  let lock = locks.get(key);
  if (!lock) {
    lock = new FileLock();
    locks.set(key, lock);
  }
  return lock;
}
