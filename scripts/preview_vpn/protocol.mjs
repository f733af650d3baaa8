// The protocol between the preview's VPN endpoint (endpoint.mjs) and the page's adapter
// (src/platform/vpn/endpoint_vpn_service.ts), which imports this module too: the page global, the
// socket's path and subprotocols, the requests and the state names. Plain values only, so Node and
// the web bundle load it alike.
//
// The page opens one WebSocket to `socketUrl(url)`, offering SUBPROTOCOL and `TOKEN_PREFIX + token`
// (a page cannot set headers of its own on a WebSocket; the second subprotocol carries the run's
// token). Each message is one JSON object. The page's requests carry an integer `id`, which the
// answer repeats with an HTTP-like `status` (200, 202; 400 a request it cannot read, 404 an unknown
// one, 500 a failure while answering, with `error`):
//   follow      { after? } → { state, server, seq, events: [{ seq, state }], reset? }: the events
//               after `after` (none without it; `reset` when some are no longer kept); from then on
//               every change comes at once, unasked, as { state, server, seq, events: [{ seq, state }] }
//   state       → { state, server, seq }
//   connect     { server, username, password } → 202
//   disconnect  → 202
// A page the endpoint refuses but may tell why (the preview's own origin with another run's token, a
// page of another loopback origin) has its socket closed at once with CLOSE_REFUSED and the reason;
// any other is refused in the handshake (403).

/** The page global that carries the endpoint's { url, token }. */
export const PAGE_GLOBAL = '__TALVERIN_VPN_ENDPOINT__';

/** The path of the page's socket. */
export const SOCKET_PATH = '/vpn/socket';

/** The subprotocol the endpoint speaks. */
export const SUBPROTOCOL = 'talverin-vpn';

/** The prefix of the second subprotocol the page offers: this and the run's token. */
export const TOKEN_PREFIX = 'token.';

/** The close code of a refused page; the close reason says why. */
export const CLOSE_REFUSED = 4403;

/** The tunnel's states by name, in the order the VPN service numbers them. */
export const STATES = /** @type {const} */ (['disconnected', 'connecting', 'connected', 'disconnecting', 'error']);

/** The requests the endpoint takes. */
export const REQUESTS = /** @type {const} */ (['follow', 'state', 'connect', 'disconnect']);

/**
 * The socket's address for the endpoint at `url` (http://host:port).
 * @param {string} url
 */
export function socketUrl(url) {
  return `${url.replace(/^http/, 'ws')}${SOCKET_PATH}`;
}
