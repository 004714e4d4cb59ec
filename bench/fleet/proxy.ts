// A loopback TCP proxy that cuts a share of the requests passing through it: some before they
// reach the backend, some after, by dropping the answer, which is the cut that makes a client
// retry a save the backend has already stored.
import net from 'node:net';

export interface CutProxy {
  port: number;
  cuts: { beforeRequest: number; beforeAnswer: number };
  close(): Promise<void>;
}

export async function startCutProxy(
  /** Read at each connection: an instance may come back on another port. */
  upstreamPort: () => number,
  cutShare: number,
  random: () => number,
): Promise<CutProxy> {
  const cuts = { beforeRequest: 0, beforeAnswer: 0 };
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };

  const server = net.createServer((client) => {
    track(client);
    const upstream = net.connect(upstreamPort(), '127.0.0.1');
    track(upstream);
    let dropNextAnswer = false;
    const cut = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk) => {
      if (random() < cutShare) {
        if (random() < 0.5) {
          cuts.beforeRequest += 1;
          cut();
          return;
        }
        dropNextAnswer = true;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (dropNextAnswer) {
        cuts.beforeAnswer += 1;
        cut();
        return;
      }
      client.write(chunk);
    });
    client.on('end', () => upstream.end());
    upstream.on('end', () => client.end());
    client.on('error', cut);
    upstream.on('error', cut);
    client.on('close', cut);
    upstream.on('close', cut);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    cuts,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
