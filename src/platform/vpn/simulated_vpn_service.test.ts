/*
 * Runs SimulatedVpnService on Jest's fake timers, so its connect and disconnect delays pass only
 * when a test advances the clock. Awaiting `connect` or `disconnect` covers just the request; the
 * final state comes from a timer that the test must then run. Events are collected from the
 * stream, and queries are compared with them. A page reload is played by building a second service
 * on the same storage, or by seeding the storage before the first. Errors the service reports and
 * does not throw are caught by a swapped global reporter.
 */
import { setUncaughtReporter, type UncaughtReporter } from '@/framework/errors';
import { SIMULATED_FAILING_SERVER, SIMULATED_VPN_KEY, SimulatedVpnService, type SyncStorage } from './simulated_vpn_service';
import { VpnState } from './vpn_service';

/**
 * Answers null for an absent key, as localStorage does. `items` is open to the tests so they can
 * look at everything that was written.
 */
class MemoryStorage implements SyncStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

/**
 * The default argument is evaluated on each call, so services started without a storage share
 * nothing. Tests that play a reload pass the same storage twice.
 */
function started(storage: SyncStorage | null = new MemoryStorage()) {
  // The tests advance the clock by amounts that rest on these two delays: 999 + 1 or 1000 to
  // finish a connect, 500 to finish a disconnect.
  const vpn = new SimulatedVpnService({ storage, connectDelayMs: 1000, disconnectDelayMs: 500 });
  const seen: VpnState[] = [];
  vpn.stateStream.listen((s) => seen.push(s));
  return { vpn, seen };
}

describe('SimulatedVpnService', () => {
  let previous: UncaughtReporter;
  let reported: unknown[];
  beforeEach(() => {
    // Must be in place before a service calls `setTimeout`; a real timer would not react to
    // `advanceTimersByTime`.
    jest.useFakeTimers();
    reported = [];
    previous = setUncaughtReporter((error) => reported.push(error));
  });
  afterEach(() => {
    jest.useRealTimers();
    setUncaughtReporter(previous);
  });

  test('holds the permission', async () => {
    const { vpn } = started();
    await expect(vpn.checkPermission()).resolves.toBe(true);
    await expect(vpn.requestPermission()).resolves.toBe(true);
  });

  test('connect reports connecting, then connected after the delay; disconnect reports disconnecting, then disconnected', async () => {
    const { vpn, seen } = started();
    await expect(vpn.currentState()).resolves.toBe(VpnState.disconnected);
    await vpn.connect('203.0.113.10', 'alice', 's3cret');
    expect(seen).toEqual([VpnState.connecting]);
    // One millisecond short of the 1000 ms delay, so a connection reported early would show here.
    jest.advanceTimersByTime(999);
    expect(seen).toEqual([VpnState.connecting]);
    jest.advanceTimersByTime(1);
    expect(seen).toEqual([VpnState.connecting, VpnState.connected]);
    await expect(vpn.currentState()).resolves.toBe(VpnState.connected);
    await vpn.disconnect();
    jest.advanceTimersByTime(500);
    expect(seen).toEqual([VpnState.connecting, VpnState.connected, VpnState.disconnecting, VpnState.disconnected]);
  });

  test('the tunnel\'s server is known from the connect to the disconnect, and across a reload', async () => {
    const storage = new MemoryStorage();
    const { vpn } = started(storage);
    await expect(vpn.currentServer()).resolves.toBeUndefined();
    await vpn.connect('203.0.113.10', 'alice', 's3cret');
    await expect(vpn.currentServer()).resolves.toBe('203.0.113.10');
    jest.advanceTimersByTime(1000);
    // The second service reads the saved tunnel once, in its constructor, and keeps its own copy;
    // the disconnect below goes through the first service.
    await expect(started(storage).vpn.currentServer()).resolves.toBe('203.0.113.10');
    await vpn.disconnect();
    jest.advanceTimersByTime(500);
    await expect(vpn.currentServer()).resolves.toBeUndefined();
  });

  // The second address differs in case and has spaces around it, because the comparison trims and
  // lowercases first.
  test.each([SIMULATED_FAILING_SERVER, ' FAIL.vpn.example '])('the failing address %p reports error, and disconnect leaves it', async (server) => {
    const { vpn, seen } = started();
    await vpn.connect(server, 'u', 'p');
    jest.advanceTimersByTime(1000);
    expect(seen).toEqual([VpnState.connecting, VpnState.error]);
    await vpn.disconnect();
    jest.advanceTimersByTime(500);
    // Skips the two events already checked. An error state is not treated as disconnected, so
    // closing it takes the full path through disconnecting.
    expect(seen.slice(2)).toEqual([VpnState.disconnecting, VpnState.disconnected]);
  });

  test('disconnect while connecting cancels the pending connection', async () => {
    const { vpn, seen } = started();
    await vpn.connect('203.0.113.10', 'u', 'p');
    await vpn.disconnect();
    // Long enough for both timers. Were the connect timer left running, it would fire at 1000 ms,
    // after the disconnect finished at 500 ms, and append a false `connected`.
    jest.advanceTimersByTime(5000);
    expect(seen).toEqual([VpnState.connecting, VpnState.disconnecting, VpnState.disconnected]);
  });

  test('disconnect while disconnected reports nothing', async () => {
    const { vpn, seen } = started();
    await vpn.disconnect();
    jest.advanceTimersByTime(5000);
    expect(seen).toEqual([]);
  });

  test.each(['', '   '])('connect with the address %p fails clearly and changes nothing', async (server) => {
    const { vpn, seen } = started();
    // The address is checked before a pending change is cancelled or the tunnel moved, so a
    // refused call has no effect to undo. As `connect` is async, the throw arrives as a rejection.
    await expect(vpn.connect(server, 'u', 'p')).rejects.toThrow('Connect needs a server address');
    jest.advanceTimersByTime(5000);
    expect(seen).toEqual([]);
  });

  test('a connected tunnel survives a reload, and the login is never stored', async () => {
    const storage = new MemoryStorage();
    const first = started(storage);
    await first.vpn.connect('203.0.113.10', 'alice', 'pw-never-stored');
    jest.advanceTimersByTime(1000);
    // Joins the stored values so that the login is looked for wherever it might be kept; what is
    // saved is the state and the server address.
    expect([...storage.items.values()].join()).not.toMatch(/pw-never-stored|alice/);
    const reloaded = started(storage);
    await expect(reloaded.vpn.currentState()).resolves.toBe(VpnState.connected);
    // Restoring a state emits no event, so a subscriber that needs the starting state has to ask
    // `currentState`.
    expect(reloaded.seen).toEqual([]);
  });

  test.each([
    ['connecting to a server', { state: VpnState.connecting, server: '203.0.113.10' }, VpnState.connected],
    ['connecting to the failing server', { state: VpnState.connecting, server: SIMULATED_FAILING_SERVER }, VpnState.error],
    ['connecting without a server', { state: VpnState.connecting }, VpnState.disconnected],
    ['disconnecting', { state: VpnState.disconnecting, server: '203.0.113.10' }, VpnState.disconnected],
    ['in error', { state: VpnState.error, server: SIMULATED_FAILING_SERVER }, VpnState.error],
  ])('a reload while %s settles as the change would have ended', async (_name, saved, expected) => {
    const storage = new MemoryStorage();
    storage.setItem(SIMULATED_VPN_KEY, JSON.stringify(saved));
    const { vpn } = started(storage);
    // No clock is advanced here: the constructor settles an interrupted change at once and starts
    // no timer.
    await expect(vpn.currentState()).resolves.toBe(expected);
    // The settled state must also be written back, so that the next reload does not start from the
    // interrupted one. The row already in error is left as seeded, because its state does not
    // change.
    expect(JSON.parse(storage.getItem(SIMULATED_VPN_KEY)!).state).toBe(expected);
  });

  // The texts fail at different steps: the first is not JSON, 7 is no state number, "2" is text
  // and not a number, null is not an object, and the empty array is an object without a state.
  test.each(['not json', '{"state":7}', '{"state":"2"}', 'null', '[]'])('unreadable saved state %p starts disconnected', async (text) => {
    const storage = new MemoryStorage();
    storage.setItem(SIMULATED_VPN_KEY, text);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { vpn } = started(storage);
      await expect(vpn.currentState()).resolves.toBe(VpnState.disconnected);
      // Compares the whole call list, so a second warning or an extra argument would fail.
      expect(warn.mock.calls).toEqual([[expect.stringContaining(`"${SIMULATED_VPN_KEY}" is unreadable`)]]);
    } finally {
      // Restored in `finally`, since a failed expectation would otherwise leave the console muted
      // for later tests.
      warn.mockRestore();
    }
  });

  test.each([
    ['nothing saved', null],
    ['a saved connected tunnel', JSON.stringify({ state: VpnState.connected, server: '203.0.113.10' })],
  ])('%s logs nothing at start', async (_name, text) => {
    const storage = new MemoryStorage();
    // Null leaves the key absent, which is a normal first start and must not be mistaken for an
    // unreadable state.
    if (text !== null) storage.setItem(SIMULATED_VPN_KEY, text);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      started(storage);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });

  test.each([
    ['an empty user name', '203.0.113.10', '', 'p', 'Connect needs a user name and a password'],
    ['a blank user name', '203.0.113.10', ' \t', 'p', 'Connect needs a user name and a password'],
    ['an empty password', '203.0.113.10', 'u', '', 'Connect needs a user name and a password'],
    ['a blank address', '\u00a0', 'u', 'p', 'Connect needs a server address'],
  ])('connect with %s is refused, as the phones refuse it, and changes nothing', async (_name, server, username, password, message) => {
    const storage = new MemoryStorage();
    const { vpn, seen } = started(storage);
    await expect(vpn.connect(server, username, password)).rejects.toThrow(message);
    jest.advanceTimersByTime(5000);
    expect(seen).toEqual([]);
    // Nothing is written by the refusal, nor by the constructor, which saves only when settling
    // changed the state.
    expect(storage.items.size).toBe(0);
  });

  test('a blank password is taken, as the phones take it', async () => {
    const { vpn, seen } = started();
    // The password is compared with the empty text without trimming, while the user name is
    // trimmed first; two spaces therefore pass here but would fail as a user name.
    await vpn.connect('203.0.113.10', 'u', '  ');
    jest.advanceTimersByTime(1000);
    expect(seen).toEqual([VpnState.connecting, VpnState.connected]);
  });

  test('a storage that refuses writes is reported and the tunnel still works', async () => {
    const storage: SyncStorage = {
      getItem: () => null,
      // Throws on both saves of a connect, at `connecting` and at `connected`. The save catches
      // the error before the event is sent, so subscribers still get both states.
      setItem: () => {
        throw new Error('quota exceeded');
      },
    };
    const { vpn, seen } = started(storage);
    await vpn.connect('203.0.113.10', 'u', 'p');
    jest.advanceTimersByTime(1000);
    expect(seen).toEqual([VpnState.connecting, VpnState.connected]);
    // Looks for the error among the reports and does not fix their number, since each failed save
    // adds one.
    expect(reported).toContainEqual(new Error('quota exceeded'));
  });
  test('the current server is the address the tunnel was opened to, from connecting until disconnected', async () => {
    const { vpn } = started();
    await expect(vpn.currentServer()).resolves.toBeUndefined();
    await vpn.connect('203.0.113.20', 'u', 'p');
    await expect(vpn.currentServer()).resolves.toBe('203.0.113.20');
    jest.advanceTimersByTime(1000);
    await expect(vpn.currentServer()).resolves.toBe('203.0.113.20');
    await vpn.disconnect();
    // While disconnecting, the address is carried along; it is dropped when the delay ends.
    await expect(vpn.currentServer()).resolves.toBe('203.0.113.20');
    jest.advanceTimersByTime(500);
    await expect(vpn.currentServer()).resolves.toBeUndefined();
  });

  test.each([
    ['connected', { state: VpnState.connected, server: '203.0.113.30' }, '203.0.113.30'],
    ['connecting (settles connected)', { state: VpnState.connecting, server: '203.0.113.30' }, '203.0.113.30'],
    ['in error', { state: VpnState.error, server: SIMULATED_FAILING_SERVER }, SIMULATED_FAILING_SERVER],
    ['disconnecting (settles disconnected)', { state: VpnState.disconnecting, server: '203.0.113.30' }, undefined],
    ['disconnected with a stray address', { state: VpnState.disconnected, server: '203.0.113.30' }, undefined],
    ['connected without an address', { state: VpnState.connected }, undefined],
  ])('after a reload while %s the current server is %p', async (_name, saved, expected) => {
    const storage = new MemoryStorage();
    storage.setItem(SIMULATED_VPN_KEY, JSON.stringify(saved));
    // The stray address is covered by the state check in `currentServer`, since a saved
    // disconnected tunnel is kept as it was read. A connected tunnel without an address holds
    // null, which the query turns into undefined.
    await expect(started(storage).vpn.currentServer()).resolves.toBe(expected);
  });
});
