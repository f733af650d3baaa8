import { autorun } from 'mobx';
import { AppState, type AppStateStatus } from 'react-native';
import { setUncaughtReporter, type UncaughtReporter } from '../../../../framework/errors';
import { Get, NotRegisteredError } from '../../../../framework/service_locator';
import { LocalStore, type StoredValue } from '../../../../platform/local_store/local_store';
import { MemoryBackend } from '../../../../test_support/memory_backend';
import { setPorts } from '../../../../platform/ports';
import { FakeVpnService } from '../../../../test_support/fake_vpn_service';
import { UnknownVpnStateError, VpnState } from '../../../../platform/vpn/vpn_service';
import { fakePorts } from '../../../../test_support/fake_ports';
import { Server } from '../../domain/entity/server';
import { ServersResult } from '../../domain/entity/servers_result';
import {
  HomeController,
  IP_PLACEHOLDER,
  REWARDED_VIDEO_CLOSED_KEY,
  SUCCESSFUL_CONNECTIONS_KEY,
  TIMESTAMP_KEY,
} from './home_controllers';
import { ServerController } from './server_controller';

const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

const servers = [1, 2, 3].map(
  (n) =>
    new Server({
      countryName: `Country ${n}`,
      countryCode: `C${n}`,
      server: `vpn${n}.example.org`,
      ip: `203.0.113.${n}`,
      username: `user${n}`,
      password: `secret${n}`,
    }),
);

let vpn: FakeVpnService;
let store: LocalStore;
let reported: { error: unknown; context: string }[];
let previousReporter: UncaughtReporter;
let appStateHandlers: Set<(status: AppStateStatus) => void>;

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Registers a ServerController whose fetch answers `list` when `arrive` is called. */
function registerServers(list: Server[] = servers, { arrived = true } = {}) {
  let arrive!: () => void;
  const fetched = new Promise<ServersResult>((resolve) => (arrive = () => resolve(ServersResult.success(list))));
  const controller = Get.put(ServerController, new ServerController({ fetch: () => fetched }));
  if (arrived) arrive();
  return { controller, arrive: async () => (arrive(), await flush()) };
}

/** A controller whose onInit has run with the default fakes; the current-state query is still waiting. */
async function startedController(): Promise<HomeController> {
  const controller = new HomeController();
  await controller.onInit();
  return controller;
}

/** Makes every store write wait for the test; the value is visible at once, as the store does it. */
function deferWrites() {
  const pending: { key: string; value: StoredValue; resolve(): void; reject(error: unknown): void }[] = [];
  const write = store.write.bind(store);
  const spy = jest.spyOn(store, 'write').mockImplementation((key, value) => {
    void write(key, value);
    return new Promise<void>((resolve, reject) => pending.push({ key, value, resolve, reject }));
  });
  const release = async () => {
    const next = pending.shift();
    if (!next) throw new Error('no write is waiting');
    next.resolve();
    await flush();
  };
  return { pending, spy, release };
}

function clock(controller: HomeController) {
  return [controller.hours.value, controller.minutes.value, controller.seconds.value];
}

function clockState(controller: HomeController): 'idle' | 'running' | 'halted' {
  if (!controller._timer) return 'idle';
  return controller._timer.cancelled ? 'halted' : 'running';
}

function contents() {
  return {
    timestamp: store.readInt(TIMESTAMP_KEY),
    tally: store.readInt(SUCCESSFUL_CONNECTIONS_KEY),
    flag: store.readBool(REWARDED_VIDEO_CLOSED_KEY),
  };
}

beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  LocalStore.resetForTests();
  store = await LocalStore.init(new MemoryBackend());
  Get.reset();
  vpn = new FakeVpnService();
  setPorts(fakePorts({ vpn }));
  reported = [];
  previousReporter = setUncaughtReporter((error, context) => reported.push({ error, context }));
  appStateHandlers = new Set();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, handler) => {
    expect(type).toBe('change');
    appStateHandlers.add(handler);
    return { remove: () => appStateHandlers.delete(handler) };
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  setUncaughtReporter(previousReporter);
  Get.reset();
});

describe('initial values', () => {
  test('before the service answers: disconnected, not connected, placeholder IP, clock 0:0:0, no banner', async () => {
    const controller = await startedController();
    expect(controller.state.value).toBe(VpnState.disconnected);
    expect(controller.isConnected).toBe(false);
    expect(controller.ip).toBe(IP_PLACEHOLDER);
    expect(clock(controller)).toEqual([0, 0, 0]);
    expect(controller.showBanner.value).toBe(false);
  });

  test('reading _storage before _storageInit is an error', () => {
    expect(() => new HomeController()._storage).toThrow('_storage is read before _storageInit');
  });
});

describe('onInit', () => {
  test('asks the permission, subscribes before the query, does not wait for the answer, then arranges onReady', async () => {
    const listenersAtQuery: number[] = [];
    const query = vpn.currentState.bind(vpn);
    jest.spyOn(vpn, 'currentState').mockImplementation(() => {
      listenersAtQuery.push(vpn.stateStream.listenerCount);
      return query();
    });
    const controller = new HomeController();
    const onReady = jest.spyOn(controller, 'onReady');
    await controller.onInit();
    expect(vpn.calls.map((c) => c.op)).toEqual(['checkPermission', 'currentState']);
    expect(listenersAtQuery).toEqual([1]);
    expect(vpn.waiting('currentState')).toBe(1);
    expect(onReady).not.toHaveBeenCalled();
    jest.advanceTimersByTime(100);
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  test.each([true, false])('without the permission it is requested and the state is followed (request answers %p)', async (answer) => {
    vpn.hasPermission = false;
    vpn.requestAnswer = answer;
    const controller = await startedController();
    expect(vpn.calls.map((c) => c.op)).toEqual(['checkPermission', 'requestPermission', 'currentState']);
    vpn.emit(VpnState.connecting);
    expect(controller.state.value).toBe(VpnState.connecting);
  });

  test('the permission request waits for the ad start-up, the device report for the permission answer', async () => {
    let adsDone!: () => void;
    jest.spyOn(HomeController.prototype, '_appodealInit').mockReturnValue(new Promise<void>((resolve) => (adsDone = resolve)));
    const report = jest.spyOn(HomeController.prototype, '_appmetricaReportEvent').mockResolvedValue();
    vpn.hasPermission = false;
    vpn.hold('requestPermission');
    const init = new HomeController().onInit();
    await flush();
    expect(vpn.calls).toEqual([]);
    adsDone();
    await flush();
    expect(vpn.calls.map((c) => c.op)).toEqual(['checkPermission', 'requestPermission']);
    expect(report).not.toHaveBeenCalled();
    vpn.answer('requestPermission', true);
    await init;
    expect(report).toHaveBeenCalledTimes(1);
  });

  type Step = 'ads' | 'checkPermission' | 'requestPermission' | 'report';
  test.each<[Step, boolean]>([
    ['ads', false],
    ['checkPermission', false],
    ['requestPermission', false],
    ['report', true],
  ])('a failing %s step leaves out the later steps (state followed: %p)', async (step, followed) => {
    const failure = new Error(`${step} failed`);
    if (step === 'ads') jest.spyOn(HomeController.prototype, '_appodealInit').mockRejectedValue(failure);
    if (step === 'report') jest.spyOn(HomeController.prototype, '_appmetricaReportEvent').mockRejectedValue(failure);
    if (step === 'checkPermission') jest.spyOn(vpn, 'checkPermission').mockRejectedValue(failure);
    if (step === 'requestPermission') {
      vpn.hasPermission = false;
      jest.spyOn(vpn, 'requestPermission').mockRejectedValue(failure);
    }
    const report = jest.spyOn(HomeController.prototype, '_appmetricaReportEvent');
    const onReady = jest.spyOn(HomeController.prototype, 'onReady');
    const controller = new HomeController();
    await expect(controller.onInit()).rejects.toBe(failure);
    if (step !== 'report') expect(report).not.toHaveBeenCalled();
    expect(vpn.stateStream.listenerCount).toBe(followed ? 1 : 0);
    expect(vpn.calls.some((c) => c.op === 'currentState')).toBe(followed);
    jest.runAllTimers();
    expect(onReady).not.toHaveBeenCalled();
    vpn.emit(VpnState.connected);
    await flush();
    expect(controller.state.value).toBe(followed ? VpnState.connected : VpnState.disconnected);
  });

  test('started by the service locator, a failing onInit is reported as uncaught', async () => {
    const failure = new Error('ads failed');
    jest.spyOn(HomeController.prototype, '_appodealInit').mockRejectedValue(failure);
    Get.lazyPut(HomeController, () => new HomeController());
    Get.find(HomeController);
    await flush();
    expect(reported).toEqual([{ error: failure, context: 'HomeController.onInit' }]);
  });
});

describe('current-state step', () => {
  test('the app started while the tunnel is up: clock from the stored time, store untouched', async () => {
    await store.write(TIMESTAMP_KEY, NOW - 90 * SECOND);
    await store.write(SUCCESSFUL_CONNECTIONS_KEY, 4);
    const write = jest.spyOn(store, 'write');
    const remove = jest.spyOn(store, 'remove');
    const controller = await startedController();
    vpn.answerState(VpnState.connected);
    await flush();
    expect(controller.state.value).toBe(VpnState.connected);
    expect(controller.isConnected).toBe(true);
    expect(clock(controller)).toEqual([0, 1, 30]);
    expect(clockState(controller)).toBe('running');
    expect(write).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
    expect(contents()).toEqual({ timestamp: NOW - 90 * SECOND, tally: 4, flag: undefined });
  });

  test.each([VpnState.disconnected, VpnState.connecting, VpnState.disconnecting, VpnState.error])(
    'answer %p sets the state only',
    async (state) => {
      await store.write(TIMESTAMP_KEY, NOW - 90 * SECOND);
      const controller = await startedController();
      vpn.answerState(state);
      await flush();
      expect(controller.state.value).toBe(state);
      expect(clockState(controller)).toBe('idle');
      expect(contents().timestamp).toBe(NOW - 90 * SECOND);
    },
  );

  test('an event before the answer is handled first; the answer then overwrites the state', async () => {
    const controller = await startedController();
    vpn.emit(VpnState.connecting);
    expect(controller.state.value).toBe(VpnState.connecting);
    vpn.answerState(VpnState.disconnected);
    await flush();
    expect(controller.state.value).toBe(VpnState.disconnected);
  });

  test.each([
    ['a failed query', (v: FakeVpnService) => v.fail('currentState', new Error('service gone')), Error],
    ['an unknown state number', (v: FakeVpnService) => v.answerState(7), UnknownVpnStateError],
  ])('%s is reported as uncaught and the state is kept', async (_name, answer, errorType) => {
    const controller = await startedController();
    vpn.emit(VpnState.connecting);
    answer(vpn);
    await flush();
    expect(controller.state.value).toBe(VpnState.connecting);
    expect(reported).toEqual([{ error: expect.any(errorType), context: 'VPN current-state query' }]);
  });
});

describe('state-change handler', () => {
  test('the first connected report on an empty store: connect time, tally 1, flag left absent, clock started', async () => {
    const controller = await startedController();
    vpn.emit(VpnState.connected);
    expect(controller.state.value).toBe(VpnState.connected);
    await flush();
    expect(contents()).toEqual({ timestamp: NOW, tally: 1, flag: undefined });
    expect(clock(controller)).toEqual([0, 0, 0]);
    expect(clockState(controller)).toBe('running');
    jest.advanceTimersByTime(SECOND);
    expect(clock(controller)).toEqual([0, 0, 1]);
  });

  test('the connect time is the device time in whole milliseconds', async () => {
    const controller = new HomeController({ nowMicros: () => NOW * 1000 + 999 });
    await controller.onInit();
    vpn.emit(VpnState.connected);
    await flush();
    expect(contents().timestamp).toBe(NOW);
  });

  test('a closed rewarded video, then connected reports: tally 1 and flag false, then one more per report', async () => {
    // The reward handler writes 0 first; a tally that grew in between is still reset to 1.
    await store.write(SUCCESSFUL_CONNECTIONS_KEY, 3);
    await store.write(REWARDED_VIDEO_CLOSED_KEY, true);
    const write = jest.spyOn(store, 'write');
    await startedController();
    vpn.emit(VpnState.connected);
    await flush();
    expect(contents()).toMatchObject({ tally: 1, flag: false });
    expect(write.mock.calls).toEqual([
      [TIMESTAMP_KEY, NOW],
      [SUCCESSFUL_CONNECTIONS_KEY, 1],
      [REWARDED_VIDEO_CLOSED_KEY, false],
    ]);
    vpn.emit(VpnState.disconnected);
    vpn.emit(VpnState.connected);
    await flush();
    expect(contents()).toMatchObject({ tally: 2, flag: false });
    expect(write).toHaveBeenCalledTimes(5);
  });

  test('two connected reports without a disconnected: the second connect time, tally + 2, clock not reset', async () => {
    await store.write(SUCCESSFUL_CONNECTIONS_KEY, 5);
    const controller = await startedController();
    vpn.emit(VpnState.connected);
    await flush();
    jest.advanceTimersByTime(7 * SECOND);
    const timer = controller._timer;
    vpn.emit(VpnState.connected);
    await flush();
    expect(contents()).toEqual({ timestamp: NOW + 7 * SECOND, tally: 7, flag: undefined });
    expect(clock(controller)).toEqual([0, 0, 7]);
    expect(controller._timer).toBe(timer);
    expect(jest.getTimerCount()).toBe(1);
  });

  test('at connected the state changes at once; the clock is recomputed only after the writes', async () => {
    const controller = await startedController();
    vpn.emit(VpnState.connected);
    await flush();
    jest.advanceTimersByTime(7 * SECOND);
    vpn.emit(VpnState.disconnected);
    expect(clock(controller)).toEqual([0, 0, 7]);

    const writes = deferWrites();
    jest.setSystemTime(NOW + HOUR);
    vpn.emit(VpnState.connected);
    expect(controller.state.value).toBe(VpnState.connected);
    await writes.release();
    expect(clock(controller)).toEqual([0, 0, 7]);
    expect(clockState(controller)).toBe('idle');
    await writes.release();
    expect(clock(controller)).toEqual([0, 0, 0]);
    expect(clockState(controller)).toBe('running');
  });

  test('a disconnected report stops the clock and removes the connect time, without waiting for the removal; values stay', async () => {
    const controller = await startedController();
    vpn.emit(VpnState.connected);
    await flush();
    jest.advanceTimersByTime(3 * SECOND);
    jest.spyOn(store, 'remove').mockReturnValue(new Promise<void>(() => {}));
    vpn.emit(VpnState.disconnected);
    expect(controller.state.value).toBe(VpnState.disconnected);
    expect(clockState(controller)).toBe('idle');
    expect(jest.getTimerCount()).toBe(0);
    expect(store.remove).toHaveBeenCalledWith(TIMESTAMP_KEY);
    jest.advanceTimersByTime(5 * SECOND);
    expect(clock(controller)).toEqual([0, 0, 3]);
  });

  test('a disconnected report with no stored connect time completes without error', async () => {
    await store.write(SUCCESSFUL_CONNECTIONS_KEY, 3);
    const controller = await startedController();
    vpn.emit(VpnState.disconnected);
    await flush();
    expect(controller.state.value).toBe(VpnState.disconnected);
    expect(contents()).toEqual({ timestamp: undefined, tally: 3, flag: undefined });
    expect(reported).toEqual([]);
  });

  test('a failed removal is reported as uncaught', async () => {
    await startedController();
    const failure = new Error('disk gone');
    jest.spyOn(store, 'remove').mockRejectedValue(failure);
    vpn.emit(VpnState.disconnected);
    await flush();
    expect(reported).toEqual([{ error: failure, context: `LocalStore remove of "${TIMESTAMP_KEY}"` }]);
  });

  test.each([VpnState.connecting, VpnState.disconnecting, VpnState.error])('a %p report changes the state only', async (state) => {
    await store.write(TIMESTAMP_KEY, NOW - 5 * SECOND);
    const controller = await startedController();
    vpn.answerState(VpnState.connected);
    await flush();
    const write = jest.spyOn(store, 'write');
    const remove = jest.spyOn(store, 'remove');
    vpn.emit(state);
    await flush();
    expect(controller.state.value).toBe(state);
    expect(write).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
    expect(clockState(controller)).toBe('running');
    jest.advanceTimersByTime(SECOND);
    expect(clock(controller)).toEqual([0, 0, 6]);
  });

  test.each([
    ['the connect time', false, 0],
    ['the tally', false, 1],
    ['the tally after a closed video', true, 1],
    ['the flag', true, 2],
  ])('a failed write of %s ends the connected handling before the clock starts', async (_name, flag, failing) => {
    if (flag) await store.write(REWARDED_VIDEO_CLOSED_KEY, true);
    const sequence = flag
      ? [TIMESTAMP_KEY, SUCCESSFUL_CONNECTIONS_KEY, REWARDED_VIDEO_CLOSED_KEY]
      : [TIMESTAMP_KEY, SUCCESSFUL_CONNECTIONS_KEY];
    const controller = await startedController();
    const writes = deferWrites();
    vpn.emit(VpnState.connected);
    for (let i = 0; i < failing; i++) await writes.release();
    const failure = new Error('disk full');
    writes.pending.shift()!.reject(failure);
    await flush();
    expect(controller.state.value).toBe(VpnState.connected);
    expect(writes.spy.mock.calls.map(([key]) => key)).toEqual(sequence.slice(0, failing + 1));
    expect(clockState(controller)).toBe('idle');
    jest.advanceTimersByTime(5 * SECOND);
    expect(clock(controller)).toEqual([0, 0, 0]);
    expect(reported).toEqual([{ error: failure, context: 'VPN state change handling' }]);
  });

  test('an error event is reported; the subscription stays and later events are handled', async () => {
    const controller = await startedController();
    vpn.emit(9);
    vpn.emitError(new Error('bridge hiccup'));
    vpn.emit(VpnState.connecting);
    expect(reported).toEqual([
      { error: expect.any(UnknownVpnStateError), context: 'VPN state stream' },
      { error: new Error('bridge hiccup'), context: 'VPN state stream' },
    ]);
    expect(controller.state.value).toBe(VpnState.connecting);
  });

  test('interleaved connected handlings each read the tally of the moment', async () => {
    const controller = await startedController();
    const writes = deferWrites();
    vpn.emit(VpnState.connected);
    jest.setSystemTime(NOW + SECOND);
    vpn.emit(VpnState.connected);
    while (writes.pending.length > 0) await writes.release();
    expect(contents()).toEqual({ timestamp: NOW + SECOND, tally: 2, flag: undefined });
    expect(clockState(controller)).toBe('running');
  });

  test('a connected handling still waiting when disconnected is handled does not start the clock', async () => {
    const controller = await startedController();
    const writes = deferWrites();
    vpn.emit(VpnState.connected);
    vpn.emit(VpnState.disconnected);
    while (writes.pending.length > 0) await writes.release();
    expect(controller.state.value).toBe(VpnState.disconnected);
    expect(clockState(controller)).toBe('idle');
    expect(contents()).toEqual({ timestamp: undefined, tally: 1, flag: undefined });
    jest.advanceTimersByTime(5 * SECOND);
    expect(clock(controller)).toEqual([0, 0, 0]);
    vpn.emit(VpnState.connected);
    while (writes.pending.length > 0) await writes.release();
    expect(clockState(controller)).toBe('running');
  });
});

describe('power', () => {
  test.each([
    [VpnState.disconnected, { op: 'connect', server: 'vpn3.example.org', username: 'user3', password: 'secret3' }],
    [VpnState.connecting, null],
    [VpnState.connected, { op: 'disconnect' }],
    [VpnState.disconnecting, null],
    [VpnState.error, { op: 'disconnect' }],
  ])('in state %p with the third server selected issues %p', async (state, request) => {
    const { controller: catalogue } = registerServers();
    await flush();
    catalogue.selectedIndex.value = 2;
    const controller = await startedController();
    controller.state.value = state;
    const before = vpn.calls.length;
    await controller.power();
    expect(vpn.calls.slice(before)).toEqual(request ? [request] : []);
    expect(controller.state.value).toBe(state);
  });

  test.each([VpnState.disconnected, VpnState.connecting, VpnState.connected, VpnState.disconnecting, VpnState.error])(
    'with an empty server list does nothing in state %p',
    async (state) => {
      registerServers([]);
      await flush();
      const controller = await startedController();
      controller.state.value = state;
      const before = vpn.calls.length;
      await controller.power();
      expect(vpn.calls.length).toBe(before);
    },
  );

  test('completes when the request completes, and with its error; the state is not changed', async () => {
    registerServers();
    await flush();
    const controller = await startedController();
    vpn.hold('connect');
    let done = false;
    const first = controller.power().then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    vpn.answer('connect');
    await first;
    expect(done).toBe(true);

    const failure = new Error('the VPN facility refused');
    const second = controller.power();
    vpn.fail('connect', failure);
    await expect(second).rejects.toBe(failure);
    expect(controller.state.value).toBe(VpnState.disconnected);
  });

  test('does not guard against repeated taps: two taps before connecting issue two connects', async () => {
    registerServers();
    await flush();
    const controller = await startedController();
    await Promise.all([controller.power(), controller.power()]);
    expect(vpn.calls.filter((c) => c.op === 'connect')).toHaveLength(2);
  });

  test('without a registered ServerController fails with the lookup error', async () => {
    const controller = await startedController();
    await expect(controller.power()).rejects.toBeInstanceOf(NotRegisteredError);
  });
});

describe('ip', () => {
  test.each([VpnState.disconnected, VpnState.connecting, VpnState.disconnecting, VpnState.error])(
    'in state %p is the placeholder, without a ServerController lookup',
    async (state) => {
      const controller = await startedController();
      controller.state.value = state;
      expect(controller.ip).toBe(IP_PLACEHOLDER);
    },
  );

  test('while connected: the placeholder on an empty list, then the selected ip, following the selection; views are rebuilt', async () => {
    const { controller: catalogue, arrive } = registerServers(servers, { arrived: false });
    const controller = await startedController();
    vpn.answerState(VpnState.connected);
    await flush();
    const shown: string[] = [];
    const dispose = autorun(() => shown.push(controller.ip));
    expect(shown).toEqual([IP_PLACEHOLDER]);
    await arrive();
    expect(shown).toEqual([IP_PLACEHOLDER, '203.0.113.1']);
    catalogue.selectedIndex.value = 2;
    expect(shown).toEqual([IP_PLACEHOLDER, '203.0.113.1', '203.0.113.3']);
    vpn.emit(VpnState.disconnecting);
    expect(shown.at(-1)).toBe(IP_PLACEHOLDER);
    dispose();
  });

  test('while connected without a registered ServerController the lookup fails', async () => {
    const controller = await startedController();
    controller.state.value = VpnState.connected;
    expect(() => controller.ip).toThrow(NotRegisteredError);
  });
});

describe('clock', () => {
  function clockWithStored(elapsedMs: number | null): HomeController {
    const controller = new HomeController();
    controller._storageInit();
    if (elapsedMs !== null) void store.write(TIMESTAMP_KEY, NOW - elapsedMs);
    return controller;
  }

  test.each<[string, number | null, number[]]>([
    ['no stored connect time', null, [0, 0, 0]],
    ['90 seconds ago', 90 * SECOND, [0, 1, 30]],
    ['25 hours 5 seconds ago (hours not wrapped)', 25 * HOUR + 5 * SECOND, [25, 0, 5]],
    ['4.5 seconds ahead', -4.5 * SECOND, [0, 0, -4]],
    ['60.5 seconds ahead', -60.5 * SECOND, [0, -1, 0]],
    ['59.9 seconds ahead', -59.9 * SECOND, [0, 0, -59]],
    ['2 hours 30 minutes ahead', -(2 * HOUR + 30 * MINUTE), [-2, -30, 0]],
  ])('starts from %s at %p', (_name, elapsed, expected) => {
    const controller = clockWithStored(elapsed);
    controller.startTimer();
    expect(clock(controller)).toEqual(expected);
    expect(clock(controller).some((v) => Object.is(v, -0))).toBe(false);
    expect(clockState(controller)).toBe('running');
  });

  test.each<[string, number, number[]]>([
    ['0:0:0', 0, [0, 0, 1]],
    ['0:0:59', 59 * SECOND, [0, 1, 0]],
    ['0:59:59', 59 * MINUTE + 59 * SECOND, [1, 0, 0]],
    ['23:59:59', 23 * HOUR + 59 * MINUTE + 59 * SECOND, [24, 0, 0]],
  ])('%s becomes %p at the next tick, one second after the start', (_name, elapsed, expected) => {
    const controller = clockWithStored(elapsed);
    controller.startTimer();
    jest.advanceTimersByTime(999);
    expect(clock(controller)).not.toEqual(expected);
    jest.advanceTimersByTime(1);
    expect(clock(controller)).toEqual(expected);
  });

  test('a negative start halts at the first tick; startTimer does nothing until stopTimer', () => {
    const controller = clockWithStored(-4.5 * SECOND);
    controller.startTimer();
    jest.advanceTimersByTime(SECOND);
    expect(clockState(controller)).toBe('halted');
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(10 * SECOND);
    expect(clock(controller)).toEqual([0, 0, -4]);
    void store.write(TIMESTAMP_KEY, NOW);
    controller.startTimer();
    expect(clock(controller)).toEqual([0, 0, -4]);
    expect(clockState(controller)).toBe('halted');
    controller.stopTimer();
    expect(clockState(controller)).toBe('idle');
    expect(clock(controller)).toEqual([0, 0, -4]);
    controller.startTimer();
    expect(clock(controller)).toEqual([0, 0, 11]);
    expect(clockState(controller)).toBe('running');
  });

  test('a start at 0:-1:0 is not halted and reaches 0:0:0 after 60 ticks', () => {
    const controller = clockWithStored(-60.5 * SECOND);
    controller.startTimer();
    jest.advanceTimersByTime(59 * SECOND);
    expect(clock(controller)).toEqual([0, -1, 59]);
    jest.advanceTimersByTime(SECOND);
    expect(clock(controller)).toEqual([0, 0, 0]);
    expect(clockState(controller)).toBe('running');
  });

  test('a second startTimer while running changes neither the values nor the timer', () => {
    const controller = clockWithStored(10 * SECOND);
    controller.startTimer();
    jest.advanceTimersByTime(2 * SECOND);
    const timer = controller._timer;
    void store.write(TIMESTAMP_KEY, NOW - HOUR);
    controller.startTimer();
    expect(clock(controller)).toEqual([0, 0, 12]);
    expect(controller._timer).toBe(timer);
    expect(jest.getTimerCount()).toBe(1);
  });

  test('stopTimer with no timer changes nothing; stopTimer keeps the values and ends the ticks', () => {
    const controller = clockWithStored(10 * SECOND);
    controller.stopTimer();
    expect(clockState(controller)).toBe('idle');
    expect(clock(controller)).toEqual([0, 0, 0]);
    controller.startTimer();
    jest.advanceTimersByTime(SECOND);
    controller.stopTimer();
    expect(clockState(controller)).toBe('idle');
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(5 * SECOND);
    expect(clock(controller)).toEqual([0, 0, 11]);
  });

  test('late ticks are not made up by the tick itself', () => {
    const controller = clockWithStored(0);
    controller.startTimer();
    jest.setSystemTime(NOW + HOUR);
    jest.advanceTimersByTime(SECOND);
    expect(clock(controller)).toEqual([0, 0, 1]);
  });

  describe('returning to the foreground', () => {
    const foreground = (status: AppStateStatus) => appStateHandlers.forEach((handler) => handler(status));

    test('a running clock is recomputed from the stored connect time, keeping its one timer', () => {
      const controller = clockWithStored(0);
      controller.startTimer();
      const timer = controller._timer;
      jest.setSystemTime(NOW + HOUR + 2 * MINUTE + 3 * SECOND);
      foreground('background');
      expect(clock(controller)).toEqual([0, 0, 0]);
      foreground('active');
      expect(clock(controller)).toEqual([1, 2, 3]);
      expect(controller._timer).toBe(timer);
      expect(jest.getTimerCount()).toBe(1);
      jest.advanceTimersByTime(SECOND);
      expect(clock(controller)).toEqual([1, 2, 4]);
    });

    test.each([
      ['halted', (c: HomeController) => (c.startTimer(), jest.advanceTimersByTime(SECOND))],
      ['idle', (c: HomeController) => (c.startTimer(), c.stopTimer())],
    ])('a %s clock is left as it is', (_name, arrange) => {
      const controller = clockWithStored(-4.5 * SECOND);
      arrange(controller);
      const before = clock(controller);
      jest.setSystemTime(NOW + HOUR);
      foreground('active');
      expect(clock(controller)).toEqual(before);
      expect(appStateHandlers.size).toBe(0);
    });
  });
});
