/** A new version of the app, installed beside the running one and waiting to take over. */
export interface AppUpdatePort {
  /**
   * Calls `listener` once a new version is waiting (at once when one already is), starting
   * the watch on the first call; returns a function that stops listening. A newer version
   * that took this page over (another tab's Reload) counts as ready too: this page keeps
   * running the older code until its own Reload.
   */
  whenReady(listener: () => void): () => void;
  /** Lets the waiting version take over and reloads the page into it. Only on the user's word. */
  apply(): Promise<void>;
  /**
   * Whether a newer version has taken over (or is taking over) from the one this page runs,
   * so that code this page has not loaded yet may be gone from where it was kept.
   */
  replaced(): Promise<boolean>;
}
