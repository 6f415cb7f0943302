/** A new version of the app, installed beside the running one and waiting to take over. */
export interface AppUpdatePort {
  /**
   * Calls `listener` once a new version is waiting (at once when one already is), starting
   * the watch on the first call; returns a function that stops listening.
   */
  whenReady(listener: () => void): () => void;
  /** Lets the waiting version take over and reloads the page into it. Only on the user's word. */
  apply(): Promise<void>;
}
