import type { OnlineEngine } from './types';

export function unknownEngineMessage(id: string): string {
  return `Unknown engine: ${id}`;
}

/** The row with that id in a table of engines. */
export function engineById(engines: readonly OnlineEngine[], id: string): OnlineEngine {
  const engine = engines.find((e) => e.id === id);
  if (!engine) throw new Error(unknownEngineMessage(id));
  return engine;
}
