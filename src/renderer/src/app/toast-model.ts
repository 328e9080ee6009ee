/**
 * Defines the toast record and the pure helpers that build its id and cap the list, free of React.
 * Durations are in milliseconds.
 */
export type ToastType = 'success' | 'error' | 'warning' | 'info';

export interface Toast {
  id: string;
  type: ToastType;
  title: string;
  message?: string;
  duration: number;
}

export const MAX_TOASTS = 5;
export const DEFAULT_TOAST_DURATION = 5000;
export const ERROR_TOAST_DURATION = 8000;

export function toastId(now: number = Date.now()): string {
  let random = '';
  // One random number may yield fewer than nine base-36 digits, so pieces are joined until there
  // are enough to cut from.
  while (random.length < 9) random += Math.random().toString(36).slice(2);
  return `toast-${now}-${random.slice(0, 9)}`;
}

/** The list after appending one toast: the five newest remain, in order of creation. */
export function appendToast(list: readonly Toast[], toast: Toast): Toast[] {
  const next = [...list, toast];
  // With six entries the slice starts at 1 and drops the oldest.
  return next.length > MAX_TOASTS ? next.slice(next.length - MAX_TOASTS) : next;
}
