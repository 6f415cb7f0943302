/** The headers that make the served page cross-origin isolated. */
export const ISOLATION_HEADERS: Readonly<Record<string, string>>;

export interface StaticServer {
  /** `http://127.0.0.1:{port}/`. */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Serves a built app directory on 127.0.0.1; paths without a file get index.html. */
export function serveStatic(
  dir: string,
  options?: { host?: string; port?: number },
): Promise<StaticServer>;
