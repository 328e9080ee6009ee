import type { RefObject } from 'react';

/**
 * Applies one answer of the screen's first read on its own: a status that cannot be read must not lock the
 * user out of the settings (and of Clear App Data).
 */
export function loadAnswer<T>(
  name: string,
  read: Promise<T>,
  live: RefObject<boolean>,
  apply: (value: T) => void,
): Promise<void> {
  return read.then(
    (value) => {
      if (live.current) apply(value);
    },
    (error: unknown) => console.error(`Loading the settings screen: ${name} failed`, error),
  );
}
