/*
 * Draws the home screen from an immutable-style snapshot: HomeScreen owns one _HomeScreenState,
 * subscribes to it, and hands the snapshot down to small views, which send presses back as calls
 * on the state. A new snapshot then brings the next render, so the views keep almost nothing
 * themselves; QrCode's memory of a failed value is the exception. The main area shows one of four
 * contents (send, timeout, received card, waiting for data), with the page, the dialog and the
 * snackbar layered over it. A few exported functions derive the current address, the LAN failure
 * and the first-screen cover from the snapshot, and several views rely on the same answers.
 */
import React, {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import {
  ActivityIndicator,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { Dialog, Snackbar } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';

import { removeFirstScreen } from '../first_screen/handover';
import { AppStrings, type LocaleSetting } from '../i18n/strings';
import { urlOpener } from '../platform/url_opener';
import { displayFileName } from '../services/file_names';
import { appTheme, DIALOG_MAX_WIDTH, surfaces } from '../theme';
import { AppIcon, type AppIconName } from '../widgets/app_icon';
import { useBackAction } from '../widgets/back_navigation';
import { FocusableButton, FocusableIconButton, FocusableSwitch } from '../widgets/focusable';
import { lazyScreen } from '../widgets/lazy_screen';
import { ScrollingText } from '../widgets/scrolling_text';
import { TvFocusTrap } from '../widgets/tv_focus_trap';
import { GuardedPortal } from '../widgets/toolkit_error_boundary';
import {
  _HomeScreenState,
  type HomeScreenDependencies,
  type HomeScreenInputs,
  type HomeScreenSnapshot,
  type PendingDialog,
} from './home_screen_state';

// ---------------------------------------------------------------------------
// Pages this screen embeds or opens. Each screen plugs in here as it lands:
// replace the placeholder with the real component; the props below are what
// the home screen hands it.
// ---------------------------------------------------------------------------

/** The embedded send view. */
export interface EmbeddedSendScreenProps {
  locale: LocaleSetting;
  deepLinkDeviceId: string | null;
  deepLinkSecret?: string | null;
  /**
   * The link comes out of the snapshot and this callback leads back to the state, so the state,
   * not the send view, holds the pending link.
   */
  onDeepLinkHandled: () => void;
  /**
   * The values tested on this screen are 'send_only' and 'send_receive'.
   */
  operationMode: string;
  /** Opens the settings as this screen's page, so that it stays open across a change of mode. */
  onOpenSettings: () => void;
}

/** The settings page opened by the settings button. */
export interface SettingsPageProps {
  locale: LocaleSetting;
  /**
   * HomeScreen passes its own caller's callback straight through here, while a change of mode goes
   * to the state first.
   */
  onLocaleChanged: (locale: string) => void;
  operationMode: string;
  onOperationModeChanged: (mode: string) => void;
  /**
   * May return a promise, so the settings page can wait until the preferences are loaded again.
   */
  onDisplaySettingsChanged: () => Promise<void> | void;
  /** Closes the page. */
  onClose: () => void;
}

/** The receive history page. */
export interface HistoryPageProps {
  locale: LocaleSetting;
  onClose: () => void;
}

// None of them is on the first screen (the receiver's QR code and code), so
// their code loads when each is first shown: a chunk of its own in the browser.
const SendView: ComponentType<EmbeddedSendScreenProps> = lazyScreen(() =>
  import('./send_screen').then((m) => m.SendScreen),
);

/**
 * Builds the back option for lazyScreen from the page's own props, so its label follows the page's
 * locale and its action is the same onClose the page gets. The parameter names just the two props
 * that both pages share.
 */
const closeBack = (p: { locale: LocaleSetting; onClose: () => void }) => ({
  label: new AppStrings(p.locale).get('btn_close'),
  run: p.onClose,
});

/**
 * The import sits inside a function, so the module is requested when lazyScreen calls it and not
 * when this module loads. A static import of the same screen here would undo the separate chunk.
 */
const SettingsPage: ComponentType<SettingsPageProps> = lazyScreen(
  () => import('./settings_screen').then((m) => m.SettingsScreen),
  { back: closeBack },
);

const HistoryPage: ComponentType<HistoryPageProps> = lazyScreen(
  () => import('./history_screen').then((m) => m.HistoryScreen),
  { back: closeBack },
);

// ---------------------------------------------------------------------------

export const PRODUCT_NAME = 'Zumila - Dida Vud az ER';
// one surface palette with every other screen
const BACKGROUND = surfaces.screen;
const RAISED = surfaces.raised;
/**
 * The error boxes in the styles below are filled with rgba(248, 113, 113, 0.12), which is this
 * same colour (F8 = 248, 71 = 113) at 12% opacity. Change them together.
 */
const RED = '#F87171';
const GREEN = '#22C55E';
const ORANGE = '#FB923C';
const URL_BLUE = '#60A5FA';
/**
 * Together with LINE_HEIGHT and CONTENT_INSET this gives the height limit of a received text: 10 *
 * 22 + 28 = 248.
 */
const RECEIVED_LINES = 10;
/**
 * Also the lineHeight of styles.receivedContent. If the two differed, the box would no longer end
 * after ten whole lines.
 */
const LINE_HEIGHT = 22;
// the content box's padding and the focus border, above and below
const CONTENT_INSET = 2 * (12 + 2);
const MONOSPACE = Platform.select({ ios: 'Courier', default: 'monospace' });

// A link has no blanks to wrap at; a browser must be told it may break anywhere.
const WRAP_ANYWHERE = (Platform.OS === 'web' ? { wordBreak: 'break-all' } : {}) as TextStyle;

/**
 * The inputs may change at any render and are passed on by updateInputs. The two optional members
 * are read just once, when the state is made, so changing them later has no effect.
 */
export type HomeScreenProps = HomeScreenInputs & {
  /** Tests only: replaces the clock, the LAN server and the like. */
  dependencies?: HomeScreenDependencies;
  /** Tests only: a state made by the caller, shown instead of a new one. */
  controller?: _HomeScreenState;
};

/** Two blanks between neighbouring characters, so that a code reads well from a sofa. */
export function spacedCode(code: string): string {
  // '4821' becomes '4  8  2  1'. An empty code gives four dashes, so the box keeps some content
  // before a code exists.
  return code === '' ? '----' : code.split('').join('  ');
}

/**
 * Connects React to the state object: props and window size flow in through effects, the snapshot
 * flows out through the subscription, and the render below picks what to show from that snapshot.
 */
export function HomeScreen(props: HomeScreenProps) {
  // The initializer runs on the first render alone, so one state lives as long as the component.
  // Building it outside useState would make a new state at each render and lose the running one.
  const [state] = useState(() => props.controller ?? new _HomeScreenState(props, props.dependencies));
  // Both functions are handed over without their object, so they have to work without a receiver.
  // getSnapshot must return the same object until something has changed; a fresh object per call
  // would make React render without end.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const { width, height } = useWindowDimensions();

  // The state starts after the first commit, not in its constructor call during render, and is
  // disposed at unmount. Effects of one component run in the order written, so start comes before
  // the first updateInputs and the first size report. A controller passed in by the caller is
  // started and disposed here as well.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // Has no dependency list on purpose of timing: it runs after every commit, so the state holds
  // the latest callbacks and not those of the first render. For this to come to rest, updateInputs
  // must not publish a new snapshot when the inputs are unchanged, or each render would cause the
  // next one.
  useEffect(() => {
    state.updateInputs({
      locale: props.locale,
      onLocaleChanged: props.onLocaleChanged,
      deepLinkDeviceId: props.deepLinkDeviceId,
      deepLinkSecret: props.deepLinkSecret,
      sharedText: props.sharedText,
      sharedFilesKey: props.sharedFilesKey,
      onDeepLinkConsumed: props.onDeepLinkConsumed,
      onSharedTextConsumed: props.onSharedTextConsumed,
    });
  });

  // Runs once at mount and again when the window is resized or turned, as both numbers are
  // dependencies.
  useEffect(() => {
    state._detectAndSetOrientation({ width, height });
  }, [state, width, height]);

  // The back key is the open page's own (settings and history register it),
  // so that a dialog inside the page closes before the page does.
  const page = snap.page;

  const s = state.s;
  // Strictly wider than high, so a square window counts as portrait.
  const landscape = width > height;
  // Smaller title and QR code for a large screen in landscape, so that the code, the address and
  // the buttons need less height.
  const compact = landscape && snap.isLargeScreen;
  // In other modes there is no second tab to switch to, so the bar is left out. It is also gone
  // while the settings are open.
  const showBottomBar = snap.operationMode === 'send_receive' && !snap.isSettingsOpen;
  const displaySettingsChanged = () => state._loadDisplayPreferences();
  const modeChanged = (mode: string) => state._onOperationModeChanged(mode);

  // The page's own first screen covers this one until it shows the same QR code,
  // or anything the first screen does not show.
  const coveredByFirstScreen = waitsForFirstQr(snap);
  // A layout effect runs before the browser paints, so the cover goes in the same frame in which
  // this screen has something to show; a plain effect could leave it for a frame longer. The flag
  // can turn true again, for instance on switching to a transport with no address yet, so
  // removeFirstScreen may be called more than once.
  useLayoutEffect(() => {
    if (!coveredByFirstScreen) removeFirstScreen();
  }, [coveredByFirstScreen]);

  let content: React.ReactNode;
  // The order of these cases is the rule of precedence. 'send_only' wins whatever the tab number
  // says, and the send tab hides both the timeout and a received card. A timeout in turn hides a
  // card, which shows again after resuming if the snapshot still holds it.
  if (snap.operationMode === 'send_only' || snap.selectedTab === 1) {
    content = (
      <SendView
        locale={snap.locale}
        deepLinkDeviceId={snap.deepLinkDeviceId}
        deepLinkSecret={snap.deepLinkSecret}
        onDeepLinkHandled={() => state._onDeepLinkHandled()}
        operationMode={snap.operationMode}
        onOpenSettings={() => void state._openSettings()}
      />
    );
  } else if (snap.isTimedOut) {
    // There is no TopBar in this case, but the bottom bar stays, since showBottomBar does not look
    // at the timeout.
    content = <TimeoutView s={s} onContinue={() => state._resumeFromTimeout()} />;
  } else if (snap.receivedContent !== null) {
    // The test is against null, so an empty string still counts as received and gets a card.
    content = (
      <>
        <TopBar s={s} snap={snap} state={state} />
        <ReceivedView s={s} snap={snap} state={state} />
      </>
    );
  } else {
    content = (
      <>
        <TopBar s={s} snap={snap} state={state} />
        <WaitingView s={s} snap={snap} state={state} landscape={landscape} compact={compact} />
      </>
    );
  }

  // Later siblings are drawn over earlier ones: the page fills the whole screen over the content
  // and the bottom bar, which stay mounted below it, so a send view in use keeps its own state.
  // Pages and snacks are closed by their id, which lets the state tell a late close of an old one
  // from a close of the one now on show. The snackbar stays mounted with an empty text while there
  // is no snack.
  return (
    <View style={styles.screen} testID="home-screen">
      <View style={styles.body}>{content}</View>
      {showBottomBar ? <BottomBar s={s} selected={snap.selectedTab} state={state} /> : null}
      {page ? (
        <View style={StyleSheet.absoluteFill} testID={`page-${page.kind}`}>
          <TvFocusTrap>
            {page.kind === 'settings' ? (
              <SettingsPage
                locale={snap.locale}
                onLocaleChanged={props.onLocaleChanged}
                operationMode={snap.operationMode}
                onOperationModeChanged={modeChanged}
                onDisplaySettingsChanged={displaySettingsChanged}
                onClose={() => state.closePage(page.id)}
              />
            ) : (
              <HistoryPage locale={snap.locale} onClose={() => state.closePage(page.id)} />
            )}
          </TvFocusTrap>
        </View>
      ) : null}
      <HomeDialogs s={s} dialog={snap.dialog} state={state} />
      <Snackbar
        visible={snap.snack !== null}
        onDismiss={() => snap.snack && state.dismissSnack(snap.snack.id)}
        duration={4000}
        style={snap.snack?.background ? { backgroundColor: snap.snack.background } : undefined}
        theme={snap.snack?.background ? { colors: { inverseOnSurface: '#FFFFFF' } } : undefined}
      >
        {snap.snack?.text ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * Views draw from snap and send presses to state. What must cause a new render has to be in snap,
 * because changes inside state are not seen by React.
 */
type ViewProps = { s: AppStrings; snap: HomeScreenSnapshot; state: _HomeScreenState };

function Icon({ name, size = 24, color }: { name: AppIconName; size?: number; color?: string }) {
  return <AppIcon name={name} size={size} color={color ?? appTheme.colors.onSurface} />;
}

function BottomBar({ s, selected, state }: { s: AppStrings; selected: number; state: _HomeScreenState }) {
  // The position in this array is the tab number: 0 is receive, 1 is send. HomeScreen tests for 1
  // and waitsForFirstQr for 0, so reordering the items would swap the contents behind the labels.
  const items: { label: string; icon: AppIconName }[] = [
    { label: s.get('mode_receive'), icon: 'download' },
    { label: s.get('mode_send'), icon: 'upload' },
  ];
  return (
    <View style={styles.bottomBar} accessibilityRole="tablist">
      {items.map((item, index) => (
        <FocusableButton
          key={item.label}
          label={item.label}
          icon={item.icon}
          variant={selected === index ? 'raised' : 'text'}
          accessibilityRole="tab"
          accessibilityState={{ selected: selected === index }}
          onPress={() => state._selectTab(index)}
          style={styles.bottomItem}
        />
      ))}
    </View>
  );
}

/**
 * Shown above the waiting view and above a received card. The presses that return promises are
 * marked void, so nothing here waits for them.
 */
function TopBar({ s, snap, state }: ViewProps) {
  // where a link opens by itself only if the user allows it (a browser's
  // pop-up blocker), the switch says so
  const blockable = urlOpener().opensUnprompted === false;
  // Compared with false itself, so an opener that leaves this value undefined does not get the
  // browser's subtitle.
  return (
    <View style={styles.topBar}>
      <FocusableSwitch
        label={s.get('auto_open_link')}
        subtitle={blockable ? s.get('auto_open_link_browser') : undefined}
        value={snap.autoOpenLink}
        onValueChange={(v) => state._setAutoOpenLink(v)}
        style={styles.autoOpen}
      />
      <FocusableIconButton
        label={s.get('history_title')}
        icon="history"
        onPress={() => void state._openHistory()}
      />
      <FocusableIconButton
        label={s.get('settings_title')}
        icon="cog"
        onPress={() => void state._openSettings()}
      />
      {state.canExitApp ? (
        <FocusableIconButton label={s.get('btn_exit')} icon="exit-to-app" onPress={() => state._exitApp()} />
      ) : null}
    </View>
  );
}

/**
 * The receive view while nothing has come in. The two sections stand side by side in landscape and
 * one under the other in portrait; compact shrinks the title and the QR code.
 */
function WaitingView({
  s,
  snap,
  state,
  landscape,
  compact,
}: ViewProps & { landscape: boolean; compact: boolean }) {
  // The content style has flexGrow 1 with centring, so short content sits in the middle and
  // content taller than the window scrolls.
  return (
    <ScrollView contentContainerStyle={styles.waiting}>
      {/* the icon font's glyph: a TV may have no font with the emoji */}
      <View style={styles.titleRow}>
        <Icon name="television" size={compact ? 24 : 28} color={appTheme.colors.primary} />
        <Text style={[styles.title, compact && styles.titleCompact]}>{PRODUCT_NAME}</Text>
      </View>
      <Text style={styles.subtitle}>{s.get('app_subtitle_qr')}</Text>
      <View style={[styles.sections, landscape ? styles.sectionsRow : styles.sectionsColumn]}>
        <ReceiveSection s={s} snap={snap} state={state} landscape={landscape} compact={compact} />
        {/* with no LAN server (a browser has none) there is no code to give: one message says why */}
        {lanFailure(snap) === null ? <CodeSection s={s} snap={snap} state={state} /> : null}
      </View>
      <TransferLines s={s} snap={snap} state={state} />
    </ScrollView>
  );
}

/** The receive view without its QR code yet, and nothing else on show. */
export function waitsForFirstQr(snap: HomeScreenSnapshot): boolean {
  // Everything the first screen cannot show ends the wait, not just the QR code. With LAN
  // selected, no address and no error, the result is true; as soon as an error text arrives,
  // lanFailure is no longer null and the cover is removed, so the user sees the reason and not an
  // endless start picture. A new kind of content on this screen needs its own condition here, or
  // it could stay hidden under the cover.
  return (
    snap.operationMode !== 'send_only' &&
    snap.selectedTab === 0 &&
    !snap.isTimedOut &&
    snap.receivedContent === null &&
    snap.errorMessage === null &&
    snap.dialog === null &&
    snap.page === null &&
    lanFailure(snap) === null &&
    activeReceiveAddress(snap) === null
  );
}

/** The address the QR code shows for the selected transport; null while there is none. */
export function activeReceiveAddress(snap: HomeScreenSnapshot): string | null {
  // An empty senderLink means there is none yet. It is turned into null so that callers need one
  // test for both transports.
  if (snap.receiveTransport === 'internet') return snap.senderLink !== '' ? snap.senderLink : null;
  return snap.lanShareUrl;
}

/** Why the LAN server cannot run, once it has failed to start; null while it runs or starts. */
export function lanFailure(snap: HomeScreenSnapshot): string | null {
  // A working address wins over an error: with both present this gives null, the QR code stays,
  // and ReceiveSection shows the error as red text below it. With the internet transport selected
  // a LAN error is left out altogether.
  if (snap.receiveTransport !== 'lan' || snap.lanShareUrl !== null) return null;
  // Still null while the server is starting, as there is neither an address nor an error then; the
  // views show the spinner in that time.
  return snap.lanShareError;
}

/** The address as text: without the fragment, where the link secret rides only for the QR code. */
export function shownAddress(address: string): string {
  // 'host/p#k' has its hash at 6 and is shown as 'host/p'; an address without a hash comes back
  // unchanged. QrCode gets the full address, so text selected and copied from the screen lacks
  // what a scan delivers.
  const hash = address.indexOf('#');
  return hash < 0 ? address : address.slice(0, hash);
}

/**
 * Shows the transport choice and below it one of three things: the failure box, a spinner while
 * there is no address, or the QR code with its address as text.
 */
function ReceiveSection({
  s,
  snap,
  state,
  landscape,
  compact,
}: ViewProps & { landscape: boolean; compact: boolean }) {
  const address = activeReceiveAddress(snap);
  const isLan = snap.receiveTransport === 'lan';
  const failure = lanFailure(snap);
  // Compact is tested first because it implies landscape: 142 for compact, 180 for other landscape
  // windows, 160 for portrait.
  const qrSize = compact ? 142 : landscape ? 180 : 160;
  // Undefined in portrait, where the limit of 560 from styles.section stays in force. In landscape
  // this value overrides it, with 420 when compact, to leave room for the code section beside it.
  const maxWidth = landscape ? (compact ? 420 : 560) : undefined;
  // The internet choice is disabled when the server does not fit this app, while LAN is never
  // disabled, so one transport can always be chosen.
  const segments: { value: 'internet' | 'lan'; label: string; icon: AppIconName; disabled: boolean }[] = [
    {
      value: 'internet',
      label: s.get('receive_transport_internet'),
      icon: 'earth',
      disabled: snap.serverIncompatible,
    },
    { value: 'lan', label: s.get('receive_transport_lan'), icon: 'wifi', disabled: false },
  ];
  // The scan count belongs to the internet transport and appears from the first scan on. The line
  // under a LAN address takes the first text present: an error, then the state of a running
  // receive, then the general description.
  return (
    <View style={[styles.section, maxWidth ? { maxWidth } : null]}>
      <View style={styles.segments} accessibilityRole="radiogroup">
        {segments.map((seg) => {
          const selected = snap.receiveTransport === seg.value;
          return (
            <FocusableButton
              key={seg.value}
              label={seg.label}
              icon={seg.icon}
              variant={selected ? 'raised' : 'outlined'}
              disabled={seg.disabled}
              // the screen starts on the transport in use
              preferredFocus={selected}
              accessibilityRole="radio"
              accessibilityState={{ selected, checked: selected, disabled: seg.disabled }}
              onPress={() => void state._selectReceiveTransport(seg.value)}
              style={styles.segment}
            />
          );
        })}
      </View>
      {snap.isCheckingCompatibility ? <Text style={styles.hint}>{s.get('compat_checking')}</Text> : null}
      {failure !== null ? (
        <View style={styles.failureBox} testID="lan-failure">
          <Icon name="alert-circle" size={28} color={RED} />
          <Text style={styles.failureText}>{failure}</Text>
        </View>
      ) : (
        <View style={styles.qrBox} testID="qr-box">
          {address === null ? (
            <ActivityIndicator testID="qr-progress" color={appTheme.colors.primary} />
          ) : (
            <QrCode value={address} size={qrSize} />
          )}
        </View>
      )}
      {!isLan && snap.scanCount > 0 ? (
        <View style={styles.badge} testID="scan-badge">
          <Icon name="devices" size={16} color={appTheme.colors.onPrimaryContainer} />
          <Text style={styles.badgeText}>
            {`${s.get('scan_count_prefix')} ${snap.scanCount} ${s.get('scan_count_suffix')}`}
          </Text>
        </View>
      ) : null}
      {address !== null ? (
        <Text selectable style={[styles.address, WRAP_ANYWHERE]} testID="receive-address">
          {shownAddress(address)}
        </Text>
      ) : null}
      {isLan && failure === null ? (
        <Text style={[styles.description, snap.lanShareError !== null && { color: RED }]}>
          {snap.lanShareError ?? snap.lanReceiving ?? s.get('lan_share_description')}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Draws the QR code, or a short error text for a value that cannot be encoded, such as one that is
 * too long.
 */
function QrCode({ value, size }: { value: string; size: number }) {
  // Holds the value that failed and not a mere flag, so a new address is tried at once with
  // nothing to reset.
  const [failedFor, setFailedFor] = useState<string | null>(null);
  // the QR view reports a failure while it renders; the state changes once that render is done
  const failedInRender = useRef<string | null>(null);
  // For a failing value 'A': the render writes 'A' into the ref, this effect copies it into the
  // state, and the next render shows the error text. When the value becomes 'B', failedFor is
  // still 'A', so the QR code is drawn again. The second test stops a repeated update for a value
  // already recorded.
  useEffect(() => {
    if (failedInRender.current === value && failedFor !== value) setFailedFor(value);
  }, [value, failedFor]);
  if (failedFor === value) return <Text style={styles.qrError}>QR Error</Text>;
  return (
    <QRCode
      value={value}
      size={size}
      ecl="M"
      quietZone={6}
      onError={() => {
        // Writing a ref causes no render, which makes it allowed at this point; setting the state
        // here would update this component while its child is rendering. Having a handler also
        // keeps the library from throwing the error, which would take down the tree.
        failedInRender.current = value;
      }}
    />
  );
}

/**
 * Shows the code to type in for the selected transport, with its hint and a status line.
 * WaitingView leaves it out when the LAN server has failed.
 */
function CodeSection({ s, snap, state }: ViewProps) {
  const isLan = snap.receiveTransport === 'lan';
  // Each transport has its own visibility setting. A hidden code also disables the button for a
  // new one, as the user could not see the result.
  const visible = isLan ? snap.showLanCode : snap.showInternetCode;
  // The dot's colour follows this flag, and statusText tests the same conditions, so colour and
  // words agree. Change both together.
  const ok = isLan ? snap.lanShareUrl !== null : snap.isRegistered;
  const statusText = isLan
    ? snap.lanShareUrl !== null
      ? s.get('waiting_data')
      : (snap.lanShareError ?? s.get('lan_share_unavailable'))
    : snap.isRegistered
      ? s.get('waiting_data')
      : s.get('disconnected');
  return (
    <View style={styles.section}>
      <Text style={styles.codeLabel}>{s.get(isLan ? 'lan_code_label' : 'internet_code_label')}</Text>
      {visible ? (
        <View style={styles.codeBox} testID="code-box">
          <Text style={styles.code} testID="code-text">
            {spacedCode(snap.currentCode)}
          </Text>
        </View>
      ) : (
        <View style={styles.hiddenCodeBox} testID="code-hidden">
          <Text style={styles.hiddenCodeText}>{s.get('hidden_code_message')}</Text>
        </View>
      )}
      <Text style={styles.hint}>{s.get(isLan ? 'code_entry_lan_hint' : 'code_entry_internet_hint')}</Text>
      <FocusableButton
        label={s.get('regenerate_code')}
        icon="refresh"
        variant="text"
        disabled={!visible}
        onPress={() => state._regenerateCode()}
      />
      <View style={styles.status} testID="status-line">
        <View
          style={[styles.dot, { backgroundColor: ok ? GREEN : RED }]}
          testID={ok ? 'status-ok' : 'status-down'}
        />
        <Text style={styles.statusText}>{statusText}</Text>
      </View>
      {snap.errorMessage !== null ? <InlineError text={snap.errorMessage} /> : null}
    </View>
  );
}

/**
 * Used under the code section and under a received card, so an error stays visible in either view.
 */
function InlineError({ text }: { text: string }) {
  return (
    <View style={styles.inlineError} testID="inline-error">
      <Icon name="alert-circle" size={18} color={RED} />
      <Text style={styles.inlineErrorText}>{text}</Text>
    </View>
  );
}

/**
 * The card for received data, mounted while receivedContent is not null. The Back hook is called
 * at every render and gets its condition as an argument, because React does not allow a hook to be
 * called conditionally.
 */
function ReceivedView({ s, snap, state }: ViewProps) {
  // while the card is what is on top (no page over it), Back closes it, as its Close button does
  useBackAction(() => state._dismissReceived(), snap.page === null);
  const data = snap.receivedData;
  const content = snap.receivedContent ?? '';
  // Only 'url' and 'file' are treated specially. Missing data or another type keeps the defaults
  // set below and is shown as plain text.
  const type = data?.type;
  let icon: AppIconName = 'text-box-outline';
  let heading = s.get('received_text');
  let shown = content;
  let contentStyle: StyleProp<TextStyle> = styles.receivedContent;
  if (type === 'url') {
    icon = 'link-variant';
    heading = s.get('received_url');
    contentStyle = [styles.receivedContent, { fontFamily: MONOSPACE, color: URL_BLUE }];
  } else if (type === 'file') {
    icon = 'paperclip';
    heading = s.get('received_file');
    // A file card shows the name and not the content. The || catches an empty name as well, so
    // missing data, a missing name and a name that displayFileName reduces to nothing all end in
    // the untitled label.
    shown = displayFileName(data?.filename ?? '') || s.get('file_untitled');
  }
  // A link gets two buttons with the focus on opening it; other types have just Close, which then
  // takes the focus, so one button at a time asks for it. The open button passes on the received
  // text unchanged, the same text the card shows for a link.
  return (
    <ScrollView contentContainerStyle={styles.receivedWrap}>
      <View style={styles.card} testID={`received-${type === 'url' || type === 'file' ? type : 'text'}`}>
        <Icon name={icon} size={40} color={appTheme.colors.primary} />
        <Text style={styles.receivedHeading}>{heading}</Text>
        {/* ten lines high; a longer text scrolls inside, with the remote too */}
        <ScrollingText
          label={heading}
          maxHeight={RECEIVED_LINES * LINE_HEIGHT + CONTENT_INSET}
          style={styles.contentBox}
        >
          <Text selectable style={contentStyle}>
            {type === 'file' ? (
              <>
                <AppIcon name="folder" size={18} color={appTheme.colors.primary} />{' '}
              </>
            ) : null}
            {shown}
          </Text>
        </ScrollingText>
        <View style={styles.buttons}>
          {type === 'url' ? (
            <FocusableButton
              label={s.get('btn_open_link')}
              icon="open-in-new"
              preferredFocus
              onPress={() => void state._openUrl(content)}
            />
          ) : null}
          <FocusableButton
            label={s.get('btn_close')}
            variant={type === 'url' ? 'outlined' : 'raised'}
            preferredFocus={type !== 'url'}
            onPress={() => state._dismissReceived()}
          />
        </View>
      </View>
      <TransferLines s={s} snap={snap} state={state} />
      {snap.errorMessage !== null ? <InlineError text={snap.errorMessage} /> : null}
    </ScrollView>
  );
}

/**
 * The big files coming in through the relay, on the receive view and under a
 * card: one line each with its own Cancel, one under the other, so the
 * remote's up and down reach every Cancel.
 */
function TransferLines({ s, snap, state }: ViewProps) {
  // Returns nothing for an empty list, as the container's top margin would otherwise leave a gap.
  // Lines are keyed by transfer id, so a Cancel button stays with its transfer when another line
  // above it goes away.
  if (snap.transfersReceiving.length === 0) return null;
  return (
    <View style={styles.transfers} testID="transfer-progress">
      {snap.transfersReceiving.map((line) => (
        <View key={line.id} style={styles.transfer}>
          <Text style={styles.description}>{line.text}</Text>
          <FocusableButton
            label={s.get('btn_cancel')}
            variant="outlined"
            onPress={() => state._cancelTransfer(line.id)}
          />
        </View>
      ))}
    </View>
  );
}

/**
 * Gets a callback and no snapshot, as its content does not depend on one. The single button asks
 * for the focus, so a remote can resume with one press.
 */
function TimeoutView({ s, onContinue }: { s: AppStrings; onContinue: () => void }) {
  return (
    <View style={styles.timeout} testID="timeout-view">
      <Icon name="timer-sand" size={56} color={appTheme.colors.primary} />
      <Text style={styles.timeoutTitle}>{s.get('timeout_title')}</Text>
      <Text style={styles.subtitle}>{s.get('timeout_subtitle')}</Text>
      <FocusableButton label={s.get('btn_continue')} icon="play" preferredFocus onPress={onContinue} />
    </View>
  );
}

/**
 * Shows at most one dialog and returns the user's answer to the state as a boolean. The id goes
 * along with the answer, so the state can match it to the dialog that asked.
 */
function HomeDialogs({
  s,
  dialog,
  state,
}: {
  s: AppStrings;
  dialog: PendingDialog | null;
  state: _HomeScreenState;
}) {
  if (!dialog) return null;
  // A constant that is known not to be null, so the closures below keep that type and refer to the
  // dialog of this render.
  const shown = dialog;
  const close = (result: boolean) => state.closeDialog(shown.id, result);
  const d = shown.dialog;
  // There are two kinds: this one, and everything else, which is drawn as the incompatibility
  // message at the end. A third kind needs its own branch before that one.
  if (d.kind === 'openFile') {
    // Cancel, dismissing and a failure to draw the dialog all answer false, so the file is opened
    // on an explicit press alone. For an APK the warning comes first and the focus starts on
    // Cancel; for other files it starts on Open. The id in the button keys makes the buttons mount
    // anew for the next dialog, so the focus of the previous one is not carried over.
    return (
      <GuardedPortal onFailed={() => close(false)}>
        <Dialog visible onDismiss={() => close(false)} style={styles.dialog} testID="open-file-dialog">
          <Dialog.Title>{s.get('open_file_title')}</Dialog.Title>
          <Dialog.Content>
            {d.isApk ? (
              <>
                <Text style={[styles.dialogText, { color: ORANGE }]}>{s.get('apk_warning')}</Text>
                <Text style={styles.dialogText}>{`${s.get('filename_label')}: ${d.shownName}`}</Text>
              </>
            ) : (
              <>
                <Text style={styles.dialogText}>{`${s.get('filename_label')}: ${d.shownName}`}</Text>
                <Text style={styles.dialogText}>{s.get('open_file_confirm')}</Text>
              </>
            )}
          </Dialog.Content>
          <Dialog.Actions>
            <FocusableButton
              key={`cancel-${shown.id}`}
              label={s.get('btn_cancel')}
              variant="text"
              preferredFocus={d.isApk}
              onPress={() => close(false)}
            />
            <FocusableButton
              key={`open-${shown.id}`}
              label={s.get('btn_open')}
              preferredFocus={!d.isApk}
              onPress={() => close(true)}
            />
          </Dialog.Actions>
        </Dialog>
      </GuardedPortal>
    );
  }
  // This dialog has one possible answer, true, and cannot be dismissed by tapping outside. If it
  // fails to draw, the same answer is sent, so the state is not left waiting for a button nobody
  // can see.
  return (
    <GuardedPortal onFailed={() => close(true)}>
      <Dialog visible dismissable={false} style={styles.dialog} testID="incompatible-dialog">
        <Dialog.Title>
          <Text>{`⚠ ${s.get('compat_required_title')}`}</Text>
        </Dialog.Title>
        <Dialog.Content>
          <Text style={styles.dialogText}>{d.message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <FocusableButton label={s.get('compat_switch_to_lan')} preferredFocus onPress={() => close(true)} />
        </Dialog.Actions>
      </Dialog>
    </GuardedPortal>
  );
}

/**
 * Some numbers here are tied to code above: the padding of contentBox is the 12 in CONTENT_INSET,
 * and receivedContent must use LINE_HEIGHT. The qrBox is white because a QR code needs dark
 * modules on a light ground, and its minimum size of 120 keeps the box in shape while it holds
 * just the spinner. The flexGrow in waiting and receivedWrap is what lets short content be centred
 * inside a ScrollView.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
  body: { flex: 1 },
  bottomBar: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    paddingVertical: 8,
    backgroundColor: RAISED,
  },
  bottomItem: { flex: 1, marginHorizontal: 12 },
  topBar: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingTop: 8,
    gap: 4,
  },
  autoOpen: { gap: 8 },
  waiting: { alignItems: 'center', padding: 16, gap: 8, flexGrow: 1, justifyContent: 'center' },
  title: { color: appTheme.colors.onSurface, fontSize: 26, fontWeight: '700', textAlign: 'center' },
  titleCompact: { fontSize: 22 },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    flexWrap: 'wrap',
  },
  subtitle: { color: appTheme.colors.onSurfaceVariant, fontSize: 15, textAlign: 'center' },
  sections: { width: '100%', gap: 24, marginTop: 12, alignItems: 'center' },
  sectionsRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'flex-start' },
  sectionsColumn: { flexDirection: 'column' },
  section: { alignItems: 'center', gap: 10, flexShrink: 1, maxWidth: 560, width: '100%' },
  segments: { flexDirection: 'row', gap: 8 },
  segment: { minWidth: 140 },
  qrBox: {
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    padding: 12,
    minWidth: 120,
    minHeight: 120,
    alignItems: 'center',
    justifyContent: 'center',
  },
  qrError: { color: '#B91C1C', fontWeight: '700' },
  failureBox: {
    alignItems: 'center',
    gap: 8,
    maxWidth: 420,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: RED,
    backgroundColor: 'rgba(248, 113, 113, 0.12)',
    paddingHorizontal: 20,
    paddingVertical: 16,
  },
  failureText: { color: appTheme.colors.onSurface, fontSize: 15, textAlign: 'center' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: appTheme.colors.primaryContainer,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  badgeText: { color: appTheme.colors.onPrimaryContainer, fontSize: 13 },
  address: {
    color: appTheme.colors.onSurface,
    fontFamily: MONOSPACE,
    fontSize: 13,
    textAlign: 'center',
    alignSelf: 'stretch',
  },
  description: { color: appTheme.colors.onSurfaceVariant, fontSize: 13, textAlign: 'center' },
  transfers: { alignItems: 'center', gap: 12, marginTop: 16 },
  transfer: { alignItems: 'center', gap: 8 },
  codeLabel: { color: appTheme.colors.onSurface, fontSize: 16, fontWeight: '600' },
  codeBox: {
    backgroundColor: appTheme.colors.primaryContainer,
    borderRadius: 16,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
  code: {
    color: appTheme.colors.onPrimaryContainer,
    fontSize: 44,
    fontWeight: '700',
    fontFamily: MONOSPACE,
  },
  hiddenCodeBox: {
    borderRadius: 16,
    borderWidth: 1,
    borderColor: appTheme.colors.outline,
    paddingHorizontal: 16,
    paddingVertical: 12,
    maxWidth: 420,
  },
  hiddenCodeText: { color: appTheme.colors.onSurfaceVariant, fontSize: 14, textAlign: 'center' },
  hint: { color: appTheme.colors.onSurfaceVariant, fontSize: 13, textAlign: 'center' },
  status: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  statusText: { color: appTheme.colors.onSurface, fontSize: 14 },
  inlineError: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    maxWidth: 420,
    alignSelf: 'center',
    backgroundColor: 'rgba(248, 113, 113, 0.12)',
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginTop: 8,
  },
  inlineErrorText: { color: RED, fontSize: 14, flexShrink: 1 },
  receivedWrap: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  card: {
    width: '100%',
    maxWidth: 640,
    backgroundColor: RAISED,
    borderRadius: 20,
    padding: 24,
    alignItems: 'center',
    gap: 12,
  },
  receivedHeading: { color: appTheme.colors.onSurface, fontSize: 20, fontWeight: '700' },
  contentBox: { width: '100%', backgroundColor: BACKGROUND, borderRadius: 12, padding: 12 },
  receivedContent: { color: appTheme.colors.onSurface, fontSize: 16, lineHeight: LINE_HEIGHT },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 8 },
  timeout: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  timeoutTitle: { color: appTheme.colors.onSurface, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  dialogText: { color: appTheme.colors.onSurface, fontSize: 15, marginBottom: 8 },
  dialog: { width: '90%', maxWidth: DIALOG_MAX_WIDTH, alignSelf: 'center' },
});
