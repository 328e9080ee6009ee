/*
 * Lets the user configure the fiscal register, test the connection and run shift operations. Two
 * copies of the configuration are kept: `config` follows the typing, and `saved` is what was last
 * loaded or stored; their difference is reported as unsaved edits. Connection checks go through
 * `checkStatus`, which runs on enabling, after a save, after each operation and on request. Its
 * result decides whether the shift buttons appear and which of them can be pressed.
 */
import clsx from 'clsx';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { Button } from '../../components/Button';
import { StatusDot } from '../../components/StatusDot';
import { Switch } from '../../components/Switch';
import { isRecord, request, requestRequired } from '../../lib/bridge';
import { SettingRow } from './SettingRow';
import type { ConfirmOptions } from './ConfirmDialog';
import {
  DEFAULT_FISCAL_CONFIG,
  DEFAULT_FISCAL_PORT,
  fiscalFromSettings,
  portEntry,
  Z_REPORT_QUESTION,
} from './working-copy';
import type { FiscalPanelConfig } from './working-copy';

type ShiftState = 'open' | 'closed' | 'expired';

interface RegisterStatus {
  connected: boolean;
  errorMessage?: string;
  /** Absent when the register did not say. */
  shift?: ShiftState;
  /**
   * Shown only when truthy, so a missing number or 0 leaves just the shift text.
   */
  shiftNumber?: number;
}

type ShiftOperation = 'open' | 'x' | 'z';

/** What each shift state allows: a shift opens when closed; reports need it open; an expired one only closes. */
const ALLOWED: Record<ShiftState, readonly ShiftOperation[]> = {
  closed: ['open'],
  open: ['x', 'z'],
  expired: ['z'],
};

const SHIFT_TEXT: Record<ShiftState, string> = {
  closed: 'Shift closed',
  open: 'Shift open',
  expired: 'Shift expired (over 24 hours): close it with a Z-Report',
};

/** How a person would say that the register is not there; the raw cause is in the agent's log. */
export function noAnswerText(config: { host: string; port: number }): string {
  return `The register does not answer at ${config.host}:${config.port}`;
}

interface OperationNote {
  look: 'success' | 'error' | 'warning';
  text: string;
}

/**
 * Drives both the buttons, in this order, and `runOperation`. `id` is looked up in `ALLOWED`,
 * `running` replaces the button text during the call, and `member` is the bridge request to make.
 */
const OPERATIONS: {
  id: ShiftOperation;
  button: string;
  running: string;
  label: string;
  member: 'fiscalOpenShift' | 'fiscalPrintXReport' | 'fiscalPrintZReport';
}[] = [
  { id: 'open', button: 'Open Shift', running: 'Opening...', label: 'Open Shift', member: 'fiscalOpenShift' },
  { id: 'x', button: 'X-Report', running: 'Printing...', label: 'X-Report', member: 'fiscalPrintXReport' },
  {
    id: 'z',
    button: 'Z-Report (Close Shift)',
    running: 'Printing...',
    label: 'Z-Report',
    member: 'fiscalPrintZReport',
  },
];

/**
 * Reduces an untyped answer to known fields. A non-object gives null, which the panel shows as
 * "Not checked". Failed conditions spread `false`, which adds no key, so `{ connected: 1, shift:
 * 'paused' }` becomes `{ connected: false }`.
 */
function asStatus(answer: unknown): RegisterStatus | null {
  if (!isRecord(answer)) return null;
  const shift = answer.shift;
  return {
    connected: answer.connected === true,
    ...(typeof answer.errorMessage === 'string' &&
      answer.errorMessage !== '' && { errorMessage: answer.errorMessage }),
    ...((shift === 'open' || shift === 'closed' || shift === 'expired') && { shift }),
    ...(typeof answer.shiftNumber === 'number' && { shiftNumber: answer.shiftNumber }),
  };
}

/**
 * Compares field by field because edits create new objects. A field added to the configuration
 * must be added here too, or changing it would not count as unsaved.
 */
const sameConfig = (a: FiscalPanelConfig, b: FiscalPanelConfig) =>
  a.enabled === b.enabled && a.host === b.host && a.port === b.port && a.operatorName === b.operatorName;

/** The register panel: its own copy of the fiscal configuration, saved on its own. */
export function FiscalSettings({
  ask,
  onUnsavedChange,
}: {
  /** Asks before what cannot be undone (closing the shift); without it nothing is asked. */
  ask?: (title: string, text: string, options?: ConfirmOptions) => Promise<boolean>;
  /** Told whether the panel holds edits its own Save has not stored. */
  onUnsavedChange?: (unsaved: boolean) => void;
} = {}) {
  const [saveNote, setSaveNote] = useState<OperationNote | null>(null);
  const [config, setConfig] = useState<FiscalPanelConfig>({ ...DEFAULT_FISCAL_CONFIG });
  // The configuration the register client runs with: the one loaded or last saved, not the one being typed.
  const [saved, setSaved] = useState<FiscalPanelConfig>({ ...DEFAULT_FISCAL_CONFIG });
  const [note, setNote] = useState<OperationNote | null>(null);
  const [status, setStatus] = useState<RegisterStatus | null>(null);
  const [testing, setTesting] = useState(false);
  // Holds the one operation in progress; while it is set, all three shift buttons are disabled,
  // not just the one pressed.
  const [running, setRunning] = useState<ShiftOperation | null>(null);
  // Number of the newest check. It is a ref so that a check still waiting for its answer sees the
  // current number, and raising it causes no render.
  const checkRun = useRef(0);
  const hostId = useId();
  const portId = useId();
  const operatorId = useId();
  const operatorHint = useId();

  const checkStatus = useCallback(async (): Promise<RegisterStatus | null> => {
    // Each check remembers its own number. If check 1 is still waiting when check 2 starts, the
    // counter is 2; the answer to check 1 then finds 1 !== 2 and is dropped, and only check 2 sets
    // the status and ends the testing state.
    const run = ++checkRun.current;
    setTesting(true);
    let result: RegisterStatus | null;
    try {
      result = asStatus(await request('fiscalGetStatus'));
    } catch (error) {
      console.error('fiscalGetStatus failed', error);
      // A failed request becomes a disconnected status instead of a rejection, which is why
      // callers can start a check with `void` and no catch.
      result = { connected: false, errorMessage: 'Failed to check status' };
    }
    // A check that a later one overtook (or that switching off cancelled) changes nothing.
    if (run === checkRun.current) {
      setStatus(result);
      setTesting(false);
    }
    return result;
  }, []);

  useEffect(() => {
    // Turned off on unmount so that a late settings answer sets no state.
    let live = true;
    request('getSettings').then(
      (settings) => {
        const stored = fiscalFromSettings(isRecord(settings) ? settings : undefined);
        if (live && stored) {
          // Both copies start from the same object, so nothing counts as unsaved after loading.
          // Sharing it is harmless because `edit` builds a new object instead of changing this
          // one. If the read fails, both keep the defaults.
          setConfig(stored);
          setSaved(stored);
        }
      },
      (error: unknown) => console.error('getSettings failed', error),
    );
    return () => {
      live = false;
    };
  }, []);

  // Switching on (also by loading) checks the register; switching off forgets the last status.
  useEffect(() => {
    if (config.enabled) {
      void checkStatus();
    } else {
      // Raising the number disowns a check still in flight; otherwise its late answer would bring
      // a status back after switching off.
      checkRun.current++;
      setStatus(null);
      // The disowned check skips its own reset, so the testing flag has to be cleared here.
      setTesting(false);
    }
  }, [config.enabled, checkStatus]);

  // The result shows in the panel itself, where a toast would cover the shift buttons.
  const test = async () => {
    setNote(null);
    await checkStatus();
  };

  const save = async () => {
    try {
      // A snapshot of what is being stored. Marking this as saved, rather than the current
      // `config`, keeps anything typed during the request counted as unsaved.
      const next = {
        enabled: config.enabled,
        host: config.host,
        port: config.port,
        operatorName: config.operatorName,
      };
      await requestRequired('setSettings', { fiscalConfig: next });
      setSaved(next);
      setSaveNote({ look: 'success', text: 'Fiscal settings saved' });
      // Needed because the effect above reacts only to `enabled`: changing just the host or port
      // would otherwise leave the status of the old address on screen.
      if (next.enabled) void checkStatus();
    } catch (error) {
      console.error('Saving the fiscal settings failed', error);
      setSaveNote({ look: 'error', text: 'Failed to save: could not save fiscal settings.' });
    }
  };

  // Runs one shift operation and turns its answer into a note. Declining the Z-report question
  // returns before anything is marked as running. Past that point the final block runs on success,
  // refusal and exception alike, so the buttons are released and the status is read again.
  const runOperation = async (operation: (typeof OPERATIONS)[number]) => {
    // Closing the shift prints the Z-report at once and for good.
    if (
      operation.id === 'z' &&
      ask &&
      !(await ask('Z-Report (Close Shift)', Z_REPORT_QUESTION, { confirm: 'Close Shift', destructive: true }))
    )
      return;
    setRunning(operation.id);
    setNote(null);
    try {
      const answer: unknown = await requestRequired(operation.member);
      if (isRecord(answer) && answer.success === true) {
        // Only a string is accepted as the number: '123' gives "X-Report completed (document
        // 123).", and anything else leaves the bracket out.
        const number = typeof answer.fiscalDocumentNumber === 'string' ? answer.fiscalDocumentNumber : null;
        setNote({
          look: 'success',
          text: `${operation.label} completed${number ? ` (document ${number})` : ''}.`,
        });
      } else if (isRecord(answer) && answer.errorCode === 'CONNECTION_ERROR') {
        // Tested before `outcomeUnknown`, so an answer carrying both is reported as a connection
        // failure. The text names the saved address, not one still being typed.
        setNote({ look: 'error', text: `${operation.label} failed: ${noAnswerText(saved)}.` });
      } else if (isRecord(answer) && answer.outcomeUnknown === true) {
        const message = typeof answer.errorMessage === 'string' ? answer.errorMessage : '';
        // A warning rather than an error, since the operation may have gone through; the fallback
        // text sends the user to the register before they repeat it.
        setNote({
          look: 'warning',
          text: `${operation.label}: ${message || 'outcome unknown; check the register'}`,
        });
      } else {
        // This can be `false` or an empty string; both fall through to "Unknown error." below.
        const message = isRecord(answer) && typeof answer.errorMessage === 'string' && answer.errorMessage;
        setNote({ look: 'error', text: `${operation.label} failed: ${message || 'Unknown error.'}` });
      }
    } catch (error) {
      console.error(`${operation.member} failed`, error);
      setNote({ look: 'error', text: `${operation.label} failed: An error occurred.` });
    } finally {
      setRunning(null);
      // The shift may have changed (or not): what is allowed next follows the register's answer.
      void checkStatus();
    }
  };

  // Derived on each render instead of set by edits, so typing a value back to what it was clears
  // the unsaved mark.
  const unsaved = !sameConfig(config, saved);
  useEffect(() => {
    onUnsavedChange?.(unsaved);
  }, [unsaved, onUnsavedChange]);

  // Merges into the latest state, so two edits in quick succession do not overwrite each other.
  const edit = (change: Partial<FiscalPanelConfig>) => setConfig((c) => ({ ...c, ...change }));
  // A null status is neutral, which keeps "not checked" distinct from "disconnected".
  const dot = status === null ? 'neutral' : status.connected ? 'connected' : 'disconnected';
  // Without a reported shift nothing is ruled out, so all three operations are offered. With
  // `expired`, `z` passes while `open` and `x` do not.
  const allowed = (id: ShiftOperation) => !status?.shift || ALLOWED[status.shift].includes(id);
  // Replaces the status's own `errorMessage` with one plain sentence about the saved address.
  const problem = status && !status.connected ? noAnswerText(saved) : null;
  const input =
    'h-9 w-full rounded-md border border-border bg-surface px-3 text-sm text-text outline-none focus-visible:ring-2 focus-visible:ring-primary';

  return (
    <div>
      <SettingRow
        id="fiscal-enabled"
        title="Enable Fiscal Printer"
        description="Connect to ATOL WebServer for fiscal receipt printing"
      >
        <Switch
          label="Enable Fiscal Printer"
          checked={config.enabled}
          onCheckedChange={(enabled) => edit({ enabled })}
        />
      </SettingRow>
      {config.enabled ? (
        <div className="mt-2 space-y-4">
          <div className="flex items-center justify-between gap-4 rounded-lg bg-background px-4 py-3">
            <div className="min-w-0">
              <p className="flex items-center gap-2 text-sm font-medium text-text">
                <StatusDot look={dot} />
                {status === null ? 'Not checked' : status.connected ? 'Connected' : 'Disconnected'}
              </p>
              {status?.connected ? (
                <p className="mt-1 text-sm text-text-muted">
                  {status.shift
                    ? `${SHIFT_TEXT[status.shift]}${status.shiftNumber ? ` (shift ${status.shiftNumber})` : ''}`
                    : 'Shift state unknown'}
                </p>
              ) : null}
              {problem ? <p className="mt-1 text-sm break-words text-error">{problem}</p> : null}
            </div>
            <Button variant="secondary" size="sm" disabled={testing} onClick={() => void test()}>
              {testing ? 'Testing...' : 'Test Connection'}
            </Button>
          </div>
          <div className="grid grid-cols-3 gap-3">
            <div className="col-span-2">
              <label htmlFor={hostId} className="mb-1 block text-sm font-medium text-text">
                Host
              </label>
              <input
                id={hostId}
                value={config.host}
                placeholder="127.0.0.1"
                spellCheck={false}
                onChange={(e) => edit({ host: e.target.value })}
                className={input}
              />
            </div>
            <div>
              <label htmlFor={portId} className="mb-1 block text-sm font-medium text-text">
                Port
              </label>
              <input
                id={portId}
                type="number"
                min={1}
                max={65535}
                value={config.port}
                onChange={(e) => edit({ port: portEntry(e.target.value, DEFAULT_FISCAL_PORT) })}
                className={input}
              />
            </div>
          </div>
          <div>
            <label htmlFor={operatorId} className="mb-1 block text-sm font-medium text-text">
              Operator Name
            </label>
            <input
              id={operatorId}
              value={config.operatorName}
              placeholder="Operator"
              aria-describedby={operatorHint}
              onChange={(e) => edit({ operatorName: e.target.value })}
              className={input}
            />
            <p id={operatorHint} className="mt-1 text-xs text-text-muted">
              Default operator name printed on receipts
            </p>
          </div>
          {/* Results show beside their buttons: a toast would cover the shift buttons below. */}
          <div className="flex flex-wrap items-center gap-3">
            <Button
              onClick={() => {
                // Removes the previous result first, so a repeated save does not leave an old
                // message standing while the new request runs.
                setSaveNote(null);
                void save();
              }}
            >
              Save Fiscal Settings
            </Button>
            <p role="status" className="text-sm">
              {saveNote ? <span className={noteClass(saveNote)}>{saveNote.text}</span> : null}
            </p>
          </div>
          {status?.connected ? (
            <div className="border-t border-border pt-4">
              <h3 className="mb-3 text-sm font-semibold text-text">Shift Operations</h3>
              <div className="flex flex-wrap gap-2">
                {OPERATIONS.map((op) => (
                  <Button
                    key={op.id}
                    variant="secondary"
                    size="sm"
                    disabled={running !== null || !allowed(op.id)}
                    onClick={() => void runOperation(op)}
                    className={clsx(op.id === 'z' && 'text-warning')}
                  >
                    {running === op.id ? op.running : op.button}
                  </Button>
                ))}
              </div>
              <p role="status" className="mt-2 min-h-5 text-sm break-words">
                {note ? <span className={noteClass(note)}>{note.text}</span> : null}
              </p>
              <p className="mt-2 text-xs text-text-muted">
                Z-Report closes the current shift. Make sure all receipts are printed before closing.
              </p>
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Exactly one look matches, so the result is a single colour class; a new look needs its own line
 * here.
 */
function noteClass(note: OperationNote): string {
  return clsx(
    note.look === 'success' && 'text-success',
    note.look === 'error' && 'text-error',
    note.look === 'warning' && 'text-warning',
  );
}
