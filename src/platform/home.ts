/** Where the Node adapters keep the app's data: `PARLAVO_HOME`, by default `~/.parlavo`. */
import os from 'node:os';
import path from 'node:path';

export function parlavoHome(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.PARLAVO_HOME?.trim();
  return path.resolve(given ? given : path.join(os.homedir(), '.parlavo'));
}

/** The key-value files live here. */
export function keyValueDir(home: string = parlavoHome()): string {
  return path.join(home, 'kv');
}

/** The app's documents directory (models, recordings). */
export function documentsDir(home: string = parlavoHome()): string {
  return path.join(home, 'documents');
}

/** The lock files that processes sharing this data directory take turns by. */
export function locksDir(home: string = parlavoHome()): string {
  return path.join(home, 'locks');
}
