import net from 'node:net';

/** A loopback TCP relay in front of `target` ("host:port") that refuses every connection until opened. */
export interface TcpGate {
  /** "127.0.0.1:<port>" of the relay. */
  readonly hostPort: string;
  /** Connections refused so far (closed at once, as an unreachable backend would). */
  readonly refused: number;
  /** From now on, connections are relayed to the target. */
  open(): void;
  /** Stops listening and ends every relayed connection. */
  stop(): Promise<void>;
}

export async function startTcpGate(target: string): Promise<TcpGate> {
  const separator = target.lastIndexOf(':');
  const host = target.slice(0, separator);
  const port = Number(target.slice(separator + 1));
  let isOpen = false;
  let refused = 0;
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server = net.createServer((client) => {
    track(client);
    if (!isOpen) {
      refused += 1;
      client.destroy();
      return;
    }
    const upstream = net.connect({ host, port });
    track(upstream);
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address() as net.AddressInfo;
  return {
    hostPort: `127.0.0.1:${address.port}`,
    get refused() {
      return refused;
    },
    open() {
      isOpen = true;
    },
    stop() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
