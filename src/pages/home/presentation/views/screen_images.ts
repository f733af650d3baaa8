import type { ImageSourcePropType } from 'react-native';

// The home screen's own images (the flags are in flags.ts).
export const ORNAMENT: ImageSourcePropType = require('@root/assets/images/ornament.png');
export const POWER_ON: ImageSourcePropType = require('@root/assets/images/power_on.png');
export const POWER_OFF: ImageSourcePropType = require('@root/assets/images/power_off.png');
export const DROP_DOWN: ImageSourcePropType = require('@root/assets/images/drop_down.png');

/** The images of the first screen as start-up shows it (disconnected). */
export const FIRST_SCREEN_IMAGES: readonly ImageSourcePropType[] = [POWER_OFF, ORNAMENT, DROP_DOWN];
