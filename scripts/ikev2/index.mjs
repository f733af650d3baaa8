// The local IKEv2 lab (lab.mjs), the phone-like client (client.mjs) and the catalogue probe (probe.mjs).
//   ikev2Support()                         -> { ok: true } | { ok: false, reason }
//   startIkev2Server({ documents, refuse, standbyClient }) -> { caPem, caPath, addresses, unloaded, openTunnel(login, onState), update(documents), standingBy(), stop() }
//   partitionDocuments(documents) -> { servable, unservable: [{ id, reason }] }   (unservableReason(document): the reason, or null)
//   probeCatalogue(documents, { network, caPems, timeoutMs, parallel })
export { ikev2Support, PACKAGES } from './daemon.mjs';
export { addressProblem, partitionDocuments, startIkev2Server, servedAddresses, SERVER_PROPOSALS, unservableReason } from './lab.mjs';
export { OUTCOMES, PHONE_PROPOSALS } from './client.mjs';
export { hostNetwork, probeCatalogue } from './probe.mjs';
