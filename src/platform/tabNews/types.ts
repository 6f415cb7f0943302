/**
 * News between the app's tabs: a tab says how something it does is going, and the other
 * tabs of the app hear it. Nothing is kept; a tab hears only what is said while it listens.
 */
export interface TabNewsPort {
  tell(topic: string, news: unknown): void;
  /** Hears what the other tabs tell about a topic; returns the way to stop. */
  hear(topic: string, listener: (news: unknown) => void): () => void;
}
