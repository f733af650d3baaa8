// An in-process stand-in for the local IKEv2 server (scripts/ikev2/index.mjs), with the same calls:
// startIkev2Server({ documents, refuse }) → { addresses, unloaded, openTunnel(login, onState), stop() }.
// A tunnel reports 'connecting', then 'connected' after `connectMs`, or 'error' when the address is
// not served (no answer), the document's login is refused or the password is wrong. close() reports
// 'disconnecting', then 'disconnected'. `hold` makes openTunnel wait for release() before it starts.

export function ikev2StandIn({ connectMs = 20, closeMs = 10, support = { ok: true } } = {}) {
  const opened = [];
  const logins = [];
  let held = null;
  const lab = {
    opened,
    logins,
    ikev2Support: () => support,
    /** openTunnel waits until the returned release() is called. */
    hold() {
      let release;
      held = new Promise((resolve) => (release = resolve));
      return () => {
        held = null;
        release();
      };
    },
    /** @param {{ documents: { id: string, data: any }[], refuse?: string[] }} options */
    async startIkev2Server({ documents, refuse = [] }) {
      const listed = documents.filter((doc) => doc.data?.disabled === false);
      const byServer = new Map(listed.map((doc) => [doc.data.server, doc]));
      let stopped = false;
      const server = {
        addresses: listed.map((doc) => doc.data.server),
        unloaded: [],
        caPem: '-----BEGIN CERTIFICATE-----\nstand-in\n-----END CERTIFICATE-----\n',
        get stopped() {
          return stopped;
        },
        async openTunnel({ server: address, username, password }, onState) {
          if (stopped) throw new Error('the local IKEv2 server is stopped');
          logins.push({ server: address, username, password });
          if (held) await held;
          const tunnel = { address, closed: false, timers: [] };
          opened.push(tunnel);
          const later = (ms, run) => tunnel.timers.push(setTimeout(run, ms));
          onState('connecting');
          const doc = byServer.get(address);
          later(connectMs, () => {
            if (tunnel.closed) return;
            if (!doc) onState('error', `no answer from ${address}`);
            else if (refuse.includes(doc.id) || doc.data.username !== username || doc.data.password !== password) onState('error', 'login refused');
            else onState('connected');
          });
          return {
            async close() {
              if (tunnel.closed) return;
              tunnel.closed = true;
              tunnel.timers.forEach(clearTimeout);
              onState('disconnecting');
              await new Promise((resolve) => setTimeout(resolve, closeMs));
              onState('disconnected');
            },
          };
        },
        async stop() {
          stopped = true;
          for (const tunnel of opened) {
            tunnel.closed = true;
            tunnel.timers.forEach(clearTimeout);
          }
        },
      };
      return server;
    },
  };
  return lab;
}
