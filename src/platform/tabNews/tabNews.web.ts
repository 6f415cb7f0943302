/**
 * News between the tabs of the app's origin over one BroadcastChannel; a browser without
 * it has nobody to tell. A message is `{ topic, news }`; anything else is ignored.
 */
import type { TabNewsPort } from './types';

const CHANNEL = 'parlavo-tab-news';

export class WebTabNews implements TabNewsPort {
  private channel: BroadcastChannel | undefined;

  private open(): BroadcastChannel | undefined {
    if (!this.channel && typeof BroadcastChannel === 'function') {
      this.channel = new BroadcastChannel(CHANNEL);
    }
    return this.channel;
  }

  tell(topic: string, news: unknown): void {
    try {
      this.open()?.postMessage({ topic, news });
    } catch {
      // News that cannot be cloned or sent is not news the other tabs need.
    }
  }

  /** Stops telling and hearing (a page never needs to; tests do). */
  close(): void {
    this.channel?.close();
    this.channel = undefined;
  }

  hear(topic: string, listener: (news: unknown) => void): () => void {
    const channel = this.open();
    if (!channel) return () => undefined;
    const onMessage = (event: MessageEvent<unknown>) => {
      const data = event.data as { topic?: unknown; news?: unknown } | null;
      if (data && typeof data === 'object' && data.topic === topic) listener(data.news);
    };
    channel.addEventListener('message', onMessage);
    return () => channel.removeEventListener('message', onMessage);
  }
}

export const tabNews = new WebTabNews() satisfies TabNewsPort;
