/*
 * Draws the sending form: a list of saved devices, the fields for a link, text or file, and above
 * them any open dialog, scanner page or passing message. SendScreen creates one _SendScreenState
 * and draws from its snapshot; the panels read that snapshot and send each press or edit back as a
 * call on the state object. What a dialog returns goes back through answerDialog with the dialog's
 * key, and what the scanner returns goes through closePage. The components keep hardly any state
 * of their own, just the keyboard offset and the message timer.
 */
import React, { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppStrings } from '../i18n/strings';
import type { SavedDevice } from '../models/saved_device';
import { appTheme } from '../theme';
import { AppIcon } from '../widgets/app_icon';
import { FocusableButton, FocusableIconButton, FocusableListRow } from '../widgets/focusable';
import { GuardedPortal } from '../widgets/toolkit_error_boundary';
import { shortDeviceId } from './device_dialog_rules';
import {
  AddDeviceDialog,
  EditDeviceDialog,
  LinkChangedDialog,
  LabelledField,
  QuestionDialog,
  useBackAction,
} from './device_dialogs';
import { QrScannerScreen } from './qr_scanner_screen';
import { CodeBoxes, FileArea } from './send_screen_fields';
import { SendFormContext } from './send_screen_form';
import type { QrScannerDeps } from './qr_scanner_screen_state';
import {
  _SendScreenState,
  type SendScreenDeps,
  type SendScreenInputs,
  type SendScreenSnapshot,
  type SendType,
  type TransientMessage,
} from './send_screen_state';
import { useScreenState } from './use_screen_state';

/**
 * Read once when the module loads; TONES and the style sheet below copy their values from it at
 * that moment.
 */
const colors = appTheme.colors;
/**
 * The keys are also the return type of statusOf, so a status added here must be handled there and
 * in the label choice of SendPanel.
 */
const STATUS_COLORS = { online: '#22C55E', pending: '#F59E0B', stopped: '#EF4444' } as const;
/**
 * Milliseconds a message stays up, counted from when its MessageBar mounts or receives a new
 * message object.
 */
const MESSAGE_MS = 4000;
/**
 * The array order is the order of the buttons on screen. Each type doubles as the React key, so a
 * type may appear once. The labels are fixed text and do not go through AppStrings.
 */
const TYPES: { type: SendType; label: string }[] = [
  { type: 'url', label: 'URL' },
  { type: 'text', label: 'Text' },
  { type: 'file', label: 'File' },
];

/**
 * The inherited inputs may change while the screen is up and are passed on by an effect. The two
 * members added here are not part of that effect.
 */
export type SendScreenProps = SendScreenInputs & {
  /**
   * Handed over when the state object is built; a later change of this prop is not forwarded by
   * updateInputs.
   */
  deps?: SendScreenDeps;
  /**
   * Passed straight to QrScannerScreen; the state object of this screen does not receive it
   * separately.
   */
  scannerDeps?: QrScannerDeps;
};

/** The second line of a device row: identifier, preset code, temporary mark. */
export function deviceRowSubtitle(s: AppStrings, d: SavedDevice): string {
  // The identifier is always the first part and the others are appended when they apply. A device
  // with neither a code nor the temporary mark gives just "ID: …" with no bullet, and one with
  // both gives three parts and two bullets.
  const parts = [`ID: ${shortDeviceId(d.deviceId)}`];
  // A truthiness test, so an empty code is left out just like a missing one.
  if (d.presetCode) parts.push(`${s.get('preset_code_prefix')}: ${d.presetCode}`);
  if (d.isTemporary) parts.push(s.get('temporary_device_label'));
  return parts.join('  •  ');
}

/** The sender: pick a receiver, choose what to send, type its code, send. */
export function SendScreen(props: SendScreenProps) {
  // Without a provider that supplies a form, the state object gets props.deps unchanged.
  const form = useContext(SendFormContext);
  // The form from the context is spread last, so it wins over a form already present in
  // props.deps. Spreading undefined deps is harmless and leaves an object with just the form.
  const [state, snap] = useScreenState(
    () => new _SendScreenState(props, form ? { ...props.deps, form } : props.deps),
  );
  // Taken out one by one so that the effect below can depend on each value. The props object
  // itself is new on each parent render and would make the effect run every time.
  const { locale, deepLinkDeviceId, deepLinkSecret, onDeepLinkHandled, operationMode, onOpenSettings } =
    props;
  // Runs after the first render too, repeating the values the state was built with, and then
  // whenever one of them changes. A new input must be added in three places: the destructuring,
  // the call and the dependency list.
  useEffect(() => {
    state.updateInputs({
      locale,
      deepLinkDeviceId,
      deepLinkSecret,
      onDeepLinkHandled,
      operationMode,
      onOpenSettings,
    });
  }, [state, locale, deepLinkDeviceId, deepLinkSecret, onDeepLinkHandled, operationMode, onOpenSettings]);
  // Uses the snapshot's locale rather than the prop, so the texts change together with the rest of
  // the state, after updateInputs has taken the new locale in.
  const s = new AppStrings(snap.locale);
  // This callback and the next two keep their identity as long as the state object does, so the
  // scanner page gets the same functions on each render and effects that depend on them are not
  // restarted.
  const showMessage = useCallback((text: string) => state._showMessage(text), [state]);
  const closeScanner = useCallback((d: SavedDevice | null) => state.closePage(d), [state]);
  const sharedTextUsed = useCallback(() => state._sharedTextUsed(), [state]);
  // A dialog that fails to draw is answered with null, so whoever waits for that key is not left
  // without an answer. The key can be undefined when the snapshot no longer holds a dialog, and
  // then nothing is answered.
  const dialogFailed = (key: number | undefined) => key !== undefined && state.answerDialog(key, null);

  // This early return must stay below every hook call above: a hook placed after it would be
  // skipped while loading, and React requires the same hooks on each render.
  if (snap.isLoading) {
    return (
      <View style={[styles.screen, styles.center]}>
        <ActivityIndicator color={colors.primary} size="large" accessibilityLabel={s.get('a11y_loading')} />
      </View>
    );
  }
  // A page takes precedence: a dialog is drawn only while page is null. The message bar is placed
  // in whichever layer is on top, so that it is not hidden behind it. Moving between layers mounts
  // a new bar, which starts the full time again: a message shown for 3 s before a dialog opens can
  // stay 4 s more.
  const page = snap.page;
  return (
    <View style={styles.screen}>
      <KeyboardRoom>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <View style={styles.header}>
            <View style={styles.headerSide} />
            <Text style={styles.title} accessibilityRole="header">
              {s.get('send_title')}
            </Text>
            <View style={[styles.headerSide, styles.headerRight]}>
              <FocusableIconButton
                label={s.get('settings_title')}
                icon="cog"
                onPress={() => void state._openSettings()}
              />
            </View>
          </View>
          <DevicePanel s={s} snap={snap} state={state} />
          {snap.selectedDevice ? <SendPanel s={s} snap={snap} state={state} /> : null}
        </ScrollView>
      </KeyboardRoom>
      {page === null && snap.dialog ? (
        <GuardedPortal resetKey={snap.dialog.key} onFailed={() => dialogFailed(snap.dialog?.key)}>
          <Dialogs s={s} snap={snap} state={state} />
          <MessageBar message={snap.message} onDone={(k) => state.dismissMessage(k)} />
        </GuardedPortal>
      ) : null}
      {page?.kind === 'scanner' ? (
        <GuardedPortal onFailed={() => state.closePage(null)}>
          <Page onBack={() => state.closePage(null)}>
            <QrScannerScreen
              locale={page.locale}
              sharedText={page.sharedText}
              onSharedTextUsed={sharedTextUsed}
              onClose={closeScanner}
              showMessage={showMessage}
              deps={props.scannerDeps}
            />
            <MessageBar message={snap.message} onDone={(k) => state.dismissMessage(k)} />
          </Page>
        </GuardedPortal>
      ) : null}
      {page === null && !snap.dialog ? (
        <MessageBar message={snap.message} onDone={(k) => state.dismissMessage(k)} />
      ) : null}
    </View>
  );
}

/**
 * Leaves the keyboard its room: the app is drawn edge to edge, so the window
 * no longer shrinks for it, and the scrolling form below gives up the part
 * the keyboard covers (the scroll view then keeps the focused field in
 * sight). The keyboard's top comes in window coordinates, hence the offset
 * of this view in the window.
 */
function KeyboardRoom({ children }: { children: ReactNode }) {
  // Points at the plain outer view, which does not get the keyboard padding. It is marked
  // collapsable={false} so that a native view exists to be measured.
  const outer = useRef<View>(null);
  // Stays 0 until the first layout has been measured.
  const [top, setTop] = useState(0);
  // Called on each layout of the outer view. With the view starting at 80 in the window, 700 high,
  // and the keyboard's top at 600, the padding is 700 - (600 - 80) = 180, exactly the covered
  // part. With an offset of 0 it would be 100, and 80 would stay hidden.
  const measure = () => outer.current?.measureInWindow((_x, y) => setTop(y));
  return (
    <View ref={outer} style={styles.fill} onLayout={measure} collapsable={false}>
      <KeyboardAvoidingView
        behavior="padding"
        keyboardVerticalOffset={top}
        style={styles.fill}
        testID="keyboard-room"
      >
        {children}
      </KeyboardAvoidingView>
    </View>
  );
}

/** A full-screen page over the app; the back action leaves it. */
function Page({ onBack, children }: { onBack: () => void; children: ReactNode }) {
  // For the scanner page this is closePage(null), the same call a scanner that closes without a
  // device makes through onClose.
  useBackAction(onBack);
  return <View style={styles.page}>{children}</View>;
}

/**
 * Shared by the two panels and Dialogs. Read from snap and change through state: the snapshot is
 * what was last drawn, and writing to it would bypass the state object.
 */
type PanelProps = { s: AppStrings; snap: SendScreenSnapshot; state: _SendScreenState };

/**
 * Exactly one kind of item is offered the initial focus: the scan button when the list is empty,
 * otherwise the selected row, or the first row while nothing is selected. Temporary devices get no
 * edit or remove button.
 */
function DevicePanel({ s, snap, state }: PanelProps) {
  return (
    <View style={styles.panel}>
      <View style={styles.panelHeading}>
        <Text style={styles.heading}>{s.get('select_device')}</Text>
        <FocusableButton
          label={s.get('scan_qr')}
          variant="text"
          icon="qrcode-scan"
          preferredFocus={snap.devices.length === 0}
          onPress={() => void state._scanQr()}
        />
      </View>
      {snap.devices.length === 0 ? (
        <View style={styles.empty}>
          <AppIcon name="devices" size={40} color={colors.onSurfaceVariant} />
          <Text style={styles.muted}>{s.get('no_saved_devices')}</Text>
          <FocusableButton
            label={s.get('scan_qr_to_add')}
            variant="outlined"
            icon="qrcode-scan"
            onPress={() => void state._scanQr()}
          />
        </View>
      ) : (
        snap.devices.map((d, i) => {
          // Compared by id rather than by object, so a row stays marked when the list holds a
          // newer copy of the same device, for example after an edit.
          const selected = snap.selectedDevice?.id === d.id;
          return (
            <FocusableListRow
              key={d.id}
              title={d.name}
              subtitle={deviceRowSubtitle(s, d)}
              selected={selected}
              titleStyle={selected ? styles.selectedName : undefined}
              label={d.name}
              testID={`device-row-${d.id}`}
              preferredFocus={snap.selectedDevice ? selected : i === 0}
              onPress={() => state._selectDevice(d)}
              left={
                <AppIcon
                  name="television"
                  size={28}
                  color={selected ? colors.primary : colors.onSurfaceVariant}
                />
              }
              right={
                <View style={styles.rowActions}>
                  {selected ? (
                    <AppIcon
                      name="check-circle"
                      size={22}
                      color={colors.primary}
                      accessibilityLabel={s.get('a11y_selected')}
                    />
                  ) : null}
                  {d.isTemporary ? null : (
                    <>
                      <FocusableIconButton
                        label={s.get('edit_device')}
                        icon="pencil"
                        size={20}
                        onPress={() => void state._editDevice(d)}
                      />
                      <FocusableIconButton
                        label={s.get('remove_device')}
                        icon="delete"
                        size={20}
                        onPress={() => void state._removeDevice(d)}
                      />
                    </>
                  )}
                </View>
              }
            />
          );
        })
      )}
    </View>
  );
}

/**
 * Narrows a free string to a key of STATUS_COLORS. Any value other than the two named ones, an
 * empty string included, becomes 'stopped', so the colour lookup in SendPanel cannot miss.
 */
function statusOf(status: string): keyof typeof STATUS_COLORS {
  return status === 'online' || status === 'pending' ? status : 'stopped';
}

function SendPanel({ s, snap, state }: PanelProps) {
  // The non-null assertion relies on SendScreen, which mounts this panel only while a device is
  // selected. Any other caller must keep that condition.
  const device = snap.selectedDevice!;
  // The narrowed value picks both the dot's colour and the label, so the two cannot disagree.
  const status = statusOf(snap.deviceStatus);
  const label = s.get(
    status === 'online' ? 'device_online' : status === 'pending' ? 'device_pending' : 'device_stopped',
  );
  // One button for both text fields; kind tells the state which of them the clipboard goes into.
  const pasteButton = (kind: 'url' | 'text') => (
    <FocusableIconButton
      label={s.get('paste_clipboard')}
      icon="content-paste"
      size={20}
      onPress={() => void state._paste(kind)}
    />
  );
  // Just the field of the selected type is mounted, and its value comes from the snapshot, so
  // nothing typed lives in the field itself. FileArea takes a null name as "none chosen", which is
  // why a chosen file without a name gets the file_untitled text instead. The code boxes give way
  // to a plain line when the snapshot has a preset code.
  return (
    <View style={styles.sendPanel}>
      <View style={styles.statusLine} accessibilityLabel={`${device.name} - ${label}`}>
        <View style={[styles.dot, { backgroundColor: STATUS_COLORS[status] }]} />
        <Text style={styles.statusText}>{`${device.name} - ${label}`}</Text>
      </View>
      <View style={styles.typeSelector} accessibilityRole="tablist">
        {TYPES.map(({ type, label: typeLabel }) => (
          <FocusableButton
            key={type}
            label={typeLabel}
            variant={snap.selectedType === type ? 'raised' : 'outlined'}
            accessibilityState={{ selected: snap.selectedType === type }}
            style={styles.typeButton}
            onPress={() => state.setType(type)}
          />
        ))}
      </View>
      {snap.selectedType === 'url' ? (
        <LabelledField
          label={s.get('enter_url')}
          hint="https://..."
          icon="link-variant"
          keyboardType="url"
          autoCapitalize="none"
          value={snap.url}
          onChangeText={(t) => state.setUrl(t)}
          testID="url-field"
          trailing={pasteButton('url')}
        />
      ) : null}
      {snap.selectedType === 'text' ? (
        <LabelledField
          label={s.get('enter_text')}
          icon="text"
          multiline
          numberOfLines={3}
          value={snap.text}
          onChangeText={(t) => state.setText(t)}
          testID="text-field"
          trailing={pasteButton('text')}
        />
      ) : null}
      {snap.selectedType === 'file' ? (
        <FileArea
          s={s}
          name={snap.hasFile ? (snap.selectedFileName ?? s.get('file_untitled')) : null}
          size={snap.selectedFileSize}
          limitText={snap.fileLimitText}
          moreCount={snap.moreFileCount}
          onPick={() => void state._pickFile()}
          onClear={() => state.clearSelectedFile()}
        />
      ) : null}
      {snap.presetCode !== null ? (
        <View style={styles.presetLine} testID="preset-line">
          <AppIcon name="key" size={18} color={colors.primary} />
          <Text style={styles.statusText}>{`${s.get('preset_code_prefix')}: ${snap.presetCode}`}</Text>
        </View>
      ) : (
        <CodeBoxes s={s} code={snap.code} onChange={(i, t) => state.setCode(i, t)} />
      )}
      <SendButton s={s} snap={snap} onPress={() => void state._send()} />
      {snap.canCancel ? (
        <FocusableButton
          label={s.get('btn_cancel')}
          variant="text"
          onPress={() => state.cancelSend()}
          testID="cancel-send-button"
        />
      ) : null}
    </View>
  );
}

function SendButton({ s, snap, onPress }: { s: AppStrings; snap: SendScreenSnapshot; onPress: () => void }) {
  // Sending also disables the button, so a second press cannot start another send; stopping is
  // left to the separate cancel button.
  const enabled = snap.canSend && !snap.isSending;
  const transfer = snap.transferProgress;
  // A fraction from 0 to 1, or null when there is nothing to measure, which hides the bar. A
  // transfer's acknowledged bytes win over uploadProgress: 3 of 12 million bytes give 0.25. A
  // total of 0 yields 0, because 0 / 0 would be NaN and end up in the label and the bar's width.
  const progress =
    transfer !== null
      ? transfer.totalBytes > 0
        ? transfer.ackedBytes / transfer.totalBytes
        : 0
      : snap.uploadProgress;
  // The ready-made transfer text comes first, then a percentage, then the bare word. The
  // percentage is rounded down, so 0.996 reads 99% and 100% appears only at the very end; the bar
  // rounds to the nearest and is already full then.
  const sendingLabel =
    snap.transferProgressText !== null
      ? `${s.get('sending')} ${snap.transferProgressText}`
      : progress !== null
        ? `${s.get('sending')} ${Math.floor(progress * 100)}%`
        : s.get('sending');
  // The same sendingLabel serves as the button's label and as the visible text, so a screen reader
  // and the screen say the same. The children are undefined when idle, leaving the button to its
  // label and icon.
  return (
    <FocusableButton
      label={snap.isSending ? sendingLabel : s.get('btn_send')}
      icon={snap.isSending ? undefined : 'send'}
      disabled={!enabled}
      onPress={onPress}
      style={styles.sendButton}
      testID="send-button"
    >
      {snap.isSending ? (
        <View style={styles.sendingContent}>
          <View style={styles.sendingRow}>
            <ActivityIndicator size="small" color={colors.onSurfaceVariant} />
            <Text style={styles.sendingText}>{sendingLabel}</Text>
          </View>
          {progress !== null ? (
            <View style={styles.progressTrack} accessibilityRole="progressbar">
              <View style={[styles.progressFill, { width: `${Math.round(progress * 100)}%` }]} />
            </View>
          ) : null}
        </View>
      ) : undefined}
    </FocusableButton>
  );
}

/**
 * Each dialog uses d.key as its React key, so a new request mounts a fresh dialog and nothing
 * typed into the previous one carries over. The same key goes back with the answer, tying it to
 * the request it belongs to.
 */
function Dialogs({ s, snap, state }: PanelProps) {
  const d = snap.dialog;
  // Only shows a message and does not answer the dialog, so the request stays open and the code
  // can be corrected.
  const invalid = (t: string) => state._showMessage(t);
  // Needed for the type as well: the switch below reads d.kind, which a null dialog does not have.
  if (!d) return null;
  switch (d.kind) {
    case 'add':
      return (
        <AddDeviceDialog
          key={d.key}
          s={s}
          deviceId={d.deviceId}
          onResult={(r) => state.answerDialog(d.key, r)}
          onInvalidCode={invalid}
        />
      );
    // A device without a preset code starts with an empty code field, since null is turned into
    // ''.
    case 'edit':
      return (
        <EditDeviceDialog
          key={d.key}
          s={s}
          deviceId={d.device.deviceId}
          initialName={d.device.name}
          initialCode={d.device.presetCode ?? ''}
          onResult={(r) => state.answerDialog(d.key, r)}
          onInvalidCode={invalid}
        />
      );
    // The answer is a plain true or false, while null is what dialogFailed sends, so the waiting
    // code can receive three values.
    case 'link_changed':
      return (
        <LinkChangedDialog
          key={d.key}
          s={s}
          deviceName={d.device.name}
          onAnswer={(yes) => state.answerDialog(d.key, yes)}
        />
      );
    // Asks for the focus on the "no" answer, because the other one deletes: a hasty confirm press
    // then cancels.
    case 'remove':
      return (
        <QuestionDialog
          key={d.key}
          title={s.get('remove_device')}
          message={s.get('remove_device_confirm')}
          noLabel={s.get('btn_cancel')}
          yesLabel={s.get('btn_delete')}
          focus="no"
          onAnswer={(yes) => state.answerDialog(d.key, yes)}
        />
      );
  }
}

/**
 * The keys match the tones of TransientMessage. The two fixed colours go with the white text of
 * the style sheet; the default tone takes its background from the theme and so needs the theme's
 * matching text colour, set in MessageBar.
 */
const TONES = { success: '#2E7D32', error: '#C62828', default: colors.inverseSurface } as const;

/** The transient message at the bottom of the screen; it goes by itself. */
function MessageBar({
  message,
  onDone,
}: {
  message: TransientMessage | null;
  /**
   * Receives the key of the message whose time ran out, so the state can tell it from a newer one.
   */
  onDone: (key: number) => void;
}) {
  // The latest callback, so that a re-render (a new arrow function) does not restart the timer.
  const done = useRef(onDone);
  // Has no dependency list on purpose: it runs after each render and keeps the ref on the newest
  // callback.
  useEffect(() => {
    done.current = onDone;
  });
  // Depends on the message object, not its text: a second message with the same words still gets
  // its full time.
  useEffect(() => {
    if (!message) return;
    // The key is captured when the timer starts, while the callback is looked up when it fires.
    const t = setTimeout(() => done.current(message.key), MESSAGE_MS);
    // Clears the timer when the message is replaced or the bar unmounts, so an old timer cannot
    // fire for a message that has already gone.
    return () => clearTimeout(t);
  }, [message]);
  // Comes after the hooks, which must run even when there is no message to draw.
  if (!message) return null;
  return (
    <View
      style={[styles.message, { backgroundColor: TONES[message.tone] }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Text style={[styles.messageText, message.tone === 'default' && { color: colors.inverseOnSurface }]}>
        {message.text}
      </Text>
    </View>
  );
}

/**
 * Some values depend on each other. Both headerSide boxes are 48 wide, which keeps the title
 * centred although only the right one holds a button. The page style needs its opaque background
 * to cover the form beneath it. The message bar lies over the bottom edge, and the column's 96 of
 * bottom padding lets the last control scroll clear of it.
 */
const styles = StyleSheet.create({
  selectedName: { fontWeight: '700' },
  screen: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  page: { ...StyleSheet.absoluteFill, backgroundColor: colors.background },
  center: { alignItems: 'center', justifyContent: 'center', gap: 16 },
  // a readable form on a wide screen (a TV): never wider than this, centred
  column: { padding: 16, gap: 16, paddingBottom: 96, width: '100%', maxWidth: 720, alignSelf: 'center' },
  header: { flexDirection: 'row', alignItems: 'center' },
  headerSide: { width: 48 },
  headerRight: { alignItems: 'flex-end' },
  title: { flex: 1, textAlign: 'center', color: colors.onSurface, fontSize: 22, fontFamily: 'Roboto' },
  panel: { backgroundColor: colors.surfaceVariant, borderRadius: 16, padding: 12, gap: 4 },
  panelHeading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { color: colors.onSurface, fontSize: 16, fontWeight: '600', paddingLeft: 4 },
  empty: { alignItems: 'center', gap: 8, paddingVertical: 16 },
  muted: { color: colors.onSurfaceVariant, fontSize: 13 },
  rowActions: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  sendPanel: { gap: 16 },
  statusLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  statusText: { color: colors.onSurface, fontSize: 15 },
  typeSelector: { flexDirection: 'row', gap: 8 },
  typeButton: { flex: 1 },
  presetLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  sendButton: { alignSelf: 'stretch', minHeight: 52 },
  sendingContent: { alignItems: 'center', gap: 6, flex: 1 },
  sendingRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sendingText: { color: colors.onSurfaceVariant, fontSize: 14, fontWeight: '600' },
  progressTrack: { alignSelf: 'stretch', height: 4, borderRadius: 2, backgroundColor: colors.outlineVariant },
  progressFill: { height: 4, borderRadius: 2, backgroundColor: colors.primary },
  message: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 16,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  messageText: { color: '#fff', fontSize: 14 },
});
