// @vitest-environment happy-dom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { ManagedBrowserActionResult, ManagedBrowserState } from '../../common/records/managed-browser.js';
import { createFakeBridge, deferred } from '../test-support/fake-bridge.js';
import { renderScreen } from '../test-support/render.js';
import { emptyBrowserState, formatStartedAt, ManagedBrowserView } from './ManagedBrowserView.js';

// Unmounts the rendered view, so that the next test's queries on the shared document do not find
// two of each control.
afterEach(cleanup);

const defaultUrl = 'https://dms.example.test/';
const profilePath = '/home/ada/.config/zevo/profiles/ada/install-1/chromium';

/**
 * Fills every field a test does not name from the empty stopped state.
 */
function browserState(overrides: Partial<ManagedBrowserState> = {}): ManagedBrowserState {
  return { ...emptyBrowserState, ...overrides };
}

/**
 * Its address differs from defaultUrl on purpose of the checks below: the field can then be seen
 * to move from the default to the reported one.
 */
const running = browserState({
  status: 'running',
  profilePath,
  currentUrl: 'https://dms.example.test/files',
  title: 'Files',
  startedAt: '2026-12-30T03:00:00.000Z',
});

function ok(state: ManagedBrowserState): ManagedBrowserActionResult {
  return { ok: true, state };
}

/**
 * The form carries the same accessible name, "Target URL"; asking for the textbox role picks out
 * the input alone.
 */
function field() {
  return screen.getByRole('textbox', { name: 'Target URL' }) as HTMLInputElement;
}

/**
 * Finds the dt inside the Session region and reads the dd right after it. The scope matters
 * because the same values, such as the status or the address, also appear in other parts of the
 * view.
 */
function detail(label: string): string | null | undefined {
  const term = within(screen.getByRole('region', { name: 'Session' })).getByText(label, { selector: 'dt' });
  return term.nextElementSibling?.textContent;
}

/**
 * A string name has to match the whole accessible name. The icons are aria-hidden, so swapping one
 * for the spinner does not change it.
 */
function button(name: string) {
  return screen.getByRole('button', { name }) as HTMLButtonElement;
}

/**
 * Renders the view and returns once the first load has settled, which shows in "Refresh state"
 * becoming enabled. The scripts are spread last, so a test's own getManagedBrowserState takes the
 * place of the initial answer.
 */
async function show(scripts: Parameters<typeof createFakeBridge>[0] & object, initial: ManagedBrowserActionResult = ok(emptyBrowserState)) {
  const bridge = createFakeBridge({ getManagedBrowserState: () => initial, ...scripts });
  renderScreen(<ManagedBrowserView defaultUrl={defaultUrl} />, bridge);
  await waitFor(() => expect(button('Refresh state').disabled).toBe(false));
  return bridge;
}

describe('ManagedBrowserView', () => {
  it('disables every control until the first state answers, with the refresh spinner', async () => {
    // Holds the first answer back, so that the view can be checked between mounting and the reply.
    const answer = deferred<ManagedBrowserActionResult>();
    const bridge = createFakeBridge({ getManagedBrowserState: () => answer.promise });
    renderScreen(<ManagedBrowserView defaultUrl={defaultUrl} />, bridge);
    // "Stop session" would be disabled by the stopped status alone; the other three are disabled
    // here by the running load.
    for (const name of ['Start session', 'Open session', 'Refresh state', 'Stop session']) expect(button(name).disabled).toBe(true);
    expect(field().disabled).toBe(true);
    expect(button('Refresh state').querySelector('.spin')).not.toBeNull();
    answer.resolve(ok(emptyBrowserState));
    await waitFor(() => expect(button('Start session').disabled).toBe(false));
    expect(button('Refresh state').querySelector('.spin')).toBeNull();
  });

  it('shows the stopped state: texts, badge, the default address, and the details', async () => {
    await show({});
    expect(screen.getByText('Automation')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Managed browser' })).toBeTruthy();
    expect(screen.getByText('Monitor the isolated Chromium profile controlled by approved desktop commands.')).toBeTruthy();
    // "Stopped" is on the page twice, in the header badge and in the Status detail, so the badge
    // is picked by its class.
    const badge = screen.getAllByText('Stopped').find((element) => element.classList.contains('badge'));
    expect(badge?.getAttribute('data-tone')).toBe('neutral');
    expect(field().value).toBe(defaultUrl);
    expect(field().placeholder).toBe(defaultUrl);
    expect(screen.getByTestId('browser-bar-address').textContent).toBe(defaultUrl);
    expect(screen.getByText('Managed Chromium is not running')).toBeTruthy();
    expect(screen.getByText('Start a dedicated browser profile for approved desktop automation.')).toBeTruthy();
    expect(screen.getByText('Current managed profile')).toBeTruthy();
    expect([detail('Status'), detail('Profile'), detail('Current URL'), detail('Title'), detail('Started'), detail('Last error')]).toEqual([
      'Stopped',
      'Not created',
      'None',
      'None',
      'None',
      'None',
    ]);
    expect(button('Stop session').disabled).toBe(true);
  });

  // The notice follows from the status at the click. The request is still sent, and its ok answer
  // alone would not tell the two notices apart.
  it('with the browser stopped, "Open session" answers that there is none and the status stays', async () => {
    const bridge = await show({ showManagedBrowser: () => ok(emptyBrowserState) });
    await userEvent.setup().click(button('Open session'));
    expect(await screen.findByText('No active managed browser session.')).toBeTruthy();
    expect(detail('Status')).toBe('Stopped');
    expect(bridge.callsOf('showManagedBrowser')).toHaveLength(1);
  });

  it('starts on the default page and then holds the address the browser reports', async () => {
    // Kept open to check the busy state between the click on "Start session" and the answer.
    const started = deferred<ManagedBrowserActionResult>();
    const bridge = await show({ startManagedBrowser: () => started.promise, showManagedBrowser: () => ok(running) });
    const user = userEvent.setup();
    await user.click(button('Start session'));
    expect(bridge.callsOf('startManagedBrowser')).toEqual([[{ url: defaultUrl }]]);
    expect(field().disabled).toBe(true);
    expect(button('Start session').querySelector('.spin')).not.toBeNull();
    started.resolve(ok(running));
    expect(await screen.findByText('Managed browser started.')).toBeTruthy();
    // The request carried the default address, but the field takes over the currentUrl of the
    // returned state.
    expect(field().value).toBe('https://dms.example.test/files');
    expect(button('Navigate')).toBeTruthy();
    const card = screen.getByTestId('browser-session-card');
    expect(within(card).getByText('Files')).toBeTruthy();
    expect(within(card).getByText('https://dms.example.test/files')).toBeTruthy();
    const badge = screen.getAllByText('Running').find((element) => element.classList.contains('badge'));
    expect(badge?.getAttribute('data-tone')).toBe('success');
    expect(detail('Profile')).toBe(profilePath);
    // Compared with the formatter's own output, so the test does not depend on the locale or time
    // zone of the machine.
    expect(detail('Started')).toBe(formatStartedAt(running.startedAt));

    await user.click(button('Open session'));
    expect(await screen.findByText('Session focused.')).toBeTruthy();
  });

  it('navigates while running, by the button or Enter in the field', async () => {
    const target = 'https://dms.example.test/console';
    // Echoes the requested address as currentUrl, so the detail checked at the end proves that the
    // typed text made the whole round trip.
    const bridge = await show({ navigateManagedBrowser: ({ url }) => ok({ ...running, currentUrl: url }) }, ok(running));
    const user = userEvent.setup();
    await user.clear(field());
    await user.type(field(), `${target}{Enter}`);
    expect(await screen.findByText('Managed browser navigated.')).toBeTruthy();
    expect(bridge.callsOf('navigateManagedBrowser')).toEqual([[{ url: target }]]);
    expect(detail('Current URL')).toBe(target);
  });

  // Covers both sides of the url input's own validation: a text that is no absolute URL is stopped
  // in the form, while an empty one passes and is left to the handler.
  it('refuses a bare host name in the field before any request, and shows the handler’s refusal of an empty one', async () => {
    const bridge = await show({
      startManagedBrowser: () => ({ ok: false, error: 'Enter a URL before starting the managed browser.', state: emptyBrowserState }),
    });
    const user = userEvent.setup();
    await user.clear(field());
    await user.type(field(), 'example.com');
    await user.click(button('Start session'));
    // "example.com" has no scheme, so reportValidity returns false and no request is made.
    expect(bridge.callsOf('startManagedBrowser')).toHaveLength(0);
    await user.clear(field());
    await user.click(button('Start session'));
    expect(await screen.findByText('Enter a URL before starting the managed browser.')).toBeTruthy();
    // An empty value is valid for a url input that is not required, so the request goes out with
    // an empty url.
    expect(bridge.callsOf('startManagedBrowser')).toEqual([[{ url: '' }]]);
  });

  it('shows a failed start’s state and error, and a failed request’s text or the fallback', async () => {
    const failed = browserState({ status: 'failed', profilePath, currentUrl: 'https://down.example.test/', lastError: 'net::ERR_NAME_NOT_RESOLVED' });
    // Makes the first stop throw a real Error, whose message is shown, and the second throw a bare
    // string, which brings up the fallback text.
    let failures = 0;
    await show({
      startManagedBrowser: () => ({ ok: false, error: 'net::ERR_NAME_NOT_RESOLVED', state: failed }),
      stopManagedBrowser: () => {
        failures += 1;
        throw failures === 1 ? new Error('Bridge went away') : 'no message';
      },
    });
    const user = userEvent.setup();
    await user.click(button('Start session'));
    await waitFor(() => expect(detail('Last error')).toBe('net::ERR_NAME_NOT_RESOLVED'));
    // An answer with ok false still carries a state: its error goes to the notice, and its state
    // fills the badge, the details and the field.
    expect(screen.getByRole('status').textContent).toBe('net::ERR_NAME_NOT_RESOLVED');
    const badge = screen.getAllByText('Failed').find((element) => element.classList.contains('badge'));
    expect(badge?.getAttribute('data-tone')).toBe('danger');
    expect(field().value).toBe('https://down.example.test/');

    // Stop is enabled because "failed" is not "stopped". A thrown request leaves the state as it
    // was, so the button can be clicked a second time.
    await user.click(button('Stop session'));
    expect(await screen.findByText('Bridge went away')).toBeTruthy();
    await user.click(button('Stop session'));
    expect(await screen.findByText('Managed browser action failed.')).toBeTruthy();
  });

  it('counts "starting" as running, with "Loading session URL" while there is no address', async () => {
    // The start time cannot be parsed, and the Started detail is expected to show such a text
    // unchanged.
    await show({}, ok(browserState({ status: 'starting', profilePath, startedAt: 'not a date' })));
    expect(button('Navigate')).toBeTruthy();
    const card = screen.getByTestId('browser-session-card');
    expect(within(card).getByText('Managed Chromium session')).toBeTruthy();
    expect(within(card).getByText('Loading session URL')).toBeTruthy();
    expect(detail('Started')).toBe('not a date');
    const badge = screen.getAllByText('Starting').find((element) => element.classList.contains('badge'));
    expect(badge?.getAttribute('data-tone')).toBe('warning');
  });

  it('keeps the old state until "Refresh state", then shows the window closed by hand', async () => {
    // The script reads this variable at each call, so a later assignment changes what the next
    // request answers.
    let state = running;
    const bridge = await show({ getManagedBrowserState: () => ok(state), stopManagedBrowser: () => ok(browserState({ ...running, status: 'stopped', title: null, startedAt: null })) });
    await waitFor(() => expect(detail('Status')).toBe('Running'));
    // Stands for the window closing outside the view. Nothing tells the view about it, so the next
    // line still finds "Running".
    state = { ...running, status: 'stopped', title: null, startedAt: null };
    expect(detail('Status')).toBe('Running');
    await userEvent.setup().click(button('Refresh state'));
    await waitFor(() => expect(detail('Status')).toBe('Stopped'));
    // The address outlives the stop, because the answered state still holds it while title and
    // startedAt are null.
    expect(detail('Current URL')).toBe(running.currentUrl);
    // One call from mounting and one from the click: the view does not ask on its own in between.
    expect(bridge.callsOf('getManagedBrowserState')).toHaveLength(2);
    // A refresh that succeeds sets no notice, unlike the other actions.
    expect(screen.queryByRole('status')).toBeNull();
    expect(button('Stop session').disabled).toBe(true);
  });

  // The stopped state in the answer swaps the session card for the empty state, with no extra
  // refresh.
  it('stops a running session', async () => {
    await show({ stopManagedBrowser: () => ok(browserState({ ...running, status: 'stopped', title: null, startedAt: null })) }, ok(running));
    await userEvent.setup().click(button('Stop session'));
    expect(await screen.findByText('Session stopped.')).toBeTruthy();
    expect(screen.getByText('Managed Chromium is not running')).toBeTruthy();
  });
});
