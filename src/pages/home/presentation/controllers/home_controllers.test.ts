/*
 * Drives a HomeController against a fake VPN service, fake app state, fake ports and a LocalStore
 * on a memory backend, and checks its state, clock, stored values and the calls it issues. A fresh
 * set of fakes is built before each test and the global parts are undone afterwards. A typical
 * test starts the controller, settles the start-up query with `answerState` or delivers a report
 * with `emit`, then flushes, because the handling goes on in promise callbacks. Time is faked from
 * a fixed instant, so stored times and clock readings can be compared exactly. Errors the
 * controller does not hand to a caller are collected in `reported`.
 */
import { effect } from '@preact/signals-core';
import { setUncaughtReporter, type UncaughtReporter } from '@/framework/errors';
import { Get, NotRegisteredError } from '@/framework/service_locator';
import { LocalStore, type StoredValue } from '@/platform/local_store/local_store';
import { MemoryBackend } from '@/test_support/memory_backend';
import { setPorts } from '@/platform/ports';
import { FakeVpnService } from '@/test_support/fake_vpn_service';
import { UnknownVpnStateError, VpnState } from '@/platform/vpn/vpn_service';
import { FakeAppState } from '@/test_support/fake_app_state';
import { fakePorts } from '@/test_support/fake_ports';
import { settled } from '@/test_support/settled';
import { Server } from '@/pages/home/domain/entity/server';
import { ServersResult } from '@/pages/home/domain/entity/servers_result';
import {
  HomeController,
  IP_PLACEHOLDER,
  REWARDED_VIDEO_CLOSED_KEY,
  SUCCESSFUL_CONNECTIONS_KEY,
  TIMESTAMP_KEY,
} from './home_controllers';
import { ClockState } from './connected_clock';
import { ServerController } from './server_controller';

/**
 * Date.UTC counts months from zero, so 11 is the twelfth month. A fixed instant in UTC keeps
 * expected values independent of the machine's clock and time zone.
 */
const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/**
 * The number runs through host, ip, user name and password, so an expected value tells which entry
 * was used. Positions are one lower than the number: `selectedIndex` 2 is the server with `user3`.
 */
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
/**
 * Collects what reaches the uncaught reporter, in order. Tests compare the whole array, so an
 * unexpected extra report fails them too.
 */
let reported: { error: unknown; context: string }[];
let previousReporter: UncaughtReporter;
let appState: FakeAppState;

/** Lets every pending promise callback run, however many awaits the code takes. */
const flush = settled;

/** Registers a ServerController whose fetch answers `list` when `arrive` is called. */
function registerServers(list: Server[] = servers, { arrived = true } = {}) {
  // The definite assignment holds because a Promise runs its executor synchronously: `arrive` is
  // set before the next statement can use it.
  let arrive!: () => void;
  const fetched = new Promise<ServersResult>((resolve) => (arrive = () => resolve(ServersResult.success(list))));
  // The ServerController is registered at once, while its list depends on `fetched`. With
  // `arrived: false` a test can therefore let the controller find a registered catalogue that is
  // still empty.
  const controller = Get.put(ServerController, new ServerController({ fetch: () => fetched }));
  if (arrived) arrive();
  // Flushes after resolving, so the list has reached the ServerController when the returned
  // promise completes. The `arrived` shortcut above does not flush; tests that need the list at
  // once do that themselves.
  return { controller, arrive: async () => (arrive(), await flush()) };
}

/** A controller whose onInit has run with the default fakes; the current-state query is still waiting. */
async function startedController(): Promise<HomeController> {
  // `onInit` completes without the answer to the current-state query, so a test decides through
  // `answerState` or `emit` whether an answer or an event comes first.
  const controller = new HomeController({ appState });
  await controller.onInit();
  return controller;
}

/** Makes every store write wait for the test; the value is visible at once, as the store does it. */
function deferWrites() {
  // Holds the writes in call order. `release` settles the oldest, so a test walks through a
  // handling one write at a time.
  const pending: { key: string; value: StoredValue; resolve(): void; reject(error: unknown): void }[] = [];
  // Bound before the spy replaces `store.write`; taken afterwards, it would be the mock itself and
  // the call inside the mock would recurse.
  const write = store.write.bind(store);
  const spy = jest.spyOn(store, 'write').mockImplementation((key, value) => {
    // The real write starts right away and its promise is dropped. The caller waits on a separate
    // promise which the test settles, so a later read sees the value although the write still
    // looks unfinished.
    void write(key, value);
    return new Promise<void>((resolve, reject) => pending.push({ key, value, resolve, reject }));
  });
  const release = async () => {
    const next = pending.shift();
    // Fails loudly when the expected write was not made; otherwise a test could go on as if a step
    // had run.
    if (!next) throw new Error('no write is waiting');
    next.resolve();
    // Lets the handling run on to its next write, which then joins `pending`. This is why loops
    // that test `pending.length` after a release drain a whole chain of writes.
    await flush();
  };
  return { pending, spy, release };
}

/**
 * Hours, minutes and seconds as one triple, so [0, 1, 30] stands for 90 seconds.
 */
function clock(controller: HomeController) {
  return [controller.hours.value, controller.minutes.value, controller.seconds.value];
}

function clockState(controller: HomeController): ClockState {
  return controller.clock.state;
}

/**
 * The three stored values together, read from the store itself. An absent key shows as
 * `undefined`, which keeps a flag that was never written apart from one written as false.
 */
function contents() {
  return {
    timestamp: store.readInt(TIMESTAMP_KEY),
    tally: store.readInt(SUCCESSFUL_CONNECTIONS_KEY),
    flag: store.readBool(REWARDED_VIDEO_CLOSED_KEY),
  };
}

beforeEach(async () => {
  // Installed before the store and the controller exist, so times read through `Date` and timers
  // they start are the fake ones. Time then moves only when a test moves it.
  jest.useFakeTimers({ now: NOW });
  // The reset comes before `init`, so the store of the previous test is dropped before this one is
  // made on an empty backend.
  LocalStore.resetForTests();
  store = await LocalStore.init(new MemoryBackend());
  Get.reset();
  vpn = new FakeVpnService();
  // Has to precede the controller's start: the start-up code takes its platform services from
  // `ports()` when it runs.
  setPorts(fakePorts({ vpn }));
  reported = [];
  // The setter returns the reporter it replaces; it is kept so that `afterEach` can put it back.
  previousReporter = setUncaughtReporter((error, context) => reported.push({ error, context }));
  appState = new FakeAppState();
});

afterEach(() => {
  jest.useRealTimers();
  // Undoes the `jest.spyOn` replacements, so a mocked write or a rejected step does not carry over
  // into the next test.
  jest.restoreAllMocks();
  setUncaughtReporter(previousReporter);
  Get.reset();
});

describe('initial values', () => {
  // The query is unanswered here, so these are the controller's own starting values and not
  // something the service reported.
  test('before the service answers: disconnected, not connected, placeholder IP, clock 0:0:0, no banner', async () => {
    const controller = await startedController();
    expect(controller.state.value).toBe(VpnState.disconnected);
    expect(controller.isConnected).toBe(false);
    expect(controller.ip).toBe(IP_PLACEHOLDER);
    expect(clock(controller)).toEqual([0, 0, 0]);
    expect(controller.showBanner.value).toBe(false);
  });

  // Without `onInit` no store has been set. The getter throws a message naming the missing step
  // instead of handing out `undefined`, which would fail later and further from the cause.
  test('reading _storage before _storageInit is an error', () => {
    expect(() => new HomeController()._storage).toThrow('_storage is read before _storageInit');
  });
});

describe('onInit', () => {
  test('asks the permission, subscribes before the query, does not wait for the answer, then arranges onReady', async () => {
    // Notes the number of listeners at the moment of the query. The later [1] proves two things:
    // the query was made once, and the subscription already existed. In the other order, a change
    // between query and subscription would go unseen.
    const listenersAtQuery: number[] = [];
    const query = vpn.currentState.bind(vpn);
    jest.spyOn(vpn, 'currentState').mockImplementation(() => {
      listenersAtQuery.push(vpn.stateStream.listenerCount);
      return query();
    });
    const controller = new HomeController({ appState });
    const onReady = jest.spyOn(controller, 'onReady');
    await controller.onInit();
    expect(vpn.calls.map((c) => c.op)).toEqual(['checkPermission', 'currentState']);
    expect(listenersAtQuery).toEqual([1]);
    // One query still waiting after `onInit` has completed shows that start-up does not hang on
    // the service's answer.
    expect(vpn.waiting('currentState')).toBe(1);
    expect(onReady).not.toHaveBeenCalled();
    // `onReady` hangs on a timer: it has not run when `onInit` completes and has run once after
    // 100 fake milliseconds.
    jest.advanceTimersByTime(100);
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  // Both answers lead to the same calls and to a followed state: a refused permission does not
  // stop the controller from watching the tunnel.
  test.each([true, false])('without the permission it is requested and the state is followed (request answers %p)', async (answer) => {
    vpn.hasPermission = false;
    vpn.requestAnswer = answer;
    const controller = await startedController();
    expect(vpn.calls.map((c) => c.op)).toEqual(['checkPermission', 'requestPermission', 'currentState']);
    vpn.emit(VpnState.connecting);
    expect(controller.state.value).toBe(VpnState.connecting);
  });

  // Two gates are opened one after the other. While the ad step is pending not even
  // `checkPermission` is called; while the permission request is held the report has not run.
  // `onInit` is left unawaited until both are open, since it could not complete before.
  test('the permission request waits for the ad start-up, the device report for the permission answer', async () => {
    let adsDone!: () => void;
    const controller = new HomeController({ appState });
    jest.spyOn(controller, '_appodealInit').mockReturnValue(new Promise<void>((resolve) => (adsDone = resolve)));
    const report = jest.spyOn(controller, '_appmetricaReportEvent').mockResolvedValue();
    vpn.hasPermission = false;
    vpn.hold('requestPermission');
    const init = controller.onInit();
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

  type Step = 'ads' | 'report';
  // The second column follows from the order of start-up. The ad step comes before the
  // subscription and the query, so its failure leaves both out; the report comes after them, so
  // the state is still followed when it fails.
  test.each<[Step, boolean]>([
    ['ads', false],
    ['report', true],
  ])('a failing %s step leaves out the later steps (state followed: %p)', async (step, followed) => {
    const failure = new Error(`${step} failed`);
    const controller = new HomeController({ appState });
    if (step === 'ads') jest.spyOn(controller, '_appodealInit').mockRejectedValue(failure);
    if (step === 'report') jest.spyOn(controller, '_appmetricaReportEvent').mockRejectedValue(failure);
    // In the 'report' row the method is already mocked, and `spyOn` then returns that same mock,
    // so the rejection set above stays in force. In the 'ads' row this only watches the method.
    const report = jest.spyOn(controller, '_appmetricaReportEvent');
    const onReady = jest.spyOn(controller, 'onReady');
    await expect(controller.onInit()).rejects.toBe(failure);
    if (step !== 'report') expect(report).not.toHaveBeenCalled();
    expect(vpn.stateStream.listenerCount).toBe(followed ? 1 : 0);
    expect(vpn.calls.some((c) => c.op === 'currentState')).toBe(followed);
    // Fires whatever timer was arranged. `onReady` staying uncalled shows that it is arranged only
    // after the last step has succeeded.
    jest.runAllTimers();
    expect(onReady).not.toHaveBeenCalled();
    vpn.emit(VpnState.connected);
    await flush();
    expect(controller.state.value).toBe(followed ? VpnState.connected : VpnState.disconnected);
  });

  // Unlike a failing ad or report step, a permission failure does not reject `onInit`: it goes to
  // the reporter and start-up continues. `hasPermission` is false so that the second row gets as
  // far as the request.
  test.each([{ step: 'checkPermission' as const }, { step: 'requestPermission' as const }])(
    'a failing $step is reported; the state is followed and the later steps run',
    async ({ step }) => {
      const failure = new Error(`${step} failed`);
      vpn.hasPermission = false;
      jest.spyOn(vpn, step).mockRejectedValue(failure);
      const controller = new HomeController({ appState });
      const report = jest.spyOn(controller, '_appmetricaReportEvent');
      const onReady = jest.spyOn(controller, 'onReady');
      await controller.onInit();
      expect(reported).toEqual([{ error: failure, context: 'VPN permission' }]);
      expect(report).toHaveBeenCalledTimes(1);
      expect(vpn.stateStream.listenerCount).toBe(1);
      expect(vpn.calls.some((c) => c.op === 'currentState')).toBe(true);
      jest.runAllTimers();
      expect(onReady).toHaveBeenCalledTimes(1);
      vpn.emit(VpnState.connected);
      await flush();
      expect(controller.state.value).toBe(VpnState.connected);
    },
  );

  // The locator starts `onInit` and nobody awaits its promise, so the rejection has to reach the
  // reporter, with a context that names the controller and the step. The spy is set inside the
  // factory to be in place before that start.
  test('started by the service locator, a failing onInit is reported as uncaught', async () => {
    const failure = new Error('ads failed');
    Get.lazyPut(HomeController, () => {
      const controller = new HomeController({ appState });
      jest.spyOn(controller, '_appodealInit').mockRejectedValue(failure);
      return controller;
    });
    Get.find(HomeController);
    await flush();
    expect(reported).toEqual([{ error: failure, context: 'HomeController.onInit' }]);
  });
});

describe('current-state step', () => {
  // Finding the tunnel up is not a new connection. The tally stays 4 and the stored time is read,
  // not replaced: 90 seconds before NOW gives 0:1:30. The spies are set after the preparing
  // writes, so they count only the controller's own.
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
    expect(clockState(controller)).toBe(ClockState.Running);
    expect(write).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
    expect(contents()).toEqual({ timestamp: NOW - 90 * SECOND, tally: 4, flag: undefined });
  });

  // 1e308 is a finite number, so it passes as a stored number, yet it lies far outside the range a
  // JavaScript Date can hold. The clock has to fall back to zero instead of showing NaN or a huge
  // negative span.
  test('the app started while the tunnel is up, with a damaged stored time far beyond any date: the clock counts from zero', async () => {
    await store.write(TIMESTAMP_KEY, 1e308);
    const controller = await startedController();
    vpn.answerState(VpnState.connected);
    await flush();
    expect(controller.isConnected).toBe(true);
    expect(clock(controller)).toEqual([0, 0, 0]);
  });

  // These three answers neither start the clock nor touch the stored time. Only `connected` uses
  // that time and only `disconnected` discards it.
  test.each([VpnState.connecting, VpnState.disconnecting, VpnState.error])(
    'answer %p sets the state only',
    async (state) => {
      await store.write(TIMESTAMP_KEY, NOW - 90 * SECOND);
      const controller = await startedController();
      vpn.answerState(state);
      await flush();
      expect(controller.state.value).toBe(state);
      expect(clockState(controller)).toBe(ClockState.Idle);
      expect(contents().timestamp).toBe(NOW - 90 * SECOND);
    },
  );

  // A connect time can outlive its tunnel when the app was not running as the tunnel went down.
  // The answer `disconnected` clears it, while the tally, which counts connections over time, is
  // kept.
  test('answer disconnected removes a leftover connect time; the tally and the clock stay', async () => {
    await store.write(TIMESTAMP_KEY, NOW - 90 * SECOND);
    await store.write(SUCCESSFUL_CONNECTIONS_KEY, 4);
    const controller = await startedController();
    vpn.answerState(VpnState.disconnected);
    await flush();
    expect(controller.state.value).toBe(VpnState.disconnected);
    expect(contents()).toEqual({ timestamp: undefined, tally: 4, flag: undefined });
    expect(clockState(controller)).toBe(ClockState.Idle);
    expect(clock(controller)).toEqual([0, 0, 0]);
    expect(reported).toEqual([]);
  });

  // The leftover is an hour old and the new tunnel comes up 30 seconds after NOW. Counting from
  // the leftover would show 1:00:30; the expected zero and the new stored time prove that it is
  // gone.
  test('after a leftover was removed, a tunnel that comes up later starts the clock from its own connect time', async () => {
    await store.write(TIMESTAMP_KEY, NOW - HOUR);
    const controller = await startedController();
    vpn.answerState(VpnState.disconnected);
    await flush();
    jest.setSystemTime(NOW + 30 * SECOND);
    vpn.emit(VpnState.connected);
    await flush();
    expect(clock(controller)).toEqual([0, 0, 0]);
    expect(contents().timestamp).toBe(NOW + 30 * SECOND);
  });

  // Taking the late answer would both show the wrong state and delete the connect time of a tunnel
  // that is up. A report received after the question was asked outranks its answer.
  test('answer disconnected after a report of this run is older than it: dropped, the connect time that report wrote stays', async () => {
    const controller = await startedController();
    vpn.emit(VpnState.connected);
    await flush();
    vpn.answerState(VpnState.disconnected);
    await flush();
    expect(controller.state.value).toBe(VpnState.connected);
    expect(contents().timestamp).toBe(NOW);
  });

  test('an event before the answer is handled first; the answer, older than it, is dropped', async () => {
    const controller = await startedController();
    vpn.emit(VpnState.connecting);
    expect(controller.state.value).toBe(VpnState.connecting);
    vpn.answerState(VpnState.disconnected);
    await flush();
    expect(controller.state.value).toBe(VpnState.connecting);
  });

  // Covers a rejected query and a number that is no VpnState. `connecting` is emitted first
  // because the initial state is `disconnected`: only a different state can show that the failure
  // left it alone.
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
  // The state is checked before the flush, so it changes in the same call as the event; the stored
  // values follow in promise callbacks. The flag stays absent, since it is written only when it
  // was set.
  test('the first connected report on an empty store: connect time, tally 1, flag left absent, clock started', async () => {
    const controller = await startedController();
    vpn.emit(VpnState.connected);
    expect(controller.state.value).toBe(VpnState.connected);
    await flush();
    expect(contents()).toEqual({ timestamp: NOW, tally: 1, flag: undefined });
    expect(clock(controller)).toEqual([0, 0, 0]);
    expect(clockState(controller)).toBe(ClockState.Running);
    jest.advanceTimersByTime(SECOND);
    expect(clock(controller)).toEqual([0, 0, 1]);
  });

  // The input lies 999 microseconds past NOW. Dividing by 1000 and dropping the remainder gives
  // NOW; rounding to the nearest millisecond would give NOW + 1.
  test('the connect time is the device time in whole milliseconds', async () => {
    const controller = new HomeController({ nowMicros: () => NOW * 1000 + 999, appState });
    await controller.onInit();
    vpn.emit(VpnState.connected);
    await flush();
    expect(contents().timestamp).toBe(NOW);
  });

  // With the flag set, the first report writes 1 where a plain increment would give 4, then clears
  // the flag as its last write. The second report finds the flag false and writes only time and
  // tally, hence 3 + 2 = 5 writes.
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

  // The tally goes 5, 6, 7 and the stored time moves to the second report, but the running clock
  // keeps its base. At 7.5 seconds it shows 7, and half a second later 8, which a clock restarted
  // at the second report would not show. One timer in total means that no second one was started.
  test('two connected reports without a disconnected: the second connect time, tally + 2, clock not reset', async () => {
    await store.write(SUCCESSFUL_CONNECTIONS_KEY, 5);
    const controller = await startedController();
    vpn.emit(VpnState.connected);
    await flush();
    jest.advanceTimersByTime(7.5 * SECOND);
    vpn.emit(VpnState.connected);
    await flush();
    expect(contents()).toEqual({ timestamp: NOW + 7.5 * SECOND, tally: 7, flag: undefined });
    expect(clock(controller)).toEqual([0, 0, 7]);
    expect(jest.getTimerCount()).toBe(1);
    // The first timer keeps ticking at whole seconds after the first connect.
    jest.advanceTimersByTime(0.5 * SECOND);
    expect(clock(controller)).toEqual([0, 0, 8]);
  });

  // The first run leaves the clock stopped at 0:0:7, a value that reveals a recomputation. Setting
  // the system time moves the date without firing timers. The first release settles the connect
  // time and changes nothing visible; only after the second, the tally, does the clock start, at
  // zero from the new connect time.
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
    expect(clockState(controller)).toBe(ClockState.Idle);
    await writes.release();
    expect(clock(controller)).toEqual([0, 0, 0]);
    expect(clockState(controller)).toBe(ClockState.Running);
  });

  test('a disconnected report stops the clock and removes the connect time, without waiting for the removal; values stay', async () => {
    const controller = await startedController();
    vpn.emit(VpnState.connected);
    await flush();
    jest.advanceTimersByTime(3 * SECOND);
    // A promise that never settles: had the handler waited for the removal before setting the
    // state or stopping the clock, the checks right after the event would fail.
    jest.spyOn(store, 'remove').mockReturnValue(new Promise<void>(() => {}));
    vpn.emit(VpnState.disconnected);
    expect(controller.state.value).toBe(VpnState.disconnected);
    expect(clockState(controller)).toBe(ClockState.Idle);
    expect(jest.getTimerCount()).toBe(0);
    expect(store.remove).toHaveBeenCalledWith(TIMESTAMP_KEY);
    // Five more seconds pass without a tick. The reading stays at the three seconds reached, since
    // stopping does not clear the values.
    jest.advanceTimersByTime(5 * SECOND);
    expect(clock(controller)).toEqual([0, 0, 3]);
  });

  // Removing a key that is absent is no failure: nothing is reported and the tally is left as it
  // was.
  test('a disconnected report with no stored connect time completes without error', async () => {
    await store.write(SUCCESSFUL_CONNECTIONS_KEY, 3);
    const controller = await startedController();
    vpn.emit(VpnState.disconnected);
    await flush();
    expect(controller.state.value).toBe(VpnState.disconnected);
    expect(contents()).toEqual({ timestamp: undefined, tally: 3, flag: undefined });
    expect(reported).toEqual([]);
  });

  // The handler does not wait for the removal, so its rejection cannot surface to a caller. It
  // goes to the reporter with a context that contains the key.
  test('a failed removal is reported as uncaught', async () => {
    await startedController();
    const failure = new Error('disk gone');
    jest.spyOn(store, 'remove').mockRejectedValue(failure);
    vpn.emit(VpnState.disconnected);
    await flush();
    expect(reported).toEqual([{ error: failure, context: `LocalStore remove of "${TIMESTAMP_KEY}"` }]);
  });

  // The clock starts from a time five seconds back and keeps running through these reports, so one
  // more second gives 0:0:6. Only `disconnected` stops it.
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
    expect(clockState(controller)).toBe(ClockState.Running);
    jest.advanceTimersByTime(SECOND);
    expect(clock(controller)).toEqual([0, 0, 6]);
  });

  // The last column is the position of the failing write in the sequence. A set flag adds the
  // third write, so the flag can fail only in rows where the second column is true.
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
    // Releases the writes ahead of the failing one; the next in the queue is then rejected. With
    // `failing` 1, the connect time succeeds and the tally fails.
    for (let i = 0; i < failing; i++) await writes.release();
    const failure = new Error('disk full');
    writes.pending.shift()!.reject(failure);
    await flush();
    expect(controller.state.value).toBe(VpnState.connected);
    // `failing + 1` writes were attempted and none after the rejected one, so the writes run
    // strictly in turn. The state remains `connected` although its handling was cut short.
    expect(writes.spy.mock.calls.map(([key]) => key)).toEqual(sequence.slice(0, failing + 1));
    expect(clockState(controller)).toBe(ClockState.Idle);
    jest.advanceTimersByTime(5 * SECOND);
    expect(clock(controller)).toEqual([0, 0, 0]);
    expect(reported).toEqual([{ error: failure, context: 'VPN state change handling' }]);
  });

  // 9 is no VpnState and becomes an error on the stream. Neither it nor the bridge's own error
  // ends the subscription, as the `connecting` after them shows. No flush is needed: reports and
  // state are in place when `emit` returns.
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

  // Both handlings first queue their connect time. After the first release one reads an absent
  // tally and writes 1; after the second the other reads that 1 and writes 2. Reading the tally
  // when the event arrived would have given 1 twice. The loop is needed because releases queue
  // further writes.
  test('interleaved connected handlings each read the tally of the moment', async () => {
    const controller = await startedController();
    const writes = deferWrites();
    vpn.emit(VpnState.connected);
    jest.setSystemTime(NOW + SECOND);
    vpn.emit(VpnState.connected);
    while (writes.pending.length > 0) await writes.release();
    expect(contents()).toEqual({ timestamp: NOW + SECOND, tally: 2, flag: undefined });
    expect(clockState(controller)).toBe(ClockState.Running);
  });

  // The overtaken handling still finishes its writes, so the connection counts as 1, but it must
  // not start a clock for a tunnel that has gone down. The last part shows that this holds for
  // that handling only: the next `connected` starts the clock normally.
  test('a connected handling still waiting when disconnected is handled does not start the clock', async () => {
    const controller = await startedController();
    const writes = deferWrites();
    vpn.emit(VpnState.connected);
    vpn.emit(VpnState.disconnected);
    while (writes.pending.length > 0) await writes.release();
    expect(controller.state.value).toBe(VpnState.disconnected);
    expect(clockState(controller)).toBe(ClockState.Idle);
    expect(contents()).toEqual({ timestamp: undefined, tally: 1, flag: undefined });
    jest.advanceTimersByTime(5 * SECOND);
    expect(clock(controller)).toEqual([0, 0, 0]);
    vpn.emit(VpnState.connected);
    while (writes.pending.length > 0) await writes.release();
    expect(clockState(controller)).toBe(ClockState.Running);
  });
});

describe('power', () => {
  // `null` means that no request is issued, which is the case in the two transitional states. An
  // error state leads to a disconnect, not to a new connect.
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
    // Set directly and not through an event, so neither the store nor the clock takes part and the
    // case depends on the state alone.
    controller.state.value = state;
    // Leaves out the calls made during start-up; the slice holds only what `power` issued.
    const before = vpn.calls.length;
    await controller.power();
    expect(vpn.calls.slice(before)).toEqual(request ? [request] : []);
    expect(controller.state.value).toBe(state);
  });

  // The empty list is decided before the state: even `connected` and `error`, which otherwise lead
  // to a disconnect, issue nothing.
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

  // The promise of `power` stands for the request and not for the tunnel: it settles with the
  // request's result or error. The state stays `disconnected` even after a successful request, as
  // it follows the service's reports.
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

  // The state is still `disconnected` at the second tap, because `power` itself does not change
  // it, so both taps choose connect.
  test('does not guard against repeated taps: two taps before connecting issue two connects', async () => {
    registerServers();
    await flush();
    const controller = await startedController();
    await Promise.all([controller.power(), controller.power()]);
    expect(vpn.calls.filter((c) => c.op === 'connect')).toHaveLength(2);
  });

  // Start-up succeeds without a ServerController; the lookup happens at the tap and its error
  // reaches the caller of `power`.
  test('without a registered ServerController fails with the lookup error', async () => {
    const controller = await startedController();
    await expect(controller.power()).rejects.toBeInstanceOf(NotRegisteredError);
  });
});

describe('ip', () => {
  // No ServerController is registered here, so a lookup would throw NotRegisteredError. Getting
  // the placeholder proves that the state is checked first.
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
    // The effect runs once immediately and again when a signal read by `ip` changes. `shown`
    // therefore records what a view would display, in order: placeholder, first server on arrival,
    // third server after the selection moves.
    const dispose = effect(() => {
      shown.push(controller.ip);
    });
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

describe('the tunnel\'s server at start', () => {
  /** Starts with the list not yet arrived, the service answering `state` and the tunnel going to `tunnelServer`. */
  async function startWithTunnel(state: VpnState, tunnelServer: string | undefined) {
    // The list is kept back and the effect runs from before the answer, so `shown` also catches an
    // address that would be displayed only for a moment.
    const catalogue = registerServers(servers, { arrived: false });
    vpn.tunnelServer = tunnelServer;
    const controller = await startedController();
    const shown: string[] = [];
    const dispose = effect(() => {
      shown.push(controller.ip);
    });
    vpn.answerState(state);
    await flush();
    // Arrives last, when the tunnel's server has already been answered. The controller's wish
    // therefore has to be kept until there is a list to apply it to.
    await catalogue.arrive();
    dispose();
    return { controller, catalogue: catalogue.controller, shown };
  }

  // Selecting the first server and correcting it afterwards would end in the same selection, so
  // the final value is not enough; the check on `shown` rules out that the wrong address flashed
  // up.
  test('connected to a listed server: that server is selected when the list arrives; the first is never shown', async () => {
    const { controller, catalogue, shown } = await startWithTunnel(VpnState.connected, 'vpn2.example.org');
    expect(catalogue.selectedIndex.value).toBe(1);
    expect(controller.ip).toBe('203.0.113.2');
    expect(shown.at(-1)).toBe('203.0.113.2');
    expect(shown).not.toContain('203.0.113.1');
    expect(vpn.calls.filter((c) => c.op === 'disconnect')).toEqual([]);
  });

  // `asked` is true only for `connecting` and `connected`, the states in which a tunnel exists or
  // is being opened. Position 0 is the ordinary selection when the server is unknown, not listed
  // or not asked for.
  test.each<{ name: string; state: VpnState; tunnelServer: string | undefined; selected: number; asked: boolean }>([
    { name: 'connecting to a listed server', state: VpnState.connecting, tunnelServer: 'vpn3.example.org', selected: 2, asked: true },
    { name: 'connected to a server that is not listed', state: VpnState.connected, tunnelServer: 'vpn9.example.org', selected: 0, asked: true },
    { name: 'connected, the platform knowing no server', state: VpnState.connected, tunnelServer: undefined, selected: 0, asked: true },
    { name: 'disconnected', state: VpnState.disconnected, tunnelServer: 'vpn3.example.org', selected: 0, asked: false },
    { name: 'disconnecting', state: VpnState.disconnecting, tunnelServer: 'vpn3.example.org', selected: 0, asked: false },
    { name: 'in error', state: VpnState.error, tunnelServer: 'vpn3.example.org', selected: 0, asked: false },
  ])('$name: position $selected is selected (server asked: $asked)', async ({ state, tunnelServer, selected, asked }) => {
    const { catalogue } = await startWithTunnel(state, tunnelServer);
    expect(catalogue.selectedIndex.value).toBe(selected);
    expect(vpn.calls.some((c) => c.op === 'currentServer')).toBe(asked);
  });

  // With `picked` null the first server is selected merely by default, and the tunnel's server
  // replaces it. Position 1 was set by the test as a pick, and such a choice is not overridden by
  // the later answer.
  test.each([
    { name: 'moved to the tunnel\'s server', picked: null, expected: 2 },
    { name: 'left on the server the user picked', picked: 1, expected: 1 },
  ])('a list that arrived before the answer is $name (position $expected)', async ({ picked, expected }) => {
    const { controller: catalogue } = registerServers();
    await flush();
    if (picked !== null) catalogue.selectedIndex.value = picked;
    vpn.tunnelServer = 'vpn3.example.org';
    await startedController();
    vpn.answerState(VpnState.connected);
    await flush();
    expect(catalogue.selectedIndex.value).toBe(expected);
  });

  // The query is failed before the list arrives, so the list meets no preferred server and the
  // default position 0 stands. The connected state itself does not depend on this query.
  test('a failed server query is reported; the first server stays selected', async () => {
    const catalogue = registerServers(servers, { arrived: false });
    vpn.hold('currentServer');
    await startedController();
    vpn.answerState(VpnState.connected);
    await flush();
    vpn.fail('currentServer', new Error('module gone'));
    await catalogue.arrive();
    expect(catalogue.controller.selectedIndex.value).toBe(0);
    expect(reported).toEqual([{ error: new Error('module gone'), context: 'VPN current-server query' }]);
  });

  test('without a registered ServerController the answer is dropped without error', async () => {
    vpn.tunnelServer = 'vpn2.example.org';
    const controller = await startedController();
    vpn.answerState(VpnState.connected);
    await flush();
    expect(controller.state.value).toBe(VpnState.connected);
    expect(reported).toEqual([]);
  });
});

describe('a pick while the tunnel is being opened', () => {
  // Brings the controller to `connecting` through a real tap, so it knows which server this run
  // asked for: position 0, the first.
  async function connectingToFirst() {
    const { controller: catalogue } = registerServers();
    await flush();
    const controller = await startedController();
    await controller.power();
    vpn.emit(VpnState.connecting);
    return { controller, catalogue };
  }
  const disconnects = () => vpn.calls.filter((c) => c.op === 'disconnect').length;

  // The selection is compared with the server asked for when `connected` arrives. The report is
  // still handled in full, with connect time and tally, before the tunnel to the wrong server is
  // closed. The second report is compared again, hence two disconnects.
  test('another server picked before connected: connected is handled as usual, then the tunnel is closed', async () => {
    const { controller, catalogue } = await connectingToFirst();
    expect(vpn.calls.filter((c) => c.op === 'connect')).toEqual([
      { op: 'connect', server: 'vpn1.example.org', username: 'user1', password: 'secret1' },
    ]);
    catalogue.selectedIndex.value = 2;
    vpn.emit(VpnState.connected);
    await flush();
    expect(disconnects()).toBe(1);
    expect(controller.state.value).toBe(VpnState.connected);
    expect(contents()).toEqual({ timestamp: NOW, tally: 1, flag: undefined });
    // A later connected report (the service's own reconnect) with the other server still selected closes it again.
    vpn.emit(VpnState.connected);
    await flush();
    expect(disconnects()).toBe(2);
  });

  // What counts is the selection at `connected`, not whether it changed on the way: going to 2 and
  // back to 0 leaves the tunnel up.
  test.each<[string, number[]]>([
    ['no pick', []],
    ['a pick of the same server', [0]],
    ['a pick of another server and back', [2, 0]],
  ])('%s: the tunnel stays up', async (_name, picks) => {
    const { catalogue } = await connectingToFirst();
    for (const index of picks) catalogue.selectedIndex.value = index;
    vpn.emit(VpnState.connected);
    await flush();
    expect(disconnects()).toBe(0);
  });

  // The `disconnected` report makes the controller forget the server of that connect. Otherwise
  // the later tunnel would be compared with the first server and closed because position 1 is
  // selected.
  test('a connect that went down before connected leaves nothing to compare: a later connected closes nothing', async () => {
    const { catalogue } = await connectingToFirst();
    vpn.emit(VpnState.disconnected);
    catalogue.selectedIndex.value = 1;
    vpn.emit(VpnState.connected);
    await flush();
    expect(disconnects()).toBe(0);
  });

  // A rejected connect opened no tunnel, so its server must be forgotten as well. If it were kept,
  // a `connected` that comes from elsewhere would be closed after the pick of position 1.
  test('a connect request that fails leaves nothing to compare', async () => {
    const { controller: catalogue } = registerServers();
    await flush();
    const controller = await startedController();
    vpn.hold('connect');
    const tap = controller.power();
    vpn.fail('connect', new Error('refused'));
    await expect(tap).rejects.toThrow('refused');
    catalogue.selectedIndex.value = 1;
    vpn.emit(VpnState.connected);
    await flush();
    expect(disconnects()).toBe(0);
  });

  // Nothing says which server this tunnel leads to, so there is no ground for closing it, even
  // though the selection has moved.
  test('a connected report at start after a reopen, with no connect from this run and no server known, closes nothing', async () => {
    const { controller: catalogue } = registerServers();
    await flush();
    await startedController();
    vpn.answerState(VpnState.connecting);
    await flush();
    catalogue.selectedIndex.value = 2;
    vpn.emit(VpnState.connected);
    await flush();
    expect(disconnects()).toBe(0);
  });

  // The answer `connecting` makes the service's server known and selects position 1 if it is
  // listed. Picking 2 then differs and closes the tunnel; 0 followed by 1 returns to it and does
  // not. The unlisted server leaves position 0 selected and is not held against the pick of 2.
  test.each<[string, string, number[], number]>([
    ['a listed server', 'vpn2.example.org', [2], 1],
    ['a listed server', 'vpn2.example.org', [], 0],
    ['a listed server', 'vpn2.example.org', [0, 1], 0],
    ['a server that is not listed', 'vpn9.example.org', [2], 0],
  ])('reopened while the tunnel to %s is being opened, tunnel server %s, picks %j: closed %i time(s) at connected', async (_name, tunnelServer, picks, closed) => {
    const { controller: catalogue } = registerServers();
    await flush();
    vpn.tunnelServer = tunnelServer;
    const controller = await startedController();
    vpn.answerState(VpnState.connecting);
    await flush();
    expect(catalogue.selectedIndex.value).toBe(tunnelServer === 'vpn2.example.org' ? 1 : 0);
    for (const index of picks) catalogue.selectedIndex.value = index;
    vpn.emit(VpnState.connected);
    await flush();
    expect(disconnects()).toBe(closed);
    expect(controller.state.value).toBe(VpnState.connected);
    // Every connected report of that tunnel is compared.
    vpn.emit(VpnState.connected);
    await flush();
    // The second report doubles the count: the remembered server is not used up by the first
    // comparison. Rows that expect no closing stay at zero.
    expect(disconnects()).toBe(closed * 2);
  });

  // At `connected` the list is still empty, so there is no selected server to differ from the
  // tunnel's. An empty list must not count as another server having been picked.
  test('reopened while the tunnel is being opened and the list not yet there: the tunnel\'s server is selected, nothing closed', async () => {
    const catalogue = registerServers(servers, { arrived: false });
    vpn.tunnelServer = 'vpn3.example.org';
    await startedController();
    vpn.answerState(VpnState.connecting);
    await flush();
    vpn.emit(VpnState.connected);
    await flush();
    await catalogue.arrive();
    expect(catalogue.controller.selectedIndex.value).toBe(2);
    expect(disconnects()).toBe(0);
  });

  // This disconnect is the controller's own, with no caller waiting for it, so its failure goes to
  // the reporter under a context of its own.
  test('a failing disconnect is reported as uncaught', async () => {
    const { catalogue } = await connectingToFirst();
    vpn.hold('disconnect');
    catalogue.selectedIndex.value = 1;
    vpn.emit(VpnState.connected);
    await flush();
    vpn.fail('disconnect', new Error('facility busy'));
    await flush();
    expect(reported).toEqual([{ error: new Error('facility busy'), context: 'VPN disconnect after a pick while connecting' }]);
  });
});

describe('the clock in the controller', () => {
  // Ten seconds have passed since the first report and three since the second. The running clock
  // shows 10 because the second report does not reset it; `active` makes it count afresh from the
  // stored time, which gives 3.
  test('a second connected while running, then a return to the foreground: the clock counts from the second connect time', async () => {
    const controller = await startedController();
    vpn.emit(VpnState.connected);
    await flush();
    jest.advanceTimersByTime(7 * SECOND);
    vpn.emit(VpnState.connected);
    await flush();
    expect(contents().timestamp).toBe(NOW + 7 * SECOND);
    jest.advanceTimersByTime(3 * SECOND);
    expect(clock(controller)).toEqual([0, 0, 10]);
    appState.change('active');
    expect(clock(controller)).toEqual([0, 0, 3]);
    expect(clockState(controller)).toBe(ClockState.Running);
  });

  // Calls the two methods directly, without a state report. 61 seconds back gives 0:1:1, and
  // stopping keeps that reading.
  test('startTimer and stopTimer run the clock from the connect time under "timestamp_key"', async () => {
    await store.write(TIMESTAMP_KEY, NOW - 61 * SECOND);
    const controller = await startedController();
    controller.startTimer();
    expect(clock(controller)).toEqual([0, 1, 1]);
    expect(clockState(controller)).toBe(ClockState.Running);
    controller.stopTimer();
    expect(clockState(controller)).toBe(ClockState.Idle);
    expect(clock(controller)).toEqual([0, 1, 1]);
  });
});

describe('close', () => {
  test('ends the state subscription and the clock', async () => {
    const controller = await startedController();
    vpn.emit(VpnState.connected);
    await flush();
    expect(vpn.stateStream.listenerCount).toBe(1);
    expect(clockState(controller)).toBe(ClockState.Running);
    // Counted while the clock runs, so that the later difference of exactly one is the clock's
    // timer.
    const timers = jest.getTimerCount();
    controller.onClose();
    expect(vpn.stateStream.listenerCount).toBe(0);
    expect(clockState(controller)).toBe(ClockState.Idle);
    expect(jest.getTimerCount()).toBe(timers - 1);
    expect(appState.listenerCount).toBe(0);
    // After closing, an event has no listener left and the last state stays in place.
    vpn.emit(VpnState.disconnecting);
    expect(controller.state.value).toBe(VpnState.connected);
  });
});

describe('the tunnel\'s server for the tunnel\'s whole life', () => {
  const disconnects = () => vpn.calls.filter((c) => c.op === 'disconnect').length;

  /** Connected to the first server by a tap of this run. */
  async function connectedToFirst() {
    // Goes on to `connected`, unlike `connectingToFirst`: these tests start with a tunnel that has
    // been up, to show that its server is remembered beyond the first `connected`.
    const { controller: catalogue } = registerServers();
    await flush();
    const controller = await startedController();
    await controller.power();
    vpn.emit(VpnState.connecting);
    vpn.emit(VpnState.connected);
    await flush();
    return { controller, catalogue };
  }

  // Neither `connecting` nor `error` makes the controller forget the tunnel's server; only going
  // down does. A pick made while the service recovers by itself is therefore compared at the next
  // `connected`, and returning to position 0 leaves the tunnel alone.
  test.each([
    { reopen: 'connecting (iOS reports reasserting so)', between: VpnState.connecting, picks: [2], closed: 1 },
    { reopen: 'an error that recovers', between: VpnState.error, picks: [1], closed: 1 },
    { reopen: 'connecting (iOS reports reasserting so)', between: VpnState.connecting, picks: [], closed: 0 },
    { reopen: 'an error that recovers', between: VpnState.error, picks: [2, 0], closed: 0 },
  ])('the service reopens the tunnel by itself through $reopen, picks $picks meanwhile: closed $closed time(s) at connected', async ({ between, picks, closed }) => {
    const { controller, catalogue } = await connectedToFirst();
    vpn.emit(between);
    for (const index of picks) catalogue.pick(index);
    vpn.emit(VpnState.connected);
    await flush();
    expect(disconnects()).toBe(closed);
    expect(controller.state.value).toBe(VpnState.connected);
  });

  // No tap happened in this run: the server to compare with comes from the answer to the
  // current-server query, which also moved the selection to position 1.
  test('a tunnel found up at start is held to its server: a pick while the service reopens it closes it at connected', async () => {
    const { controller: catalogue } = registerServers();
    await flush();
    vpn.tunnelServer = 'vpn2.example.org';
    await startedController();
    vpn.answerState(VpnState.connected);
    await flush();
    expect(catalogue.selectedIndex.value).toBe(1);
    vpn.emit(VpnState.connecting);
    catalogue.pick(2);
    vpn.emit(VpnState.connected);
    await flush();
    expect(disconnects()).toBe(1);
  });

  // The counterpart to the recovering tunnel: after `disconnected` the remembered server is gone,
  // so the pick of position 2 does not close a tunnel that comes up later.
  test('after the tunnel went down, a connected report of a later tunnel is compared with nothing', async () => {
    const { catalogue } = await connectedToFirst();
    vpn.emit(VpnState.disconnected);
    await flush();
    catalogue.pick(2);
    vpn.emit(VpnState.connected);
    await flush();
    expect(disconnects()).toBe(0);
  });

  // The tap is made while the state is still the initial `disconnected`, so it connects to the
  // first server. Had the late answer put the second server in its place, the `connected` report
  // would differ from the selection and close the tunnel; no disconnect shows that the tap's
  // server was kept.
  test('a power tap before the start-up answer, while a tunnel found at start is being opened: the answer replaces neither the server nor the selection', async () => {
    const { controller: catalogue } = registerServers();
    await flush();
    vpn.tunnelServer = 'vpn2.example.org';
    const controller = await startedController();
    await controller.power();
    expect(vpn.calls.filter((c) => c.op === 'connect')).toEqual([{ op: 'connect', server: 'vpn1.example.org', username: 'user1', password: 'secret1' }]);
    vpn.answerState(VpnState.connecting);
    await flush();
    expect(catalogue.selectedIndex.value).toBe(0);
    vpn.emit(VpnState.connected);
    await flush();
    expect(disconnects()).toBe(0);
    expect(controller.ip).toBe('203.0.113.1');
  });
});

describe('a start-up answer older than a state event', () => {
  // The rows hold the names of the states so that the titles are readable; the first line of the
  // test turns them into values. The clock is compared before and after, because a dropped answer
  // must have no side effects either.
  test.each<{ event: keyof typeof VpnState; answer: keyof typeof VpnState }>([
    { event: 'disconnected', answer: 'connected' },
    { event: 'connected', answer: 'disconnected' },
    { event: 'connecting', answer: 'connected' },
  ])('event $event, then the answer $answer: the event\'s state stays shown', async (row) => {
    const [event, answer] = [VpnState[row.event], VpnState[row.answer]];
    const controller = await startedController();
    vpn.emit(event);
    await flush();
    const clockBefore = clockState(controller);
    vpn.answerState(answer);
    await flush();
    expect(controller.state.value).toBe(event);
    expect(clockState(controller)).toBe(clockBefore);
  });

  // A time five minutes old is in the store, so accepting the stale answer would have something to
  // count from. The event removes it, and the answer neither restores it nor starts the clock.
  test('a stale connected answer does not start the clock after a disconnected event', async () => {
    await store.write(TIMESTAMP_KEY, NOW - 5 * MINUTE);
    const controller = await startedController();
    vpn.emit(VpnState.disconnected);
    await flush();
    vpn.answerState(VpnState.connected);
    await flush();
    expect(clockState(controller)).toBe(ClockState.Idle);
    expect(contents().timestamp).toBeUndefined();
  });

  // Event and answer say the same, and the answer is dropped as the older one. The leftover must
  // therefore be removed by the event's handling; exactly one removal shows that the answer did
  // not repeat it.
  test('the native query\'s own report of a state it found unseen (sent just before its answer) removes a leftover connect time itself', async () => {
    await store.write(TIMESTAMP_KEY, NOW - 5 * MINUTE);
    const controller = await startedController();
    const removals = jest.spyOn(store, 'remove');
    vpn.emit(VpnState.disconnected);
    vpn.answerState(VpnState.disconnected);
    await flush();
    expect(controller.state.value).toBe(VpnState.disconnected);
    expect(contents().timestamp).toBeUndefined();
    expect(removals).toHaveBeenCalledTimes(1);
  });

  // Guards the other side of the rule: an answer is dropped only because of an event, not in
  // general.
  test('an answer with no event after the question is taken', async () => {
    const controller = await startedController();
    vpn.answerState(VpnState.connecting);
    await flush();
    expect(controller.state.value).toBe(VpnState.connecting);
  });
});

describe('nothing starts after close', () => {
  // The two releases are the connect time and the tally: the handling still finishes its writes
  // after closing. The clock start that would follow is skipped, so no timer and no app-state
  // listener outlives the controller.
  test('a connected handling still waiting on the store when the controller closes does not start the clock', async () => {
    const controller = await startedController();
    const writes = deferWrites();
    vpn.emit(VpnState.connected);
    await flush();
    const timers = jest.getTimerCount();
    controller.onClose();
    await writes.release();
    await writes.release();
    expect(writes.pending).toEqual([]);
    expect(clockState(controller)).toBe(ClockState.Idle);
    expect(jest.getTimerCount()).toBe(timers);
    expect(appState.listenerCount).toBe(0);
  });

  // The stored time would allow a clock reading, and `connected` would normally lead to the
  // question for the tunnel's server. After closing neither happens, and the state stays at its
  // initial value.
  test('a start-up answer that comes after close changes nothing', async () => {
    await store.write(TIMESTAMP_KEY, NOW - 5 * MINUTE);
    const controller = await startedController();
    controller.onClose();
    vpn.answerState(VpnState.connected);
    await flush();
    expect(controller.state.value).toBe(VpnState.disconnected);
    expect(clockState(controller)).toBe(ClockState.Idle);
    expect(vpn.calls.some((c) => c.op === 'currentServer')).toBe(false);
  });

  // Closes the controller between question and answer. The ServerController lives on in the
  // locator, so a late answer could still move its selection; the spy shows that it is not even
  // asked to.
  test('a tunnel server answer that comes after close selects nothing', async () => {
    const { controller: catalogue } = registerServers();
    vpn.hold('currentServer');
    const controller = await startedController();
    vpn.answerState(VpnState.connected);
    await flush();
    expect(vpn.waiting('currentServer')).toBe(1);
    const prefer = jest.spyOn(catalogue, 'preferServer');
    controller.onClose();
    vpn.answer('currentServer', 'vpn3.example.org');
    await flush();
    expect(prefer).not.toHaveBeenCalled();
    expect(catalogue.selectedIndex.value).toBe(0);
  });
});
