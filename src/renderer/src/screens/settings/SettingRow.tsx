/*
 * Supplies the card, row and select that the settings sections are built from. The parts are tied
 * together by id: a row derives the ids of its title and description from its own, and a `Choice`
 * given the same id points its ARIA attributes at them.
 */
import clsx from 'clsx';
import type { ReactNode } from 'react';
import { Card, CardHeader } from '../../components/Card';

export function Section({
  id,
  title,
  subtitle,
  children,
}: {
  /**
   * Prefixed with `section-` for the heading, which in turn labels the card, so it must be unique
   * on the page.
   */
  id: string;
  title: string;
  subtitle?: string;
  children: ReactNode;
}) {
  return (
    <Card labelledBy={`section-${id}`}>
      <CardHeader id={`section-${id}`} title={title} subtitle={subtitle} />
      <div className="space-y-1">{children}</div>
    </Card>
  );
}

/** Title, description under it, the control at the right. */
export function SettingRow({
  id,
  title,
  description,
  children,
  disabled,
}: {
  id: string;
  title: string;
  description: string;
  children: ReactNode;
  /**
   * Only mutes the title. The control inside has to be given its own `disabled`, as the row cannot
   * reach into its children.
   */
  disabled?: boolean;
}) {
  return (
    // A disabled row shows it through its control and a muted title; fading the whole row would take its
    // description below readable contrast.
    <div className="flex items-center justify-between gap-6 py-3">
      <div className="min-w-0">
        <p
          id={`${id}-title`}
          className={clsx('text-sm font-medium', disabled ? 'text-text-muted' : 'text-text')}
        >
          {title}
        </p>
        <p id={`${id}-description`} className="mt-0.5 text-sm text-text-muted">
          {description}
        </p>
      </div>
      <div className="flex shrink-0 items-center gap-3">{children}</div>
    </div>
  );
}

/**
 * `id` must equal that of the surrounding `SettingRow`, otherwise the select loses its accessible
 * name and description.
 */
export function Choice<T extends string | number>({
  id,
  value,
  options,
  onChange,
  disabled,
}: {
  id: string;
  value: T;
  options: readonly { value: T; label: string }[];
  onChange: (value: T) => void;
  disabled?: boolean;
}) {
  return (
    <select
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-description`}
      value={String(value)}
      disabled={disabled}
      onChange={(e) => {
        // The DOM only returns strings, so the option is looked up to recover the typed value:
        // picking '10' yields the number 10. Options must therefore differ in their string form,
        // or the first match wins.
        const picked = options.find((o) => String(o.value) === e.target.value);
        if (picked) onChange(picked.value);
      }}
      className="h-9 rounded-md border border-border bg-surface px-2 text-sm text-text outline-none focus-visible:ring-2 focus-visible:ring-primary disabled:cursor-not-allowed"
    >
      {options.map((o) => (
        <option key={String(o.value)} value={String(o.value)}>
          {o.label}
        </option>
      ))}
    </select>
  );
}
