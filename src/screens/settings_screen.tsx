/*
 * Draws the settings page from a snapshot and passes each user action to one _SettingsScreenState
 * object, which supplies the next snapshot. The components keep only view matters themselves:
 * which sub-page is open, the list's scroll position, the text being typed and the focus order.
 * Props flow into the state object through an effect. Remote keys go to that object too, and it
 * can move the list through the scroller attached to it on layout. Dialogs and messages appear
 * when the snapshot carries them, and the dialogs report their outcome through _close or
 * _submitPresetCode.
 */
import React, { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  findNodeHandle,
  type TextInput as RNTextInput,
  type View as RNView,
} from 'react-native';
import { Dialog, Snackbar, TextInput } from 'react-native-paper';

import { AppStrings, type LocaleSetting } from '../i18n/strings';
import { DevConsoleService } from '../services/dev_console_service';
import { LAN_UPLOAD_LIMITS } from '../services/lan_upload_limit';
import { appTheme } from '../theme';
import { AppIcon, type AppIconName } from '../widgets/app_icon';
import { useBackAction, useCoverBelow } from '../widgets/back_navigation';
import {
  FocusableButton,
  FocusableIconButton,
  FocusableListRow,
  FocusableSwitch,
} from '../widgets/focusable';
import { useDialogFocusOrder, useRemoteKeys } from '../widgets/remote_keys';
import { GuardedPage, GuardedPortal } from '../widgets/toolkit_error_boundary';
import { AboutScreen } from './about_screen';
import { useScreenStateObject } from './screen_state';
import { SecurityScreen } from './security_screen';
import {
  _SettingsScreenState,
  type ScrollPosition,
  type SettingsScreenDependencies,
  type SettingsScreenInputs,
  type SettingsScreenSnapshot,
} from './settings_screen_state';

const colors = appTheme.colors;
/**
 * Used for the preset codes, where letters and digits of equal width keep the rows lined up.
 */
const MONOSPACE = Platform.select({ ios: 'Courier', default: 'monospace' });
/**
 * How long a message stays before the timer in SettingsDialogs dismisses it, in milliseconds.
 */
const MESSAGE_MS = 4000;

/**
 * The inputs half is handed on to the state object, at creation and again on change; onClose stays
 * in the view and is called by the back arrow, the back action and the guard around the page.
 */
export type SettingsScreenProps = SettingsScreenInputs & {
  /** Closes the page (the back control and the system's back). */
  onClose: () => void;
  /** Tests only. */
  dependencies?: SettingsScreenDependencies;
};

/**
 * null means that the settings list itself is in front.
 */
type SubPage = 'about' | 'security' | null;

/** Language, operation mode, code visibility, preset codes, developer console, log, About and Security. */
export function SettingsScreen(props: SettingsScreenProps) {
  // a failure while building the page leaves the way back open
  return (
    <GuardedPage backLabel={new AppStrings(props.locale).get('btn_close')} onBack={props.onClose}>
      <SettingsPage {...props} />
    </GuardedPage>
  );
}

/**
 * Sits inside GuardedPage as a component of its own, because an error boundary catches only what
 * is thrown below it; hooks called in SettingsScreen itself would fail outside the guard.
 */
function SettingsPage(props: SettingsScreenProps) {
  const [state, snap] = useScreenStateObject(() => new _SettingsScreenState(props, props.dependencies));
  const { locale, onLocaleChanged, operationMode, onOperationModeChanged, onDisplaySettingsChanged } = props;
  // The state object is created from the first props, so later ones have to be pushed into it. The
  // values are listed one by one because the props object is new on each parent render and would
  // rerun the effect every time. The dependencies are not passed on here, so they count only at
  // creation.
  useEffect(() => {
    state.updateInputs({
      locale,
      onLocaleChanged,
      operationMode,
      onOperationModeChanged,
      onDisplaySettingsChanged,
    });
  }, [state, locale, onLocaleChanged, operationMode, onOperationModeChanged, onDisplaySettingsChanged]);

  const [subPage, setSubPage] = useState<SubPage>(null);
  const s = state.s;
  // The lazy initialiser makes one scroller per mounted page. It is held in state, not rebuilt on
  // render, since it carries the measured sizes and the running animation.
  const [scroller] = useState(() => new RemoteScroller());
  // Stops a running animation when the page goes away, so that no more frames are sent to the
  // list.
  useEffect(() => () => scroller.release(), [scroller]);
  // The ref callback keeps its identity between renders; with a new function each time React would
  // call the old one with null and the new one with the view on every render.
  const setListView = useCallback((view: ScrollView | null) => scroller.setView(view), [scroller]);
  // The second argument turns false while About or Security is open, so the keys do not scroll the
  // list hidden behind it. An open dialog does not change it.
  useRemoteKeys((key) => state._onRemoteKey(key), subPage === null);
  // The back action closes the page; an open sub-page or dialog registers after it and closes first.
  useBackAction(props.onClose);

  const cover = useCoverBelow();
  // The sub-page is drawn last and fills the whole page, so it lies over the list. The list stays
  // mounted beneath and keeps its scroll position for the return. The sub-page gets the locale
  // from the snapshot, not from the props, and so follows the choice made on this page.
  return (
    <View ref={cover as never} style={styles.page} testID="settings-screen">
      <View style={styles.bar}>
        <FocusableIconButton label={s.get('btn_close')} icon="arrow-left" onPress={props.onClose} />
        <Text style={styles.title} accessibilityRole="header">
          {s.get('settings_title')}
        </Text>
      </View>
      <ScrollView
        ref={setListView}
        style={styles.list}
        contentContainerStyle={styles.content}
        persistentScrollbar
        showsVerticalScrollIndicator
        scrollEventThrottle={16}
        onScroll={(e) => scroller.onScroll(e)}
        onLayout={(e) => scroller.onLayout(e, state)}
        onContentSizeChange={(w, h) => scroller.onContentSizeChange(w, h)}
        testID="settings-list"
      >
        <Sections s={s} snap={snap} state={state} openSubPage={setSubPage} />
      </ScrollView>
      <SettingsDialogs s={s} snap={snap} state={state} />
      {subPage ? (
        <View style={StyleSheet.absoluteFill}>
          <SubPageView page={subPage} locale={snap.selectedLocale} onBack={() => setSubPage(null)} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * A component of its own so that its back action is registered on mounting and goes away on
 * unmounting; a hook could not be called conditionally inside SettingsPage.
 */
function SubPageView({
  page,
  locale,
  onBack,
}: {
  page: 'about' | 'security';
  locale: LocaleSetting;
  onBack: () => void;
}) {
  useBackAction(onBack);
  const cover = useCoverBelow();
  return (
    <View ref={cover as never} style={styles.fill}>
      {page === 'about' ? (
        <AboutScreen locale={locale} onBack={onBack} />
      ) : (
        <SecurityScreen locale={locale} onBack={onBack} />
      )}
    </View>
  );
}

/**
 * Measures the list and animates the remote-key scrolling: 160 ms, ease-out
 * cubic, frame by frame through the list's own scrollTo.
 */
class RemoteScroller implements ScrollPosition {
  /**
   * null before the list mounts and after it unmounts; the frame listener then skips its scrollTo.
   */
  private _view: ScrollView | null = null;
  /**
   * The last offset reported by the list, or the target right after animateTo has started.
   */
  private _offset = 0;
  private _content = 0;
  private _viewport = 0;
  /**
   * Not bound to any style. It serves only as a clock whose values the listener turns into
   * scrollTo calls.
   */
  private readonly _animated = new Animated.Value(0);
  private _listener: string | null = null;

  get offset(): number {
    return this._offset;
  }

  get maxOffset(): number {
    // Content 1800 high in a viewport of 700 gives 1100. Content of 500 in the same viewport would
    // give -200 and is raised to 0, which means there is nothing to scroll.
    return Math.max(0, this._content - this._viewport);
  }

  setView = (view: ScrollView | null): void => {
    this._view = view;
  };

  /**
   * The state object gets the scroller here, once the viewport height is known; before that
   * maxOffset would equal the full content height. Each later layout, such as a rotation, updates
   * the height and attaches the same scroller again.
   */
  onLayout = (e: { nativeEvent: { layout: { height: number } } }, state: _SettingsScreenState): void => {
    this._viewport = e.nativeEvent.layout.height;
    state._attachScrollPosition(this);
  };

  onContentSizeChange = (_w: number, h: number): void => {
    this._content = h;
  };

  onScroll = (e: { nativeEvent: { contentOffset: { y: number } } }): void => {
    // Covers touch scrolling as well as the frames of animateTo, so the stored offset follows the
    // list whatever moved it.
    this._offset = e.nativeEvent.contentOffset.y;
  };

  /**
   * Takes the offset as given, without limiting it to maxOffset; keeping it between 0 and
   * maxOffset is up to the caller.
   */
  animateTo(offset: number, durationMs: number): void {
    this._animated.stopAnimation();
    // Starts from where the list is now, not from where the last animation ended. If that one
    // ended at 300 and the user has since dragged the list to 800, the movement begins at 800 and
    // does not jump back first.
    this._animated.setValue(this._offset);
    // One listener serves all animations. Adding another on each call would send several scrollTo
    // calls per frame.
    if (this._listener === null) {
      this._listener = this._animated.addListener(({ value }) =>
        this._view?.scrollTo({ y: value, animated: false }),
      );
    }
    // A caller that reads offset right after this call sees the target. The scroll events caused
    // by the frames then overwrite it with the positions actually reached.
    this._offset = offset;
    // The native driver has to stay off, because the listener needs each value in JavaScript.
    // Ease-out covers most of the way early: from 100 to 500 in 160 ms, the position after 80 ms
    // is 100 + 400 × (1 − 0.5³) = 450.
    Animated.timing(this._animated, {
      toValue: offset,
      duration: durationMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }

  /**
   * The listener id is cleared as well as removed, so a later animateTo would register a new one
   * and work again.
   */
  release(): void {
    this._animated.stopAnimation();
    if (this._listener !== null) this._animated.removeListener(this._listener);
    this._listener = null;
  }
}

/**
 * Sections and dialogs read from snap and s, and use state for actions and for the check whether a
 * switch is enabled.
 */
type SectionProps = { s: AppStrings; snap: SettingsScreenSnapshot; state: _SettingsScreenState };

function Icon({ name, color, size = 22 }: { name: AppIconName; color?: string; size?: number }) {
  return <AppIcon name={name} size={size} color={color ?? colors.onSurfaceVariant} />;
}

/**
 * The description is left out when it is missing or empty, so no blank line takes up space.
 */
function Heading({ text, description }: { text: string; description?: string }) {
  return (
    <View style={styles.heading}>
      <Text style={styles.headingText} accessibilityRole="header">
        {text}
      </Text>
      {description ? <Text style={styles.description}>{description}</Text> : null}
    </View>
  );
}

/**
 * One option of a radio group. The row keeps no selection of its own: the caller compares its
 * value with the snapshot, so the mark moves only when the state object publishes the new value.
 */
function ChoiceRow({
  icon,
  label,
  selected,
  onPress,
  preferredFocus,
}: {
  icon: AppIconName;
  label: string;
  selected: boolean;
  onPress: () => void;
  preferredFocus?: boolean;
}) {
  return (
    <FocusableListRow
      title={label}
      selected={selected}
      onPress={onPress}
      preferredFocus={preferredFocus}
      accessibilityRole="radio"
      accessibilityState={{ checked: selected, selected }}
      left={<Icon name={icon} />}
      right={
        <Icon
          name={selected ? 'radiobox-marked' : 'radiobox-blank'}
          color={selected ? colors.primary : colors.onSurfaceVariant}
        />
      }
    />
  );
}

/**
 * The order here is the order on screen. Each value is passed to _changeLocale and compared with
 * the selected locale, while key names the text to look up.
 */
const LANGUAGES: { value: LocaleSetting; key: 'lang_auto' | 'lang_vi' | 'lang_en'; icon: AppIconName }[] = [
  { value: 'auto', key: 'lang_auto', icon: 'translate' },
  { value: 'vi', key: 'lang_vi', icon: 'alpha-v-circle-outline' },
  { value: 'en', key: 'lang_en', icon: 'alpha-e-circle-outline' },
];

/**
 * The value is a plain string, so the compiler does not catch a misspelt mode. Sections compares
 * the mode with 'send_only', and a change to that value has to be made in both places.
 */
const MODES: {
  value: string;
  key: 'mode_receive_only' | 'mode_send_only' | 'mode_send_receive';
  icon: AppIconName;
}[] = [
  { value: 'receive_only', key: 'mode_receive_only', icon: 'download' },
  { value: 'send_only', key: 'mode_send_only', icon: 'upload' },
  { value: 'send_receive', key: 'mode_send_receive', icon: 'swap-vertical' },
];

/**
 * null stands for no limit and comes first. Its label 'none' serves only as the React key, as the
 * visible text comes from the strings; the other labels are shown as they are. Labels must stay
 * unique, since they identify the rows.
 */
const UPLOAD_LIMITS: { bytes: number | null; label: string }[] = [
  { bytes: null, label: 'none' },
  ...LAN_UPLOAD_LIMITS,
];

function Sections({ s, snap, state, openSubPage }: SectionProps & { openSubPage: (p: SubPage) => void }) {
  // This local name hides the global console within the function, so console.log is not reachable
  // under that name here.
  const console = DevConsoleService.instance;
  // The switch reads the service's own store, not the snapshot, so a change made elsewhere shows
  // up here too. The functions are passed without their object and therefore must not depend on
  // this.
  const devConsoleEnabled = useSyncExternalStore(
    console.enabled.subscribe,
    console.enabled.getSnapshot,
    console.enabled.getSnapshot,
  );
  // False only for 'send_only', and it then removes code visibility, the upload limit and the
  // preset codes together. 'receive_only' and 'send_receive' both keep them.
  const showCodeSections = snap.operationMode !== 'send_only';
  // Only the selected language row asks for the preferred focus, which gives a remote one clear
  // starting point. Preset codes act as React keys and so must be unique. The row for adding a
  // code is there with up to two codes and disappears at three. Whether a visibility switch can be
  // used is asked of the state object on each render, with the switch's current value.
  return (
    <>
      <Heading text={s.get('language_label')} />
      {LANGUAGES.map((l) => (
        <ChoiceRow
          key={l.value}
          icon={l.icon}
          label={s.get(l.key)}
          selected={snap.selectedLocale === l.value}
          preferredFocus={snap.selectedLocale === l.value}
          onPress={() => state._changeLocale(l.value)}
        />
      ))}
      <View style={styles.divider} />

      <Heading text={s.get('mode_setting')} description={s.get('mode_setting_desc')} />
      {MODES.map((m) => (
        <ChoiceRow
          key={m.value}
          icon={m.icon}
          label={s.get(m.key)}
          selected={snap.operationMode === m.value}
          onPress={() => void state._setOperationMode(m.value)}
        />
      ))}
      <View style={styles.divider} />

      {showCodeSections ? (
        <>
          <Heading
            text={s.get('show_code_section_title')}
            description={s.get(
              snap.canHideCode ? 'show_code_section_desc_enabled' : 'show_code_section_desc_disabled',
            )}
          />
          <FocusableSwitch
            label={s.get('show_code_internet_title')}
            subtitle={s.get(
              snap.showInternetCode ? 'show_code_internet_desc_on' : 'show_code_internet_desc_off',
            )}
            value={snap.showInternetCode}
            disabled={!state._isSwitchEnabled(snap.showInternetCode)}
            onValueChange={(v) => void state._setShowInternetCode(v)}
            testID="switch-internet-code"
          />
          <FocusableSwitch
            label={s.get('show_code_lan_title')}
            subtitle={s.get(snap.showLanCode ? 'show_code_lan_desc_on' : 'show_code_lan_desc_off')}
            value={snap.showLanCode}
            disabled={!state._isSwitchEnabled(snap.showLanCode)}
            onValueChange={(v) => void state._setShowLanCode(v)}
            testID="switch-lan-code"
          />
          <View style={styles.divider} />

          <Heading text={s.get('lan_upload_limit_title')} description={s.get('lan_upload_limit_desc')} />
          {UPLOAD_LIMITS.map((l) => (
            <ChoiceRow
              key={l.label}
              icon="folder"
              label={l.bytes === null ? s.get('lan_upload_limit_none') : l.label}
              selected={snap.lanUploadLimit === l.bytes}
              onPress={() => void state._setLanUploadLimit(l.bytes)}
            />
          ))}
          <View style={styles.divider} />

          <Heading text={s.get('preset_codes_title')} description={s.get('preset_codes_desc')} />
          {snap.presetCodes.length === 0 ? <Text style={styles.note}>{s.get('no_preset_codes')}</Text> : null}
          {snap.presetCodes.map((code) => (
            // The whole row is the code's Delete, so that a remote's ↓ walks
            // onto it as onto every other row: a small button at the row's far
            // end is off the line the focus travels along.
            <FocusableListRow
              key={code}
              testID={`preset-code-${code}`}
              title={code}
              titleStyle={styles.code}
              subtitle={s.get('btn_delete')}
              label={`${s.get('btn_delete')} ${code}`}
              left={<Icon name="key-variant" />}
              right={<Icon name="delete-outline" />}
              onPress={() => void state._removePresetCode(code)}
            />
          ))}
          {snap.presetCodes.length < 3 ? (
            <FocusableListRow
              title={s.get('add_preset_code')}
              left={<Icon name="plus" color={colors.primary} />}
              onPress={() => void state._showAddPresetCodeDialog()}
            />
          ) : null}
          <View style={styles.divider} />
        </>
      ) : null}

      <Heading text={s.get('dev_console_title')} description={s.get('dev_console_desc')} />
      <FocusableSwitch
        label={s.get('dev_console_enable')}
        value={devConsoleEnabled}
        onValueChange={(v) => void state._setDevConsoleEnabled(v)}
        testID="switch-dev-console"
      />
      <View style={styles.divider} />

      <FocusableListRow
        title={s.get('send_log_title')}
        subtitle={s.get('send_log_desc')}
        left={<Icon name="upload-outline" />}
        onPress={() => void state._confirmAndSendLog()}
      />
      <View style={styles.divider} />
      <FocusableListRow
        title={s.get('about_title')}
        left={<Icon name="information-outline" />}
        right={<Icon name="chevron-right" />}
        onPress={() => openSubPage('about')}
      />
      <View style={styles.divider} />
      <FocusableListRow
        title={s.get('security_title')}
        left={<Icon name="shield-outline" />}
        right={<Icon name="chevron-right" />}
        onPress={() => openSubPage('security')}
      />
    </>
  );
}

function SettingsDialogs({ s, snap, state }: SectionProps) {
  const dialog = snap.dialog;
  const message = snap.message;
  // Runs again for each new message object. The cleanup clears the old timer first, so a message
  // that replaces another gets its full time and does not inherit the remainder.
  useEffect(() => {
    if (!message) return;
    // Dismissal names the message by its key, so the call refers to the message this timer was
    // started for and not simply to whatever is showing.
    const t = setTimeout(() => state.dismissMessage(message.key), MESSAGE_MS);
    return () => clearTimeout(t);
  }, [state, message]);
  // If drawing a dialog fails, it is closed with null, just as when adding a code is cancelled, so
  // the snapshot does not go on holding a dialog nobody can see. The key on each dialog gives a
  // newly opened one fresh component state, for example an empty text field.
  return (
    <GuardedPortal resetKey={dialog?.key} onFailed={() => state._close(null)}>
      {dialog?.kind === 'addPresetCode' ? <AddPresetCodeDialog key={dialog.key} s={s} state={state} /> : null}
      {dialog?.kind === 'confirmSendLog' ? (
        <ConfirmSendLogDialog key={dialog.key} s={s} state={state} logPath={dialog.logPath} />
      ) : null}
      {snap.isSendingLog ? <SendingLogDialog s={s} /> : null}
      <Snackbar visible={message !== null} onDismiss={() => message && state.dismissMessage(message.key)}>
        {message?.text ?? ''}
      </Snackbar>
    </GuardedPortal>
  );
}

/**
 * Holds the typed text locally until it is submitted. The keyboard's done key and the save button
 * share one submit, which leaves the check of the code and the closing of the dialog to the state
 * object.
 */
function AddPresetCodeDialog({ s, state }: { s: AppStrings; state: _SettingsScreenState }) {
  const [text, setText] = useState('');
  const field = useRef<RNTextInput>(null);
  const cancel = useRef<RNView>(null);
  const save = useRef<RNView>(null);
  // Positions in this list matter: keepArrowsIn, tvNext and the handles array all count 0 for the
  // field, 1 for cancel and 2 for save.
  const order = [field, cancel, save] as const;
  // Native handles exist only once the views are mounted, so the first render has none and tvNext
  // passes undefined until the layout has been measured.
  const [handles, setHandles] = useState<(number | null)[]>([null, null, null]);
  // the TV's own focus engine follows this order: field, cancel, save
  const measureHandles = () => {
    if (Platform.isTV) setHandles(order.map((r) => findNodeHandle(r.current as never)));
  };

  // Cancel, the back action and a tap outside the dialog all end here with null, and the typed
  // text is dropped.
  const close = () => state._close(null);
  useBackAction(close);
  // In the browser Tab stays in the dialog and the arrow keys walk the same
  // order; left and right keep moving the caret while the field has the focus.
  useDialogFocusOrder(order, {
    arrows: true,
    // True only for left and right in the field. Up and down leave the field, and on the buttons
    // all four arrows move the focus: index 1 with 'left' gives false and so goes back to the
    // field.
    keepArrowsIn: (index, key) => index === 0 && (key === 'left' || key === 'right'),
  });
  // Builds the neighbours of position i, with the ends clamped to themselves so the focus cannot
  // leave the dialog. Position 0 points forward to 1 and back to 0; position 2 points forward to 2
  // and back to 1. Outside TV the object is empty and the spread adds no props.
  const tvNext = (i: number) =>
    Platform.isTV
      ? {
          nextFocusDown: handles[Math.min(i + 1, 2)] ?? undefined,
          nextFocusRight: handles[Math.min(i + 1, 2)] ?? undefined,
          nextFocusUp: handles[Math.max(i - 1, 0)] ?? undefined,
          nextFocusLeft: handles[Math.max(i - 1, 0)] ?? undefined,
        }
      : {};

  const submit = () => state._submitPresetCode(text);
  return (
    <Dialog visible onDismiss={close} style={styles.dialog} testID="add-preset-code-dialog">
      <Dialog.Title>{s.get('add_preset_code')}</Dialog.Title>
      <Dialog.Content onLayout={measureHandles}>
        <TextInput
          ref={field}
          mode="outlined"
          label={s.get('preset_code_label')}
          placeholder={s.get('preset_code_hint')}
          value={text}
          onChangeText={setText}
          maxLength={6}
          autoFocus
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="done"
          // the field keeps the focus when a wrong code is refused
          submitBehavior="submit"
          blurOnSubmit={false}
          onSubmitEditing={submit}
          accessibilityLabel={s.get('preset_code_label')}
          testID="preset-code-field"
          {...tvNext(0)}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <FocusableButton
          ref={cancel}
          variant="text"
          label={s.get('btn_cancel')}
          onPress={close}
          {...tvNext(1)}
        />
        <FocusableButton ref={save} label={s.get('save_device')} onPress={submit} {...tvNext(2)} />
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Shows the path of the log so the user can see which file is meant before agreeing. Only the send
 * button answers true; cancel, the back action and a tap outside all answer false.
 */
function ConfirmSendLogDialog({
  s,
  state,
  logPath,
}: {
  s: AppStrings;
  state: _SettingsScreenState;
  logPath: string;
}) {
  const no = () => state._close(false);
  useBackAction(no);
  const cancel = useRef<RNView>(null);
  const send = useRef<RNView>(null);
  // The order follows the layout, cancel before send, although send holds the preferred focus when
  // the dialog opens.
  useDialogFocusOrder([cancel, send]);
  return (
    <Dialog visible onDismiss={no} style={styles.dialog} testID="send-log-dialog">
      <Dialog.Title>{s.get('send_log_title')}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.dialogText}>{`${s.get('send_log_confirm')}\n\n${logPath}`}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <FocusableButton ref={cancel} variant="text" label={s.get('btn_cancel')} onPress={no} />
        <FocusableButton
          ref={send}
          label={s.get('send_log_action')}
          onPress={() => state._close(true)}
          preferredFocus
        />
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Stays up for as long as the snapshot's isSendingLog is true. The empty back action is needed
 * because the page's own one would otherwise receive the press and close the settings in the
 * middle of the upload.
 */
function SendingLogDialog({ s }: { s: AppStrings }) {
  // cannot be dismissed: the back action does nothing while the upload runs
  useBackAction(() => undefined);
  return (
    <Dialog visible dismissable={false} dismissableBackButton={false} style={styles.dialog}>
      <Dialog.Content style={styles.progress}>
        <ActivityIndicator color={colors.primary} />
        <Text style={styles.dialogText}>{s.get('send_log_sending')}</Text>
      </Dialog.Content>
    </Dialog>
  );
}

/**
 * Widths are capped for tablets and TVs. The list is centred at no more than 720. A dialog takes
 * 90% of the width up to 480: on a screen 400 wide that is 360, and at 1000 the cap applies. The
 * bottom padding lets the last row scroll clear of the screen's edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8, paddingVertical: 8 },
  title: { color: colors.onSurface, fontSize: 20, fontWeight: '600', fontFamily: 'Roboto' },
  list: { flex: 1 },
  content: { paddingHorizontal: 12, paddingBottom: 48, width: '100%', maxWidth: 720, alignSelf: 'center' },
  heading: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 6, gap: 4 },
  headingText: { color: colors.primary, fontSize: 15, fontWeight: '700', fontFamily: 'Roboto' },
  description: { color: colors.onSurfaceVariant, fontSize: 13, lineHeight: 18 },
  note: { color: colors.onSurfaceVariant, fontSize: 14, paddingHorizontal: 16, paddingVertical: 8 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.outlineVariant, marginVertical: 8 },
  code: { fontFamily: MONOSPACE, fontSize: 18, letterSpacing: 4 },
  dialog: { maxWidth: 480, width: '90%', alignSelf: 'center' },
  dialogText: { color: colors.onSurface, fontSize: 15, lineHeight: 21 },
  progress: { flexDirection: 'row', alignItems: 'center', gap: 16 },
});
