import { setUncaughtReporter } from './framework/errors';
import { RecordingAnalytics } from './platform/analytics/recording_analytics';
import { PlatformException } from './platform/errors';
import { ScreenViewObserver } from './screen_view_observer';

const stack = (...names: string[]) => ({ routes: names.map((name) => ({ key: name, name })) });

function observe(...states: ReturnType<typeof stack>[]) {
  const analytics = new RecordingAnalytics();
  const observer = new ScreenViewObserver(analytics, (name) => name.startsWith('/'));
  for (const state of states) observer.onStateChange(state as never);
  return analytics.screenViews;
}

describe('ScreenViewObserver', () => {
  it.each([
    ['the first page route', [stack('/home')], ['/home']],
    ['a pushed page route', [stack('/home'), stack('/home', '/b')], ['/home', '/b']],
    ['a page route replacing another', [stack('/home'), stack('/b')], ['/home', '/b']],
    ['a pop between two page routes', [stack('/home'), stack('/home', '/b'), stack('/home')], ['/home', '/b', '/home']],
    ['a sheet opened and closed', [stack('/home'), stack('/home', 'sheet'), stack('/home')], ['/home']],
    ['an unchanged top route', [stack('/home'), stack('/home')], ['/home']],
  ])('reports %s', (_name, states, expected) => {
    expect(observe(...states)).toEqual(expected);
  });

  it('logs a platform failure of the analytics call and reports any other error as uncaught', async () => {
    const analytics = new RecordingAnalytics();
    const observer = new ScreenViewObserver(analytics, () => true);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const uncaught: unknown[] = [];
    const previous = setUncaughtReporter((error) => uncaught.push(error));
    try {
      analytics.failWith = new PlatformException('unavailable', 'analytics unavailable');
      observer.onStateChange(stack('/home') as never);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('analytics unavailable'));
      expect(uncaught).toEqual([]);
      analytics.failWith = new TypeError('bad');
      observer.onStateChange(stack('/b') as never);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(uncaught).toEqual([new TypeError('bad')]);
    } finally {
      warn.mockRestore();
      setUncaughtReporter(previous);
    }
  });
});
