import { AppStrings, type LocaleSetting } from './i18n/strings';
import { AppLoggerService, stackOf } from './services/app_logger_service';
import { IncomingLinks } from './services/incoming_links';
import { ScreenState } from './screens/screen_state';
import { _SendFormState } from './screens/send_screen_form';

// The root's state: the language setting of the running app, the deep link
// that has arrived but not yet been taken by the send screen (kept by the
// incoming-links listeners), and the send form, which outlives every send
// view. A shared text goes into the form once, as it arrives; the home sees
// it (to show the send view) until it has gone somewhere.

export interface KivoraAppSnapshot {
  locale: LocaleSetting;
  deepLinkDeviceId: string | null;
  deepLinkSecret: string | null;
  sharedText: string | null;
  /** Counts the shares of files taken into the send form: a new one shows the send view. */
  sharedFilesKey: number;
}

type Logger = Pick<typeof AppLoggerService, 'error'>;

export interface KivoraAppDependencies {
  links?: IncomingLinks;
  sendForm?: _SendFormState;
  getSavedLocale?: () => Promise<LocaleSetting>;
  logger?: Logger;
}

export class _KivoraAppState extends ScreenState<KivoraAppSnapshot> {
  _locale: LocaleSetting = 'auto';
  readonly _links: IncomingLinks;
  readonly _sendForm: _SendFormState;
  private readonly _getSavedLocale: () => Promise<LocaleSetting>;
  private readonly _logger: Logger;
  private _unsubscribeLinks: (() => void) | null = null;
  private _unsubscribeForm: (() => void) | null = null;
  private _sharedFilesKey = 0;

  constructor(deps: KivoraAppDependencies = {}) {
    super();
    this._links = deps.links ?? new IncomingLinks();
    this._sendForm = deps.sendForm ?? new _SendFormState();
    this._getSavedLocale = deps.getSavedLocale ?? (() => AppStrings.getSavedLocale());
    this._logger = deps.logger ?? AppLoggerService;
  }

  get _deepLinkDeviceId(): string | null {
    return this._links._deepLinkDeviceId;
  }

  /** The shared text that filled the send form and has not gone anywhere yet. */
  get _sharedText(): string | null {
    return this._sendForm.fields.sharedText;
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
      sharedText: this._sendForm.fields.sharedText,
      sharedFilesKey: this._sharedFilesKey,
    };
  }

  /** Creation: the saved language (not awaited), then the deep-link and share listeners. */
  start(): void {
    super.start();
    void this._loadLocale();
    this._unsubscribeLinks?.();
    this._unsubscribeLinks = this._links.subscribe(() => this._onLinks());
    this._unsubscribeForm?.();
    this._unsubscribeForm = this._sendForm.subscribe(() => this._rebuild());
    this._links.start();
  }

  /** A shared text or shared files are taken into the send form at once, and only there. */
  private _onLinks(): void {
    const files = this._links._sharedFiles;
    if (files !== null) {
      this._sendForm.fillWithSharedFiles(files.map((file) => ({ file, name: file.name, size: null })));
      this._sharedFilesKey += 1;
      this._links.onSharedFilesConsumed();
    }
    const shared = this._links._sharedText;
    if (shared !== null) {
      this._sendForm.fillWithSharedText(shared);
      this._links.onSharedTextConsumed();
    }
    this._rebuild();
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

  onSharedTextConsumed = (): void => {
    this._links.onSharedTextConsumed();
    this._sendForm.sharedTextUsed();
  };

  /** Removal: the two listener subscriptions are cancelled. */
  dispose(): void {
    super.dispose();
    this._unsubscribeLinks?.();
    this._unsubscribeLinks = null;
    this._unsubscribeForm?.();
    this._unsubscribeForm = null;
    this._links.dispose();
  }
}
