/*
 * Keeps the page's toasts, renders them through Radix and hands screens an API by context. Adding
 * a toast builds it, appends it to the list in a ref, copies that list into state and returns the
 * id; rendering then maps the state to Radix toasts. Radix runs the timers and reports a close by
 * timeout, swipe or button, which removes the toast from the list. Ref and state must change
 * together, since the next change starts from the ref.
 */
import clsx from 'clsx';
import { CircleAlert, CircleCheck, Info, TriangleAlert, X } from 'lucide-react';
import { Toast as RadixToast } from 'radix-ui';
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  appendToast,
  DEFAULT_TOAST_DURATION,
  ERROR_TOAST_DURATION,
  toastId,
  type Toast,
  type ToastType,
} from './toast-model';

export interface ToastApi {
  /**
   * Oldest first, at most MAX_TOASTS of them.
   */
  toasts: readonly Toast[];
  /**
   * Returns the new toast's id for removeToast. The duration is in milliseconds; when omitted it
   * is DEFAULT_TOAST_DURATION for every type, so only the error shortcut brings the longer error
   * time.
   */
  addToast(type: ToastType, title: string, message?: string, duration?: number): string;
  /**
   * An id that is no longer in the list changes nothing visible, so removing twice does no harm.
   */
  removeToast(id: string): void;
  success(title: string, message?: string): string;
  error(title: string, message?: string): string;
  warning(title: string, message?: string): string;
  info(title: string, message?: string): string;
}

/**
 * Null marks the absence of a provider, which useToast turns into noToasts.
 */
const ToastContext = createContext<ToastApi | null>(null);

/** The screens' toast facility; outside a provider the calls do nothing. */
export function useToast(): ToastApi {
  return useContext(ToastContext) ?? noToasts;
}

/**
 * One shared object, so its identity stays the same across renders. It may stand below useToast
 * because it is read only when the hook runs, after the module has loaded.
 */
const noToasts: ToastApi = {
  toasts: [],
  addToast: () => '',
  removeToast: () => {},
  success: () => '',
  error: () => '',
  warning: () => '',
  info: () => '',
};

/**
 * Keyed by ToastType, so a new type does not compile until it has a look. className colours the
 * left edge and iconClass the icon.
 */
const looks: Record<ToastType, { icon: typeof Info; className: string; iconClass: string }> = {
  success: { icon: CircleCheck, className: 'border-l-success', iconClass: 'text-success' },
  error: { icon: CircleAlert, className: 'border-l-error', iconClass: 'text-error' },
  warning: { icon: TriangleAlert, className: 'border-l-warning', iconClass: 'text-warning' },
  info: { icon: Info, className: 'border-l-primary', iconClass: 'text-primary' },
};

export function ToastProvider({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  // The latest list, so that addToast can return its id synchronously while batching renders.
  const listRef = useRef<Toast[]>([]);

  // Filters the ref and not the state, which keeps the callback's identity stable and lets several
  // removals before the next render add up.
  const removeToast = useCallback((id: string) => {
    listRef.current = listRef.current.filter((toast) => toast.id !== id);
    setToasts(listRef.current);
  }, []);

  // Two calls in one event both survive: the second appends to the ref that already holds the
  // first toast, where the rendered state would still lack it. A sixth toast pushes out the
  // oldest.
  const addToast = useCallback((type: ToastType, title: string, message?: string, duration?: number) => {
    const toast: Toast = {
      id: toastId(),
      type,
      title,
      ...(message !== undefined ? { message } : {}),
      duration: duration ?? DEFAULT_TOAST_DURATION,
    };
    listRef.current = appendToast(listRef.current, toast);
    setToasts(listRef.current);
    return toast.id;
  }, []);

  // The object changes with each change of the list, so consumers render again. addToast and
  // removeToast keep their identity, but the four shortcuts are made anew; an effect that depends
  // on the whole object or a shortcut therefore reruns after every toast.
  const api = useMemo<ToastApi>(
    () => ({
      toasts,
      addToast,
      removeToast,
      success: (title, message) => addToast('success', title, message),
      error: (title, message) => addToast('error', title, message, ERROR_TOAST_DURATION),
      warning: (title, message) => addToast('warning', title, message),
      info: (title, message) => addToast('info', title, message),
    }),
    [toasts, addToast, removeToast],
  );

  return (
    <ToastContext.Provider value={api}>
      <RadixToast.Provider swipeDirection="right" label="Notifications">
        {children}
        {toasts.map((toast) => {
          const look = looks[toast.type];
          const Icon = look.icon;
          return (
            <RadixToast.Root
              key={toast.id}
              duration={toast.duration}
              type={toast.type === 'error' ? 'foreground' : 'background'}
              onOpenChange={(open) => {
                // Radix holds the open state itself, as no open prop is passed; without this call
                // a closed toast would stay in the list and count towards the limit.
                if (!open) removeToast(toast.id);
              }}
              data-toast-type={toast.type}
              className={clsx(
                'pointer-events-auto flex w-80 items-start gap-3 rounded-lg border border-l-4 border-border bg-surface p-3 shadow-lg',
                look.className,
              )}
            >
              <Icon aria-hidden="true" className={clsx('mt-0.5 size-5 shrink-0', look.iconClass)} />
              <div className="min-w-0 flex-1">
                <RadixToast.Title className="text-sm font-semibold break-words text-text">
                  {toast.title}
                </RadixToast.Title>
                {toast.message ? (
                  <RadixToast.Description className="mt-0.5 line-clamp-3 text-sm break-words text-text-muted">
                    {toast.message}
                  </RadixToast.Description>
                ) : null}
              </div>
              <RadixToast.Close
                aria-label="Dismiss notification"
                className="rounded p-0.5 text-text-muted hover:text-text focus-visible:outline-2 focus-visible:outline-primary"
              >
                <X aria-hidden="true" className="size-4" />
              </RadixToast.Close>
            </RadixToast.Root>
          );
        })}
        <RadixToast.Viewport className="pointer-events-none fixed right-4 bottom-4 z-50 flex max-h-screen flex-col gap-2 outline-none" />
      </RadixToast.Provider>
    </ToastContext.Provider>
  );
}
