import WebSocket from 'ws';
import type { PageSocket, PageSocketFactory } from '@/platform/vpn/endpoint_vpn_service';

/**
 * A WebSocket (the `ws` client) that sends the Origin header of a page at `origin`, as a browser does
 * (jest's React Native set-up has no WebSocket of a browser's). `made` lists the sockets it opened.
 */
export function pageSocket(origin: string | undefined): PageSocketFactory & { made: WebSocket[] } {
  const made: WebSocket[] = [];
  class Socket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, origin === undefined ? {} : { origin });
      made.push(this);
    }
  }
  return Object.assign(Socket as unknown as PageSocketFactory, { made });
}

/** A socket factory whose sockets never open: each fails as a refused connection does. `made`: when each was made (Date.now()). */
export function unreachableSocket(): PageSocketFactory & { made: number[] } {
  const factory = class implements PageSocket {
    readyState = 0;
    onopen: PageSocket['onopen'] = null;
    onmessage: PageSocket['onmessage'] = null;
    onclose: PageSocket['onclose'] = null;
    onerror: PageSocket['onerror'] = null;
    constructor() {
      factory.made.push(Date.now());
      void Promise.resolve().then(() => {
        this.readyState = 3;
        this.onerror?.({});
        this.onclose?.({ code: 1006, reason: '' });
      });
    }
    send(): void {
      throw new Error('not open');
    }
    close(): void {}
    static made: number[] = [];
  };
  return factory as unknown as PageSocketFactory & { made: number[] };
}
