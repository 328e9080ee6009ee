/*
 * Drives the whole setup wizard through its rendered page, with a fake bridge in place of the
 * desktop side and scripted answers in place of a server. renderWizard prepares a run in which
 * everything succeeds, and a test overrides just the answers it needs changed. The helpers walk
 * the steps in order and wait for the next heading, so a test can begin its own checks at a later
 * step. Assertions look at visible texts, recorded requests and bridge calls.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTestBridge, type TestAnswers } from '../../test/fake-bridge';
import { json, scriptedFetch } from '../../test/fetch';
import { keepServerForWizard, keptServer } from './kept-server';
import { SetupWizard } from './SetupWizard';

/**
 * Base address shared by the scripted answers and the typed input; a different host has no answer
 * unless the test adds one.
 */
const S = 'http://svc.test';
/**
 * The first device has readable names; the second has empty ones, which makes the scanner step
 * show its "Unknown" fallbacks.
 */
const DEVICES = [
  {
    path: '/dev/hidraw0',
    vendorId: 0x0c2e,
    productId: 0x0b61,
    product: 'Voyager',
    manufacturer: 'Honeywell',
    connected: false,
  },
  {
    path: '/dev/hidraw1',
    vendorId: 0x05e0,
    productId: 0x1200,
    product: '',
    manufacturer: '',
    connected: false,
  },
];

const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Restricting the match to input elements keeps other elements with the same label out. The change
 * event replaces the whole value at once.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label, { selector: 'input' }), { target: { value } });

/**
 * Renders the wizard with working defaults and returns the bridge mocks, the recorded requests and
 * the completion spy. Both override objects are spread last, so an entry with the same key
 * replaces the default.
 */
function renderWizard(answers: TestAnswers = {}, fetchAnswers = {}) {
  const { api } = installTestBridge({
    getVersion: { version: '1.2.3' },
    setCredentials: undefined,
    getScannerDevices: DEVICES,
    connectScanner: undefined,
    getSettings: { theme: 'system', wizardCompleted: false },
    setSettings: undefined,
    getCredentialsStatus: { isPlaintextFallback: false },
    ...answers,
  });
  // Keys are the method, a space and the full URL. They must match the request exactly, which is
  // why the tests can also compare them with the recorded calls.
  const { fetchFn, calls } = scriptedFetch({
    [`GET ${S}/api/health`]: json(200, { status: 'ok' }),
    [`POST ${S}/api/v1/auth/validate`]: json(200, { valid: true }),
    [`POST ${S}/api/v1/auth/otp/request`]: json(200, { success: true }),
    [`POST ${S}/api/v1/auth/otp/verify`]: json(200, {
      token: 'owner.secret',
      tenants: [
        { id: 'demo-studio', name: 'Riverside Yoga Studio', businessType: 'YOGA_STUDIO' },
        { id: 'demo-club', name: 'Northwind Fitness Club', businessType: 'FITNESS_CLUB' },
      ],
    }),
    [`POST ${S}/api/v1/tenants/demo-club/devices/register`]: json(201, {
      deviceToken: 'qdt_1',
      deviceId: 'dev-1',
    }),
    [`POST ${S}/api/v1/tenants/demo-studio/devices/register`]: json(201, {
      deviceToken: 'qdt_2',
      deviceId: 'dev-2',
    }),
    ...fetchAnswers,
  });
  const onComplete = vi.fn();
  render(<SetupWizard onComplete={onComplete} fetchFn={fetchFn} />);
  return { api, calls, onComplete };
}

async function toServer() {
  click('Get Started');
  await screen.findByRole('heading', { name: 'Connect to Server' });
}

/**
 * Presses Next as soon as the success text shows instead of waiting for the automatic move. The
 * default address ends in a slash, so the later requests to the scripted addresses also depend on
 * that slash being removed.
 */
async function passServer(address = `${S}/`) {
  await toServer();
  type('Server URL', address);
  click('Test & Continue');
  await screen.findByText('Connection successful!');
  click('Next');
  await screen.findByRole('heading', { name: 'Enter Your Credentials' });
}

/** The owner login inside the wizard: phone, code, then the business (not asked when the credentials named it). */
async function passLogin(business = 'Northwind Fitness Club') {
  // Expects the scanner step to be finished already. The business is looked for but not clicked,
  // so this helper suits runs whose tenant ID is among those returned with the verified code.
  await screen.findByRole('heading', { name: 'Owner Login' });
  fireEvent.change(screen.getByLabelText('Phone Number'), { target: { value: '5550100' } });
  click('Send Verification Code');
  await screen.findByRole('heading', { name: 'Enter Verification Code' });
  fireEvent.change(screen.getByLabelText('Verification Code'), { target: { value: '123456' } });
  click('Verify Code');
  await screen.findByText(business);
  click('Register Device');
  await screen.findByRole('heading', { name: 'Setup Complete!' });
}

// A test that fails between switching to fake timers and switching back would otherwise leave the
// next test with a stopped clock.
afterEach(() => vi.useRealTimers());

describe('SetupWizard', () => {
  it('tests the address without its trailing "/", offers Next only after a success, and retests after Back', async () => {
    const { calls } = renderWizard();
    await screen.findByText('Version 1.2.3');
    await toServer();
    // With no server kept from before, the field falls back to the default address.
    expect(screen.getByLabelText('Server URL')).toHaveProperty('value', 'http://localhost:5700');
    type('Server URL', `${S}//`);
    click('Test & Continue');
    await screen.findByText('Connection successful!');
    // The two slashes typed at the end are both gone: the health path follows the host directly.
    expect(calls[0]!.key).toBe(`GET ${S}/api/health`);
    expect(screen.getByLabelText('Server URL')).toHaveProperty('value', S);
    // Success alone does not change the step at once; the step waits 900 ms first, and Next is
    // pressed within that time.
    expect(screen.queryByRole('heading', { name: 'Enter Your Credentials' })).toBeNull();
    click('Next');
    await screen.findByRole('heading', { name: 'Enter Your Credentials' });
    click('Back');
    // Going back mounts a new server step, so its test state starts at idle although the address
    // survives in the wizard data.
    await screen.findByText('Not connected');
    expect(screen.getByLabelText('Server URL')).toHaveProperty('value', S);
    expect(screen.getByRole('button', { name: 'Test & Continue' })).toBeTruthy();
  });

  // Each row holds the text typed, the scripted answers, the requests expected in order, the
  // address left in the field and the success message. In the first row https gets a GET and a
  // HEAD without an answer before http is tried; in the second the first request succeeds, so
  // nothing follows.
  it.each([
    // A loopback address typed without a scheme: https first, then http, and the step says which answered.
    [
      'localhost:6101',
      { 'GET http://localhost:6101/api/health': json(200) },
      [
        'GET https://localhost:6101/api/health',
        'HEAD https://localhost:6101',
        'GET http://localhost:6101/api/health',
      ],
      'http://localhost:6101',
      'Connection successful! Answered over http (no answer over https).',
    ],
    [
      '127.0.0.1:6101',
      { 'GET https://127.0.0.1:6101/api/health': json(200) },
      ['GET https://127.0.0.1:6101/api/health'],
      'https://127.0.0.1:6101',
      'Connection successful! Answered over https.',
    ],
    // Anything else is never tried over plain http; a typed scheme is kept.
    [
      'http://localhost:6101',
      { 'GET http://localhost:6101/api/health': json(200) },
      ['GET http://localhost:6101/api/health'],
      'http://localhost:6101',
      'Connection successful!',
    ],
  ])('%s is tried at %j and moves on by itself', async (typed, answers, tried, stored, said) => {
    const { calls } = renderWizard({}, answers);
    await toServer();
    type('Server URL', typed);
    click('Test & Continue');
    await screen.findByText(said);
    // Comparing the full list also proves that no further request was made, such as an http
    // attempt after https had answered.
    expect(calls.map((c) => c.key)).toEqual(tried);
    expect(screen.getByLabelText('Server URL')).toHaveProperty('value', stored);
    // "Test & Continue" continues: no second press.
    await screen.findByRole('heading', { name: 'Enter Your Credentials' }, { timeout: 3000 });
  });

  // Neither https request has a scripted answer, which the step reports as an unreachable server.
  // The list ends after the HEAD: a host that is not loopback gets no http attempt.
  it('a bare address elsewhere is tried over https only', async () => {
    const { calls } = renderWizard();
    await toServer();
    type('Server URL', 'svc.example.test:6101');
    click('Test & Continue');
    await screen.findByText('Unable to reach server. Check the URL and your network connection.');
    expect(calls.map((c) => c.key)).toEqual([
      'GET https://svc.example.test:6101/api/health',
      'HEAD https://svc.example.test:6101',
    ]);
  });

  it('a wizard run again offers the server kept for it, and forgets it once finished', async () => {
    // Must come before rendering, because the wizard reads the kept address once, when its state
    // is created.
    keepServerForWizard(S);
    const { onComplete } = renderWizard();
    await toServer();
    expect(screen.getByLabelText('Server URL')).toHaveProperty('value', S);
    click('Test & Continue');
    // The step moves on 900 ms after the success, too close to the library's default wait of 1000
    // ms, hence the longer limit.
    await screen.findByRole('heading', { name: 'Enter Your Credentials' }, { timeout: 3000 });
    type('Tenant ID', 'demo-club');
    type('API Token', 'secret');
    click('Validate & Continue');
    await screen.findByRole('heading', { name: 'Scanner Setup' });
    click('Skip for Now');
    await passLogin();
    click('Go to Dashboard');
    await waitFor(() => expect(onComplete).toHaveBeenCalledWith(S));
    // Finishing clears the kept address, so it does not carry over into a later wizard or the next
    // test.
    expect(keptServer()).toBe('');
  });

  it('shows the failure of a server that answers neither path, and a blank address asks for one', async () => {
    // Both the health path and the bare address answer 503, so the fallback request cannot turn
    // the result into a success.
    renderWizard({}, { [`GET ${S}/api/health`]: json(503), [`HEAD ${S}`]: json(503) });
    await toServer();
    // Spaces count as blank: the user is asked for an address, yet the status stays "Not
    // connected" because nothing was tried.
    type('Server URL', '   ');
    click('Test & Continue');
    await screen.findByText('Please enter a server URL');
    expect(screen.getByText('Not connected')).toBeTruthy();
    type('Server URL', S);
    click('Test & Continue');
    await screen.findByText('Server returned status 503');
    expect(screen.getByText('Connection Failed')).toBeTruthy();
  });

  it('sends the token as typed, stores it trimmed, and stores nothing after a refusal', async () => {
    let status = 401;
    // Wrapped in a function so that status is read at each request; changing the variable later
    // turns the refusal into an acceptance without rendering again.
    const { api, calls } = renderWizard({}, { [`POST ${S}/api/v1/auth/validate`]: () => json(status, {})() });
    await passServer();
    type('Tenant ID', 'demo-club');
    type('API Token', '  tok-1  ');
    click('Validate & Continue');
    await screen.findByText('Invalid API token. Please check your credentials.');
    // Validation comes before saving, so a refused token must not reach the bridge.
    expect(api.setCredentials).not.toHaveBeenCalled();
    status = 200;
    type('API Token', '  tok-1  ');
    click('Validate & Continue');
    await screen.findByRole('heading', { name: 'Scanner Setup' });
    // Takes the latest POST, since the refused attempt is in the list as well.
    const sent = calls.filter((c) => c.key.startsWith('POST')).at(-1)!;
    // Three spaces follow "Bearer": one separator and the two that were typed. The stored token
    // below has lost them, so the trimming applies to saving and not to the validation request.
    expect((sent.init?.headers as Record<string, string>).Authorization).toBe('Bearer   tok-1  ');
    expect(api.setCredentials).toHaveBeenCalledWith({
      serverUrl: S,
      tenantId: 'demo-club',
      apiToken: 'tok-1',
    });
  });

  it('keeps the credentials step when saving fails', async () => {
    // An Error given as an answer makes that bridge call fail. Validation still succeeds here, so
    // the message can come only from the save.
    renderWizard({ setCredentials: new Error('disk full') });
    await passServer();
    type('Tenant ID', 't');
    type('API Token', 'x');
    click('Validate & Continue');
    await screen.findByText('Failed to save credentials. Please try again.');
    expect(screen.getByRole('heading', { name: 'Enter Your Credentials' })).toBeTruthy();
  });

  it('a failed connect stays; another device after a connect asks to connect again; then finishes', async () => {
    let fail = true;
    const { api, onComplete } = renderWizard({
      // Evaluated on each call, so the same mock fails first and works once the flag is cleared.
      connectScanner: () => (fail ? new Error('busy') : undefined),
    });
    await passServer();
    type('Tenant ID', 'demo-club');
    type('API Token', 'tok');
    click('Validate & Continue');
    await screen.findByText('Voyager');
    // The IDs appear as upper-case hexadecimal without leading zeros: 0x0c2e becomes C2E and
    // 0x05e0 becomes 5E0.
    expect(screen.getByText('Honeywell - VID:C2E PID:B61')).toBeTruthy();
    expect(screen.getByText('Unknown Manufacturer - VID:5E0 PID:1200')).toBeTruthy();
    click('Connect & Continue');
    await screen.findByText('Failed to connect to scanner. Please try again.');
    expect(screen.getByRole('heading', { name: 'Scanner Setup' })).toBeTruthy();

    fail = false;
    click('Refresh');
    await screen.findByText('Voyager');
    // The fake clock also advances with real time; without that option the polling inside the find
    // queries could hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    click('Connect & Continue');
    await screen.findByText('Scanner connected successfully!');
    // No radio button has been pressed so far, so the first device in the list was the one
    // preselected.
    expect(api.connectScanner).toHaveBeenLastCalledWith('/dev/hidraw0');
    expect(api.setSettings).toHaveBeenCalledWith({ hidScannerEnabled: true });
    // Choosing another device discards the connected state: the button has to offer connecting
    // again instead of moving on with the old device.
    fireEvent.click(screen.getByRole('radio', { name: /Unknown Scanner/ }));
    await screen.findByRole('button', { name: 'Connect & Continue' });
    click('Connect & Continue');
    await screen.findByText('Scanner connected successfully!');
    // Moves the clock ahead inside act, so that state changes started by timers are applied before
    // real timers return.
    await act(async () => vi.advanceTimersByTime(500));
    vi.useRealTimers();
    await passLogin();
    expect(screen.getByText('Saved encrypted')).toBeTruthy();
    expect(screen.getByText('Connected')).toBeTruthy();

    click('Start over');
    await screen.findByRole('heading', { name: 'Welcome to Quelto Desktop' });
    await toServer();
    // Starting over returns to the welcome step but keeps the collected data, so the tested
    // address is offered again.
    expect(screen.getByLabelText('Server URL')).toHaveProperty('value', S);
    click('Back');
    click('Get Started');
    await screen.findByRole('heading', { name: 'Connect to Server' });
    click('Test & Continue');
    await screen.findByText('Connection successful!');
    click('Next');
    // The credentials step starts afresh with the stored values, validated again.
    await screen.findByDisplayValue('demo-club');
    click('Validate & Continue');
    await screen.findByRole('heading', { name: 'Scanner Setup' });
    click('Skip for Now');
    await passLogin();
    // Skipping on the second pass replaces the connection recorded on the first, and the summary
    // must show that.
    expect(screen.getByText('Not configured (optional)')).toBeTruthy();
    click('Go to Dashboard');
    await waitFor(() => expect(onComplete).toHaveBeenCalledWith(S));
    // The stored theme is passed along with the completion flag, so finishing does not lose the
    // other settings.
    expect(api.setSettings).toHaveBeenLastCalledWith({ theme: 'system', wizardCompleted: true });
  });

  it('without a scanner offers one way on; an unknown business is chosen from readable names; finishes when settings fail', async () => {
    // Reading the settings fails in this run, yet the last check still expects completion with the
    // server address.
    const { onComplete } = renderWizard({ getScannerDevices: [], getSettings: new Error('locked') });
    await passServer();
    // This ID matches neither tenant returned after the code is verified, so the login has to ask
    // for the business.
    type('Tenant ID', 't');
    type('API Token', 'x');
    click('Validate & Continue');
    await screen.findByText('No scanner devices detected');
    // Without a device, a second button for going on would duplicate "Skip for Now".
    expect(screen.queryByRole('button', { name: /Continue Without/ })).toBeNull();
    click('Skip for Now');
    await screen.findByRole('heading', { name: 'Owner Login' });
    // One progress indicator: the wizard's, at its fourth step; the login draws none of its own.
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    expect(
      screen.getByRole('list', { name: 'Setup steps' }).querySelector('[aria-current="step"]')?.textContent,
    ).toContain('4');
    fireEvent.change(screen.getByLabelText('Phone Number'), { target: { value: '5550100' } });
    click('Send Verification Code');
    await screen.findByRole('heading', { name: 'Enter Verification Code' });
    fireEvent.change(screen.getByLabelText('Verification Code'), { target: { value: '123456' } });
    click('Verify Code');
    // The credentials named no business the owner has: the owner chooses, among names and readable types.
    await screen.findByText('Fitness club');
    expect(screen.getByText('Yoga studio')).toBeTruthy();
    expect(screen.queryByText('FITNESS_CLUB')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Riverside Yoga Studio/ }));
    click('Register Device');
    await screen.findByRole('heading', { name: 'Setup Complete!' });
    expect(screen.getByText('Riverside Yoga Studio')).toBeTruthy();
    click('Go to Dashboard');
    await waitFor(() => expect(onComplete).toHaveBeenCalledWith(S));
  });

  it('while the keyring prompt waits says so with Next disabled; a cancelled prompt is said plainly', async () => {
    // Starts as a function that does nothing and is replaced by the promise's resolver once the
    // save begins; until the test calls it, the save stays pending.
    let finishSave: () => void = () => {};
    renderWizard({
      setCredentials: () => new Promise<void>((resolve) => (finishSave = resolve)),
      getCredentialsStatus: { isPlaintextFallback: true },
    });
    await passServer();
    type('Tenant ID', 'demo-club');
    type('API Token', 'tok');
    // Installed before the click, so that the timer behind the keyring hint runs on the fake
    // clock. Right after the click the hint is absent; 1600 ms later it must be there.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    click('Validate & Continue');
    await screen.findByRole('button', { name: 'Saving...' });
    expect(screen.queryByText('Your system is asking for a keyring password…')).toBeNull();
    await act(async () => vi.advanceTimersByTime(1600));
    await screen.findByText('Your system is asking for a keyring password…');
    expect(screen.getByRole('button', { name: 'Saving...' })).toHaveProperty('disabled', true);
    // Back is locked too, so the step cannot be left while the save is unfinished.
    expect(screen.getByRole('button', { name: 'Back' })).toHaveProperty('disabled', true);
    vi.useRealTimers();

    // Real timers are back by now; act applies the updates that follow the resolved save before
    // the warning is looked for.
    await act(async () => finishSave());
    await screen.findByText(/Credentials were saved without encryption/);
    expect(screen.getByText(/restart Quelto Desktop and save the credentials again/)).toBeTruthy();
    expect(screen.queryByText('Your system is asking for a keyring password…')).toBeNull();
    // The person reads it, then goes on.
    expect(screen.getByRole('heading', { name: 'Enter Your Credentials' })).toBeTruthy();
    click('Next');
    await screen.findByRole('heading', { name: 'Scanner Setup' });
  });
});
