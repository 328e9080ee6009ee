/*
 * Renders the app's standard button, combining shared classes with those for size and variant and
 * passing other attributes on to the native element.
 */
import clsx from 'clsx';
import type { ButtonHTMLAttributes, ReactNode } from 'react';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: 'sm' | 'md';
  icon?: ReactNode;
}

/**
 * Each variant sets a border colour, transparent where none should show, because the base class
 * always draws a border; this keeps the variants equal in size.
 */
const variants: Record<ButtonVariant, string> = {
  primary: 'bg-primary text-white hover:bg-primary-hover border-transparent',
  secondary: 'bg-surface text-text border-border hover:bg-background',
  ghost: 'bg-transparent text-text-muted border-transparent hover:bg-background hover:text-text',
  danger: 'bg-error text-white border-transparent hover:brightness-95',
};

/**
 * The type falls back to "button", as a plain HTML button inside a form would submit it. className
 * and type are taken out of rest, so the later spread cannot replace them, while disabled, onClick
 * and aria attributes pass through.
 */
export function Button({
  variant = 'primary',
  size = 'md',
  icon,
  className,
  children,
  type,
  ...rest
}: ButtonProps) {
  return (
    <button
      type={type ?? 'button'}
      className={clsx(
        'inline-flex items-center justify-center gap-2 rounded-md border font-medium whitespace-nowrap transition-colors',
        'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-primary',
        'disabled:cursor-not-allowed disabled:opacity-50',
        size === 'sm' ? 'h-8 px-3 text-sm' : 'h-9 px-4 text-sm',
        variants[variant],
        className,
      )}
      {...rest}
    >
      {icon}
      {children}
    </button>
  );
}
