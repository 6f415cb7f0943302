/** Where the app's leave guard reads the work under way: the settings store. */
import type { ModelDownloadState } from '../store/settingsStore';

export interface UnfinishedWork {
  modelDownloads: Readonly<Record<string, ModelDownloadState>>;
  savingApiKeys: readonly string[];
}

export interface UnfinishedWorkSource {
  getState(): UnfinishedWork;
  subscribe(listener: (state: UnfinishedWork) => void): () => void;
}
