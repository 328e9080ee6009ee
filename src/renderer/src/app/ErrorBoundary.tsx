/*
 * Catches errors thrown while its children render, replaces them with an error screen and reports
 * the failure over the bridge. React delivers a failure in two steps: the first switches to the
 * error screen, the second adds the component stack, logs and sends the report. Both reduce the
 * thrown value to the same small shape, which the screen, the report and the copied text then
 * share.
 */
import { TriangleAlert } from 'lucide-react';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button } from '../components/Button';
import { request, send } from '../lib/bridge';

interface State {
  /**
   * Kept apart from the error, since a thrown value of unknown kind is stored as an empty object
   * with nothing to show.
   */
  hasError: boolean;
  error: { message?: string; stack?: string } | null;
  /**
   * Stays null for the first render of the error screen, because React passes the component stack
   * only to componentDidCatch.
   */
  componentStack: string | null;
}

/** The clipboard text of a caught error. */
export function errorReportText(error: State['error'], componentStack: string | null): string {
  // Empty strings get the placeholder too, as || is used and not ??.
  return [
    `Error: ${error?.message || 'Unknown error'}`,
    '',
    'Stack trace:',
    error?.stack || 'No stack trace available',
    '',
    'Component stack:',
    componentStack || 'No component stack available',
  ].join('\n');
}

/**
 * Anything can be thrown, so the value is narrowed here. An Error gives its message and, if it has
 * one, its stack; a string becomes the message; everything else, even an object with a message
 * field, gives {} and is shown as "Unknown error".
 */
function describe(error: unknown): State['error'] {
  if (error instanceof Error)
    return { message: error.message, ...(error.stack ? { stack: error.stack } : {}) };
  if (typeof error === 'string') return { message: error };
  return {};
}

export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { hasError: false, error: null, componentStack: null };

  /**
   * Runs during rendering, so it must stay free of side effects; logging and sending wait for
   * componentDidCatch.
   */
  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { hasError: true, error: describe(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const described = describe(error);
    const componentStack = info.componentStack ?? null;
    this.setState({ error: described, componentStack });
    console.error('Screen failed', error, componentStack);
    // Only non-empty fields are set. A thrown number, for example, leaves message and stack out
    // and sends just the component stack.
    const report: { message?: string; stack?: string; componentStack?: string } = {};
    if (described?.message) report.message = described.message;
    if (described?.stack) report.stack = described.stack;
    if (componentStack) report.componentStack = componentStack;
    send('logError', report);
  }

  /**
   * An arrow property, so this stays bound to the boundary wherever the handler is passed.
   */
  private copy = async () => {
    const text = errorReportText(this.state.error, this.state.componentStack);
    try {
      if (navigator.clipboard?.writeText) await navigator.clipboard.writeText(text);
      else await request('clipboardWrite', text);
    } catch {
      // Reached when the browser clipboard refuses the text, for instance without permission or
      // focus; the bridge is then the second way. If the bridge was already used above and failed,
      // this is one more try.
      try {
        await request('clipboardWrite', text);
      } catch {
        // Copying is a convenience; the details stay on screen.
      }
    }
  };

  override render(): ReactNode {
    // Nothing sets hasError back to false, so once an error is caught the children stay replaced
    // until the page is reloaded or the boundary is mounted anew.
    if (!this.state.hasError) return this.props.children;
    const { error, componentStack } = this.state;
    return (
      <main className="flex h-full items-center justify-center bg-background p-6">
        <div
          role="alert"
          className="w-full max-w-xl rounded-lg border border-border bg-surface p-8 text-center shadow-sm"
        >
          <TriangleAlert aria-hidden="true" className="mx-auto size-12 text-error" />
          <h1 className="mt-4 text-xl font-semibold text-text">Something went wrong</h1>
          <p className="mt-2 text-sm text-text-muted">
            The application encountered an unexpected error. You can try reloading the app.
          </p>
          <details className="mt-4 text-left">
            <summary className="cursor-pointer text-sm font-medium text-primary">Show error details</summary>
            <div className="mt-2 max-h-64 overflow-auto rounded-md bg-background p-3 font-mono text-xs break-words whitespace-pre-wrap text-text">
              <p>{error?.message || 'Unknown error'}</p>
              {error?.stack ? <p className="mt-2">{error.stack}</p> : null}
              {componentStack ? (
                <p className="mt-2">
                  Component Stack:
                  {componentStack}
                </p>
              ) : null}
            </div>
          </details>
          <div className="mt-6 flex justify-center gap-3">
            <Button variant="secondary" onClick={() => void this.copy()}>
              Copy Error
            </Button>
            <Button onClick={() => window.location.reload()}>Reload App</Button>
          </div>
        </div>
      </main>
    );
  }
}
