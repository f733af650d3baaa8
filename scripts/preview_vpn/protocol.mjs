// The protocol between the preview's VPN endpoint (endpoint.mjs) and the page's adapter
// (src/platform/vpn/endpoint_vpn_service.ts), which imports this module too: the page global, the
// token header, the requests and the state names. Plain values only, so Node and the web bundle
// load it alike.
//
// Requests (POST to `url + requestPath(name)`, JSON body, the token in TOKEN_HEADER):
//   state       → { state, server, seq }
//   events      { after } → { state, server, seq, events: [{ seq, state }], reset? }; waits up to
//               25 s for an event later than `after`; without `after` it answers at once
//   connect     { server, username, password } → 202
//   disconnect  → 202

/** The page global that carries the endpoint's { url, token }. */
export const PAGE_GLOBAL = '__TALVERIN_VPN_ENDPOINT__';

/** The request header that carries the run's token. */
export const TOKEN_HEADER = 'x-preview-token';

/** The tunnel's states by name, in the order the VPN service numbers them. */
export const STATES = /** @type {const} */ (['disconnected', 'connecting', 'connected', 'disconnecting', 'error']);

/** The requests the endpoint takes. */
export const REQUESTS = /** @type {const} */ (['state', 'events', 'connect', 'disconnect']);

/**
 * The path of the request `name`.
 * @param {(typeof REQUESTS)[number]} name
 */
export function requestPath(name) {
  return `/vpn/${name}`;
}
