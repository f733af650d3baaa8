/** Moment of the last `connected` report, in whole milliseconds since the Unix epoch. */
export const TIMESTAMP_KEY = 'timestamp_key';
/** `connected` reports since the last closed rewarded video. */
export const SUCCESSFUL_CONNECTIONS_KEY = 'NUMBER_OF_SUCCESSFUL_CONNECTIONS_KEY';
/** A rewarded video was closed and no `connected` report has been handled since. */
export const REWARDED_VIDEO_CLOSED_KEY = 'IS_REWARDED_VIDEO_CLOSED_KEY';
