import { reportUncaught } from '@/framework/errors';
import { PAGE_GLOBAL, requestPath, STATES, TOKEN_HEADER } from '@root/scripts/preview_vpn/protocol.mjs';
import { Emitter } from './emitter';
import { UnknownVpnStateError, type VpnService, VpnState } from './vpn_service';

/** Where the preview server's VPN endpoint is and the token it wants; injected into the page. */
export interface VpnEndpointSettings {
  url: string;
  token: string;
}

/** The page global that carries the endpoint's settings. */
export const VPN_ENDPOINT_GLOBAL = PAGE_GLOBAL;

/** The settings in `value`, or null when there are none; settings of the wrong shape are an error. */
export function readEndpointSettings(value: unknown): VpnEndpointSettings | null {
  if (value === undefined || value === null) return null;
  const { url, token } = (typeof value === 'object' ? value : {}) as Record<string, unknown>;
  if (typeof url !== 'string' || !/^https?:\/\//.test(url) || typeof token !== 'string' || token === '') {
    throw new Error(`${VPN_ENDPOINT_GLOBAL} must be { url: "http://…", token: "…" }`);
  }
  return { url: url.replace(/\/+$/, ''), token };
}

/** The endpoint answered a request with an error status. */
export class VpnEndpointError extends Error {
  override name = 'VpnEndpointError';
  constructor(
    readonly request: string,
    readonly status: number,
    readonly detail: string,
  ) {
    super(`The preview's VPN endpoint answered ${request} with ${status}${detail ? `: ${detail}` : ''}`);
  }
}

interface Snapshot {
  state: string;
  server: string | null;
  seq: number;
}

interface EventsAnswer extends Snapshot {
  events: { seq: number; state: string }[];
  reset?: boolean;
}

export interface EndpointVpnOptions {
  fetch?: typeof fetch;
  /** First wait before asking again after a failed events request; doubles up to 10 s. */
  retryDelayMs?: number;
}

/**
 * The browser preview's VPN service over a real IKEv2 tunnel that the preview server keeps: requests
 * go to its local endpoint, and the client's state events come back by long polling, from the
 * construction on. The tunnel outlives the page, so a reloaded page finds it as it was. Permission is
 * always held. A refusal (a token of an earlier run, a page of another origin) ends the polling with one
 * logged error that says what to do.
 */
export class EndpointVpnService implements VpnService {
  readonly stateStream = new Emitter<VpnState>('preview VPN endpoint state stream');

  private readonly fetch: typeof fetch;
  private readonly retryDelayMs: number;
  private lastState: string | null = null;
  /** The last event the page has accounted for: events after it are delivered. */
  private after: number | undefined;
  private stopped = false;
  private readonly abort = new AbortController();
  private readonly polling: Promise<void>;

  constructor(
    private readonly settings: VpnEndpointSettings,
    options: EndpointVpnOptions = {},
  ) {
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.retryDelayMs = options.retryDelayMs ?? 500;
    this.polling = this.poll();
  }

  async checkPermission(): Promise<boolean> {
    return true;
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async currentState(): Promise<VpnState> {
    const { state, seq } = await this.request<Snapshot>('state');
    // An answer that comes before the polling has its start is where the events start.
    if (this.after === undefined) {
      this.after = seq;
      this.lastState = state;
    }
    return toState(state);
  }

  async currentServer(): Promise<string | undefined> {
    const { server } = await this.request<Snapshot>('state');
    return typeof server === 'string' ? server : undefined;
  }

  async connect(server: string, username: string, password: string): Promise<void> {
    if (typeof server !== 'string' || server.trim() === '') throw new Error('Connect needs a server address');
    if (typeof username !== 'string' || typeof password !== 'string') throw new Error('Connect needs a user name and a password');
    timingMark('vpn: connect sent');
    await this.request('connect', { server, username, password });
    timingMark('vpn: connect taken');
  }

  async disconnect(): Promise<void> {
    await this.request('disconnect');
  }

  /** Stops the polling (tests; a page simply goes away). */
  async close(): Promise<void> {
    this.stopped = true;
    this.abort.abort();
    await this.polling;
  }

  private async poll(): Promise<void> {
    let delay = this.retryDelayMs;
    let failing = false;
    while (!this.stopped) {
      let answer: EventsAnswer;
      const requested = this.after;
      try {
        answer = await this.request<EventsAnswer>('events', requested === undefined ? {} : { after: requested });
      } catch (error) {
        if (this.stopped) return;
        if (error instanceof VpnEndpointError && error.status === 403) {
          // The endpoint says why it refuses the page (an earlier run's token, another origin); a bare refusal is the token.
          const why = error.detail.startsWith('forbidden:') ? error.message : `${error.message}: this page belongs to an earlier run of the preview; reload it`;
          reportUncaught(new Error(why), 'preview VPN endpoint');
          return;
        }
        if (!failing) reportUncaught(error, 'preview VPN endpoint (retrying)');
        failing = true;
        await sleep(delay, this.abort.signal);
        delay = Math.min(delay * 2, 10_000);
        continue;
      }
      timingMark(`vpn: events answered (${answer.state})`);
      failing = false;
      delay = this.retryDelayMs;
      if (requested === undefined) {
        // The first answer only sets where the events start, unless a state answer already has.
        if (this.after === undefined) {
          this.after = answer.seq;
          this.lastState = answer.state;
        }
        continue;
      }
      if (answer.reset) {
        // Some events were missed: the state now stands for them.
        if (answer.state !== this.lastState) this.deliver(answer.state);
      } else {
        for (const event of answer.events) this.deliver(event.state);
      }
      this.after = answer.seq;
    }
  }

  private deliver(name: string): void {
    this.lastState = name;
    let state: VpnState;
    try {
      state = toState(name);
    } catch (error) {
      this.stateStream.addError(error);
      return;
    }
    this.stateStream.add(state);
  }

  private async request<T>(name: 'state' | 'events' | 'connect' | 'disconnect', body: object = {}): Promise<T> {
    const response = await this.fetch(`${this.settings.url}${requestPath(name)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [TOKEN_HEADER]: this.settings.token },
      body: JSON.stringify(body),
      signal: this.abort.signal,
    });
    const text = await response.text();
    if (!response.ok) {
      let detail = '';
      try {
        detail = String((JSON.parse(text) as { error?: unknown }).error ?? '');
      } catch {
        // no detail
      }
      throw new VpnEndpointError(name, response.status, detail);
    }
    return JSON.parse(text) as T;
  }
}

/** The state the endpoint names `name`: its place in the protocol's list is the service's number. */
function toState(name: string): VpnState {
  const value = (STATES as readonly string[]).indexOf(name);
  if (value < 0) throw new UnknownVpnStateError(name);
  return value as VpnState;
}

/** A User Timing mark of the tunnel's path (read by the benchmark); only the latest of each name is kept. */
function timingMark(name: string): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  performance.clearMarks(name);
  performance.mark(name);
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}
