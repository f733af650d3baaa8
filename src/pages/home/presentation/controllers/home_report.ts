import { Platform } from 'react-native';

/** The "HomePage" device report; on systems other than Android it completes at once. */
export async function appmetricaReportEvent(): Promise<void> {
  if (Platform.OS !== 'android') return;
  throw new Error('the Android device report is not built yet');
}
