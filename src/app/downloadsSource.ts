/** Where the app's guards read the model downloads under way: the settings store. */
import type { ModelDownloadState } from '../store/settingsStore';

export interface DownloadsSource {
  getState(): { modelDownloads: Readonly<Record<string, ModelDownloadState>> };
  subscribe(
    listener: (state: { modelDownloads: Readonly<Record<string, ModelDownloadState>> }) => void,
  ): () => void;
}
