import { AlertDialog } from 'radix-ui';
import { useCallback, useRef, useState } from 'react';
import { Button } from '../../components/Button';

/**
 * A modal yes/no question with the exact text given (line breaks kept). `ask` resolves true for "Yes" and
 * false for "No", Escape or a second question replacing this one.
 */
export interface ConfirmOptions {
  /** The label of the button that says yes ("Yes" when absent). */
  confirm?: string;
  /** The yes button looks destructive (red). */
  destructive?: boolean;
}

export function useConfirm() {
  const [question, setQuestion] = useState<({ title: string; text: string } & ConfirmOptions) | null>(null);
  const answer = useRef<((yes: boolean) => void) | null>(null);

  const settle = useCallback((yes: boolean) => {
    answer.current?.(yes);
    answer.current = null;
    setQuestion(null);
  }, []);

  const ask = useCallback((title: string, text: string, options: ConfirmOptions = {}) => {
    answer.current?.(false);
    return new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setQuestion({ title, text, ...options });
    });
  }, []);

  const dialog = (
    <AlertDialog.Root
      open={question !== null}
      onOpenChange={(open) => {
        if (!open) settle(false);
      }}
    >
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="fixed inset-0 z-40 bg-text/40" />
        <AlertDialog.Content className="fixed top-1/2 left-1/2 z-50 w-[min(92vw,30rem)] -translate-x-1/2 -translate-y-1/2 rounded-lg border border-border bg-surface p-6 shadow-xl">
          <AlertDialog.Title className="text-lg font-semibold text-text">{question?.title}</AlertDialog.Title>
          <AlertDialog.Description className="mt-2 text-sm whitespace-pre-line text-text">
            {question?.text}
          </AlertDialog.Description>
          <div className="mt-6 flex justify-end gap-2">
            <AlertDialog.Cancel asChild>
              <Button variant="secondary" onClick={() => settle(false)}>
                No
              </Button>
            </AlertDialog.Cancel>
            <AlertDialog.Action asChild>
              <Button variant={question?.destructive ? 'danger' : 'primary'} onClick={() => settle(true)}>
                {question?.confirm ?? 'Yes'}
              </Button>
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );

  return { ask, dialog };
}
