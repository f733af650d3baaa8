/** A platform call that failed or is not supported: the ordinary failure of a platform service. */
export class PlatformException extends Error {
  override name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/** No native side answers on a channel. */
export class MissingPluginException extends PlatformException {
  override name = 'MissingPluginException';
  constructor(method: string, channel: string) {
    super('missing_plugin', `No implementation found for method ${method} on channel ${channel}`);
  }
}
