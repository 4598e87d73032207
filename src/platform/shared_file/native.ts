/**
 * Files shared with the app inside the native shell. On Android they come from the share sheet:
 * the plugin copies a shared stream into the app's cache (under a name of its own: the patch in
 * patches/) and tells its path. On iOS the share sheet needs a share extension, which the app does
 * not have; a picture or a PDF comes by "Open in Folva" instead (the document types of the
 * Info.plist): iOS copies it into the app's Documents/Inbox and opens the app with its file:
 * address. Either way the web view reads the file from there. As in the browser, a file that
 * arrives while the app runs opens the app anew with it: it is noted for the next start of the
 * page, and the page is loaded again.
 */

import { App, type URLOpenListenerEvent } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import {
  CapacitorShareTarget,
  type SharedFile,
  type ShareReceivedEvent,
} from '@capgo/capacitor-share-target';
import { sharedFileExtensions } from '@/contracts/share_target';
import type { SharedFiles } from './port';

/** The part of the share target plugin this adapter uses. */
export interface ShareTargetPlugin {
  addListener(
    eventName: 'shareReceived',
    listener: (event: ShareReceivedEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/** The part of the App plugin this adapter uses. */
export interface OpenUrlPlugin {
  addListener(
    eventName: 'appUrlOpen',
    listener: (event: URLOpenListenerEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/** Where shared files come from: `onFile` is told each one as it arrives. */
export type ShareSource = (onFile: (file: SharedFile) => void) => void;

/** Android's share sheet. */
export function shareSheet(plugin: ShareTargetPlugin = CapacitorShareTarget): ShareSource {
  return (onFile) => {
    void plugin.addListener('shareReceived', (event) => {
      const file = event.files[0];
      if (file !== undefined) onFile(file);
    });
  };
}

/** The types of the documents iOS opens in the app (Info.plist), by their files' extension. */
export const documentTypes = sharedFileExtensions;

/** The document a file: address opened by "Open in Folva" names; nothing for any other address. */
export function openedDocument(address: string): SharedFile | undefined {
  if (!address.startsWith('file:')) return undefined;
  const name = decodeURIComponent(new URL(address).pathname.split('/').pop() ?? '');
  const mimeType = documentTypes[name.slice(name.lastIndexOf('.') + 1).toLowerCase()];
  if (mimeType === undefined || name === '') return undefined;
  return { uri: address, name, mimeType };
}

/** iOS's "Open in Folva". The App plugin keeps an address that opened the app until it is listened to. */
export function openedDocuments(app: OpenUrlPlugin = App): ShareSource {
  return (onFile) => {
    void app.addListener('appUrlOpen', ({ url }) => {
      const file = openedDocument(url);
      if (file !== undefined) onFile(file);
    });
  };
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

  constructor(
    source: ShareSource = Capacitor.getPlatform() === 'ios' ? openedDocuments() : shareSheet(),
    options: NativeSharedFilesOptions = {},
  ) {
    this.storage = options.storage ?? sessionStorage;
    this.reload = options.reload ?? (() => location.reload());
    this.fileUrl = options.fileUrl ?? ((path) => Capacitor.convertFileSrc(path));
    source((file) => this.onShare(file));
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

  private onShare(file: SharedFile): void {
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
