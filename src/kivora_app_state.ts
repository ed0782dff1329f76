import { AppStrings, type LocaleSetting } from './i18n/strings';
import { AppLoggerService } from './services/app_logger_service';
import { IncomingLinks } from './services/incoming_links';
import { ScreenState } from './screens/screen_state';

// The root's state: the language setting of the running app, and the deep
// link and shared text that have arrived but not yet been taken by the send
// screen (kept by the incoming-links listeners).

export interface KivoraAppSnapshot {
  locale: LocaleSetting;
  deepLinkDeviceId: string | null;
  deepLinkSecret: string | null;
  sharedText: string | null;
}

type Logger = Pick<typeof AppLoggerService, 'error'>;

export interface KivoraAppDependencies {
  links?: IncomingLinks;
  getSavedLocale?: () => Promise<LocaleSetting>;
  logger?: Logger;
}

const stackOf = (e: unknown) => (e instanceof Error ? (e.stack ?? null) : null);

export class _KivoraAppState extends ScreenState<KivoraAppSnapshot> {
  _locale: LocaleSetting = 'auto';
  readonly _links: IncomingLinks;
  private readonly _getSavedLocale: () => Promise<LocaleSetting>;
  private readonly _logger: Logger;
  private _unsubscribeLinks: (() => void) | null = null;

  constructor(deps: KivoraAppDependencies = {}) {
    super();
    this._links = deps.links ?? new IncomingLinks();
    this._getSavedLocale = deps.getSavedLocale ?? (() => AppStrings.getSavedLocale());
    this._logger = deps.logger ?? AppLoggerService;
  }

  get _deepLinkDeviceId(): string | null {
    return this._links._deepLinkDeviceId;
  }

  get _sharedText(): string | null {
    return this._links._sharedText;
  }

  get _appLinks() {
    return this._links._appLinks;
  }

  get _linkSubscription() {
    return this._links._linkSubscription;
  }

  get _shareSubscription() {
    return this._links._shareSubscription;
  }

  protected _buildSnapshot(): KivoraAppSnapshot {
    return {
      locale: this._locale,
      deepLinkDeviceId: this._links._deepLinkDeviceId,
      deepLinkSecret: this._links._deepLinkSecret,
      sharedText: this._links._sharedText,
    };
  }

  /** Creation: the saved language (not awaited), then the deep-link and share listeners. */
  start(): void {
    super.start();
    void this._loadLocale();
    this._unsubscribeLinks?.();
    this._unsubscribeLinks = this._links.subscribe(() => this._rebuild());
    this._links.start();
  }

  async _loadLocale(): Promise<void> {
    try {
      const locale = await this._getSavedLocale();
      if (this._disposed) return;
      this._locale = locale;
      this._rebuild();
    } catch (e) {
      await this._logger.error('load locale failed', e, stackOf(e));
    }
  }

  /** Shows every screen in `locale`; storing it is the settings screen's part. */
  _setLocale = (locale: LocaleSetting): void => {
    this._locale = locale;
    this._rebuild();
  };

  onDeepLinkConsumed = (): void => this._links.onDeepLinkConsumed();

  onSharedTextConsumed = (): void => this._links.onSharedTextConsumed();

  /** Removal: the two listener subscriptions are cancelled. */
  dispose(): void {
    super.dispose();
    this._unsubscribeLinks?.();
    this._unsubscribeLinks = null;
    this._links.dispose();
  }
}
