import { useEffect, useState, useSyncExternalStore } from 'react';

import { config } from '../config';
import { deepLinks as deepLinksFacility, type DeepLinks, type Subscription } from '../platform/deep_links';
import type { PickedFile } from '../platform/file_picker';
import {
  shareIntent as shareIntentFacility,
  type ShareIntent,
  type SharedItem,
} from '../platform/share_intent';
import { AppLoggerService, stackOf } from './app_logger_service';
import { senderLinkDeviceId, senderLinkSecret } from './link_parsing';

// What arrives from outside while the app starts or runs: a relay sender
// link (deep link) and text shared by another app, each kept as a pending
// value until it is taken (the deep link by the send screen, the shared text
// by the send form as it arrives).

export interface IncomingLinksSnapshot {
  deepLinkDeviceId: string | null;
  /** The receiver's link secret from the same link; null when it carried none. */
  deepLinkSecret: string | null;
  sharedText: string | null;
  /** Files another app shared that no send form has taken yet. */
  sharedFiles: readonly PickedFile[] | null;
}

type Logger = Pick<typeof AppLoggerService, 'error'>;

export class IncomingLinks {
  _deepLinkDeviceId: string | null = null;
  _deepLinkSecret: string | null = null;
  _sharedText: string | null = null;
  _sharedFiles: readonly PickedFile[] | null = null;
  _appLinks: DeepLinks | null = null;
  _linkSubscription: Subscription | null = null;
  _shareSubscription: Subscription | null = null;

  private _snapshot: IncomingLinksSnapshot = {
    deepLinkDeviceId: null,
    deepLinkSecret: null,
    sharedText: null,
    sharedFiles: null,
  };
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(
    private readonly _deps: {
      deepLinks?: () => DeepLinks;
      shareIntent?: () => ShareIntent;
      relayBaseUrl?: () => string;
      logger?: Logger;
    } = {},
  ) {}

  private get _log(): Logger {
    return this._deps.logger ?? AppLoggerService;
  }

  private get _relayBaseUrl(): string {
    return this._deps.relayBaseUrl?.() ?? config.relayBaseUrl;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): IncomingLinksSnapshot => this._snapshot;

  private _rebuild(): void {
    if (this._disposed) return;
    const s = this._snapshot;
    if (
      s.deepLinkDeviceId === this._deepLinkDeviceId &&
      s.deepLinkSecret === this._deepLinkSecret &&
      s.sharedText === this._sharedText &&
      s.sharedFiles === this._sharedFiles
    ) {
      return;
    }
    this._snapshot = {
      deepLinkDeviceId: this._deepLinkDeviceId,
      deepLinkSecret: this._deepLinkSecret,
      sharedText: this._sharedText,
      sharedFiles: this._sharedFiles,
    };
    for (const l of [...this._listeners]) l();
  }

  /** Starts both listeners; each asks for its initial value without waiting. */
  start(): void {
    this._disposed = false;
    this._initDeepLinks();
    this._initShareIntent();
  }

  _initDeepLinks(): void {
    try {
      this._appLinks = (this._deps.deepLinks ?? deepLinksFacility)();
      this._appLinks
        .getInitialUrl()
        .then((url) => {
          if (typeof url === 'string' && url !== '') this._handleDeepLink(url);
        })
        .catch((e: unknown) => void this._log.error('initial deep link failed', e, stackOf(e)));
      this._linkSubscription = this._appLinks.subscribe(
        (url) => this._handleDeepLink(url),
        (e) => void this._log.error('deep link stream failed', e, stackOf(e)),
      );
    } catch (e) {
      void this._log.error('deep link init failed', e, stackOf(e));
    }
  }

  /** Takes the receiver's identifier from a relay sender link; every other link is ignored. */
  _handleDeepLink(url: string): void {
    if (this._disposed) return;
    const id = senderLinkDeviceId(url, this._relayBaseUrl);
    if (id === null) return;
    this._deepLinkDeviceId = id;
    this._deepLinkSecret = senderLinkSecret(url);
    this._rebuild();
  }

  _initShareIntent(): void {
    try {
      const share = (this._deps.shareIntent ?? shareIntentFacility)();
      share
        .getInitialItems()
        .then((items) => {
          if (items.length > 0) this._handleSharedMedia(items);
        })
        .catch((e: unknown) => void this._log.error('initial share intent failed', e, stackOf(e)));
      this._shareSubscription = share.subscribe(
        (items) => {
          if (items.length > 0) this._handleSharedMedia(items);
        },
        (e) => void this._log.error('share intent stream failed', e, stackOf(e)),
      );
    } catch (e) {
      void this._log.error('share intent init failed', e, stackOf(e));
    }
  }

  /**
   * Shared files become the pending files, all of them in their order;
   * otherwise the first item with a non-empty value becomes the pending shared text, unchanged.
   */
  _handleSharedMedia(items: readonly SharedItem[]): void {
    if (this._disposed) return;
    const files = items.flatMap((item) => (item?.file ? [item.file] : []));
    if (files.length > 0) {
      this._sharedFiles = Object.freeze(files);
      this._rebuild();
      return;
    }
    for (const item of items) {
      if (typeof item?.value === 'string' && item.value !== '') {
        this._sharedText = item.value;
        this._rebuild();
        return;
      }
    }
  }

  onDeepLinkConsumed = (): void => {
    this._deepLinkDeviceId = null;
    this._deepLinkSecret = null;
    this._rebuild();
  };

  onSharedTextConsumed = (): void => {
    this._sharedText = null;
    this._rebuild();
  };

  onSharedFilesConsumed = (): void => {
    this._sharedFiles = null;
    this._rebuild();
  };

  dispose(): void {
    this._disposed = true;
    this._linkSubscription?.remove();
    this._shareSubscription?.remove();
    this._linkSubscription = null;
    this._shareSubscription = null;
  }
}

export interface IncomingLinksBinding extends IncomingLinksSnapshot {
  onDeepLinkConsumed: () => void;
  onSharedTextConsumed: () => void;
}

/**
 * For the root component: starts the listeners once on mount, stops them on
 * unmount, and gives the pending values with their two "consumed" callbacks,
 * ready to hand to HomeScreen.
 */
export function useIncomingLinks(
  make: () => IncomingLinks = () => new IncomingLinks(),
): IncomingLinksBinding {
  const [links] = useState(make);
  useEffect(() => {
    links.start();
    return () => links.dispose();
  }, [links]);
  const snapshot = useSyncExternalStore(links.subscribe, links.getSnapshot, links.getSnapshot);
  return {
    ...snapshot,
    onDeepLinkConsumed: links.onDeepLinkConsumed,
    onSharedTextConsumed: links.onSharedTextConsumed,
  };
}
