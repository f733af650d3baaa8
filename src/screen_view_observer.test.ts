/*
 * Checks which route changes become screen views and where a failed report goes. The first test
 * drives the observer through a real Navigator, while the others call its methods directly with
 * hand-made routes. The first two compare the whole recorded list, so an extra report fails them
 * just as a missing one does.
 */
import { setUncaughtReporter } from './framework/errors';
import { Navigator, type Route } from './framework/router';
import { RecordingAnalytics } from './test_support/recording_analytics';
import { PlatformException } from './platform/errors';
import { ScreenViewObserver } from './screen_view_observer';

const page = (name: string, key = 1): Route => ({ key, name, isPageRoute: true });
const sheet: Route = { key: 99, name: 'sheet', isPageRoute: false };
const View = () => null;
const binding = { dependencies() {} };

describe('ScreenViewObserver', () => {
  it('reports what the navigator pushes, replaces and shows again after a pop between page routes', () => {
    const analytics = new RecordingAnalytics();
    const navigator = new Navigator(
      ['/home', '/b'].map((name) => ({ name, view: View, binding })),
      [new ScreenViewObserver(analytics)],
      '/home',
    );
    navigator.start();
    navigator.start(); // once only
    navigator.push('/b');
    navigator.pop();
    navigator.replace('/b');
    expect(navigator.pop()).toBe(false); // nothing below the only route
    // In order: start gives '/home', push gives '/b', the pop shows '/home' again, and replace
    // gives '/b'. The second start and the refused pop add nothing.
    expect(analytics.screenViews).toEqual(['/home', '/b', '/home', '/b']);
  });

  it.each([
    ['a pushed sheet', (o: ScreenViewObserver) => o.didPush(sheet, page('/home'))],
    ['a sheet popped over a page', (o: ScreenViewObserver) => o.didPop(sheet, page('/home'))],
    ['a page popped over a sheet', (o: ScreenViewObserver) => o.didPop(page('/b', 2), sheet)],
    ['a sheet replacing a page', (o: ScreenViewObserver) => o.didReplace(sheet, page('/home'))],
    ['a page without a name', (o: ScreenViewObserver) => o.didPush(page(''), null)],
  ])('reports nothing for %s', (_name, change) => {
    const analytics = new RecordingAnalytics();
    change(new ScreenViewObserver(analytics));
    expect(analytics.screenViews).toEqual([]);
  });

  it('logs a platform failure of the analytics call and reports any other error as uncaught', async () => {
    const analytics = new RecordingAnalytics();
    const observer = new ScreenViewObserver(analytics);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const uncaught: unknown[] = [];
    const previous = setUncaughtReporter((error) => uncaught.push(error));
    try {
      analytics.failWith = new PlatformException('unavailable', 'analytics unavailable');
      observer.didPush(page('/home'), null);
      // didPush returns before the rejected call reaches its catch handler. A zero timeout runs
      // after the pending promise callbacks, so the expectations see the outcome.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('analytics unavailable'));
      expect(uncaught).toEqual([]);
      // failWith stays set until it is assigned again, so this replaces the platform failure for
      // the next push.
      analytics.failWith = new TypeError('bad');
      observer.didPush(page('/b', 2), page('/home'));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(uncaught).toEqual([new TypeError('bad')]);
    } finally {
      // The console spy and the reporter outlive this test, so both are put back even when an
      // expectation throws.
      warn.mockRestore();
      setUncaughtReporter(previous);
    }
  });
});
