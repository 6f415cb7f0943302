/**
 * Loopback hosts that fail a request the ways real networks do: nothing listening, a
 * connection reset or closed without an answer, a redirect loop, a redirect to an address
 * that does not parse, and a plain HTTP server reached over HTTPS (a failed TLS handshake).
 * Each gives the address to request.
 */
import fs from 'node:fs';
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

/** The lowest port the system hands out to `listen(0)`, where every test server listens. */
function lowestEphemeralPort(): number {
  try {
    const low = Number(
      fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0],
    );
    if (low > 1024) return low;
  } catch {
    // Not Linux: the usual range below.
  }
  return 32768;
}

function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error) =>
      resolve((error as NodeJS.ErrnoException).code === 'ECONNREFUSED'),
    );
  });
}

/**
 * A port nothing listens on that no test server can come to: below the range `listen(0)`
 * draws from. (A port just freed inside it goes to the next server started, in this process
 * or another.) Fetch refuses the low well-known ports outright, so not one of those.
 */
async function refusedPort(): Promise<number> {
  const low = lowestEphemeralPort();
  for (let port = low - 1; port > low - 1000; port--) {
    if (await refuses(port)) return port;
  }
  throw new Error(`No port below ${low} refuses connections`);
}

export async function startBrokenHost(kind: BrokenHostKind): Promise<BrokenHost> {
  if (kind === 'refused') {
    const port = await refusedPort();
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
