/*
 * Wraps the Radix dialogs in the app's look: a general one with free content and a confirmation
 * with two buttons. Both are controlled, so Radix only asks for a change through onOpenChange and
 * the caller must store the new value for the dialog to open or close. Both render in a portal,
 * outside the caller's DOM position.
 */
import { AlertDialog, Dialog as RadixDialog } from 'radix-ui';
import type { ReactNode } from 'react';
import { Button } from './Button';

/**
 * Sits at z-40, one layer below the panel's z-50, so it dims the page but not the dialog.
 */
const overlay = 'fixed inset-0 z-40 bg-text/40';
/**
 * The width is the smaller of 92vw and 28rem, which leaves a margin on narrow windows.
 */
const panel =
  'fixed top-1/2 left-1/2 z-50 w-[min(92vw,28rem)] -translate-x-1/2 -translate-y-1/2 rounded-lg border border-border bg-surface p-6 shadow-xl';

/** A modal dialog; focus trap, Escape and the labels come from Radix. */
export function Dialog({
  open,
  onOpenChange,
  title,
  description,
  children,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  /**
   * When absent, aria-describedby is passed as an explicit undefined, which tells Radix that the
   * description is left out on purpose and stops its console warning.
   */
  description?: string;
  children?: ReactNode;
}) {
  return (
    <RadixDialog.Root open={open} onOpenChange={onOpenChange}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className={overlay} />
        <RadixDialog.Content className={panel} {...(description ? {} : { 'aria-describedby': undefined })}>
          <RadixDialog.Title className="text-lg font-semibold text-text">{title}</RadixDialog.Title>
          {description ? (
            <RadixDialog.Description className="mt-1 text-sm text-text-muted">
              {description}
            </RadixDialog.Description>
          ) : null}
          <div className="mt-4">{children}</div>
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

/** A yes/no question before a destructive action. */
export function ConfirmDialog({
  open,
  onOpenChange,
  title,
  description,
  confirmLabel,
  onConfirm,
  destructive,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  description: string;
  confirmLabel: string;
  /**
   * Runs on the click, before Radix asks to close through onOpenChange(false). Its result is not
   * awaited, so the dialog does not stay open for slow work.
   */
  onConfirm: () => void;
  /**
   * Changes only the colour of the confirm button, not the behaviour.
   */
  destructive?: boolean;
}) {
  // An alert dialog, unlike the plain one, does not close on a click outside and puts the first
  // focus on Cancel, so a stray Enter does not confirm.
  return (
    <AlertDialog.Root open={open} onOpenChange={onOpenChange}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className={overlay} />
        <AlertDialog.Content className={panel}>
          <AlertDialog.Title className="text-lg font-semibold text-text">{title}</AlertDialog.Title>
          <AlertDialog.Description className="mt-1 text-sm text-text-muted">
            {description}
          </AlertDialog.Description>
          <div className="mt-6 flex justify-end gap-2">
            <AlertDialog.Cancel asChild>
              <Button variant="secondary">Cancel</Button>
            </AlertDialog.Cancel>
            <AlertDialog.Action asChild>
              <Button variant={destructive ? 'danger' : 'primary'} onClick={onConfirm}>
                {confirmLabel}
              </Button>
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
