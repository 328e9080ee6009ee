export const WIZARD_STEPS = ['welcome', 'server', 'auth', 'scanner', 'login', 'complete'] as const;
export type WizardStep = (typeof WIZARD_STEPS)[number];

export interface WizardData {
  serverUrl: string;
  tenantId: string;
  apiToken: string;
  scannerConfigured: boolean;
  selectedScannerPath?: string;
  /** The last save of the credentials fell back to plain text. */
  savedWithoutEncryption?: boolean;
  /** The business and device the owner login registered this desk with. */
  businessName?: string;
  deviceName?: string;
}

export const INITIAL_WIZARD_DATA: WizardData = {
  serverUrl: '',
  tenantId: '',
  apiToken: '',
  scannerConfigured: false,
};

/** The owner login's own parts, shown inside the wizard's login step. */
export type LoginPart = 'phone' | 'otp' | 'tenant';
const LOGIN_PARTS: LoginPart[] = ['phone', 'otp', 'tenant'];

/**
 * The part of the one progress bar filled on a step: every screen of the first run (the login's three parts
 * included) moves it on by the same amount, and the last screen fills it.
 */
export function progressOf(step: WizardStep, loginPart: LoginPart = 'phone'): number {
  const screens = ['welcome', 'server', 'auth', 'scanner', ...LOGIN_PARTS, 'complete'];
  const at = step === 'login' ? screens.indexOf(loginPart) : screens.indexOf(step);
  return (at + 1) / screens.length;
}

/** Vendor and product ids as the device list shows them: upper-case hexadecimal without leading zeros. */
export function hexId(value: number): string {
  return Math.max(0, Math.trunc(value)).toString(16).toUpperCase();
}
