import { ports } from './platform/ports';
import { requireSetting } from './platform/settings';

/** The app's usage-metrics channel "metrica_plugin". Nothing here catches an error. */
export class MetricaPlugin {
  /** Activates the usage-metrics service with the build's API key. */
  static async activate(): Promise<void> {
    const { settings, metricsChannel } = ports();
    await metricsChannel.invokeMethod('activate', { apiKey: requireSetting(settings, 'metricaApiKey') });
  }

  /** Sends the event "HomePage" with `attributes` unchanged. */
  static async reportEvent(attributes: Record<string, string>): Promise<void> {
    await ports().metricsChannel.invokeMethod('reportEvent', { name: 'HomePage', attributes });
  }
}
