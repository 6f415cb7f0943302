/*
 * Checks over real connections that the test server can go away and come back on one port; the
 * cleanup hook closes it even after a failed assertion.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './httpServer';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** The answer's status, or the system's code when the connection failed. */
async function outcome(url: string): Promise<number | string> {
  try {
    return (await fetch(url)).status;
  } catch (error) {
    // fetch rejects with a general TypeError; the system's code sits on its `cause`.
    return String((error as { cause?: { code?: unknown } }).cause?.code);
  }
}

describe('a test server that goes away', () => {
  it('refuses connections once stopped and answers on the same port after resume', async () => {
    server = await startTestServer((_request, res) => void res.writeHead(204).end());
    expect(await outcome(`${server.url}/before`)).toBe(204);
    await server.stop();
    expect(await outcome(`${server.url}/while-away`)).toBe('ECONNREFUSED');
    await server.resume();
    expect(await outcome(`${server.url}/after`)).toBe(204);
    // The refused request never reached the handler, so only two are recorded.
    expect(server.requests.map((r) => r.target)).toEqual(['/before', '/after']);
  });
});
