import { reportUncaught } from '@/framework/errors';
import { CLOSE_REFUSED, PAGE_GLOBAL, socketUrl, STATES, SUBPROTOCOL, TOKEN_PREFIX } from '@root/scripts/preview_vpn/protocol.mjs';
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

/** The endpoint answered a request with an error status, or refused the page (403, `detail` says why). */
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

/** The endpoint could not be reached for a request (it is away, or the socket ended before the answer). */
export class VpnEndpointUnreachableError extends Error {
  override name = 'VpnEndpointUnreachableError';
  constructor(readonly request: string) {
    super(`The preview's VPN endpoint could not be reached for ${request}`);
  }
}

/** What the service needs of a WebSocket: the browser's, or in tests one that sends a page's Origin. */
export interface PageSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type PageSocketFactory = new (url: string, protocols: string[]) => PageSocket;

interface Snapshot {
  state: string;
  server: string | null;
  seq: number;
}

interface EventsAnswer extends Snapshot {
  events: { seq: number; state: string }[];
  reset?: boolean;
}

type RequestName = 'follow' | 'state' | 'connect' | 'disconnect';

interface Pending {
  socket: PageSocket;
  name: RequestName;
  resolve: (answer: Record<string, unknown>) => void;
  reject: (error: unknown) => void;
}

const OPEN = 1;
const CLOSING = 2;

export interface EndpointVpnOptions {
  WebSocket?: PageSocketFactory;
  /** First wait before opening the socket again after it failed or ended; doubles up to 10 s. */
  retryDelayMs?: number;
}

/**
 * The browser preview's VPN service over a real IKEv2 tunnel that the preview server keeps: one
 * WebSocket to its local endpoint carries the requests, and the client's state events come on it
 * as they happen, from the construction on. The tunnel outlives the page, so a reloaded page finds it
 * as it was. Permission is always held. A socket that fails or ends is opened again after a wait
 * that doubles (the first failure logged); a request made meanwhile opens it at once. A refusal (a
 * token of an earlier run, a page of another origin) ends it for good with one logged error that
 * says what to do.
 */
export class EndpointVpnService implements VpnService {
  readonly stateStream = new Emitter<VpnState>('preview VPN endpoint state stream');

  private readonly Socket: PageSocketFactory;
  private readonly retryDelayMs: number;
  private delay: number;
  private socket: PageSocket | null = null;
  /** Settles when the socket being opened is open (or failed to open). */
  private opening: Promise<PageSocket> | null = null;
  /** Resolves when the current socket has ended. */
  private socketEnded: Promise<void> = Promise.resolve();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private lastState: string | null = null;
  /** The last event the page has accounted for: events after it are delivered. */
  private after: number | undefined;
  private failing = false;
  /** Why the endpoint refused the page, once it has: every request fails with it. */
  private refusedWhy: string | null = null;
  private stopped = false;

  constructor(
    private readonly settings: VpnEndpointSettings,
    options: EndpointVpnOptions = {},
  ) {
    this.Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as PageSocketFactory);
    this.retryDelayMs = options.retryDelayMs ?? 500;
    this.delay = this.retryDelayMs;
    this.open().catch(() => {});
  }

  async checkPermission(): Promise<boolean> {
    return true;
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async currentState(): Promise<VpnState> {
    const { state, seq } = (await this.request('state')) as unknown as Snapshot;
    // An answer that comes before the following has its start is where the events start.
    if (this.after === undefined) {
      this.after = seq;
      this.lastState = state;
    }
    return toState(state);
  }

  async currentServer(): Promise<string | undefined> {
    const { server } = (await this.request('state')) as unknown as Snapshot;
    return typeof server === 'string' ? server : undefined;
  }

  async connect(server: string, username: string, password: string): Promise<void> {
    if (typeof server !== 'string' || server.trim() === '') throw new Error('Connect needs a server address');
    if (typeof username !== 'string' || typeof password !== 'string') throw new Error('Connect needs a user name and a password');
    timingMark('vpn: connect sent');
    await this.request('connect', { server, username, password });
  }

  async disconnect(): Promise<void> {
    await this.request('disconnect');
  }

  /** Ends the socket for good (tests; a page simply goes away). */
  async close(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    if (socket) this.failAll(socket);
    await this.opening?.catch(() => {});
  }

  /**
   * The open socket: this one, the one being opened, or a new one (a request does not wait out a
   * retry's delay). Rejects when it cannot be opened.
   */
  private open(): Promise<PageSocket> {
    if (this.stopped || this.refusedWhy !== null) return Promise.reject(new Error('closed or refused'));
    if (this.socket?.readyState === OPEN) return Promise.resolve(this.socket);
    // One that is closing (refused, say) is let end first.
    if (this.socket?.readyState === CLOSING) return this.socketEnded.then(() => this.open());
    if (this.opening) return this.opening;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const opening = new Promise<PageSocket>((resolve, reject) => {
      let socket: PageSocket;
      try {
        socket = new this.Socket(socketUrl(this.settings.url), [SUBPROTOCOL, `${TOKEN_PREFIX}${this.settings.token}`]);
      } catch (error) {
        reject(error);
        return;
      }
      this.socket = socket;
      let endSocket = () => {};
      this.socketEnded = new Promise((resolve) => (endSocket = resolve));
      let opened = false;
      socket.onopen = () => {
        opened = true;
        this.follow(socket);
        resolve(socket);
      };
      socket.onmessage = (event) => this.receive(event.data);
      socket.onerror = () => {};
      socket.onclose = ({ code, reason }) => {
        if (code === CLOSE_REFUSED) this.refusedWhy ??= reason;
        this.failAll(socket);
        if (!opened) reject(new Error('not opened'));
        // A socket another has replaced ends alone.
        if (this.socket !== socket) return;
        this.socket = null;
        this.ended();
        endSocket();
      };
    });
    this.opening = opening;
    const done = () => {
      if (this.opening === opening) this.opening = null;
    };
    opening.then(done, done);
    return opening;
  }

  /**
   * Asks for the events after the last one the page accounted for; from then on they come by
   * themselves. The answer is taken as it arrives, before any change pushed after it.
   */
  private follow(socket: PageSocket): void {
    const requested = this.after;
    const taken = (answer: Record<string, unknown>) => {
      this.failing = false;
      this.delay = this.retryDelayMs;
      const events = answer as unknown as EventsAnswer;
      if (requested === undefined) {
        // The first answer only sets where the events start, unless a state answer already has.
        if (this.after === undefined) {
          this.after = events.seq;
          this.lastState = events.state;
        }
        return;
      }
      this.take(events);
    };
    // Failed: the socket ended before the answer, and ended() opens it again.
    this.send(socket, 'follow', requested === undefined ? {} : { after: requested }, taken).catch(() => {});
  }

  private ended(): void {
    if (this.stopped) return;
    if (this.refusedWhy !== null) {
      // The endpoint says why it refuses the page (an earlier run's token, another origin).
      reportUncaught(new Error(`The preview's VPN endpoint refused this page: ${this.refusedWhy}`), 'preview VPN endpoint');
      return;
    }
    if (!this.failing) reportUncaught(new VpnEndpointUnreachableError('the page'), 'preview VPN endpoint (retrying)');
    this.failing = true;
    const delay = this.delay;
    this.delay = Math.min(this.delay * 2, 10_000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.open().catch(() => {});
    }, delay);
  }

  private async request(name: Exclude<RequestName, 'follow'>, body: object = {}): Promise<Record<string, unknown>> {
    if (this.refusedWhy !== null) throw new VpnEndpointError(name, 403, this.refusedWhy);
    let socket: PageSocket;
    try {
      socket = await this.open();
    } catch {
      if (this.refusedWhy !== null) throw new VpnEndpointError(name, 403, this.refusedWhy);
      throw new VpnEndpointUnreachableError(name);
    }
    return this.send(socket, name, body);
  }

  /** Sends a request on `socket`; `taken(answer)` runs as its answer arrives, before the promise settles. */
  private send(socket: PageSocket, name: RequestName, body: object, taken?: (answer: Record<string, unknown>) => void): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const settle = taken
        ? (answer: Record<string, unknown>) => {
            taken(answer);
            resolve(answer);
          }
        : resolve;
      this.pending.set(id, { socket, name, resolve: settle, reject });
      try {
        socket.send(JSON.stringify({ ...body, id, request: name }));
      } catch {
        this.pending.delete(id);
        reject(new VpnEndpointUnreachableError(name));
      }
    });
  }

  private receive(data: unknown): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(String(data)) as Record<string, unknown>;
    } catch (error) {
      reportUncaught(error, 'preview VPN endpoint (an unreadable message)');
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      const status = Number(message.status);
      if (status >= 200 && status < 300) waiting.resolve(message);
      else waiting.reject(new VpnEndpointError(waiting.name, status, String(message.error ?? '')));
      return;
    }
    if (Array.isArray(message.events)) {
      const events = message as unknown as EventsAnswer;
      timingMark(`vpn: event received (${events.state})`);
      // A change before the following had its start is in the start already.
      if (this.after !== undefined) this.take(events);
    }
  }

  /** Delivers the events after the last one accounted for (or, after a reset, the state now if it differs). */
  private take(answer: EventsAnswer): void {
    if (answer.reset) {
      // Some events were missed: the state now stands for them.
      if (answer.state !== this.lastState) this.deliver(answer.state);
    } else {
      for (const event of answer.events) if (this.after === undefined || event.seq > this.after) this.deliver(event.state);
    }
    this.after = answer.seq;
  }

  /** Fails the requests waiting on `socket`'s answers: refused, or unreachable. */
  private failAll(socket: PageSocket): void {
    for (const [id, waiting] of [...this.pending]) {
      if (waiting.socket !== socket) continue;
      this.pending.delete(id);
      waiting.reject(this.refusedWhy !== null ? new VpnEndpointError(waiting.name, 403, this.refusedWhy) : new VpnEndpointUnreachableError(waiting.name));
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
