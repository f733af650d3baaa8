import type { ScreenAnalytics } from '../platform/analytics/screen_analytics';

/** Records screen views for tests; `failWith` makes the next call fail. */
export class RecordingAnalytics implements ScreenAnalytics {
  readonly screenViews: string[] = [];
  failWith: Error | null = null;

  async logScreenView(screenName: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.screenViews.push(screenName);
  }
}
