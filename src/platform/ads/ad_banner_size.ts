/** Size of the ad network's banner view in logical pixels (not scaled). */
export const AD_BANNER_WIDTH = 320;
export const AD_BANNER_HEIGHT = 50;
