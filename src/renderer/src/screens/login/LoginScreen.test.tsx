/*
 * Drives the whole login screen through its visible labels, with a fake bridge and a scripted
 * fetch in place of the real ones. Each test renders the screen with working answers, overrides
 * just the ones it is about, and walks the steps from phone number to code to business. The checks
 * cover what the user sees, which requests went out and what was passed to the bridge.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTestBridge, type TestAnswers } from '../../test/fake-bridge';
import { json, scriptedFetch } from '../../test/fetch';
import { LoginScreen } from './LoginScreen';

const S = 'http://svc.test';
const REQUEST = `POST ${S}/api/v1/auth/otp/request`;
const VERIFY = `POST ${S}/api/v1/auth/otp/verify`;
const REGISTER = `POST ${S}/api/v1/tenants/demo-club/devices/register`;
/**
 * One business only, so the default path reaches the tenant step with it already chosen.
 */
const ONE_TENANT = {
  token: 'owner.secret',
  tenants: [{ id: 'demo-club', name: 'Northwind', businessType: 'GYM' }],
};

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const number = () => screen.getByLabelText('Phone Number') as HTMLInputElement;
const code = () => screen.getByLabelText('Verification Code') as HTMLInputElement;

/**
 * Overrides are spread last and so win over the working defaults. The server address is passed
 * with a trailing slash while the scripted routes have none, so a request matches only if the
 * screen cuts the slash.
 */
function renderLogin(
  fetchAnswers: Record<string, () => Response | Promise<Response>> = {},
  answers: TestAnswers = {},
) {
  const { api } = installTestBridge({
    setCredentials: undefined,
    getSettings: { theme: 'system', wizardCompleted: false },
    setSettings: undefined,
    ...answers,
  });
  const { fetchFn, calls } = scriptedFetch({
    [REQUEST]: json(200, { success: true }),
    [VERIFY]: json(200, ONE_TENANT),
    [REGISTER]: json(201, { deviceToken: 'qdt_device', deviceId: 'dev-9' }),
    ...fetchAnswers,
  });
  const onComplete = vi.fn();
  render(<LoginScreen serverUrl={`${S}/`} onComplete={onComplete} fetchFn={fetchFn} />);
  return { api, calls, onComplete };
}

/**
 * Waits for the heading because the step changes only after the request has been answered.
 */
async function toCode(typed = '555-0100') {
  fireEvent.change(number(), { target: { value: typed } });
  fireEvent.click(button('Send Verification Code'));
  await screen.findByRole('heading', { name: 'Enter Verification Code' });
}

// The countdown test installs fake timers; restoring them here keeps them out of the next test
// even if that one fails midway.
afterEach(() => vi.useRealTimers());

describe('LoginScreen', () => {
  it('keeps only digits, sends from the 7th digit on, and Enter acts like the button', async () => {
    const { calls } = renderLogin();
    fireEvent.change(number(), { target: { value: '+1 (555) 01-0' } });
    expect(number().value).toBe('1555010');
    // Six digits, one short of the minimum: neither the button nor Enter may send.
    fireEvent.change(number(), { target: { value: '555010' } });
    expect(button('Send Verification Code')).toHaveProperty('disabled', true);
    fireEvent.keyDown(number(), { key: 'Enter' });
    expect(calls).toHaveLength(0);
    fireEvent.change(number(), { target: { value: '5550100' } });
    expect(button('Send Verification Code')).toHaveProperty('disabled', false);
    fireEvent.keyDown(number(), { key: 'Enter' });
    await screen.findByText('We sent a 6-digit code to +1 5550100');
    // The body joins country code and digits without the space that the page shows between them.
    expect(JSON.parse(String(calls[0]!.init?.body))).toEqual({ phone: '+15550100' });
  });

  it('shows the service message when sending fails and stays on the phone step', async () => {
    renderLogin({ [REQUEST]: json(429, { message: 'Too many requests' }) });
    fireEvent.change(number(), { target: { value: '5550100' } });
    fireEvent.click(button('Send Verification Code'));
    await screen.findByText('Too many requests');
    // Typing again must clear the old message.
    fireEvent.change(number(), { target: { value: '55501001' } });
    expect(screen.queryByText('Too many requests')).toBeNull();
  });

  it('offers the resend link after 60 s and restarts the countdown even when the new request fails', async () => {
    // Lets the fake clock also move with real time, so the polling inside findBy queries still
    // comes to an end.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let resendStatus = 200;
    // Wrapped in a function so that the status is read at each request; json itself returns a
    // function, hence the second call.
    const { calls } = renderLogin({ [REQUEST]: () => json(resendStatus, {})() });
    await toCode();
    expect(screen.getByText('Resend code in 60s')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(59_000));
    expect(screen.getByText('Resend code in 1s')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Resend verification code' })).toBeNull();
    // The 60th second: the counter reaches 0 and the link takes the text's place.
    await act(async () => vi.advanceTimersByTime(1_000));
    resendStatus = 500;
    fireEvent.click(button('Resend verification code'));
    await screen.findByText('Failed to send OTP (500)');
    // The countdown restarts before the request is sent, so a failed resend has to wait the full
    // minute as well.
    expect(screen.getByText('Resend code in 60s')).toBeTruthy();
    expect(calls.filter((c) => c.key === REQUEST)).toHaveLength(2);
  });

  it('cuts the code to six digits, verifies only then, and Back keeps it', async () => {
    renderLogin({ [VERIFY]: json(401, { message: 'Wrong code' }) });
    await toCode();
    fireEvent.change(code(), { target: { value: '12 34 5' } });
    expect(code().value).toBe('12345');
    expect(button('Verify Code')).toHaveProperty('disabled', true);
    // A change event set from code is not held back by the input's maxLength, so the cut to six
    // digits seen here is the screen's own filter.
    fireEvent.change(code(), { target: { value: '1234567' } });
    expect(code().value).toBe('123456');
    fireEvent.keyDown(code(), { key: 'Enter' });
    await screen.findByText('Wrong code');
    fireEvent.click(button('Back'));
    await screen.findByRole('heading', { name: 'Owner Login' });
    fireEvent.click(button('Send Verification Code'));
    await screen.findByRole('heading', { name: 'Enter Verification Code' });
    // The code lives in the screen's state and not in the step's, so it outlasts the step being
    // taken off the page.
    expect(code().value).toBe('123456');
  });

  it('selects a single business, registers, stores the device token and never hands over the owner token', async () => {
    const { api, calls, onComplete } = renderLogin();
    await toCode();
    fireEvent.change(code(), { target: { value: '123456' } });
    fireEvent.click(button('Verify Code'));
    await screen.findByText('Confirm your business and device name');
    expect((screen.getByLabelText('Device Name') as HTMLInputElement).value).toMatch(
      /^Check-in Device - .+ \(.+\)$/,
    );
    // Enabled without a click on any business: a single one is selected as soon as the code is
    // verified.
    expect(button('Register Device')).toHaveProperty('disabled', false);
    fireEvent.click(button('Register Device'));
    await screen.findByRole('heading', { name: 'Device Registered' });
    expect(screen.getByText('Northwind')).toBeTruthy();
    const register = calls.find((c) => c.key === REGISTER)!;
    // The one place where the owner's token is expected; the device token from the answer is what
    // gets stored.
    expect((register.init?.headers as Record<string, string>).Authorization).toBe('Bearer owner.secret');
    expect(api.setCredentials).toHaveBeenCalledWith({
      serverUrl: S,
      apiToken: 'qdt_device',
      tenantId: 'demo-club',
      deviceId: 'dev-9',
    });
    expect(api.setSettings).toHaveBeenCalledWith({ theme: 'system', wizardCompleted: true });
    // Collects the arguments of every call to every bridge method, so the owner's token would be
    // found wherever it had been passed.
    const handedOver = JSON.stringify(Object.values(api).map((m) => m.mock.calls));
    expect(handedOver).not.toContain('owner.secret');
    fireEvent.click(button('Continue to Dashboard'));
    expect(onComplete).toHaveBeenCalled();
  });

  it('lists several businesses, needs a choice, and shows a refused registration on the tenant step', async () => {
    renderLogin({
      [VERIFY]: json(200, {
        token: 'owner.x',
        tenants: [
          { id: 'demo-club', name: 'Northwind', logoUrl: 'http://logo.test/a.svg' },
          { id: 'other', name: 'Riverside' },
        ],
      }),
      [REGISTER]: json(401, { message: 'Session expired' }),
    });
    await toCode();
    fireEvent.change(code(), { target: { value: '123456' } });
    fireEvent.click(button('Verify Code'));
    await screen.findByText('Choose which business to register this device with');
    // With two businesses nothing is selected in advance.
    expect(button('Register Device')).toHaveProperty('disabled', true);
    fireEvent.click(button(/Northwind/));
    // A name made of spaces counts as empty.
    fireEvent.change(screen.getByLabelText('Device Name'), { target: { value: '   ' } });
    expect(button('Register Device')).toHaveProperty('disabled', true);
    fireEvent.change(screen.getByLabelText('Device Name'), { target: { value: 'Desk' } });
    fireEvent.click(button('Register Device'));
    await screen.findByText('Session expired');
    // The refusal leads back from the registering state to the tenant step, where the message is
    // shown.
    expect(screen.getByRole('heading', { name: 'Select Business' })).toBeTruthy();
  });

  it('an answer without tenants shows no business and keeps Register Device disabled', async () => {
    renderLogin({ [VERIFY]: json(200, { token: 'owner.x' }) });
    await toCode();
    fireEvent.change(code(), { target: { value: '123456' } });
    fireEvent.click(button('Verify Code'));
    await screen.findByRole('heading', { name: 'Select Business' });
    // The text query matches whole strings, so the heading "Select Business" does not count; only
    // the label above a list of several would.
    expect(screen.queryByText('Business')).toBeNull();
    expect(button('Register Device')).toHaveProperty('disabled', true);
    // Back is disabled while a request runs, so its return shows that loading has ended.
    await waitFor(() => expect(button('Back')).toHaveProperty('disabled', false));
  });
});
