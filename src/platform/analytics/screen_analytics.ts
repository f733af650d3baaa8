/** The analytics service as the app uses it: screen views only. */
export interface ScreenAnalytics {
  /** Reports that the screen `screenName` is shown. A failure of the platform is a PlatformException. */
  logScreenView(screenName: string): Promise<void>;
}
