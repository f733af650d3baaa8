/*
 * Checks who handles a render error and how often it is reported. A reactive block that has drawn
 * once keeps that content and reports under its own context; a first render that throws, or a
 * plain view outside a block, falls to the ErrorBoundary, which draws its fallback. A recording
 * reporter collects `[error, context]` pairs in `reported`, which starts empty for each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Controller } from './controller';
import { ErrorBoundary } from './error_boundary';
import { setUncaughtReporter, type UncaughtReporter } from './errors';
import { ControllerBuilder, Obx } from './reactive';
import { Rx } from './rx';
import { Get } from './service_locator';

let reported: [unknown, string][];
let previousReporter: UncaughtReporter;

beforeEach(() => {
  reported = [];
  previousReporter = setUncaughtReporter((error, context) => reported.push([error, context]));
  // React prints each error that a boundary catches; the reports above are what the app logs.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // The reporter is module state, so the one saved before the test has to be put back.
  setUncaughtReporter(previousReporter);
  jest.restoreAllMocks();
  Get.reset();
});

/** A text that throws while rendering for the values in `bad`. */
function Shown({ value, bad }: { value: number; bad: readonly number[] }) {
  if (bad.includes(value)) throw new Error(`cannot show ${value}`);
  return <Text>value {value}</Text>;
}

class Source extends Controller {
  /**
   * The test passes in its own Rx, so a change it makes reaches the controller that the builder
   * reads.
   */
  constructor(readonly value: Rx<number>) {
    super();
  }
}

describe('a render error in a reactive block', () => {
  test.each([
    {
      block: 'Obx',
      draw: (value: Rx<number>) => <Obx>{() => <Text>value {checked(value.value)}</Text>}</Obx>,
      context: 'a reactive block',
    },
    {
      block: 'ControllerBuilder',
      draw: (value: Rx<number>) => (
        <ControllerBuilder type={Source} init={() => new Source(value)} builder={(source) => <Text>value {checked(source.value.value)}</Text>} />
      ),
      context: 'a reactive builder',
    },
  ])('$block keeps what it drew last, reports once while it keeps failing, and draws again once it can', ({ draw, context }) => {
    const value = new Rx(1);
    render(
      <ErrorBoundary context="the screen" fallback={<Text>fallback</Text>}>
        <Text>TALVERIN VPN</Text>
        {draw(value)}
      </ErrorBoundary>,
    );
    expect(screen.getByText('value 1')).toBeTruthy();
    // The block reads the value before `checked` throws, so it still follows it. -1 is reported;
    // -2 fails while the block is already failing and adds no report.
    act(() => (value.value = -1));
    act(() => (value.value = -2));
    expect(screen.getByText('value 1')).toBeTruthy();
    expect(screen.getByText('TALVERIN VPN')).toBeTruthy();
    expect(reported).toEqual([[new Error('cannot show -1'), context]]);
    // A render that succeeds ends the failing state, which is why -3 then counts as a new failure
    // and brings a second report.
    act(() => (value.value = 3));
    expect(screen.getByText('value 3')).toBeTruthy();
    act(() => (value.value = -3));
    expect(reported.map(([, where]) => where)).toEqual([context, context]);
    expect(screen.queryByText('fallback')).toBeNull();
  });

  test('a block whose first render throws has nothing to keep: the boundary draws its fallback and reports once', () => {
    const value = new Rx(-1);
    render(
      <ErrorBoundary context="the screen" fallback={<Text>TALVERIN VPN</Text>}>
        <Obx>{() => <Text>value {checked(value.value)}</Text>}</Obx>
      </ErrorBoundary>,
    );
    expect(screen.getByText('TALVERIN VPN')).toBeTruthy();
    // With no earlier content the block rethrows without reporting, so the single report carries
    // the boundary's context, not the block's.
    expect(reported).toEqual([[new Error('cannot show -1'), 'the screen']]);
  });
});

test('a view that throws outside any reactive block: the boundary draws its fallback in place of its children and reports once', () => {
  const { rerender } = render(
    <ErrorBoundary context="the screen" fallback={<Text>TALVERIN VPN</Text>}>
      <Shown value={1} bad={[2]} />
    </ErrorBoundary>,
  );
  expect(screen.getByText('value 1')).toBeTruthy();
  rerender(
    <ErrorBoundary context="the screen" fallback={<Text>TALVERIN VPN</Text>}>
      <Shown value={2} bad={[2]} />
    </ErrorBoundary>,
  );
  expect(screen.getByText('TALVERIN VPN')).toBeTruthy();
  expect(screen.queryByText(/^value/)).toBeNull();
  expect(reported).toEqual([[new Error('cannot show 2'), 'the screen']]);
});

/**
 * Called inside the block's own render function, so its error is thrown where the block can catch
 * it. An error from a child component such as Shown is thrown in that child's render instead.
 */
function checked(value: number): number {
  if (value < 0) throw new Error(`cannot show ${value}`);
  return value;
}
