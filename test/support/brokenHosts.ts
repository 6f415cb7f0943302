/**
 * Loopback hosts that fail a request the ways real networks do: nothing listening, a
 * connection reset or closed without an answer, a redirect loop, a redirect to an address
 * that does not parse, and a plain HTTP server reached over HTTPS (a failed TLS handshake).
 * Each gives the address to request.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

export type BrokenHostKind =
  'refused' | 'reset' | 'closed' | 'redirectLoop' | 'badRedirect' | 'notTls';

export interface BrokenHost {
  /** The address to request, `http://127.0.0.1:{port}/…` (`https://` for notTls). */
  url: string;
  /** `127.0.0.1:{port}`, as failure messages name it. */
  host: string;
  close(): Promise<void>;
}

async function listening(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function closer(server: net.Server, sockets: Set<net.Socket>): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

function tracked(server: net.Server): Set<net.Socket> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

export async function startBrokenHost(kind: BrokenHostKind): Promise<BrokenHost> {
  if (kind === 'refused') {
    // A port that was just free: nothing listens on it.
    const probe = net.createServer();
    const port = await listening(probe);
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return {
      url: `http://127.0.0.1:${port}/file`,
      host: `127.0.0.1:${port}`,
      close: async () => {},
    };
  }
  if (kind === 'redirectLoop' || kind === 'badRedirect' || kind === 'notTls') {
    const server = http.createServer((req, res) => {
      res
        .writeHead(302, { Location: kind === 'badRedirect' ? 'http://[' : (req.url ?? '/') })
        .end();
    });
    const sockets = tracked(server);
    const port = await listening(server);
    const scheme = kind === 'notTls' ? 'https' : 'http';
    return {
      url: `${scheme}://127.0.0.1:${port}/file`,
      host: `127.0.0.1:${port}`,
      close: closer(server, sockets),
    };
  }
  const server = net.createServer((socket) => {
    socket.once('data', () => (kind === 'reset' ? socket.resetAndDestroy() : socket.end()));
  });
  const sockets = tracked(server);
  const port = await listening(server);
  return {
    url: `http://127.0.0.1:${port}/file`,
    host: `127.0.0.1:${port}`,
    close: closer(server, sockets),
  };
}
