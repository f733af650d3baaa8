// The tunnel keeper: at most one tunnel of the preview's VPN and the state the page sees, with the
// history of its changes for a page that comes back after missing some.
import { quoted } from '../lib/quoted.mjs';
import { mark } from '../lib/timing_marks.mjs';
import { STATES } from './protocol.mjs';

const HISTORY = 200;

/**
 * Keeps at most one tunnel and the state the page sees. `openTunnel(login, onState)` opens a real
 * tunnel and resolves to { close() }; its onState(state, detail?) reports the client's own events.
 * `connecting` is reported as soon as a connect is taken and `disconnecting` as soon as a disconnect
 * is; every other state comes from the client. An `error` stays until the page disconnects (as on the
 * phones), whatever the client reports after it.
 */
export class TunnelKeeper {
  state = 'disconnected';
  server = null;
  seq = 0;

  /** @param {{ openTunnel: Function, log?: (line: string) => void }} options */
  constructor({ openTunnel, log = () => {} }) {
    this.openTunnel = openTunnel;
    this.log = log;
    this.history = [];
    this.listeners = new Set();
    this.attempt = null;
  }

  snapshot() {
    return { state: this.state, server: this.server, seq: this.seq };
  }

  connect({ server, username, password }) {
    const previous = this.attempt;
    const attempt = { server, handle: null, closing: false, handleClosed: false, errored: false, opened: null };
    this.attempt = attempt;
    this.server = server;
    this.set('connecting');
    attempt.opened = (async () => {
      if (previous) await this.teardown(previous);
      if (this.attempt !== attempt || attempt.closing) return;
      try {
        mark('keeper: opening');
        attempt.handle = await this.openTunnel({ server, username, password }, (state, detail) => this.report(attempt, state, detail));
      } catch (error) {
        if (this.attempt !== attempt || attempt.closing) return;
        this.log(`VPN: the tunnel to ${quoted(server)} could not be opened: ${quoted(messageOf(error))}`);
        attempt.errored = true;
        this.set('error');
      }
    })();
  }

  disconnect() {
    const attempt = this.attempt;
    if (!attempt) {
      this.server = null;
      this.set('disconnected');
      return;
    }
    if (attempt.closing) return;
    if (!attempt.errored) this.set('disconnecting');
    void this.teardown(attempt).then(() => {
      if (this.attempt !== attempt) return;
      this.attempt = null;
      this.server = null;
      this.set('disconnected');
    });
  }

  /** Closes the tunnel, if any; resolves when the client has stopped. */
  async stop() {
    const attempt = this.attempt;
    this.attempt = null;
    if (attempt) await this.teardown(attempt);
  }

  /**
   * The events after `after`: { state, server, seq, events }, with `reset` when some of them are no
   * longer kept (or `after` is not one of this run's). Without `after`, no events.
   */
  eventsSince(after) {
    const answer = { ...this.snapshot(), events: [] };
    if (typeof after !== 'number') return answer;
    const oldest = this.history[0]?.seq ?? this.seq + 1;
    if (after > this.seq || after < oldest - 1) return { ...answer, reset: true };
    answer.events = this.history.filter((event) => event.seq > after);
    return answer;
  }

  /** Calls `listener({ seq, state })` at each change, until the returned function is called. */
  onChange(listener) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  report(attempt, state, detail) {
    if (attempt !== this.attempt || attempt.errored) return;
    if (!STATES.includes(state)) {
      this.log(`VPN: the client reported an unknown state ${quoted(state)}`);
      return;
    }
    // Once a disconnect is asked, a late report of the opening is stale.
    if (attempt.closing && state !== 'disconnecting' && state !== 'disconnected') return;
    if (state === 'error') {
      attempt.errored = true;
      this.log(`VPN: the tunnel to ${quoted(attempt.server)} failed${detail ? `: ${quoted(detail)}` : ''}`);
    }
    if (state === 'disconnected' && !attempt.closing) {
      // The tunnel went down by itself.
      this.log(`VPN: the tunnel to ${quoted(attempt.server)} went down${detail ? `: ${quoted(detail)}` : ''}`);
      this.attempt = null;
      this.server = null;
      void this.teardown(attempt);
    }
    this.set(state);
  }

  async teardown(attempt) {
    attempt.closing = true;
    await attempt.opened;
    if (attempt.handle && !attempt.handleClosed) {
      attempt.handleClosed = true;
      try {
        await attempt.handle.close();
      } catch (error) {
        this.log(`VPN: closing the tunnel to ${quoted(attempt.server)} failed: ${quoted(messageOf(error))}`);
      }
    }
  }

  set(state) {
    if (state === this.state) return;
    this.state = state;
    mark(`keeper: ${state}`);
    this.seq += 1;
    const event = { seq: this.seq, state };
    this.history.push(event);
    if (this.history.length > HISTORY) this.history.shift();
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.log(`VPN: a listener of the tunnel's state failed: ${quoted(messageOf(error))}`);
      }
    }
  }
}

/** The message of a thrown value. */
export function messageOf(error) {
  return error instanceof Error ? error.message : String(error);
}
