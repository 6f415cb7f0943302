/**
 * A TCP relay in front of a loopback server that counts every byte the server sends back
 * (headers included, as they go over the wire) and notes the path of each request. A
 * page opened at its address costs what a browser would receive from the real server.
 */
import net from 'node:net';

export interface WireCounter {
  url: string;
  /** Bytes the server has sent so far. */
  bytes(): number;
  /** The paths asked for so far, in order. */
  paths(): string[];
  close(): Promise<void>;
}

const REQUEST_LINE = /^(?:GET|HEAD) (\S+) HTTP\/1\.[01]\r$/gm;

export function countWire(serverUrl: string): Promise<WireCounter> {
  const target = new URL(serverUrl);
  let received = 0;
  const asked: string[] = [];
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => socket.destroy());
    }
    client.on('data', (chunk: Buffer) => {
      for (const match of chunk.toString('latin1').matchAll(REQUEST_LINE)) asked.push(match[1]!);
    });
    upstream.on('data', (chunk: Buffer) => (received += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
  });
  return new Promise((resolve, reject) => {
    relay.once('error', reject);
    relay.listen(0, '127.0.0.1', () => {
      const { port } = relay.address() as net.AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        bytes: () => received,
        paths: () => [...asked],
        close: () =>
          new Promise((done) => {
            for (const socket of sockets) socket.destroy();
            relay.close(() => done());
          }),
      });
    });
  });
}
