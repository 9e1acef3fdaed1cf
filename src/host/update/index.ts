/**
 * Updating a web app means taking a newer build of it from its own server. The browser form
 * goes through the service worker (browser.ts); elsewhere there is nothing to update.
 */
export type UpdateStage = 'checking' | 'downloading' | 'installed';

export type DownloadOutcome = 'none' | 'ready';

export interface AppUpdater {
  /**
   * Looks for a newer build and downloads it. 'none': the server has no newer build than the
   * running one; 'ready': it is installed and waits for `apply`. Fails with a record carrying a message.
   */
  download(onStage: (stage: UpdateStage) => void, signal: AbortSignal): Promise<DownloadOutcome>;
  /** Switches to the downloaded build; the page reloads. */
  apply(): Promise<void>;
  /** Downloads a newer build in the background; it takes over at the next start. */
  prefetch(): Promise<void>;
}

export const noUpdater: AppUpdater = {
  download: async () => 'none',
  apply: async () => {},
  prefetch: async () => {},
};
