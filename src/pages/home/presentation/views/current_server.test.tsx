/*
 * Renders the location box and its server sheet in a prepared world and checks what is drawn, what
 * assistive technology can reach and what a tap does to the selection and the VPN. `start` builds
 * the world, renders the box and lets the list arrive; `openSheet` then taps the box, hands the
 * sheet a layout and runs the clock past the slide-in. Fake timers are installed before each test,
 * so the slides advance only when a test moves the clock. Expected sizes are design sizes scaled
 * to a window of 750 × 1334: by 2 for widths and by 1334 / 812 for heights.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, Modal, StyleSheet } from 'react-native';
import { Get } from '@/framework/service_locator';
import { VpnState } from '@/platform/vpn/vpn_service';
import { FirebaseRepository } from '@/pages/home/data/repositories/firebase_repository';
import { ServerController } from '../controllers/server_controller';
import { CurrentServet, LocationWidget } from './current_server';
import { SHEET_ENTER_MS, SHEET_EXIT_MS } from '@/framework/sheet/modal_sheet';
import { FLAG_SIZE } from './flags';
import { ServerList } from './server_list';
import { flush, makeServers, renderScreen, setUpWorld, tearDownWorld, type ScreenWorld } from '@/test_support/view_test_support';

/**
 * Pairs of country code and name; position 0, Canada, is the one selected after the start.
 */
const THREE = makeServers(['CA', 'Canada'], ['DE', 'Germany'], ['JP', 'Japan']);
let world: ScreenWorld;

/**
 * `world` is set up before anything is rendered, and the list arrives only after the first render,
 * so the box also passes through its empty state.
 */
async function start(list = THREE) {
  world = await setUpWorld(list);
  renderScreen(<LocationWidget />);
  await world.arrive();
}

afterEach(async () => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  await tearDownWorld();
});

/** The location box, also while the open sheet hides it from assistive technology. */
function box() {
  return screen.getByTestId('location-box', { includeHiddenElements: true });
}

/** Opens the sheet and lets it measure itself and slide in. */
function openSheet() {
  fireEvent.press(box());
  const sheet = screen.getByTestId('server-sheet');
  // No layout engine runs in these tests, so the sheet never gets a size by itself; this call
  // hands it a height of 300, as a device would after laying it out.
  act(() => sheet.props.onLayout({ nativeEvent: { layout: { x: 0, y: 400, width: 375, height: 300 } } }));
  // 50 ms beyond the length of the slide-in, so the animation has ended when the sheet is
  // returned.
  act(() => jest.advanceTimersByTime(SHEET_ENTER_MS + 50));
  return sheet;
}

/**
 * The rows drawn at this moment, in order; the result is empty when no sheet is shown, as this
 * query does not throw.
 */
function rows() {
  return screen.queryAllByTestId(/^server-row-/);
}

/** The testIDs of `nodes`, which a failing assertion can print (the nodes themselves are too large to). */
function ids(nodes: Node[]): string[] {
  return nodes.map((node) => node.props.testID);
}

/** The host views right below `node`, through any composite views. */
type Node = ReturnType<typeof screen.getByTestId>;
/**
 * A host view has a string as its type, which tells it from a composite view. Composite views are
 * replaced by their own host children, and text strings are dropped.
 */
function hostChildren(node: Node): Node[] {
  return node.children.flatMap((child: Node | string) => (typeof child === 'string' ? [] : typeof child.type === 'string' ? [child] : hostChildren(child)));
}

/**
 * The parts of the rows in order: host views with a test id, and empty views (spaces); the list's
 * own wrappers (its scroll content and one cell per row) are looked through.
 */
function rowParts(node: Node): Node[] {
  // A view is kept when it has a test id or no host children. Others are replaced by their parts,
  // so a row that was kept is not looked into.
  return hostChildren(node).flatMap((child) => (child.props.testID || hostChildren(child).length === 0 ? [child] : rowParts(child)));
}

/** The radio dots, which are drawn only: they are hidden from assistive technology. */
function dots(within_: ReturnType<typeof within> | typeof screen = screen) {
  return within_.queryAllByTestId('radio-dot', { includeHiddenElements: true });
}

/**
 * Still true while the sheet slides out, since it stays mounted until the exit animation has
 * ended.
 */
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
    // Looks for the Modal itself too, as one mounted without the sheet inside would pass the check
    // above.
    expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(0);
  });

  test('shows the selected server\'s flag (by lower-case code) and name, and follows the selection', async () => {
    await start();
    expect(within(box()).getByTestId('flag-ca')).toBeTruthy();
    expect(within(box()).getByText('Canada')).toBeTruthy();
    expect(box().props.accessibilityLabel).toBe('Canada');
    // The name stays the country; what the box does is its hint.
    expect(box().props.accessibilityHint).toBe('Opens the list of servers');
    // The write comes from outside React's event handling, so `act` is needed to have the box
    // drawn again before the queries below.
    act(() => {
      world.servers.selectedIndex.value = 1;
    });
    expect(within(box()).getByTestId('flag-de')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Germany' })).toBeTruthy();
  });

  test('a country code without a bundled flag leaves the flag\'s place empty, a flag\'s size', async () => {
    // `constructor` is a key that plain objects inherit: a flag table read without an own-property
    // check would find a function for it instead of no flag.
    await start(makeServers(['XZ', 'Nowhere'], ['constructor', 'Prototype']));
    expect(within(box()).queryByTestId(/^flag-/)).toBeNull();
    expect(within(box()).getByText('Nowhere')).toBeTruthy();
    openSheet();
    expect(screen.queryAllByTestId(/^flag-/)).toHaveLength(0);
    expect(rows()).toHaveLength(2);
    // Each row keeps an empty place of a flag's size, so its name starts where it does beside a flag.
    for (const row of rows()) expect(StyleSheet.flatten(within(row).getByTestId('no-flag').props.style)).toEqual(FLAG_SIZE);
  });

  test('sizes: 267 W × 56 H with 12 H above, fonts 16 F', async () => {
    await start();
    // The test window is 750 × 1334: width factor 2, height factor 1334 / 812, font factor the smaller.
    const hf = 1334 / 812;
    const style = StyleSheet.flatten(box().props.style);
    // 267 × 2 = 534. With 1334 / 812, about 1.643, the height of 56 becomes 92 and the margin of
    // 12 about 19.7; the radius stays unscaled at 10.
    expect(style.width).toBeCloseTo(534);
    expect(style.height).toBeCloseTo(56 * hf);
    expect(style.marginTop).toBeCloseTo(12 * hf);
    expect(style.borderRadius).toBe(10);
    expect(style.backgroundColor).toBe('#FFFFFF1F');
    const label = StyleSheet.flatten(screen.getByText('Location').props.style);
    expect(label).toMatchObject({ color: '#FFFFFF99', fontWeight: '500', letterSpacing: 1 });
    // Fonts take the smaller of the two factors, min(2, 1.643), so 16 becomes about 26.3.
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
    // Three rows have two gaps, hence two dividers; none follows the last row.
    expect(screen.getAllByTestId('server-divider')).toHaveLength(2);
    expect(dots()).toHaveLength(1);
    expect(dots(within(rows()[1]))).toHaveLength(1);
    // Each row holds one ring, `radio` or `radio-selected`; the pattern is anchored at both ends
    // so that `radio-dot` does not match. Hidden elements are included because the rings are
    // hidden from assistive technology.
    const marks = rows().map((row) => within(row).getByTestId(/^radio(-selected)?$/, { includeHiddenElements: true }));
    expect(marks.map((mark) => StyleSheet.flatten(mark.props.style).borderColor)).toEqual(['#FFFFFF99', '#8916FF99', '#FFFFFF99']);
  });

  test('each row is one radio control named by its country, checked when selected; the mark is hidden', async () => {
    await start();
    act(() => {
      world.servers.selectedIndex.value = 1;
    });
    openSheet();
    const radios = screen.getAllByRole('radio');
    // The radios and the rows are the same views, so no row holds a second radio control inside
    // it.
    expect(ids(radios)).toEqual(ids(rows()));
    expect(radios.map((radio) => [radio.props.accessibilityLabel, radio.props.accessibilityState.checked])).toEqual([
      ['Canada', false],
      ['Germany', true],
      ['Japan', false],
    ]);
    expect(ids([screen.getByRole('radio', { name: 'Germany', checked: true })])).toEqual(['server-row-1']);
    expect(ids([screen.getByRole('radio', { name: 'Japan', checked: false })])).toEqual(['server-row-2']);
    // The mark is drawn only: no control inside the row, nothing a screen reader stops at.
    expect(ids(screen.queryAllByTestId(/^radio(-selected)?$/))).toEqual([]);
    // The plain query finds none and this one finds all three, which shows that the marks are
    // drawn and merely hidden.
    expect(screen.getAllByTestId(/^radio(-selected)?$/, { includeHiddenElements: true })).toHaveLength(3);
    expect(ids(screen.queryAllByRole('button', { name: /Canada|Germany|Japan/ }))).toEqual([]);
  });

  test('the rows form one radio group named by the heading; the sheet is a dialog of the same name', async () => {
    await start();
    openSheet();
    // The group is no accessibility element of its own (that would make the rows one element), so
    // it is found by its role prop rather than by a role query.
    const groups = screen.UNSAFE_root.findAll((node: Node) => typeof node.type === 'string' && node.props.accessibilityRole === 'radiogroup');
    expect(groups).toHaveLength(1);
    const [group] = groups;
    expect(ids(within(group).getAllByRole('radio'))).toEqual(ids(rows()));
    const heading = screen.getByRole('header', { name: 'Free servers' });
    expect(heading.props.nativeID).toEqual(expect.any(String));
    // The group points to the heading's id instead of repeating its text, so both must use one id;
    // with two different ones the group would lose its name.
    expect(group.props.accessibilityLabelledBy).toBe(heading.props.nativeID);
    expect(screen.UNSAFE_getByType(Modal).props['aria-label']).toBe('Free servers');
  });

  test('while the sheet is open the screen behind it is hidden from assistive technology', async () => {
    await start();
    // Asks the current tree at each call. The role query skips hidden views, so the result is
    // empty while the sheet covers the box.
    const reachable = () => ids(screen.queryAllByRole('button', { name: 'Canada' }));
    expect(reachable()).toEqual(['location-box']);
    openSheet();
    expect(reachable()).toEqual([]);
    expect(screen.queryAllByText('Location')).toHaveLength(0);
    expect(screen.getAllByRole('radio')).toHaveLength(3);
    fireEvent.press(screen.getByTestId('sheet-barrier'));
    // Still hidden while the sheet slides out, then back.
    expect(reachable()).toEqual([]);
    closeAnimation();
    expect(reachable()).toEqual(['location-box']);
  });

  test('a long catalogue: the sheet opens with the rows that show at its cap, not with every row', async () => {
    const countries: [string, string][] = Array.from({ length: 2000 }, (_, i) => ['JP', `Japan ${i}`]);
    await start(makeServers(...countries));
    openSheet();
    // The sheet's cap is 9/16 of the screen, 456.75 H; below the 72 H of space and heading, rows of
    // 73 H (mark, space, divider, space) show 5.3 of them: 6 rows are drawn at the tap.
    const shown = ids(rows());
    // The other 1994 rows are not mounted at all; rows drawn ahead of the visible part would fail
    // this check too.
    expect(shown).toEqual(Array.from({ length: 6 }, (_, i) => `server-row-${i}`));
    expect(within(screen.getByTestId('server-row-0')).queryAllByTestId('radio-dot', { includeHiddenElements: true })).toHaveLength(1);
  });

  test('rows and dividers in order: 24 H, divider, 24 H between two rows, 24 H after the last', async () => {
    await start();
    openSheet();
    // The test window is 750 × 1334: height factor 1334 / 812.
    const hf = 1334 / 812;
    const group = screen.getByTestId('server-rows');
    const shape = rowParts(group).map((child) => {
      if (child.props.testID) return child.props.testID;
      const height = Number(StyleSheet.flatten(child.props.style).height);
      // Dividing by the factor gives the design height back, and rounding to two decimals removes
      // the floating-point rest: a space of about 39.43 reads as `space 24 H`.
      return `space ${Math.round((height / hf) * 100) / 100} H`;
    });
    expect(shape).toEqual([
      'server-row-0',
      'space 24 H',
      'server-divider',
      'space 24 H',
      'server-row-1',
      'space 24 H',
      'server-divider',
      'space 24 H',
      'server-row-2',
      'space 24 H',
    ]);
    // A divider is 1 H high, which is the height factor itself.
    expect(StyleSheet.flatten(screen.getAllByTestId('server-divider')[0].props.style).height).toBeCloseTo(hf);
  });

  test('radio ring 24 W × 24 H, dot 10 W × 10 H, at a size where W and H differ', async () => {
    await start();
    openSheet();
    // Width factor 2, height factor 1334 / 812.
    const hf = 1334 / 812;
    const size = (testID: string) => {
      const style = StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style);
      return [style.width, style.height, style.borderRadius, style.borderWidth];
    };
    const [ringWidth, ringHeight, ringRadius, ringBorder] = size('radio-selected');
    // 24 × 2 = 48 wide against about 39.4 high, and the dot is 20 by about 16.4; the radii and the
    // border width are not scaled.
    expect(ringWidth).toBeCloseTo(48);
    expect(ringHeight).toBeCloseTo(24 * hf);
    expect([ringRadius, ringBorder]).toEqual([12, 2]);
    const [dotWidth, dotHeight, dotRadius] = size('radio-dot');
    expect(dotWidth).toBeCloseTo(20);
    expect(dotHeight).toBeCloseTo(10 * hf);
    expect(dotRadius).toBe(5);
  });

  test('one server: one selected row, no divider', async () => {
    await start(makeServers(['NL', 'Netherlands']));
    openSheet();
    expect(rows()).toHaveLength(1);
    expect(screen.queryAllByTestId('server-divider')).toHaveLength(0);
    expect(dots(within(rows()[0]))).toHaveLength(1);
  });

  test('slides in over 250 ms and out over 200 ms', async () => {
    await start();
    const timing = jest.spyOn(Animated, 'timing');
    openSheet();
    // Two animations are started in each direction, hence two equal durations.
    expect(timing.mock.calls.map(([, config]) => config.duration)).toEqual([250, 250]);
    // Drops the calls of the slide-in, so the next check sees only those of the slide-out.
    timing.mockClear();
    fireEvent.press(screen.getByTestId('sheet-barrier'));
    expect(timing.mock.calls.map(([, config]) => config.duration)).toEqual([200, 200]);
    // The tap only starts the slide-out; the sheet is unmounted when the animation has ended.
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
    // Connected is the state in which a pick disconnects, so a close that counted as a pick would
    // show.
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
    fireEvent.press(screen.getByRole('radio', { name: 'Japan' }));
    expect(world.servers.selectedIndex.value).toBe(2);
    // The sheet is still sliding out and hides the box from assistive technology, so hidden
    // elements have to be included.
    expect(within(box()).getByText('Japan', { includeHiddenElements: true })).toBeTruthy();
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
    // Lets the asynchronous work behind the pick run before the VPN calls are counted.
    await flush();
    expect(world.servers.selectedIndex.value).toBe(picked);
    expect(within(box()).getByText(THREE[picked].countryName, { includeHiddenElements: true })).toBeTruthy();
    // Position 0 is selected already, yet picking it disconnects too: the pick itself counts, not
    // a change of the index.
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

  test.each([
    ['two different rows', [1, 2], [1]],
    ['the same row twice', [1, 1], [1]],
    ['the barrier, then a row', ['barrier', 2], []],
  ] as const)('once the sheet is closing its rows take no taps: %s while connected', async (_, taps, selections) => {
    await start();
    await world.answerState(VpnState.connected);
    openSheet();
    // Spying on the setter counts the writes, so a second write of the same index is seen too,
    // which the value alone would not show.
    const selected = jest.spyOn(world.servers.selectedIndex, 'value', 'set');
    // Both taps land within the 200 ms slide-out.
    for (const tap of taps) fireEvent.press(tap === 'barrier' ? screen.getByTestId('sheet-barrier') : rows()[tap]);
    await flush();
    expect(selected.mock.calls).toEqual(selections.map((index) => [index]));
    expect(world.vpn.calls.filter((call) => call.op === 'disconnect')).toHaveLength(selections.length);
    // Where no pick was accepted, the selection stays at its initial 0.
    expect(world.servers.selectedIndex.value).toBe(selections.length > 0 ? selections[0] : 0);
    closeAnimation();
    expect(sheetOpen()).toBe(false);
  });

  test.each([
    ['a row pick', () => fireEvent.press(rows()[2])],
    ['a tap on the barrier', () => fireEvent.press(screen.getByTestId('sheet-barrier'))],
    ['the Android back button', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('after %s the focus returns to the location box once the sheet has gone', async (_, close) => {
    await start();
    // The preset's AccessibilityInfo is a mock already: spyOn hands back that mock, with the calls of earlier tests.
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
    focus.mockClear();
    openSheet();
    expect(focus).not.toHaveBeenCalled();
    close();
    // The focus has to wait for the end of the slide-out, as the box stays hidden from assistive
    // technology until then.
    expect(focus).not.toHaveBeenCalled();
    closeAnimation();
    expect(sheetOpen()).toBe(false);
    expect(focus.mock.calls.map(([target, event]) => [(target as unknown as { props: { testID: string } }).props.testID, event])).toEqual([
      ['location-box', 'focus'],
    ]);
  });

  test('the sheet shows the list and selection as they were when opened; each opening is a new sheet', async () => {
    await start();
    openSheet();
    // The selection changes behind the open sheet, which keeps its dot on row 0; the second
    // opening reads the selection anew and has the dot on row 2.
    act(() => {
      world.servers.selectedIndex.value = 2;
    });
    expect(dots(within(rows()[0]))).toHaveLength(1);
    fireEvent.press(screen.getByTestId('sheet-barrier'));
    closeAnimation();
    openSheet();
    expect(dots(within(rows()[2]))).toHaveLength(1);
  });
});

describe('ServerList outside a sheet', () => {
  test('every row tap runs onChanged with its position: with no sheet there is nothing to pop and no closing to block a tap', async () => {
    world = await setUpWorld([]);
    const onChanged = jest.fn();
    renderScreen(<ServerList servers={THREE} selectedIndex={0} onChanged={onChanged} />);
    expect(() => fireEvent.press(screen.getByRole('radio', { name: 'Germany' }))).not.toThrow();
    expect(() => fireEvent.press(screen.getByRole('radio', { name: 'Japan' }))).not.toThrow();
    // Two taps in a row both count, whereas inside a sheet the first pick blocks the second.
    expect(onChanged.mock.calls).toEqual([[1], [2]]);
  });
});

describe('ServerController registration', () => {
  test('the box registers a ServerController when none is registered and removes it when it leaves', async () => {
    world = await setUpWorld([]);
    // Takes away the world's controller, so that the box finds none and has to register its own.
    Get.delete(ServerController);
    // The candidate's repository is real; only its read is held, so no request leaves the test.
    const fetch = jest.spyOn(FirebaseRepository.prototype, 'fetch').mockReturnValue(new Promise(() => {}));
    const { unmount } = renderScreen(<CurrentServet width={267} height={56} onChanged={() => {}} />);
    expect(Get.isRegistered(ServerController)).toBe(true);
    const registered = Get.find(ServerController);
    expect(registered.repository).toBeInstanceOf(FirebaseRepository);
    // The single call shows that registering the box's controller also started its first read.
    expect(fetch).toHaveBeenCalledTimes(1);
    unmount();
    expect(Get.isRegistered(ServerController)).toBe(false);
  });
});

describe('location box geometry', () => {
  /** The nearest host view above `node` that is laid out on its own (absolutely) inside the box. */
  function placed(node: Node) {
    for (let at: Node | null = node.parent; at; at = at.parent) {
      // Composite views are passed over, as the style that is laid out is the one on a host view.
      if (typeof at.type !== 'string') continue;
      // A view without a style flattens to undefined, hence the empty object.
      const style = StyleSheet.flatten(at.props.style) ?? {};
      if (style.position === 'absolute') return style;
    }
    throw new Error(`${node.props.testID} has no absolutely placed view above it`);
  }

  test.each([
    { part: 'drop-down', edge: 'right' as const },
    { part: 'flag-ca', edge: 'left' as const },
  ])('the $part image sits 15 W inside the box\'s $edge edge, vertically centred', async ({ part, edge }) => {
    await start();
    // The test window is 750 wide: width factor 2.
    const style = placed(within(box()).getByTestId(part));
    // 15 W is 15 × 2 = 30 here. Pinned to the top and bottom edges, the wrapper is as high as the
    // box, so `justifyContent` centres the image vertically.
    expect(style[edge]).toBeCloseTo(30);
    expect(style).toMatchObject({ top: 0, bottom: 0, justifyContent: 'center' });
  });
});

describe('a pick in the sheet is the user\'s', () => {
  test('picking the first row, already selected, keeps it against a later start-up preference for another server', async () => {
    await start();
    openSheet();
    fireEvent.press(screen.getByRole('radio', { name: 'Canada' }));
    closeAnimation();
    // This address belongs to Japan, position 2. The index is 0 before and after the pick, so only
    // the record of the pick can keep the preference from moving it.
    world.servers.preferServer(world.servers.servers.value[2].server);
    expect(world.servers.selectedIndex.value).toBe(0);
    expect(within(box()).getByText('Canada')).toBeTruthy();
  });
});
