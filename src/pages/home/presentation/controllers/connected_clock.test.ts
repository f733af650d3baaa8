/*
 * Drives `ConnectedClock` on fake timers, with a stored connect time and app state that the tests
 * control. Jest's fake `Date` supplies the device clock, so advancing the timers moves ticks and
 * device time together, while `setSystemTime` moves only the device time, as if the timers had
 * been suspended. The tests follow the clock through Idle, Running and Halted, check the carry
 * between units, and check that a return to the foreground realigns the ticks without adding a
 * second timer.
 */
import { FakeAppState } from '@/test_support/fake_app_state';
import { ClockState, ConnectedClock } from './connected_clock';

const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

let appState: FakeAppState;
/** The stored connect time in milliseconds, or undefined. */
let stored: number | undefined;

/** A clock over the fake device time; `elapsedMs` sets the stored connect time that far back (null: none stored). */
function clockWithStored(elapsedMs: number | null): ConnectedClock {
  // A negative `elapsedMs` puts the connect time in the future: -4500 stores `NOW + 4500`.
  stored = elapsedMs === null ? undefined : NOW - elapsedMs;
  // `connectTime` reads `stored` at each call, so a test can change the stored time after the
  // clock was built.
  return new ConnectedClock({ nowMicros: () => Date.now() * 1000, connectTime: () => stored, appState });
}

const values = (clock: ConnectedClock) => [clock.hours.value, clock.minutes.value, clock.seconds.value];
const totalSeconds = (clock: ConnectedClock) => clock.hours.value * 3600 + clock.minutes.value * 60 + clock.seconds.value;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  appState = new FakeAppState();
  stored = undefined;
});

afterEach(() => {
  jest.useRealTimers();
});

test('a new clock is Idle at 0, 0, 0, with no timer and no app-state listener', () => {
  const clock = clockWithStored(30 * SECOND);
  expect(clock.state).toBe(ClockState.Idle);
  expect(values(clock)).toEqual([0, 0, 0]);
  expect(jest.getTimerCount()).toBe(0);
  expect(appState.listenerCount).toBe(0);
});

// Times ahead are truncated toward zero in each unit. For -60.5 s the minutes are trunc(-1.008) =
// -1 and the seconds are -60 % 60 = 0; for -59.9 s the seconds are -59, not -60.
test.each<[string, number | null, number[]]>([
  ['no stored connect time', null, [0, 0, 0]],
  ['90 seconds ago', 90 * SECOND, [0, 1, 30]],
  ['25 hours 5 seconds ago (hours not wrapped)', 25 * HOUR + 5 * SECOND, [25, 0, 5]],
  ['4.5 seconds ahead', -4.5 * SECOND, [0, 0, -4]],
  ['60.5 seconds ahead', -60.5 * SECOND, [0, -1, 0]],
  ['59.9 seconds ahead', -59.9 * SECOND, [0, 0, -59]],
  ['2 hours 30 minutes ahead', -(2 * HOUR + 30 * MINUTE), [-2, -30, 0]],
])('starts from %s at %p', (_name, elapsed, expected) => {
  const clock = clockWithStored(elapsed);
  clock.start();
  expect(values(clock)).toEqual(expected);
  // In JavaScript -60 % 60 is -0; the `|| 0` in `_show` turns it into a plain 0.
  expect(values(clock).some((v) => Object.is(v, -0))).toBe(false);
  expect(clock.state).toBe(ClockState.Running);
  expect(jest.getTimerCount()).toBe(1);
});

// A carry runs upward within one tick: at 0:59:59 the seconds reach 60, the minutes then reach 60,
// and the result is 1:0:0. Hours have no limit, so 23:59:59 becomes 24:0:0.
test.each<[string, number, number[]]>([
  ['0:0:0', 0, [0, 0, 1]],
  ['0:0:58', 58 * SECOND, [0, 0, 59]],
  ['0:0:59', 59 * SECOND, [0, 1, 0]],
  ['0:58:59', 58 * MINUTE + 59 * SECOND, [0, 59, 0]],
  ['0:59:59', 59 * MINUTE + 59 * SECOND, [1, 0, 0]],
  ['23:59:59', 23 * HOUR + 59 * MINUTE + 59 * SECOND, [24, 0, 0]],
])('%s (%p ms elapsed) becomes %j at the next tick, one second after the start', (_name, elapsed, expected) => {
  const clock = clockWithStored(elapsed);
  clock.start();
  jest.advanceTimersByTime(999);
  expect(values(clock)).not.toEqual(expected);
  jest.advanceTimersByTime(1);
  expect(values(clock)).toEqual(expected);
});

test('a negative start halts at the first tick; start does nothing until stop', () => {
  const clock = clockWithStored(-4.5 * SECOND);
  clock.start();
  // The tick checks for negative seconds before it adds, so -4 halts the clock and stays on
  // display.
  jest.advanceTimersByTime(SECOND);
  expect(clock.state).toBe(ClockState.Halted);
  expect(jest.getTimerCount()).toBe(0);
  jest.advanceTimersByTime(10 * SECOND);
  expect(values(clock)).toEqual([0, 0, -4]);
  // By now 11 s have passed since `NOW`, so a `start` that recomputed would show 0:0:11. It does
  // so only after `stop` has brought the clock back to Idle.
  stored = NOW;
  clock.start();
  expect(values(clock)).toEqual([0, 0, -4]);
  expect(clock.state).toBe(ClockState.Halted);
  expect(jest.getTimerCount()).toBe(0);
  clock.stop();
  expect(clock.state).toBe(ClockState.Idle);
  expect(values(clock)).toEqual([0, 0, -4]);
  clock.start();
  expect(values(clock)).toEqual([0, 0, 11]);
  expect(clock.state).toBe(ClockState.Running);
});

// The guard looks at the seconds alone. At 0:-1:0 they are 0, so counting goes on; the 60th tick
// carries and lifts the minutes from -1 to 0.
test('a start at 0:-1:0 is not halted and reaches 0:0:0 after 60 ticks', () => {
  const clock = clockWithStored(-60.5 * SECOND);
  clock.start();
  jest.advanceTimersByTime(59 * SECOND);
  expect(values(clock)).toEqual([0, -1, 59]);
  jest.advanceTimersByTime(SECOND);
  expect(values(clock)).toEqual([0, 0, 0]);
  expect(clock.state).toBe(ClockState.Running);
});

test('a second start while running changes neither the values nor the timer', () => {
  const clock = clockWithStored(10 * SECOND);
  clock.start();
  jest.advanceTimersByTime(2.5 * SECOND);
  // A recomputation at the second `start` would show 1:0:2 instead of 0:0:12.
  stored = NOW - HOUR;
  clock.start();
  expect(values(clock)).toEqual([0, 0, 12]);
  expect(jest.getTimerCount()).toBe(1);
  // The ticks keep their phase: a new timer would tick at 3.5 s, the first one ticks at 3 s.
  jest.advanceTimersByTime(0.5 * SECOND);
  expect(values(clock)).toEqual([0, 0, 13]);
});

test('stop with no timer changes nothing; stop keeps the values and ends the ticks', () => {
  const clock = clockWithStored(10 * SECOND);
  clock.stop();
  expect(clock.state).toBe(ClockState.Idle);
  expect(values(clock)).toEqual([0, 0, 0]);
  clock.start();
  jest.advanceTimersByTime(SECOND);
  clock.stop();
  expect(clock.state).toBe(ClockState.Idle);
  expect(jest.getTimerCount()).toBe(0);
  expect(appState.listenerCount).toBe(0);
  jest.advanceTimersByTime(5 * SECOND);
  expect(values(clock)).toEqual([0, 0, 11]);
});

test('late ticks are not made up by the tick itself', () => {
  const clock = clockWithStored(0);
  clock.start();
  // An hour passes on the device clock without firing a timer. The single tick that follows adds
  // one second and does not consult the device clock.
  jest.setSystemTime(NOW + HOUR);
  jest.advanceTimersByTime(SECOND);
  expect(values(clock)).toEqual([0, 0, 1]);
});

describe('returning to the foreground', () => {
  test('a running clock is recomputed from the stored connect time, keeping its one timer', () => {
    const clock = clockWithStored(0);
    clock.start();
    jest.setSystemTime(NOW + HOUR + 2 * MINUTE + 3 * SECOND);
    appState.change('background');
    expect(values(clock)).toEqual([0, 0, 0]);
    appState.change('active');
    expect(values(clock)).toEqual([1, 2, 3]);
    expect(clock.state).toBe(ClockState.Running);
    expect(jest.getTimerCount()).toBe(1);
    // The elapsed time was a whole 3723 s, so the realigned timer waits a full second. Its
    // callback puts the interval in place of the spent timeout, which keeps the count at one.
    jest.advanceTimersByTime(SECOND);
    expect(values(clock)).toEqual([1, 2, 4]);
    expect(jest.getTimerCount()).toBe(1);
  });

  // Halting and stopping both remove the app-state subscription, so the change to 'active' has no
  // listener to reach.
  test.each([
    ['halted', (c: ConnectedClock) => (c.start(), jest.advanceTimersByTime(SECOND))],
    ['idle', (c: ConnectedClock) => (c.start(), c.stop())],
  ])('a %s clock is left as it is', (_name, arrange) => {
    const clock = clockWithStored(-4.5 * SECOND);
    arrange(clock);
    const before = values(clock);
    jest.setSystemTime(NOW + HOUR);
    appState.change('active');
    expect(values(clock)).toEqual(before);
    expect(appState.listenerCount).toBe(0);
  });

  // In both cases `_onAppState` returns before it touches the values or the timer, so the old
  // interval goes on in its phase: 13, then 14.
  test.each<[string, () => void]>([
    ['no stored connect time', () => (stored = undefined)],
    ['a connect time in the future (the device clock was set back)', () => jest.setSystemTime(NOW - HOUR)],
  ])('with %s the values are left as they are and the clock keeps counting', (_name, arrange) => {
    const clock = clockWithStored(10 * SECOND);
    clock.start();
    jest.advanceTimersByTime(3 * SECOND);
    arrange();
    appState.change('active');
    expect(values(clock)).toEqual([0, 0, 13]);
    jest.advanceTimersByTime(SECOND);
    expect(values(clock)).toEqual([0, 0, 14]);
    expect(clock.state).toBe(ClockState.Running);
    expect(jest.getTimerCount()).toBe(1);
  });

  test('after a resync the display never runs ahead of the real elapsed time, with exactly one timer', () => {
    const clock = clockWithStored(0);
    clock.start();
    // The old ticks fall at whole seconds after the start: 0.8 s from here.
    jest.advanceTimersByTime(200);
    // Back after a pause; the real elapsed time is 5.1 s, its next whole second 0.9 s away.
    jest.setSystemTime(NOW + 5100);
    // Elapsed is 5.1 s, so the display shows 5 and the next tick is set 900 ms away. The old
    // interval would have fired after 800 ms and shown 6 at 5.9 s.
    appState.change('active');
    expect(totalSeconds(clock)).toBe(5);
    for (let step = 0; step < 60; step++) {
      jest.advanceTimersByTime(50);
      const real = (Date.now() - NOW) / SECOND;
      expect(totalSeconds(clock)).toBeLessThanOrEqual(real);
      expect(totalSeconds(clock)).toBeGreaterThan(real - 1);
      expect(jest.getTimerCount()).toBe(1);
    }
    // The loop covers 60 × 50 ms = 3 s, ending at 8.1 s, with ticks at 6, 7 and 8 s.
    expect(values(clock)).toEqual([0, 0, 8]);
  });

  test('the realigned tick does not come early when the elapsed time has a fraction of a millisecond', () => {
    // The device clock runs 0.4 ms past the whole millisecond that the fake timers count.
    const nowMicros = () => Date.now() * 1000 + 400;
    stored = NOW;
    const clock = new ConnectedClock({ nowMicros, connectTime: () => stored, appState });
    clock.start();
    jest.setSystemTime(NOW + 5100);
    // Elapsed is 5,100,400 µs, which leaves 899.6 ms to the next whole second. Rounding up to 900
    // ms ticks at 6.0004 s; a timer cut to 899 ms would tick at 5.9994 s.
    appState.change('active');
    // Steps of 1 ms expose a tick that comes even one millisecond early.
    for (let step = 0; step < 2000; step++) {
      jest.advanceTimersByTime(1);
      expect(totalSeconds(clock)).toBeLessThanOrEqual((nowMicros() - NOW * 1000) / 1_000_000);
    }
    expect(values(clock)).toEqual([0, 0, 7]);
  });
});
