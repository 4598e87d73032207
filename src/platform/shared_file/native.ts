/**
 * Shares from the platform's share sheet inside the native shell. The plugin copies a shared file
 * into the app's cache and tells its path; the web view reads it from there. As in the browser, a
 * share that arrives while the app runs opens the app anew with the file: it is noted for the next
 * start of the page, and the page is loaded again.
 */

import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import {
  CapacitorShareTarget,
  type SharedFile,
  type ShareReceivedEvent,
} from '@capgo/capacitor-share-target';
import type { SharedFiles } from './port';

/** The part of the plugin this adapter uses. */
export interface ShareTargetPlugin {
  addListener(
    eventName: 'shareReceived',
    listener: (event: ShareReceivedEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/** Where a share that arrived while the app ran waits for the page's next start. */
export const pendingShareKey = 'folva-pending-share';

export interface NativeSharedFilesOptions {
  storage?: Storage;
  reload?: () => void;
  /** The web view's address of a file on the device. */
  fileUrl?: (path: string) => string;
}

export class NativeSharedFiles implements SharedFiles {
  private taken = false;
  private received: SharedFile | undefined;
  private readonly storage: Storage;
  private readonly reload: () => void;
  private readonly fileUrl: (path: string) => string;

  constructor(plugin: ShareTargetPlugin = CapacitorShareTarget, options: NativeSharedFilesOptions = {}) {
    this.storage = options.storage ?? sessionStorage;
    this.reload = options.reload ?? (() => location.reload());
    this.fileUrl = options.fileUrl ?? ((path) => Capacitor.convertFileSrc(path));
    void plugin.addListener('shareReceived', (event) => this.onShare(event));
  }

  async take(): Promise<File | null> {
    if (this.taken) return null;
    this.taken = true;
    const share = this.pending() ?? this.received;
    if (share === undefined) return null;
    const answer = await fetch(this.fileUrl(share.uri));
    if (!answer.ok) return null;
    const blob = await answer.blob();
    return new File([blob], share.name || 'archivo', { type: share.mimeType || blob.type });
  }

  private onShare(event: ShareReceivedEvent): void {
    const file = event.files[0];
    if (file === undefined) return;
    if (!this.taken) {
      this.received = file;
      return;
    }
    this.storage.setItem(pendingShareKey, JSON.stringify(file));
    this.reload();
  }

  /** The share noted before the page was loaded again, forgotten as it is read. */
  private pending(): SharedFile | undefined {
    const text = this.storage.getItem(pendingShareKey);
    if (text === null) return undefined;
    this.storage.removeItem(pendingShareKey);
    try {
      const file = JSON.parse(text) as Partial<SharedFile> | null;
      if (typeof file?.uri === 'string')
        return { uri: file.uri, name: file.name ?? '', mimeType: file.mimeType ?? '' };
    } catch {
      // Not ours: no share.
    }
    return undefined;
  }
}
