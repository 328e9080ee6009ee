/*
 * Checks the rules behind the login screen without rendering it: the phone and code fields, the
 * resend countdown and the three service requests. The field helpers are called directly with
 * typed samples. The countdown runs on a fake clock, so a minute passes at once. The requests get
 * a stub in place of fetch, which lets each test choose the answer and then inspect the URL,
 * headers and body that were sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Countdown } from './countdown';
import { registerDevice, requestCode, verifyCode } from './login-api';
import {
  canRequestCode,
  canVerifyCode,
  defaultDeviceName,
  digitsOnly,
  flagEmoji,
  fullPhoneNumber,
  otpInput,
} from './phone';

describe('phone and code fields', () => {
  // The last row holds Arabic-Indic digits: \D in a JavaScript regular expression treats
  // everything outside 0-9 as a non-digit, so they vanish like letters.
  it.each([
    ['(555) 010-0 ', '5550100'],
    ['+1 555-0100', '15550100'],
    ['abc', ''],
    ['٥٥٥', ''],
  ])('the number field keeps only the digits of %j', (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });

  it('needs 7 digits to send and exactly 6 to verify; a 7th code digit is dropped', () => {
    expect(canRequestCode('555010')).toBe(false);
    expect(canRequestCode('5550100')).toBe(true);
    // The separators go first and the cut comes after: "12 34-567" becomes "1234567", then
    // "123456".
    expect(otpInput('12 34-567')).toBe('123456');
    expect(otpInput('pasted: 98a7')).toBe('987');
    expect(canVerifyCode('12345')).toBe(false);
    expect(canVerifyCode('123456')).toBe(true);
  });

  it('joins code and digits without a separator, and draws flags from regions', () => {
    expect(fullPhoneNumber('+44', '20 7946 0000')).toBe('+442079460000');
    // G is the 7th letter and B the 2nd, so they land at 0x1F1E6 + 6 and 0x1F1E6 + 1.
    expect(flagEmoji('GB')).toBe('\u{1F1EC}\u{1F1E7}');
  });

  it('names the device after the platform and the day', () => {
    const day = new Date(2026, 11, 24);
    // The expected date comes from the same locale call as the code under test, so the test does
    // not depend on how the runtime writes a short date.
    const date = day.toLocaleDateString('en-US', { dateStyle: 'short' });
    expect(defaultDeviceName('Linux x86_64', day, 'en-US')).toBe(`Check-in Device - Linux x86_64 (${date})`);
    expect(defaultDeviceName('', day, 'en-US')).toBe(`Check-in Device - Device (${date})`);
  });
});

describe('resend countdown', () => {
  // The fake clock must be in place before restart() calls setInterval, or the interval would run
  // in real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('falls from 60 to 0 once a second, stops there, and restarts at 60 at once', () => {
    const seen: number[] = [];
    const countdown = new Countdown((s) => seen.push(s));
    countdown.restart();
    expect(seen).toEqual([60]);
    // 59 ticks take 60 down to 1; the next one reaches 0 and ends the interval.
    vi.advanceTimersByTime(59_000);
    expect(countdown.seconds).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(countdown.seconds).toBe(0);
    // A timer still running would report 0 again on each of these five ticks, because the value is
    // clamped at 0; the count of zeros below rules that out.
    vi.advanceTimersByTime(5_000);
    expect(seen.at(-1)).toBe(0);
    expect(seen.filter((s) => s === 0)).toHaveLength(1);
    countdown.restart();
    expect(countdown.seconds).toBe(60);
    vi.advanceTimersByTime(1_000);
    expect(countdown.seconds).toBe(59);
    // Stopping freezes the value at 59 and does not reset it.
    countdown.stop();
    vi.advanceTimersByTime(10_000);
    expect(countdown.seconds).toBe(59);
  });
});

/**
 * A fetch stub that builds a new Response per call, since a body can be read only once. A string
 * body goes out raw, to imitate answers that are not JSON; no body at all gives an empty one.
 */
function answer(status: number, body?: unknown) {
  return vi.fn(
    async (_url: string, _init?: RequestInit) =>
      new Response(body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body), {
        status,
      }),
  );
}

describe('login requests', () => {
  const S = 'http://svc.test';

  it('request code: the service message, else the status text, else the failure text', async () => {
    const ok = answer(200, { success: true });
    await requestCode(S, '+1', '555-0100', ok);
    expect(ok.mock.calls[0]![0]).toBe(`${S}/api/v1/auth/otp/request`);
    expect(JSON.parse(String(ok.mock.calls[0]![1]?.body))).toEqual({ phone: '+15550100' });

    await expect(requestCode(S, '+1', '5550100', answer(429, { message: 'Slow down' }))).rejects.toThrow(
      'Slow down',
    );
    // "<html>" does not parse, so there is no service message and the text falls back to the
    // status.
    await expect(requestCode(S, '+1', '5550100', answer(502, '<html>'))).rejects.toThrow(
      'Failed to send OTP (502)',
    );
    // An error with an empty message has nothing to show, which is the one way a failed fetch
    // reaches the fixed text here.
    const refused = vi.fn(async () => Promise.reject(new Error('')));
    await expect(requestCode(S, '+1', '5550100', refused)).rejects.toThrow(
      'Failed to send verification code',
    );
  });

  it('verify: token and the well-formed tenants; a refusal shows its message or the fixed text', async () => {
    // The second tenant has no id and is dropped, while the login as a whole still succeeds.
    const verified = await verifyCode(
      S,
      '+1',
      '5550100',
      '123456',
      answer(200, {
        token: 'owner.x',
        tenants: [{ id: 'a', name: 'A', logoUrl: 'http://l' }, { name: 'no id' }],
      }),
    );
    expect(verified).toEqual({ token: 'owner.x', tenants: [{ id: 'a', name: 'A', logoUrl: 'http://l' }] });
    expect((await verifyCode(S, '+1', '5550100', '123456', answer(200, { token: 't' }))).tenants).toEqual([]);
    await expect(
      verifyCode(S, '+1', '5550100', '000000', answer(401, { message: 'Wrong code' })),
    ).rejects.toThrow('Wrong code');
    await expect(verifyCode(S, '+1', '5550100', '000000', answer(400, 'garbage'))).rejects.toThrow(
      'Invalid verification code',
    );
  });

  it('register: bearer token and the name as typed; a refusal or an answer without a token fails', async () => {
    const ok = answer(201, { deviceToken: 'qdt_abc', deviceId: 'dev-1' });
    expect(await registerDevice(S, 'demo club', 'owner.x', ' Front desk ', ok)).toEqual({
      deviceToken: 'qdt_abc',
      deviceId: 'dev-1',
    });
    expect(ok.mock.calls[0]![0]).toBe(`${S}/api/v1/tenants/demo%20club/devices/register`);
    expect(ok.mock.calls[0]![1]?.headers).toMatchObject({ Authorization: 'Bearer owner.x' });
    expect(JSON.parse(String(ok.mock.calls[0]![1]?.body))).toEqual({ name: ' Front desk ' });

    await expect(
      registerDevice(S, 't', 'x', 'n', answer(401, { message: 'Session expired' })),
    ).rejects.toThrow('Session expired');
    // An empty 500 body must not surface as a JSON parse error.
    await expect(registerDevice(S, 't', 'x', 'n', answer(500))).rejects.toThrow('Failed to register device');
    await expect(registerDevice(S, 't', 'x', 'n', answer(200, { deviceId: 'd' }))).rejects.toThrow(
      'without a device token',
    );
  });
});
