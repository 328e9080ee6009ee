import { z } from 'zod';
import {
  KNOWN_SETTINGS_FIELDS,
  MAX_SETTINGS_RECORD_BYTES,
  type DesktopSettings,
} from '../../domain/settings';
import { KEYBOARD_SCANNER_LAYOUTS, SCANNER_LAYOUT_NAMES } from '../../domain/scanner-layouts';
import { describeFailure } from './json-storage';
import type { FieldRule } from './known-fields';

/**
 * The values the agent itself writes for each settings field. Start-up and the tray act on these fields, so a
 * value outside them (a hand-edited "false" in quotes, an unknown theme) must never be taken as it is.
 */
export const SETTINGS_FIELD_SCHEMAS = {
  autoStart: z.boolean(),
  autoConnect: z.boolean(),
  httpPort: z.number().int().min(1).max(65535),
  preferredDevices: z.array(z.string()),
  minimizeToTrayOnClose: z.boolean(),
  startMinimized: z.boolean(),
  notificationsEnabled: z.boolean(),
  syncInterval: z.enum(['30s', '1m', '5m', 'manual']),
  retryFailedEvents: z.boolean(),
  maxRetryAttempts: z.union([z.literal(1), z.literal(3), z.literal(5), z.literal(10)]),
  theme: z.enum(['system', 'light', 'dark']),
  language: z.enum(['auto', 'en', 'ru']),
  hidScannerEnabled: z.boolean(),
  wizardCompleted: z.boolean(),
  scanSounds: z.boolean(),
  keyboardScannerLayout: z.enum(KEYBOARD_SCANNER_LAYOUTS),
  hidScannerLayout: z.enum(SCANNER_LAYOUT_NAMES),
} satisfies Record<keyof DesktopSettings, z.ZodType>;

export type CheckedField = keyof typeof SETTINGS_FIELD_SCHEMAS;

export const CHECKED_FIELDS = Object.keys(SETTINGS_FIELD_SCHEMAS) as CheckedField[];

/** Whether a stored or given value is one the agent writes for this field. */
export function isValidFieldValue(field: CheckedField, value: unknown): boolean {
  return SETTINGS_FIELD_SCHEMAS[field].safeParse(value).success;
}

/** Any other field passes as given (for instance the fiscal configuration). */
const settingsPatchSchema = z.looseObject(
  Object.fromEntries(
    Object.entries(SETTINGS_FIELD_SCHEMAS).map(([field, schema]) => [field, schema.optional()]),
  ),
);

/** Refuses a partial record whose settings fields hold values the agent never writes. */
export function checkSettingsValues(fields: Record<string, unknown>): void {
  const result = settingsPatchSchema.safeParse(fields);
  if (!result.success) throw new Error(`Invalid settings: ${describeFailure(result.error)}`);
}

export { KNOWN_SETTINGS_FIELDS, MAX_SETTINGS_RECORD_BYTES };

/** What the store keeps of a settings record: the known fields, within the size cap. */
export const SETTINGS_FIELD_RULE: FieldRule = {
  known: KNOWN_SETTINGS_FIELDS,
  maxRecordBytes: MAX_SETTINGS_RECORD_BYTES,
};
