/*
 * Drives NativeVpnService through a hand-made module whose methods are jest mocks, so both
 * directions can be observed: calls going in and state events coming out. The service takes a
 * loader, and each test hands it one that returns the fake; the last test leaves it out to get the
 * default loader. Queries are awaited, while events pushed with `send` are expected to reach
 * subscribers before `send` returns. The uncaught-error reporter is global, so it is swapped
 * before each test and put back afterwards.
 */
import { setUncaughtReporter, type UncaughtReporter } from '@/framework/errors';
import type { TalverinVpnModule } from './native_contract';
import { NativeVpnService, VpnModuleMissingError } from './native_vpn_service';
import { UnknownVpnStateError, VpnState } from './vpn_service';

/**
 * Keeps a single listener slot in a closure shared by `addListener`, `remove`, `send` and
 * `listening`. A second `addListener` would replace the first, and `remove` empties the slot
 * whichever listener holds it, so one fake serves one subscription at a time.
 */
function fakeModule() {
  let listener: ((event: { state: number }) => void) | null = null;
  const module = {
    checkPermission: jest.fn(async () => false),
    requestPermission: jest.fn(async () => true),
    getState: jest.fn(async () => 2),
    getServer: jest.fn(async (): Promise<unknown> => 'vpn.example.org'),
    connect: jest.fn(async () => {}),
    disconnect: jest.fn(async () => {}),
    addListener: jest.fn((name: string, next: (event: { state: number }) => void) => {
      listener = next;
      return { remove: jest.fn(() => (listener = null)) };
    }),
  };
  // The parameter is `unknown` and the cast hides it from the types, so tests can send null or '2'
  // as a state. With no listener registered the optional call does nothing.
  const send = (state: unknown) => listener?.({ state } as { state: number });
  return { module, send, listening: () => listener !== null };
}

describe('NativeVpnService', () => {
  let reported: unknown[];
  let previous: UncaughtReporter;
  beforeEach(() => {
    reported = [];
    // The setter hands back the reporter it replaces; keeping it is what lets `afterEach` restore
    // it.
    previous = setUncaughtReporter((error) => reported.push(error));
  });
  afterEach(() => setUncaughtReporter(previous));

  test('passes the calls to the module, the login in order', async () => {
    const { module } = fakeModule();
    const vpn = new NativeVpnService(() => module as unknown as TalverinVpnModule);
    await expect(vpn.checkPermission()).resolves.toBe(false);
    await expect(vpn.requestPermission()).resolves.toBe(true);
    // Three different strings, so swapping two arguments on the way to the module would fail the
    // assertion below.
    await vpn.connect('vpn.example.org', 'alice', 's3cret');
    await vpn.disconnect();
    expect(module.connect).toHaveBeenCalledWith('vpn.example.org', 'alice', 's3cret');
    expect(module.disconnect).toHaveBeenCalledTimes(1);
  });

  test.each([
    [0, VpnState.disconnected],
    [1, VpnState.connecting],
    [2, VpnState.connected],
    [3, VpnState.disconnecting],
    [4, VpnState.error],
  ])('maps state number %i in the query and the stream', async (number, state) => {
    const { module, send } = fakeModule();
    module.getState.mockResolvedValue(number);
    const vpn = new NativeVpnService(() => module as unknown as TalverinVpnModule);
    await expect(vpn.currentState()).resolves.toBe(state);
    const seen: VpnState[] = [];
    // Subscribing after the query still leaves `seen` empty: `currentState` returns its answer and
    // emits no event.
    vpn.stateStream.listen((s) => seen.push(s));
    send(number);
    expect(seen).toEqual([state]);
  });

  // Each value breaks a different part of the check: 5 and -1 the range, 1.5 the integer test
  // although it lies between 0 and 4, null and '2' the type test. '2' would pass as connected if
  // the service converted text to a number.
  test.each([5, -1, 1.5, null, '2'])('state %p fails the query and is an error event that leaves the stream open', async (bad) => {
    const { module, send } = fakeModule();
    module.getState.mockResolvedValue(bad as number);
    const vpn = new NativeVpnService(() => module as unknown as TalverinVpnModule);
    await expect(vpn.currentState()).rejects.toBeInstanceOf(UnknownVpnStateError);
    const seen: VpnState[] = [];
    const errors: unknown[] = [];
    vpn.stateStream.listen((s) => seen.push(s), (e) => errors.push(e));
    send(bad);
    // A valid event after the bad one shows that the native listener survived: the mapping error
    // is caught and passed on as an error event, not thrown back into the module.
    send(1);
    expect(errors).toEqual([expect.any(UnknownVpnStateError)]);
    expect(seen).toEqual([VpnState.connecting]);
  });

  test.each([
    ['an address', 'vpn.example.org', 'vpn.example.org'],
    ['null', null, undefined],
    ['an empty text', '', undefined],
    ['a blank text', '  ', undefined],
    ['a number', 42, undefined],
  ])('the current server from %s is %p', async (_name, answer, expected) => {
    const { module } = fakeModule();
    module.getServer.mockResolvedValue(answer);
    const vpn = new NativeVpnService(() => module as unknown as TalverinVpnModule);
    await expect(vpn.currentServer()).resolves.toBe(expected);
    // The answer is checked after a single request; asking once to test it and again to return it
    // would make this 2.
    expect(module.getServer).toHaveBeenCalledTimes(1);
  });

  test('a module without getServer knows no server', async () => {
    const { module } = fakeModule();
    // The rest pattern copies the mocks without `getServer`, so the property is absent and not
    // merely undefined-returning. The service must test for it before calling, or the query would
    // reject with a TypeError.
    const { getServer: _dropped, ...older } = module;
    const vpn = new NativeVpnService(() => older as unknown as TalverinVpnModule);
    await expect(vpn.currentServer()).resolves.toBeUndefined();
  });

  test('a failing getServer fails the query with its error', async () => {
    const { module } = fakeModule();
    const failure = new Error('no profile');
    module.getServer.mockRejectedValue(failure);
    const vpn = new NativeVpnService(() => module as unknown as TalverinVpnModule);
    // `toBe` asks for the very object the module rejected with; a new error carrying the same
    // message would not pass.
    await expect(vpn.currentServer()).rejects.toBe(failure);
  });

  test('an error event without an error handler is reported as uncaught', () => {
    const { module, send } = fakeModule();
    const vpn = new NativeVpnService(() => module as unknown as TalverinVpnModule);
    vpn.stateStream.listen(() => {});
    // With no second argument to `listen`, the mapping error for 9 has no handler to go to and
    // must end up in the reporter installed by `beforeEach`.
    send(9);
    expect(reported).toEqual([expect.any(UnknownVpnStateError)]);
  });

  test('cancelling the subscription removes the native listener', () => {
    const { module, listening } = fakeModule();
    const vpn = new NativeVpnService(() => module as unknown as TalverinVpnModule);
    const cancel = vpn.stateStream.listen(() => {});
    expect(listening()).toBe(true);
    cancel();
    expect(listening()).toBe(false);
  });

  test('without the native module every call fails with a clear error', async () => {
    // No loader is passed, so the default one looks up the real module name, finds nothing under
    // Jest and returns null.
    const vpn = new NativeVpnService();
    const message = 'The native VPN module "TalverinVpn" is not available in this build';
    await expect(vpn.checkPermission()).rejects.toThrow(message);
    await expect(vpn.requestPermission()).rejects.toBeInstanceOf(VpnModuleMissingError);
    await expect(vpn.currentState()).rejects.toBeInstanceOf(VpnModuleMissingError);
    await expect(vpn.currentServer()).rejects.toBeInstanceOf(VpnModuleMissingError);
    await expect(vpn.connect('a', 'b', 'c')).rejects.toBeInstanceOf(VpnModuleMissingError);
    await expect(vpn.disconnect()).rejects.toBeInstanceOf(VpnModuleMissingError);
    // `listen` is not async, so the missing module is thrown straight at the caller; the methods
    // above are async and turn the same throw into a rejection.
    expect(() => vpn.stateStream.listen(() => {})).toThrow(VpnModuleMissingError);
  });
});
