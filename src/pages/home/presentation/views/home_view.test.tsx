/*
 * Renders the home screen against a simulated world and checks what each VPN state, clock tick,
 * banner change and tap does to it. Tests drive the shared world in steps: the server list
 * arrives, the screen is rendered, then a VPN state is answered or reported, and the text on
 * screen is read back. The block components are replaced by counting wrappers around the real
 * ones, so output stays real while rebuilds can be counted. Time is faked throughout, so the clock
 * moves only when a test advances it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, Platform, StyleSheet } from 'react-native';
import { VpnState } from '@/platform/vpn/vpn_service';
import { HomeView, statusText, TimeWidget } from './home_view';
import { flush, makeServers, renderScreen, setUpWorld, tearDownWorld, type ScreenWorld } from '@/test_support/view_test_support';

// Every view of a block counts its renders, so a test sees which blocks a change rebuilt.
const mockRenders: Record<string, number> = {};
/**
 * Jest lifts the jest.mock calls above the imports and lets their factories use outer names only
 * if these begin with "mock". A function declaration can already be called at that point, and
 * mockRenders is touched only once a wrapper renders, by which time it is initialised. React is
 * required inside for the same reason: the file's own imports may not have run yet.
 */
function mockCounted(actual: Record<string, unknown>, names: string[]) {
  const React = jest.requireActual<typeof import('react')>('react');
  const counted: Record<string, unknown> = { ...actual };
  for (const name of names) {
    const View = actual[name] as React.ComponentType<object>;
    const Counted = (props: object) => {
      mockRenders[name] = (mockRenders[name] ?? 0) + 1;
      return React.createElement(View, props);
    };
    // Copies the statics onto the wrapper. Without this, TimeWidget._getNumberAddZero would be
    // undefined for the tests below, which receive the wrapped TimeWidget through home_view's
    // re-export.
    counted[name] = Object.assign(Counted, View);
  }
  return counted;
}
jest.mock('./home_widgets', () =>
  mockCounted(jest.requireActual('./home_widgets'), ['PowerButton', 'StatusWidget', 'IPWidget', 'TimeWidget']),
);
jest.mock('./home_banner', () => mockCounted(jest.requireActual('./home_banner'), ['BannerBlock']));
jest.mock('./current_server', () => mockCounted(jest.requireActual('./current_server'), ['LocationWidget']));

const BLOCKS = ['PowerButton', 'StatusWidget', 'IPWidget', 'TimeWidget', 'BannerBlock', 'LocationWidget'];
/**
 * Writes an explicit zero for each block, discarding the renders of mounting so that later counts
 * cover just the step under test.
 */
function resetCounts() {
  for (const name of BLOCKS) mockRenders[name] = 0;
}
function counts() {
  return Object.fromEntries(BLOCKS.map((name) => [name, mockRenders[name] ?? 0]));
}

const SERVERS = makeServers(['CA', 'Canada'], ['DE', 'Germany'], ['JP', 'Japan']);
let world: ScreenWorld;

beforeEach(async () => {
  // Faked before the world is built, so set-up and the tests share one clock. Advancing the timers
  // also moves Date.now() by the same amount, which keeps elapsed times exact.
  jest.useFakeTimers({ now: Date.UTC(2026, 11, 19, 12, 0, 0) });
  world = await setUpWorld(SERVERS);
});
afterEach(async () => {
  // Real timers return first, so that tear-down, which is awaited, cannot stall on a fake timer
  // that nobody advances.
  jest.useRealTimers();
  await tearDownWorld();
});

/**
 * JSX with several children gives an array and a single template string gives a string; both come
 * back as one string to compare.
 */
function text(testID: string): string {
  const children = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

/** The power image that is shown: the one whose layer is opaque. */
function shownPowerImage(): string {
  // The shown layer's style sets no opacity, so undefined counts as shown and only an explicit 0
  // counts as hidden. Both layers are hidden from accessibility, hence includeHiddenElements.
  const shown = ['power_on', 'power_off'].filter((name) => StyleSheet.flatten(screen.getByTestId(`${name}-image`, { includeHiddenElements: true }).props.style).opacity !== 0);
  // Fails if both images are opaque or neither is, not just if the wrong one is.
  expect(shown).toHaveLength(1);
  return shown[0];
}

describe('HomeView', () => {
  test('first frame: power_off, "Tap To Connect", IP placeholder, clock placeholder, no banner', async () => {
    renderScreen(<HomeView />);
    expect(screen.getByText('TALVERIN VPN')).toBeTruthy();
    expect(shownPowerImage()).toBe('power_off');
    expect(text('status')).toBe('Tap To Connect');
    expect(text('ip')).toBe('IP: xx.xxx.xxx.xx');
    expect(text('clock')).toBe('_ _ : _ _ : _ _');
    expect(screen.queryByTestId('banner-block')).toBeNull();
    expect(screen.getByRole('button', { name: 'Connect' })).toBeTruthy();
  });

  test.each([
    [VpnState.disconnected, 'Tap To Connect', 'power_off', false],
    [VpnState.connecting, 'Connecting...', 'power_off', false],
    [VpnState.connected, 'Connected', 'power_on', true],
    [VpnState.disconnecting, 'Disconnecting...', 'power_off', false],
    [VpnState.error, 'Reconnection...', 'power_off', false],
  ])('state %s: "%s", %s image, live clock and server IP only while connected', async (state, status, image, connected) => {
    await world.arrive();
    world.servers.selectedIndex.value = 1;
    renderScreen(<HomeView />);
    await world.answerState(state);
    expect(statusText(state)).toBe(status);
    expect(text('status')).toBe(status);
    expect(shownPowerImage()).toBe(image);
    expect(text('ip')).toBe(connected ? 'IP: 203.0.113.2' : 'IP: xx.xxx.xxx.xx');
    expect(text('clock')).toBe(connected ? '00 : 00 : 00' : '_ _ : _ _ : _ _');
    expect(screen.getByRole('button', { name: connected ? 'Disconnect' : 'Connect' })).toBeTruthy();
  });

  test('a clock tick re-renders the clock block and no other block', async () => {
    await world.arrive();
    // The banner has to be mounted before counting; a block that is absent would score 0 renders
    // whatever the ticks did.
    world.home.showBanner.value = true;
    renderScreen(<HomeView />);
    await world.report(VpnState.connected);
    expect(screen.getByTestId('banner-block')).toBeTruthy();
    expect(text('clock')).toBe('00 : 00 : 00');

    resetCounts();
    // Each second gets its own act. Updates inside a single act may be batched into one render,
    // and the count of 3 would no longer stand for one render per tick.
    for (let tick = 1; tick <= 3; tick++) act(() => jest.advanceTimersByTime(1000));
    expect(text('clock')).toBe('00 : 00 : 03');
    expect(counts()).toEqual({ PowerButton: 0, StatusWidget: 0, IPWidget: 0, TimeWidget: 3, BannerBlock: 0, LocationWidget: 0 });

    // The counts see real rebuilds: a state change rebuilds the blocks that read the state, and only those.
    resetCounts();
    await world.report(VpnState.disconnecting);
    expect(counts()).toEqual({ PowerButton: 1, StatusWidget: 1, IPWidget: 1, TimeWidget: 1, BannerBlock: 0, LocationWidget: 0 });
  });

  test('the clock continues from the stored connect time when the app starts while connected', async () => {
    // Stored before the state is answered, so the clock has a start to resume from: 3600 + 120 + 3
    // = 3723 seconds ago, in milliseconds, reads as 01 : 02 : 03.
    await world.home._storage.write('timestamp_key', Date.now() - (3600 + 2 * 60 + 3) * 1000);
    await world.arrive();
    renderScreen(<HomeView />);
    await world.answerState(VpnState.connected);
    expect(text('clock')).toBe('01 : 02 : 03');
    act(() => jest.advanceTimersByTime(1000));
    expect(text('clock')).toBe('01 : 02 : 04');
  });

  test('connected before the list arrives: IP placeholder, then the selected server\'s ip, without error', async () => {
    renderScreen(<HomeView />);
    await world.answerState(VpnState.connected);
    // Connected but with no server known yet, the address falls back to the placeholder; the same
    // mounted block then follows the list and the selection.
    expect(text('ip')).toBe('IP: xx.xxx.xxx.xx');
    await world.arrive();
    expect(text('ip')).toBe('IP: 203.0.113.1');
    act(() => {
      world.servers.selectedIndex.value = 2;
    });
    expect(text('ip')).toBe('IP: 203.0.113.3');
    expect(world.reported).toEqual([]);
  });

  test('showBanner turning true shows the banner block at once, 15 H above the bottom, without moving the column', async () => {
    renderScreen(<HomeView />);
    const buttonBefore = screen.getByTestId('power-button');
    expect(screen.queryByTestId('banner-block')).toBeNull();
    act(() => {
      world.home.showBanner.value = true;
    });
    const banner = screen.getByTestId('banner-block');
    const style = StyleSheet.flatten(banner.props.style);
    expect(style.position).toBe('absolute');
    // 15 × 1334 / 812 is about 24.64, so the clearance checked below comes to about 74.64.
    expect(style.bottom).toBeCloseTo(15 * (1334 / 812));
    // With box-none the banner's container takes no touches itself, leaving the column beneath it
    // usable around the banner.
    expect(banner.props.pointerEvents).toBe('box-none');
    // The same instance as before shows that the column was not remounted when the banner
    // appeared.
    expect(screen.getByTestId('power-button')).toBe(buttonBefore);
    // The banner lies outside the scrolling column, which ends with room to scroll clear of it:
    // the banner's 50 and its 15 H above the bottom.
    const column = screen.getByTestId('home-scroll');
    expect(within(column).queryByTestId('banner-block')).toBeNull();
    expect(StyleSheet.flatten(within(column).getByTestId('banner-clearance').props.style).height).toBeCloseTo(50 + 15 * (1334 / 812));
    act(() => {
      world.home.showBanner.value = false;
    });
    expect(screen.queryByTestId('banner-clearance')).toBeNull();
  });

  test.each([VpnState.disconnected, VpnState.connecting, VpnState.connected, VpnState.disconnecting, VpnState.error])(
    'each tap of the power button in state %s calls power once',
    async (state) => {
      renderScreen(<HomeView />);
      await world.answerState(state);
      // Spying after the render still works because the tap handler looks up the controller and
      // its method at the time of the tap. The spy calls through to the real method.
      const power = jest.spyOn(world.home, 'power');
      fireEvent.press(screen.getByTestId('power-button'));
      fireEvent.press(screen.getByTestId('power-button'));
      expect(power).toHaveBeenCalledTimes(2);
      // Lets the promises started by the two taps settle before tear-down.
      await flush();
    },
  );

  test('tap while disconnected connects to the selected server; a failing power call is reported, not swallowed', async () => {
    await world.arrive();
    renderScreen(<HomeView />);
    await world.answerState(VpnState.disconnected);
    fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
    await flush();
    expect(world.vpn.calls.filter((call) => call.op === 'connect')).toEqual([
      { op: 'connect', server: 'ca0.vpn.example', username: 'user-0', password: 'placeholder-0' },
    ]);

    // The call is held so that it is still pending after the tap; the rejection then travels
    // through power() to the catch in HomeView, which supplies the context string checked below.
    world.vpn.hold('connect');
    fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
    act(() => world.vpn.fail('connect', new Error('service refused')));
    await flush();
    expect(world.reported.map((entry) => entry.context)).toEqual(['HomeController.power']);
  });

  test('the power images are hidden from assistive technology; the button carries the label', async () => {
    renderScreen(<HomeView />);
    const button = screen.getByTestId('power-button');
    for (const name of ['power_on', 'power_off']) {
      const layer = within(button).getByTestId(`${name}-image`, { includeHiddenElements: true });
      expect(layer.props.importantForAccessibility).toBe('no-hide-descendants');
    }
    expect(button.props.accessibilityLabel).toBe('Connect');
  });
});

describe('assistive technology', () => {
  test('the status line is a polite live region; the clock is not, and the title is a header', async () => {
    await world.arrive();
    renderScreen(<HomeView />);
    await world.answerState(VpnState.connected);
    expect(screen.getByTestId('status').props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByTestId('clock').props.accessibilityLiveRegion).toBeUndefined();
    expect(screen.getByRole('header', { name: 'TALVERIN VPN' })).toBeTruthy();
  });

  test('on iOS, which has no live regions, each new status is announced once; the first and the ticks are not', async () => {
    expect(Platform.OS).toBe('ios');
    // The preset's AccessibilityInfo is a mock already: spyOn hands back that mock, with the calls of earlier tests.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    announce.mockClear();
    await world.arrive();
    renderScreen(<HomeView />);
    await world.answerState(VpnState.disconnected);
    // StatusWidget remembers the status it mounted with, and the answered state gives that same
    // text, so its effect has no change to announce.
    expect(announce).not.toHaveBeenCalled();
    await world.report(VpnState.connecting);
    await world.report(VpnState.connected);
    // Three ticks pass while connected; the status text stays the same, so they must add nothing
    // to the list of announcements.
    act(() => jest.advanceTimersByTime(3000));
    await world.report(VpnState.error);
    expect(announce.mock.calls).toEqual([['Connecting...'], ['Connected'], ['Reconnection...']]);
    announce.mockRestore();
  });
});

describe('TimeWidget', () => {
  // The sign is set aside before padding: -4 becomes "-" plus "04". Values over two digits are
  // neither cut nor wrapped.
  test.each([
    [0, '00'],
    [7, '07'],
    [9, '09'],
    [10, '10'],
    [59, '59'],
    [123, '123'],
    [-4, '-04'],
    [-12, '-12'],
  ])('_getNumberAddZero(%d) is "%s"', (n, padded) => {
    expect(TimeWidget._getNumberAddZero(n)).toBe(padded);
  });

  test.each([
    [1, 2, 3, '01 : 02 : 03'],
    [100, 0, 9, '100 : 00 : 09'],
    [0, 0, -4, '00 : 00 : -04'],
  ])('connected at %d, %d, %d shows %s', (hours, minutes, seconds, shown) => {
    renderScreen(<TimeWidget isConnected hours={hours} minutes={minutes} seconds={seconds} />);
    expect(text('clock')).toBe(shown);
  });

  // Non-zero values are passed on purpose, to show that isConnected alone decides between time and
  // placeholder.
  test('not connected shows the placeholder whatever the values', () => {
    renderScreen(<TimeWidget isConnected={false} hours={1} minutes={2} seconds={3} />);
    expect(text('clock')).toBe('_ _ : _ _ : _ _');
  });
});
