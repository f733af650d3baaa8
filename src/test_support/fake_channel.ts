import { MissingPluginException } from '../platform/errors';
import type { MethodChannel } from '../platform/metrics/method_channel';

/** Records calls for tests. With no `handler` it behaves like a channel without a native side. */
export class FakeChannel implements MethodChannel {
  readonly calls: { method: string; args: unknown }[] = [];

  constructor(
    readonly name: string,
    public handler: ((method: string, args: unknown) => Promise<unknown>) | null = async () => null,
  ) {}

  async invokeMethod(method: string, args: unknown): Promise<unknown> {
    if (!this.handler) throw new MissingPluginException(method, this.name);
    this.calls.push({ method, args });
    return this.handler(method, args);
  }
}
