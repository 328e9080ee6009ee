export interface CountryCode {
  code: string;
  label: string;
  /** ISO 3166 region, from which the flag is drawn */
  region: string;
}

export const COUNTRY_CODES: readonly CountryCode[] = [
  { code: '+1', label: 'US/CA', region: 'US' },
  { code: '+44', label: 'UK', region: 'GB' },
  { code: '+972', label: 'IL', region: 'IL' },
  { code: '+49', label: 'DE', region: 'DE' },
  { code: '+33', label: 'FR', region: 'FR' },
  { code: '+61', label: 'AU', region: 'AU' },
  { code: '+7', label: 'RU', region: 'RU' },
  { code: '+86', label: 'CN', region: 'CN' },
  { code: '+81', label: 'JP', region: 'JP' },
  { code: '+91', label: 'IN', region: 'IN' },
];

export const DEFAULT_COUNTRY_CODE = '+1';
export const MIN_PHONE_DIGITS = 7;
export const OTP_LENGTH = 6;

/** The flag emoji of a region: its two letters as regional-indicator symbols. */
export function flagEmoji(region: string): string {
  return [...region.toUpperCase()].map((c) => String.fromCodePoint(0x1f1e6 + c.charCodeAt(0) - 65)).join('');
}

/** Whatever was typed or pasted, reduced to its digits. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}

/** The code field keeps digits only, at most six. */
export function otpInput(text: string): string {
  return digitsOnly(text).slice(0, OTP_LENGTH);
}

export function canRequestCode(phone: string): boolean {
  return digitsOnly(phone).length >= MIN_PHONE_DIGITS;
}

export function canVerifyCode(otp: string): boolean {
  return /^\d{6}$/.test(otp);
}

/** The number sent to the service: the country code followed directly by the digits. */
export function fullPhoneNumber(countryCode: string, phone: string): string {
  return `${countryCode}${digitsOnly(phone)}`;
}

/** "Check-in Device - {platform} ({today})", worked out when the page is shown. */
export function defaultDeviceName(platform: string | undefined, today: Date, locale?: string): string {
  const name = platform && platform.trim() !== '' ? platform.trim() : 'Device';
  const date = today.toLocaleDateString(locale, { dateStyle: 'short' } as Intl.DateTimeFormatOptions);
  return `Check-in Device - ${name} (${date})`;
}
