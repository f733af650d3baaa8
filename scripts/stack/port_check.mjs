// Whether the page's port is free, asked before the preview builds or starts anything.
import net from 'node:net';

/**
 * The error for a listen on the page's port that failed, saying what to do: the same whether the
 * port was taken before the start or while the export was being built.
 */
export function pagePortError(error, port, host) {
  if (error?.code !== 'EADDRINUSE') return new Error(`Port ${port} on ${host} cannot be used: ${error?.message ?? error}`);
  return new Error(`Port ${port} on ${host} is in use, by another preview perhaps: stop that one, or start this one on a free port with PREVIEW_PORT=0 (with PREVIEW_SKIP_BUILD=1 it serves the export the running one serves)`);
}

/** Resolves when `port` on `host` can be listened on; otherwise rejects saying what to do. */
export function assertPortFree(port, host) {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error) => reject(pagePortError(error, port, host)));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}
