// The local IKEv2 lab and the phone-like client: see lab.mjs, client.mjs, probe.mjs.
export { ikev2Support, PACKAGES } from './daemon.mjs';
export { startIkev2Server, servedAddresses, SERVER_PROPOSALS } from './lab.mjs';
export { OUTCOMES, PHONE_PROPOSALS } from './client.mjs';
