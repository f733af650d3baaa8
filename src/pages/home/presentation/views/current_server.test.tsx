import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Animated, Modal, StyleSheet } from 'react-native';
import { Get } from '../../../../framework/service_locator';
import { VpnState } from '../../../../platform/vpn/vpn_service';
import { FirebaseRepository } from '../../data/repositories/firebase_repository';
import { ServerController } from '../controllers/server_controller';
import { CurrentServet, LocationWidget } from './current_server';
import { SHEET_ENTER_MS, SHEET_EXIT_MS } from './modal_sheet';
import { ServerList } from './server_list';
import { flush, makeServers, renderScreen, setUpWorld, tearDownWorld, type ScreenWorld } from '../../../../test_support/view_test_support';

const THREE = makeServers(['CA', 'Canada'], ['DE', 'Germany'], ['JP', 'Japan']);
let world: ScreenWorld;

async function start(list = THREE) {
  world = await setUpWorld(list);
  renderScreen(<LocationWidget />);
  await world.arrive();
}

afterEach(async () => {
  jest.useRealTimers();
  await tearDownWorld();
});

function box() {
  return screen.getByTestId('location-box');
}

/** Opens the sheet and lets it measure itself and slide in. */
function openSheet() {
  fireEvent.press(box());
  const sheet = screen.getByTestId('server-sheet');
  act(() => sheet.props.onLayout({ nativeEvent: { layout: { x: 0, y: 400, width: 375, height: 300 } } }));
  act(() => jest.advanceTimersByTime(SHEET_ENTER_MS + 50));
  return sheet;
}

function rows() {
  return screen.queryAllByTestId(/^server-row-/);
}

function sheetOpen(): boolean {
  return screen.queryByTestId('server-sheet') !== null;
}

function closeAnimation() {
  act(() => jest.advanceTimersByTime(SHEET_EXIT_MS + 50));
}

beforeEach(() => {
  jest.useFakeTimers();
});

describe('location box', () => {
  test('empty list: only the drop-down arrow, and a tap opens nothing', async () => {
    await start([]);
    expect(screen.getByText('Location')).toBeTruthy();
    expect(within(box()).getByTestId('drop-down')).toBeTruthy();
    expect(within(box()).queryByTestId(/^flag-/)).toBeNull();
    expect(within(box()).queryByTestId('location-name')).toBeNull();
    fireEvent.press(box());
    expect(sheetOpen()).toBe(false);
    expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(0);
  });

  test('shows the selected server\'s flag (by lower-case code) and name, and follows the selection', async () => {
    await start();
    expect(within(box()).getByTestId('flag-ca')).toBeTruthy();
    expect(within(box()).getByText('Canada')).toBeTruthy();
    expect(box().props.accessibilityLabel).toBe('Canada');
    act(() => {
      world.servers.selectedIndex.value = 1;
    });
    expect(within(box()).getByTestId('flag-de')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Germany' })).toBeTruthy();
  });

  test('a country code without a bundled flag leaves the flag\'s place empty', async () => {
    await start(makeServers(['XZ', 'Nowhere'], ['constructor', 'Prototype']));
    expect(within(box()).queryByTestId(/^flag-/)).toBeNull();
    expect(within(box()).getByText('Nowhere')).toBeTruthy();
    openSheet();
    expect(screen.queryAllByTestId(/^flag-/)).toHaveLength(0);
    expect(rows()).toHaveLength(2);
  });

  test('sizes: 267 W × 56 H with 12 H above, fonts 16 F', async () => {
    await start();
    // The test window is 750 × 1334: width factor 2, height factor 1334 / 812, font factor the smaller.
    const hf = 1334 / 812;
    const style = StyleSheet.flatten(box().props.style);
    expect(style.width).toBeCloseTo(534);
    expect(style.height).toBeCloseTo(56 * hf);
    expect(style.marginTop).toBeCloseTo(12 * hf);
    expect(style.borderRadius).toBe(10);
    expect(style.backgroundColor).toBe('#FFFFFF1F');
    const label = StyleSheet.flatten(screen.getByText('Location').props.style);
    expect(label).toMatchObject({ color: '#FFFFFF99', fontWeight: '500', letterSpacing: 1 });
    expect(label.fontSize).toBeCloseTo(16 * hf);
    expect(StyleSheet.flatten(screen.getByTestId('location-name').props.style).fontSize).toBeCloseTo(16 * hf);
  });
});

describe('server sheet', () => {
  test('heading, one row per server, dividers only between rows, the dot and coloured ring on the selected row only', async () => {
    await start();
    act(() => {
      world.servers.selectedIndex.value = 1;
    });
    openSheet();
    expect(screen.getByText('Free servers')).toBeTruthy();
    expect(rows().map((row) => row.props.accessibilityLabel)).toEqual(['Canada', 'Germany', 'Japan']);
    expect(screen.getAllByTestId('server-divider')).toHaveLength(2);
    expect(screen.getAllByTestId('radio-dot')).toHaveLength(1);
    expect(within(rows()[1]).getByTestId('radio-dot')).toBeTruthy();
    const marks = rows().map((row) => within(row).getByTestId(/^radio(-selected)?$/));
    expect(marks.map((mark) => StyleSheet.flatten(mark.props.style).borderColor)).toEqual(['#FFFFFF99', '#8916FF99', '#FFFFFF99']);
    expect(marks.map((mark) => [mark.props.accessibilityRole, mark.props.accessibilityState.checked])).toEqual([
      ['radio', false],
      ['radio', true],
      ['radio', false],
    ]);
    // The row is the element that assistive technology reaches: a button named by its country.
    expect(screen.getByRole('button', { name: 'Germany', selected: true })).toBe(rows()[1]);
    expect(screen.getByRole('button', { name: 'Japan', selected: false })).toBe(rows()[2]);
  });

  test('one server: one selected row, no divider', async () => {
    await start(makeServers(['NL', 'Netherlands']));
    openSheet();
    expect(rows()).toHaveLength(1);
    expect(screen.queryAllByTestId('server-divider')).toHaveLength(0);
    expect(within(rows()[0]).getByTestId('radio-dot')).toBeTruthy();
  });

  test('slides in over 250 ms and out over 200 ms', async () => {
    await start();
    const timing = jest.spyOn(Animated, 'timing');
    openSheet();
    expect(timing.mock.calls.map(([, config]) => config.duration)).toEqual([SHEET_ENTER_MS, SHEET_ENTER_MS]);
    timing.mockClear();
    fireEvent.press(screen.getByTestId('sheet-barrier'));
    expect(timing.mock.calls.map(([, config]) => config.duration)).toEqual([SHEET_EXIT_MS, SHEET_EXIT_MS]);
    expect(SHEET_ENTER_MS).toBe(250);
    expect(SHEET_EXIT_MS).toBe(200);
    expect(sheetOpen()).toBe(true);
    closeAnimation();
    expect(sheetOpen()).toBe(false);
    timing.mockRestore();
  });

  test.each([
    ['a tap on the barrier', () => fireEvent.press(screen.getByTestId('sheet-barrier'))],
    ['the Android back button', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('%s closes the sheet without changing anything', async (_, close) => {
    await start();
    await world.answerState(VpnState.connected);
    const power = jest.spyOn(world.home, 'power');
    openSheet();
    close();
    closeAnimation();
    expect(sheetOpen()).toBe(false);
    expect(world.servers.selectedIndex.value).toBe(0);
    expect(power).not.toHaveBeenCalled();
  });

  test('picking another row while disconnected changes the box and does not connect', async () => {
    await start();
    await world.answerState(VpnState.disconnected);
    openSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Japan' }));
    expect(world.servers.selectedIndex.value).toBe(2);
    expect(within(box()).getByText('Japan')).toBeTruthy();
    closeAnimation();
    expect(sheetOpen()).toBe(false);
    await flush();
    expect(world.vpn.calls.filter((call) => call.op === 'connect' || call.op === 'disconnect')).toEqual([]);
  });

  test.each([
    ['another row', 2],
    ['the selected row again', 0],
  ])('picking %s while connected sets the selection and disconnects once', async (_, picked) => {
    await start();
    await world.answerState(VpnState.connected);
    openSheet();
    fireEvent.press(rows()[picked]);
    await flush();
    expect(world.servers.selectedIndex.value).toBe(picked);
    expect(within(box()).getByText(THREE[picked].countryName)).toBeTruthy();
    expect(world.vpn.calls.filter((call) => call.op === 'disconnect')).toHaveLength(1);
    closeAnimation();
    expect(sheetOpen()).toBe(false);
  });

  test.each([VpnState.connecting, VpnState.disconnecting, VpnState.error])('picking a row in state %s only changes the selection', async (state) => {
    await start();
    await world.answerState(state);
    openSheet();
    fireEvent.press(rows()[1]);
    await flush();
    expect(world.servers.selectedIndex.value).toBe(1);
    expect(world.vpn.calls.filter((call) => call.op === 'connect' || call.op === 'disconnect')).toEqual([]);
  });

  test('the sheet shows the list and selection as they were when opened; each opening is a new sheet', async () => {
    await start();
    openSheet();
    act(() => {
      world.servers.selectedIndex.value = 2;
    });
    expect(within(rows()[0]).getByTestId('radio-dot')).toBeTruthy();
    fireEvent.press(screen.getByTestId('sheet-barrier'));
    closeAnimation();
    openSheet();
    expect(within(rows()[2]).getByTestId('radio-dot')).toBeTruthy();
  });
});

describe('ServerList outside a sheet', () => {
  test('a row tap runs onChanged with its position; closing has nothing to pop', async () => {
    world = await setUpWorld([]);
    const onChanged = jest.fn();
    renderScreen(<ServerList servers={THREE} selectedIndex={0} onChanged={onChanged} />);
    fireEvent.press(screen.getByRole('button', { name: 'Germany' }));
    expect(onChanged).toHaveBeenCalledWith(1);
  });
});

describe('ServerController registration', () => {
  test('the box registers a ServerController when none is registered and removes it when it leaves', async () => {
    world = await setUpWorld([]);
    Get.delete(ServerController);
    // The candidate's repository is real; only its read is held, so no request leaves the test.
    const fetch = jest.spyOn(FirebaseRepository.prototype, 'fetch').mockReturnValue(new Promise(() => {}));
    const { unmount } = renderScreen(<CurrentServet width={267} height={56} onChanged={() => {}} />);
    expect(Get.isRegistered(ServerController)).toBe(true);
    const registered = Get.find(ServerController);
    expect(registered.repository).toBeInstanceOf(FirebaseRepository);
    expect(fetch).toHaveBeenCalledTimes(1);
    unmount();
    expect(Get.isRegistered(ServerController)).toBe(false);
  });
});
