/**
 * Tailwind class strings shared by the scanner screen's fields; inputs and selects differ in
 * horizontal padding and placeholder colour.
 */
export const inputClass =
  'h-9 w-full rounded-md border border-border bg-surface px-3 text-sm text-text placeholder:text-text-muted disabled:opacity-50 focus-visible:outline-2 focus-visible:outline-primary';

export const selectClass =
  'h-9 w-full rounded-md border border-border bg-surface px-2 text-sm text-text disabled:opacity-50 focus-visible:outline-2 focus-visible:outline-primary';
