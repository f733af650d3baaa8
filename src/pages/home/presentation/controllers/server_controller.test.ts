/*
 * Checks the ServerController by settling its reads by hand: a scripted repository hands out one
 * pending promise per `fetch`, and a test resolves or rejects it, lets the promise callbacks run
 * with `settled` and looks at the list, the selection and the number of reads. Registering the
 * controller through `Get.put` is what starts the first read. Uncaught errors go to a reporter
 * whose record is emptied before each test, so a reported error can be told from one that was
 * ignored or retried. The groups on retries use fake timers, which pass the waits between reads
 * without real time.
 */
import { effect } from '@preact/signals-core';
import { CodeLoadError, setUncaughtReporter, type UncaughtReporter } from '@/framework/errors';
import { Get } from '@/framework/service_locator';
import { Failure } from '@/pages/home/domain/entity/failure';
import { Server } from '@/pages/home/domain/entity/server';
import { ServersResult } from '@/pages/home/domain/entity/servers_result';
import type { ServersRepository } from '@/pages/home/domain/repositories/servers_repository';
import { settled } from '@/test_support/settled';
import { CACHE_RETRY_DELAYS_MS, ServerController } from './server_controller';

/** A repository whose fetches the test settles by hand. */
class ScriptedRepository implements ServersRepository {
  calls = 0;
  /** Fetches started and not yet settled. */
  inFlight = 0;
  /** How the latest fetch settles. */
  settle: { resolve: (r: ServersResult) => void; reject: (e: unknown) => void } | undefined;

  fetch(): Promise<ServersResult> {
    this.calls++;
    this.inFlight++;
    // The executor runs at once, so `settle` belongs to this fetch as soon as `fetch` returns; a
    // later fetch replaces it, and the older one can then no longer be settled. `inFlight` falls
    // in `finally`, thus after a rejection as well.
    return new Promise<ServersResult>((resolve, reject) => {
      this.settle = { resolve, reject };
    }).finally(() => this.inFlight--);
  }

  /**
   * Resolves the latest fetch, by default as an answer that did not come from the cache, and gives
   * the controller time to handle it. A fetch must have been started, since `settle` is undefined
   * before.
   */
  async succeed(servers: Server[], { fromCache = false } = {}): Promise<void> {
    this.settle!.resolve(ServersResult.success(servers, { fromCache }));
    await settled();
  }

  /**
   * Resolves rather than rejects: a Failure is a result with `isSuccess` false, which takes
   * another path through the controller than an error does.
   */
  async fail(): Promise<void> {
    this.settle!.resolve(ServersResult.failure(new Failure()));
    await settled();
  }

  /**
   * Rejects the latest fetch, which leads to the controller's rejection handler: there a
   * CodeLoadError is retried and another error is reported.
   */
  async throw(error: unknown): Promise<void> {
    this.settle!.reject(error);
    await settled();
  }
}


/**
 * A server whose address follows from its country code: `jp` gives `jp.vpn.example`, the value
 * that `preferServer` looks for. Two servers with the same code therefore share an address and
 * differ by `ip`.
 */
const server = (countryCode: string, ip: string) =>
  new Server({ countryName: countryCode.toUpperCase(), countryCode, server: `${countryCode}.vpn.example`, ip, username: 'u', password: 'p' });

/**
 * Builds new objects on each call, so a test that compares identities must keep the list it
 * passed.
 */
const three = () => [server('us', '203.0.113.1'), server('de', '203.0.113.2'), server('jp', '203.0.113.3')];

let reported: [unknown, string][];
let previousReporter: UncaughtReporter;

beforeEach(() => {
  reported = [];
  previousReporter = setUncaughtReporter((error, context) => reported.push([error, context]));
});

afterEach(() => {
  setUncaughtReporter(previousReporter);
  Get.reset();
});

/**
 * Returns with the first read already pending, because `onInit` calls `fetch` before `put` comes
 * back. No options are passed, so the controller takes the default waits.
 */
function started(): { controller: ServerController; repository: ScriptedRepository } {
  const repository = new ScriptedRepository();
  const controller = Get.put(ServerController, new ServerController(repository));
  return { controller, repository };
}

test('construction starts nothing', () => {
  const repository = new ScriptedRepository();
  const controller = new ServerController(repository);
  expect(repository.calls).toBe(0);
  expect(controller.repository).toBe(repository);
  expect(controller.servers.value).toEqual([]);
  expect(controller.selectedIndex.value).toBe(0);
});

test('onInit starts one fetch and does not wait for it; the list is empty meanwhile', () => {
  const { controller, repository } = started();
  expect(repository.calls).toBe(1);
  expect(controller.servers.value).toEqual([]);
  expect(controller.selectedIndex.value).toBe(0);
  expect(() => controller.server).toThrow(RangeError);
});

test('onInit still arranges onReady', () => {
  jest.useFakeTimers();
  try {
    const repository = new ScriptedRepository();
    const controller = new ServerController(repository);
    const onReady = jest.spyOn(controller, 'onReady');
    Get.put(ServerController, controller);
    // `onReady` is put off until the fake clock runs, so nothing has called it when `put` returns;
    // the fake timers must therefore be installed before `put`.
    expect(onReady).not.toHaveBeenCalled();
    jest.runAllTimers();
    expect(onReady).toHaveBeenCalledTimes(1);
  } finally {
    jest.useRealTimers();
  }
});

test('a successful fetch keeps the very list in database order; the first is selected until another is picked', async () => {
  const { controller, repository } = started();
  const list = three();
  await repository.succeed(list);
  // `toBe` compares identity: the controller keeps the array it was given and neither copies nor
  // sorts it.
  expect(controller.servers.value).toBe(list);
  expect(controller.server).toBe(list[0]);
  controller.selectedIndex.value = 2;
  expect(controller.server).toBe(list[2]);
  expect(repository.calls).toBe(1);
  expect(reported).toEqual([]);
});

test('a fetch with no servers assigns a new empty list', async () => {
  const { controller, repository } = started();
  const initial = controller.servers.value;
  const empty: Server[] = [];
  await repository.succeed(empty);
  expect(controller.servers.value).toBe(empty);
  expect(controller.servers.value).not.toBe(initial);
  expect(() => controller.server).toThrow(RangeError);
});

test('a Failure leaves the list empty, reports nothing and reads no second time', async () => {
  const { controller, repository } = started();
  await repository.fail();
  await settled();
  expect(controller.servers.value).toEqual([]);
  expect(repository.calls).toBe(1);
  expect(reported).toEqual([]);
});

test('an error of the fetch is reported as uncaught and leaves the list empty', async () => {
  const { controller, repository } = started();
  const error = new TypeError('Server document field "ip" must be a string, but it is a number');
  await repository.throw(error);
  expect(reported).toEqual([[error, 'ServerController fetch']]);
  expect(controller.servers.value).toEqual([]);
  expect(repository.calls).toBe(1);
});

test('a fetch that throws at once is reported the same way, and onInit still completes', async () => {
  const error = new Error('no database');
  const repository: ServersRepository = {
    fetch: () => {
      // Thrown by the call itself, not through a promise; `_read` turns it into a rejected
      // promise, so both kinds take one path and `onInit` goes on to `super.onInit()`.
      throw error;
    },
  };
  const controller = new ServerController(repository);
  const onReady = jest.spyOn(controller, 'onReady');
  jest.useFakeTimers();
  try {
    Get.put(ServerController, controller);
    await settled();
    expect(reported).toEqual([[error, 'ServerController fetch']]);
    expect(onReady).not.toHaveBeenCalled();
    jest.runAllTimers();
    expect(onReady).toHaveBeenCalledTimes(1);
  } finally {
    jest.useRealTimers();
  }
});

describe('server', () => {
  test.each([
    ['an empty list', 0, 0],
    ['a negative index', 3, -1],
    ['the index just past the end', 3, 3],
    ['a fractional index', 3, 1.5],
  ])('raises a RangeError on %s', async (_case, length, index) => {
    const { controller, repository } = started();
    // The slice gives the list its length: 0 makes even index 0 invalid, and 3 makes 3 the first
    // index past the end. The fraction 1.5 lies between the bounds and fails only the integer
    // check.
    await repository.succeed(three().slice(0, length));
    controller.selectedIndex.value = index;
    expect(() => controller.server).toThrow(RangeError);
  });
});

test('a block that reads server is rebuilt when the list arrives and when the selection changes', async () => {
  const { controller, repository } = started();
  const seen: string[] = [];
  const dispose = effect(() => {
    // The getter reads both signals before it throws, so the effect is subscribed to the list and
    // the index even on its first run, which records `none`. The arrival then gives `us`, and
    // index 1 gives `de`.
    try {
      seen.push(controller.server.countryCode);
    } catch {
      seen.push('none');
    }
  });
  await repository.succeed(three());
  controller.selectedIndex.value = 1;
  dispose();
  expect(seen).toEqual(['none', 'us', 'de']);
});

describe('an empty answer from the device cache (the backend unreachable)', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  const answer = async (repository: ScriptedRepository, servers: Server[], fromCache: boolean) => {
    repository.settle!.resolve(ServersResult.success(servers, { fromCache }));
    await settled();
  };

  /** Answers `count` reads with an empty cached list; the time from each answer to the next read, in 50 ms steps. */
  const waitsAfterEmptyAnswers = async (controller: ServerController, repository: ScriptedRepository, count: number) => {
    const waits: number[] = [];
    for (let answers = 0; answers < count; answers++) {
      await answer(repository, [], true);
      expect(controller.servers.value).toEqual([]);
      expect(repository.inFlight).toBe(0);
      // The count is taken after the answer was handled and before the clock moves, so the loop
      // stops at the step in which the retry's timer calls `fetch`. The bound of 60 s ends the
      // loop if no read comes, and 60,000 then shows up among the waits.
      const calls = repository.calls;
      let waited = 0;
      while (repository.calls === calls && waited < 60_000) {
        jest.advanceTimersByTime(50);
        waited += 50;
        expect(repository.inFlight).toBeLessThanOrEqual(1);
      }
      waits.push(waited);
    }
    return waits;
  };

  test('is not taken: the list stays empty and the read is made again after a growing, bounded wait, one at a time', async () => {
    const repository = new ScriptedRepository();
    const controller = Get.put(ServerController, new ServerController(repository, { retryDelaysMs: [100, 200, 400] }));
    const assigned: Server[][] = [];
    const dispose = effect(() => {
      assigned.push(controller.servers.value);
    });
    // Five answers meet three waits. The retry count runs from 0 to 4, but the index is held at
    // the last entry: min(3, 2) and min(4, 2) both give 2, so 400 comes three times.
    expect(await waitsAfterEmptyAnswers(controller, repository, 5)).toEqual([100, 200, 400, 400, 400]);
    // A real answer at last: assigned once; no further read.
    const list = three();
    await answer(repository, list, false);
    expect(controller.servers.value).toBe(list);
    jest.advanceTimersByTime(60_000);
    expect(repository.calls).toBe(6);
    dispose();
    expect(assigned).toEqual([[], list]);
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(reported).toEqual([]);
  });

  test('a controller built with no options waits 0.5 s, doubling up to 15 s, which then repeats', async () => {
    const { controller, repository } = started();
    // The default waits are multiples of the 50 ms step, so the measured times are exact. The
    // table has six entries, and the seventh and eighth answers use the last one again.
    expect(await waitsAfterEmptyAnswers(controller, repository, 8)).toEqual([500, 1000, 2000, 4000, 8000, 15_000, 15_000, 15_000]);
  });

  test('a cached answer that holds servers is taken at once', async () => {
    const { controller, repository } = started();
    const list = three();
    await answer(repository, list, true);
    expect(controller.servers.value).toBe(list);
    jest.advanceTimersByTime(60_000);
    expect(repository.calls).toBe(1);
  });

  test('an empty answer from the backend itself is the catalogue: assigned, no second read', async () => {
    const { controller, repository } = started();
    const empty: Server[] = [];
    await answer(repository, empty, false);
    expect(controller.servers.value).toBe(empty);
    jest.advanceTimersByTime(60_000);
    expect(repository.calls).toBe(1);
  });

  // The last column is the number of reported errors: a Failure is dropped silently, while an
  // error goes to the reporter.
  test.each<[string, (repository: ScriptedRepository) => Promise<void>, number]>([
    ['a Failure', (repository) => (repository.settle!.resolve(ServersResult.failure(new Failure())), settled()), 0],
    ['an error', (repository) => (repository.settle!.reject(new Error('permission-denied')), settled()), 1],
  ])('%s after an empty cached answer ends the reads', async (_name, settle, errors) => {
    const { controller, repository } = started();
    await answer(repository, [], true);
    // A minute is far past the first wait of 0.5 s, yet it brings one more read only: the next
    // timer is set when an answer arrives, and the second read is still pending.
    jest.advanceTimersByTime(60_000);
    expect(repository.calls).toBe(2);
    await settle(repository);
    jest.advanceTimersByTime(60_000);
    expect(repository.calls).toBe(2);
    expect(controller.servers.value).toEqual([]);
    expect(reported).toHaveLength(errors);
  });

  test('closing the controller ends the reads, also with a read in flight', async () => {
    const { controller, repository } = started();
    await answer(repository, [], true);
    Get.delete(ServerController);
    jest.advanceTimersByTime(60_000);
    expect(repository.calls).toBe(1);

    const second = started();
    await answer(second.repository, [], true);
    jest.advanceTimersByTime(60_000);
    expect(second.repository.calls).toBe(2);
    // This time the timer has fired and a read is pending, so there is no timer to clear; the
    // closed flag has to keep the late answer out of the list.
    Get.delete(ServerController);
    await answer(second.repository, three(), false);
    expect(second.controller.servers.value).toEqual([]);
    expect(controller.servers.value).toEqual([]);
  });
});

describe('preferServer (the tunnel\'s server at start)', () => {
  test.each([
    { name: 'a listed address', address: 'jp.vpn.example', expected: 2 },
    { name: 'the first server\'s address', address: 'us.vpn.example', expected: 0 },
    { name: 'an address that is not listed', address: 'fr.vpn.example', expected: 0 },
    { name: 'an address that differs in case', address: 'JP.vpn.example', expected: 0 },
  ])('before the list arrives, $name selects position $expected when it arrives', async ({ address, expected }) => {
    const { controller, repository } = started();
    // Records the selection only once the list holds servers. If the index were written after the
    // list and outside a batch, an extra 0 would show here before the expected position.
    const seen: number[] = [];
    const dispose = effect(() => {
      if (controller.servers.value.length > 0) seen.push(controller.selectedIndex.value);
    });
    controller.preferServer(address);
    // The address is only remembered for now, as there is no list yet to look it up in.
    expect(controller.selectedIndex.value).toBe(0);
    await repository.succeed(three());
    dispose();
    expect(controller.selectedIndex.value).toBe(expected);
    // The list and its selection appear together: no block sees the first server on the way.
    expect(seen).toEqual([expected]);
  });

  test('after the list arrived it selects at once, unless the user picked another server', async () => {
    const { controller, repository } = started();
    await repository.succeed(three());
    controller.preferServer('de.vpn.example');
    expect(controller.selectedIndex.value).toBe(1);
    // Position 2 is set directly, not through `pick`; an index other than 0 is taken as a choice
    // as well, so the preference is dropped.
    controller.selectedIndex.value = 2;
    controller.preferServer('de.vpn.example');
    expect(controller.selectedIndex.value).toBe(2);
  });

  test('with the address listed twice the first of them is selected', async () => {
    const { controller, repository } = started();
    // Both `jp` entries carry the address `jp.vpn.example`; `findIndex` stops at the first of
    // them, position 1.
    const list = [server('us', '203.0.113.1'), server('jp', '203.0.113.2'), server('jp', '203.0.113.3')];
    controller.preferServer('jp.vpn.example');
    await repository.succeed(list);
    expect(controller.server).toBe(list[1]);
  });
});

describe('reads made again: a failed download of the database client, and the default waits', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  /** The waits, in ms, before each of the next `count` reads, each read settled by `settle`. */
  async function waitsBeforeReads(repository: ScriptedRepository, count: number, settle: () => void): Promise<number[]> {
    const waits: number[] = [];
    for (let read = 0; read < count; read++) {
      // `settle` must end the latest read, since the loop below waits for the read that follows
      // it. Steps of 100 ms give exact times, as the waits used in this group are multiples of
      // 100.
      settle();
      await settled();
      const calls = repository.calls;
      let waited = 0;
      while (repository.calls === calls && waited < 60_000) {
        jest.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
    }
    return waits;
  }

  test('the client\'s code that could not be loaded is asked for again on the bounded waits; the list appears once it loads', async () => {
    const repository = new ScriptedRepository();
    const controller = Get.put(ServerController, new ServerController(repository, { retryDelaysMs: [100, 200, 400] }));
    const failure = new CodeLoadError('The Firestore client could not be loaded');
    const waits = await waitsBeforeReads(repository, 4, () => repository.settle!.reject(failure));
    expect(waits).toEqual([100, 200, 400, 400]);
    expect(controller.servers.value).toEqual([]);
    const list = three();
    repository.settle!.resolve(ServersResult.success(list));
    await settled();
    expect(controller.servers.value).toBe(list);
    jest.advanceTimersByTime(60_000);
    expect(repository.calls).toBe(5);
    expect(reported).toEqual([]);
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith('ServerController: The Firestore client could not be loaded; reading it again');
  });

  test('a closed controller does not ask again', async () => {
    const { repository } = started();
    Get.delete(ServerController);
    // The read outlives its controller: the rejection arrives after `onClose`, and the closed flag
    // stops a new timer from being set.
    repository.settle!.reject(new CodeLoadError('The Firestore client could not be loaded'));
    await settled();
    jest.advanceTimersByTime(60_000);
    expect(repository.calls).toBe(1);
  });

  test.each([
    { answer: 'an empty answer from the cache', settle: (r: ScriptedRepository) => r.settle!.resolve(ServersResult.success([], { fromCache: true })) },
    { answer: 'a failed download of the client', settle: (r: ScriptedRepository) => r.settle!.reject(new CodeLoadError('not loaded')) },
  ])('by default, after $answer, the waits grow from 0.5 s and stop growing at 15 s', async ({ settle }) => {
    // Pins the exported table itself; the waits measured below show that a controller without
    // options uses it.
    expect(CACHE_RETRY_DELAYS_MS).toEqual([500, 1000, 2000, 4000, 8000, 15_000]);
    const { repository } = started();
    const waits = await waitsBeforeReads(repository, 8, () => settle(repository));
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 15_000, 15_000, 15_000]);
  });
});

describe('a pick by the user wins over the start-up preference', () => {
  test.each([
    { picked: 0, address: 'jp.vpn.example' },
    { picked: 1, address: 'jp.vpn.example' },
    { picked: 2, address: 'de.vpn.example' },
  ])('position $picked picked, then the tunnel\'s server $address preferred: position $picked stays', async ({ picked, address }) => {
    const { controller, repository } = started();
    await repository.succeed(three());
    // Picking position 0 changes no value, so the index alone could not tell it from no pick at
    // all; `pick` also sets a flag, which `preferServer` checks.
    controller.pick(picked);
    expect(controller.selectedIndex.value).toBe(picked);
    controller.preferServer(address);
    expect(controller.selectedIndex.value).toBe(picked);
  });

  test('without a pick the preference still moves the first position', async () => {
    const { controller, repository } = started();
    await repository.succeed(three());
    controller.preferServer('jp.vpn.example');
    expect(controller.selectedIndex.value).toBe(2);
  });
});
