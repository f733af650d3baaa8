/*
 * Exercises the framework's parts together: the controller life cycle, lazy and direct
 * registration, reactive re-rendering, batching, and who owns a controller used by
 * ControllerBuilder. Counter is the shared probe: its `log` shows the order of life cycle calls on
 * one instance, and its static `created` counts constructions. The locator tests mostly build
 * their own ServiceLocator, while the ControllerBuilder tests go through the global Get, which is
 * emptied before each test along with the count.
 */
import { act, render, screen } from '@testing-library/react-native';
import { effect } from '@preact/signals-core';
import { useState } from 'react';
import { Text } from 'react-native';
import { Controller } from './controller';
import { setUncaughtReporter } from './errors';
import { ControllerBuilder, Obx } from './reactive';
import { batch, Rx } from './rx';
import { Get, NotRegisteredError, ServiceLocator } from './service_locator';

class Counter extends Controller {
  static created = 0;
  readonly log: string[] = [];
  readonly count = new Rx(0);
  constructor() {
    super();
    Counter.created += 1;
  }
  /**
   * Logs before calling the base, which is the last step because it arranges `onReady`.
   */
  override onInit() {
    this.log.push('init');
    super.onInit();
  }
  override onReady() {
    this.log.push('ready');
  }
  override onClose() {
    this.log.push('close');
  }
}

beforeEach(() => {
  Counter.created = 0;
  Get.reset();
});

describe('Controller', () => {
  it('runs onReady only after the next frame that follows the base onInit', () => {
    jest.useFakeTimers();
    // Holds the frame callbacks so that the test decides when a frame is produced.
    const frames: (() => void)[] = [];
    const raf = jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => frames.push(() => cb(0)));
    try {
      const controller = new Counter();
      controller.onInit();
      // Running every timer while the frame is still held back shows that `onReady` does not hang
      // on a timer alone.
      jest.runAllTimers();
      expect(controller.log).toEqual(['init']);
      // The frame callback only sets a zero-delay timer, so the log stays the same until the
      // timers run again.
      frames.shift()!(); // the next frame is produced
      expect(controller.log).toEqual(['init']);
      jest.runAllTimers();
      expect(controller.log).toEqual(['init', 'ready']);
    } finally {
      raf.mockRestore();
      jest.useRealTimers();
    }
  });
});

describe('ServiceLocator', () => {
  it('creates a lazy registration at the first find, once, and runs onInit then', () => {
    const locator = new ServiceLocator();
    locator.lazyPut(Counter, () => new Counter());
    expect(Counter.created).toBe(0);
    // Prepared means registered but not yet created; the first `find` ends that state.
    expect(locator.isPrepared(Counter)).toBe(true);
    const first = locator.find(Counter);
    expect(locator.find(Counter)).toBe(first);
    expect(Counter.created).toBe(1);
    expect(first.log).toEqual(['init']);
    expect(locator.isPrepared(Counter)).toBe(false);
  });

  it('keeps the first lazy registration when a second one comes', () => {
    const locator = new ServiceLocator();
    const a = new Counter();
    const b = new Counter();
    locator.lazyPut(Counter, () => a);
    locator.lazyPut(Counter, () => b);
    expect(locator.find(Counter)).toBe(a);
  });

  it('registers an instance and starts it at once; delete removes and closes it', () => {
    const locator = new ServiceLocator();
    const instance = locator.put(Counter, new Counter());
    expect(instance.log).toEqual(['init']);
    expect(locator.find(Counter)).toBe(instance);
    expect(locator.delete(Counter)).toBe(true);
    expect(instance.log).toEqual(['init', 'close']);
    expect(locator.isRegistered(Counter)).toBe(false);
    expect(locator.delete(Counter)).toBe(false);
    expect(() => locator.find(Counter)).toThrow(NotRegisteredError);
  });

  it('reports a failing onInit as uncaught instead of losing it', async () => {
    class Failing extends Controller {
      override async onInit() {
        throw new Error('boom');
      }
    }
    const reported: unknown[] = [];
    const previous = setUncaughtReporter((error) => reported.push(error));
    try {
      new ServiceLocator().put(Failing, new Failing());
      // The rejection of the async `onInit` reaches the reporter through promise callbacks, so the
      // test lets microtasks run before it looks.
      await Promise.resolve();
      await Promise.resolve();
      expect(reported).toEqual([new Error('boom')]);
    } finally {
      setUncaughtReporter(previous);
    }
  });
});

describe('Rx', () => {
  it('re-renders a reactive block on a new value, not on an in-place change of a list', () => {
    const list = new Rx<number[]>([]);
    let renders = 0;
    render(
      <Obx>
        {() => {
          renders += 1;
          return <Text>{list.value.length}</Text>;
        }}
      </Obx>,
    );
    act(() => {
      // Pushing changes the same array without assigning `value`, so the block is not told.
      // Assigning a new array below is what renders it a second time.
      list.value.push(1);
    });
    expect(renders).toBe(1);
    act(() => {
      list.value = [1, 2];
    });
    expect(renders).toBe(2);
    expect(screen.getByText('2')).toBeTruthy();
  });

  it('shows a batch of changes to readers as one change, never halfway', () => {
    const minutes = new Rx(0);
    const seconds = new Rx(59);
    const seen: string[] = [];
    // The effect runs once as soon as it is created, which gives the first entry, 0:59.
    const stop = effect(() => {
      seen.push(`${minutes.value}:${seconds.value}`);
    });
    // Without the batch the effect would also run between the assignments and record 0:60 and 1:60
    // before 1:0.
    batch(() => {
      seconds.value += 1;
      minutes.value += 1;
      seconds.value = 0;
    });
    stop();
    expect(seen).toEqual(['0:59', '1:0']);
  });
});

describe('ControllerBuilder', () => {
  function Host({ shown }: { shown: boolean }) {
    return shown ? (
      <ControllerBuilder type={Counter} init={() => new Counter()} builder={(c) => <Text>count {c.count.value}</Text>} />
    ) : null;
  }

  it('registers its candidate when none is registered, and removes it when it leaves as the creator', () => {
    const view = render(<Host shown />);
    const registered = Get.find(Counter);
    expect(registered.log).toEqual(['init']);
    act(() => {
      registered.count.value = 3;
    });
    expect(screen.getByText('count 3')).toBeTruthy();
    // This render calls `init` again, but the binding was settled at the first mount, so the new
    // candidate goes unused.
    view.rerender(<Host shown />);
    expect(Get.find(Counter)).toBe(registered); // later candidates are dropped
    view.rerender(<Host shown={false} />);
    expect(Get.isRegistered(Counter)).toBe(false);
  });

  // The controller was already created when the builder found it, so the builder is not its
  // creator and leaves the registration alone on unmount.
  it('uses a controller registered and created elsewhere and leaves it in place', () => {
    const existing = Get.put(Counter, new Counter());
    const view = render(<Host shown />);
    expect(screen.getByText('count 0')).toBeTruthy();
    view.rerender(<Host shown={false} />);
    expect(Get.find(Counter)).toBe(existing);
  });

  it('counts as the creator of a lazy registration it is first to create', () => {
    // Registered but not created: the builder's `find` creates it, which makes the builder the
    // creator, so it deletes the registration when hidden.
    Get.lazyPut(Counter, () => new Counter());
    function Toggle() {
      const [shown, setShown] = useState(true);
      return (
        <>
          <Text onPress={() => setShown(false)}>hide</Text>
          {shown ? <Host shown /> : null}
        </>
      );
    }
    render(<Toggle />);
    // `init` runs before the registration is looked up, so a candidate is constructed even though
    // the registered controller is the one used.
    expect(Counter.created).toBe(2); // the registered one and one dropped candidate
    act(() => {
      screen.getByText('hide').props.onPress();
    });
    expect(Get.isRegistered(Counter)).toBe(false);
  });
});
