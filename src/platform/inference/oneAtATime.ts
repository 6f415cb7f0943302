import { LocalLocks } from '../locks/localLocks';

/** Runs the tasks one after another: the runtime's settings are process-wide. */
export function oneAtATime<A, T>(task: (arg: A) => Promise<T>): (arg: A) => Promise<T> {
  const turns = new LocalLocks();
  return (arg) => turns.exclusive('runtime', () => task(arg));
}
