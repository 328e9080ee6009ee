/*
 * Draws a labelled select whose options come from a record of values to texts, with a hint and an
 * optional error below. It keeps no choice of its own: a pick goes to `onChange`, and the select
 * shows whatever `value` comes back.
 */
import clsx from 'clsx';
import { useId } from 'react';
import { InlineError } from '../../components/Card';
import { selectClass } from './field-class';

/** A stored layout choice: null until read, saved as soon as it changes. */
export function LayoutChoice<T extends string>({
  label,
  hint,
  labels,
  value,
  onChange,
  error,
}: {
  label: string;
  hint: string;
  /**
   * The keys are the option values and their order is the order on screen, which is what makes the
   * cast of `e.target.value` to T hold.
   */
  labels: Record<T, string>;
  value: T | null;
  onChange: (value: T) => void;
  error?: string | null;
}) {
  const id = useId();
  return (
    <div>
      <label htmlFor={id} className="block text-sm font-medium text-text">
        {label}
      </label>
      <select
        id={id}
        value={value ?? ''}
        disabled={value === null}
        onChange={(e) => onChange(e.target.value as T)}
        aria-describedby={`${id}-hint`}
        className={clsx(selectClass, 'mt-1 max-w-64')}
      >
        {(Object.entries(labels) as [T, string][]).map(([option, text]) => (
          <option key={option} value={option}>
            {text}
          </option>
        ))}
      </select>
      <p id={`${id}-hint`} className="mt-1 text-xs text-text-muted">
        {hint}
      </p>
      {error ? <InlineError>{error}</InlineError> : null}
    </div>
  );
}
