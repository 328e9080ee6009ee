export const WIZARD_STEPS = ['welcome', 'server', 'auth', 'scanner', 'complete'] as const;
export type WizardStep = (typeof WIZARD_STEPS)[number];

export interface WizardData {
  serverUrl: string;
  tenantId: string;
  apiToken: string;
  scannerConfigured: boolean;
  selectedScannerPath?: string;
}

export const INITIAL_WIZARD_DATA: WizardData = {
  serverUrl: '',
  tenantId: '',
  apiToken: '',
  scannerConfigured: false,
};

/** The part of the bar filled on a step: (index + 1) / 5. */
export function progressOf(step: WizardStep): number {
  return (WIZARD_STEPS.indexOf(step) + 1) / WIZARD_STEPS.length;
}

/** Vendor and product ids as the device list shows them: upper-case hexadecimal without leading zeros. */
export function hexId(value: number): string {
  return Math.max(0, Math.trunc(value)).toString(16).toUpperCase();
}
