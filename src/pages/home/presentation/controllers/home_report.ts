import { Platform } from 'react-native';
import { MetricaPlugin } from '@/metrica_plugin';
import { ports } from '@/platform/ports';

/**
 * The "HomePage" device report; on systems other than Android it completes at once. The build
 * information is asked anew for each report and goes only into the event: never kept or logged.
 */
export async function appmetricaReportEvent(): Promise<void> {
  if (Platform.OS !== 'android') return;
  const info = await ports().deviceInfo.androidBuildInfo();
  await MetricaPlugin.reportEvent({
    platform: Platform.OS,
    model: text(info.model),
    brand: text(info.brand),
    android_id: text(info.androidId),
    id: text(info.id),
    manufacturer: text(info.manufacturer),
  });
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
