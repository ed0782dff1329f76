/*
 * Draws the history from snapshots of `_HistoryScreenState` and sends each press back to that
 * object, which changes its fields and publishes the next snapshot. The page shows a spinner, an
 * empty notice or the list, and its dialog and short message are drawn in a portal. Delete and
 * clear are promises that wait in the state until a dialog button, the back action or a dismissal
 * calls `_close`. The components keep no copy of the items, so what is visible follows the
 * snapshot.
 */
import React, { useEffect, useRef } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type View as RNView } from 'react-native';
import { Dialog, Snackbar } from 'react-native-paper';

import { AppStrings, type LocaleSetting } from '../i18n/strings';
import type { HistoryItem } from '../models/received_data';
import { appTheme } from '../theme';
import { AppIcon, type AppIconName } from '../widgets/app_icon';
import { useBackAction, useCoverBelow } from '../widgets/back_navigation';
import { FocusableButton, FocusableIconButton } from '../widgets/focusable';
import { useDialogFocusOrder } from '../widgets/remote_keys';
import { ScrollingText } from '../widgets/scrolling_text';
import { GuardedPage, GuardedPortal } from '../widgets/toolkit_error_boundary';
import {
  _formatDate,
  _HistoryScreenState,
  canReopen,
  historyTitle,
  type HistoryDialog,
} from './history_screen_state';
import { useScreenStateObject } from './screen_state';

const colors = appTheme.colors;
const MESSAGE_MS = 4000;

export type HistoryScreenProps = {
  locale: LocaleSetting;
  /** The back action: the title bar's arrow and the system's back. */
  onClose: () => void;
};

/**
 * Text and any unknown type share the last icon.
 */
function leadingIcon(type: string): AppIconName {
  if (type === 'url') return 'link-variant';
  if (type === 'file') return 'paperclip';
  return 'text-box-outline';
}

/**
 * Called only for rows that can be reopened, so the last icon stands for text entries.
 */
function reopenIcon(type: string): AppIconName {
  if (type === 'file') return 'open-in-new';
  if (type === 'url') return 'open-in-app';
  return 'eye-outline';
}

/** The items this device has received, newest first: reopen, delete, clear all. */
export function HistoryScreen(props: HistoryScreenProps) {
  // a failure while building the page leaves the way back open
  return (
    <GuardedPage backLabel={new AppStrings(props.locale).get('btn_close')} onBack={props.onClose}>
      <HistoryPage {...props} />
    </GuardedPage>
  );
}

/**
 * Kept apart from `HistoryScreen` so that its hooks and drawing run beneath `GuardedPage`: an
 * error boundary catches failures of its descendants, not of the component that renders it.
 */
function HistoryPage({ locale, onClose }: HistoryScreenProps) {
  const [state, snap] = useScreenStateObject(() => new _HistoryScreenState(locale));
  // The state is created with the first locale, so the first run changes nothing. A later change
  // makes the state publish a new snapshot, and the texts are then drawn again in the new
  // language.
  useEffect(() => state.setLocale(locale), [state, locale]);
  useBackAction(onClose);
  // The getter builds a new `AppStrings` each time it is read, so it is read once per render and
  // passed down.
  const s = state.s;
  // Turns the dialog's question into a button label by cutting a final question mark, ASCII or
  // full-width, with any blanks after it: 'Clear all history?' becomes 'Clear all history'.
  const clearLabel = s.get('history_clear_title').replace(/[?？]\s*$/, '');

  let body: React.ReactNode;
  // Loading is tested first because the items are still empty then, and the empty notice would
  // otherwise show before the history is known.
  if (snap.isLoading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={colors.primary} size="large" accessibilityLabel={s.get('a11y_loading')} />
      </View>
    );
  } else if (snap.items.length === 0) {
    body = (
      <View style={styles.center}>
        {snap.loadFailed ? (
          <Text style={styles.error} accessibilityRole="alert">
            {s.get('history_load_failed')}
          </Text>
        ) : null}
        <Text style={styles.empty}>{s.get('history_empty')}</Text>
      </View>
    );
  } else {
    // Rows are keyed by position: after row 1 of three is deleted, the former row 2 is drawn under
    // key 1. `HistoryRow` has no state of its own that could stay behind. The state replaces its
    // array instead of changing it in place, which lets the list notice the change.
    body = (
      <FlatList
        data={snap.items}
        keyExtractor={(_item, index) => String(index)}
        renderItem={({ item, index }) => <HistoryRow s={s} item={item} index={index} state={state} />}
        contentContainerStyle={styles.list}
      />
    );
  }

  const cover = useCoverBelow();
  // One control asks for the first focus: the back arrow while there are no items, otherwise a
  // button in row 0.
  return (
    <View ref={cover as never} style={styles.page} testID="history-screen">
      <View style={styles.bar}>
        <FocusableIconButton
          label={s.get('btn_close')}
          icon="arrow-left"
          onPress={onClose}
          preferredFocus={snap.items.length === 0}
        />
        <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
          {s.get('history_title')}
        </Text>
        <FocusableIconButton
          label={clearLabel}
          icon="delete-forever"
          // a history that could not be loaded can still be cleared: that is how it is mended
          disabled={snap.items.length === 0 && !snap.loadFailed}
          onPress={() => void state._clearAll()}
        />
      </View>
      {body}
      <HistoryDialogs s={s} dialog={snap.dialog} state={state} message={snap.message} />
    </View>
  );
}

/**
 * Reopening passes the item, while deleting passes its position, which the state turns into an
 * item before it asks the question. In row 0 the focus goes to reopen if there is such a button,
 * otherwise to delete.
 */
function HistoryRow({
  s,
  item,
  index,
  state,
}: {
  s: AppStrings;
  item: HistoryItem;
  index: number;
  state: _HistoryScreenState;
}) {
  const type = item.data.type;
  const title = historyTitle(item, s);
  return (
    <View style={styles.row} testID={`history-row-${index}`}>
      <AppIcon name={leadingIcon(type)} size={24} color={colors.onSurfaceVariant} />
      <View style={styles.rowBody}>
        <Text style={styles.rowTitle} numberOfLines={1} ellipsizeMode="tail">
          {title}
        </Text>
        <Text style={styles.rowSubtitle}>{_formatDate(item.receivedAt)}</Text>
      </View>
      {canReopen(item) ? (
        <FocusableIconButton
          label={s.get('btn_reopen')}
          icon={reopenIcon(type)}
          onPress={() => void state._reopenItem(item)}
          preferredFocus={index === 0}
        />
      ) : null}
      <FocusableIconButton
        label={s.get('btn_delete')}
        icon="delete-outline"
        onPress={() => void state._deleteItem(index)}
        preferredFocus={index === 0 && !canReopen(item)}
      />
    </View>
  );
}

/**
 * If drawing the dialog fails, `onFailed` answers no, so a waiting delete or clear ends without
 * removing anything instead of hanging.
 */
function HistoryDialogs({
  s,
  dialog,
  state,
  message,
}: {
  s: AppStrings;
  dialog: HistoryDialog | null;
  state: _HistoryScreenState;
  message: { key: number; text: string } | null;
}) {
  // Each message gets its own four seconds: a new one clears the old timer, while other snapshots
  // carry the same message object and do not restart it. The key guards against a late dismissal:
  // closing message 3 does nothing once message 4 is shown.
  useEffect(() => {
    if (!message) return;
    const t = setTimeout(() => state.dismissMessage(message.key), MESSAGE_MS);
    return () => clearTimeout(t);
  }, [state, message]);
  return (
    <GuardedPortal resetKey={dialog?.key} onFailed={() => state._close(false)}>
      {dialog ? <OpenDialog key={dialog.key} s={s} dialog={dialog} state={state} /> : null}
      <Snackbar visible={message !== null} onDismiss={() => message && state.dismissMessage(message.key)}>
        {message?.text ?? ''}
      </Snackbar>
    </GuardedPortal>
  );
}

/**
 * Mounted under the dialog's key, so each new question starts with fresh refs and focus even when
 * it directly replaces another.
 */
function OpenDialog({
  s,
  dialog,
  state,
}: {
  s: AppStrings;
  dialog: HistoryDialog;
  state: _HistoryScreenState;
}) {
  // The shared way out for back, a tap outside and the cancel or close button. For a question it
  // resolves the waiting promise with false; a text dialog has no promise and just closes.
  const no = () => state._close(false);
  useBackAction(no);
  const first = useRef<RNView>(null);
  const second = useRef<RNView>(null);
  // The text dialog has a single button, so the second ref would stay null and is left out of the
  // order.
  useDialogFocusOrder(dialog.kind === 'text' ? [first] : [first, second]);
  if (dialog.kind === 'text') {
    return (
      <Dialog visible onDismiss={no} style={styles.dialog} testID="received-text-dialog">
        <Dialog.Title>{s.get('received_text')}</Dialog.Title>
        {/* the text scrolls inside the frame, above the buttons */}
        <Dialog.ScrollArea style={styles.textArea}>
          <ScrollingText label={s.get('received_text')} maxHeight={TEXT_HEIGHT}>
            <Text selectable style={styles.dialogText}>
              {dialog.text}
            </Text>
          </ScrollingText>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <FocusableButton
            ref={first}
            variant="text"
            label={s.get('btn_close')}
            onPress={no}
            preferredFocus
          />
        </Dialog.Actions>
      </Dialog>
    );
  }
  // The text kind has returned above, so anything but `confirmClear` is the question about a
  // single entry.
  const clear = dialog.kind === 'confirmClear';
  return (
    <Dialog visible onDismiss={no} style={styles.dialog} testID={clear ? 'clear-dialog' : 'delete-dialog'}>
      <Dialog.Title>{s.get(clear ? 'history_clear_title' : 'history_delete_title')}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.dialogText}>{s.get(clear ? 'history_clear_msg' : 'history_delete_msg')}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <FocusableButton ref={first} variant="text" label={s.get('btn_cancel')} onPress={no} preferredFocus />
        <FocusableButton ref={second} label={s.get('btn_delete')} onPress={() => state._close(true)} />
      </Dialog.Actions>
    </Dialog>
  );
}

// fits a 540-unit-high TV screen with the title and the buttons
const TEXT_HEIGHT = 260;

/**
 * In `rowBody`, `minWidth: 0` lets a long title shrink and end in an ellipsis instead of pushing
 * the buttons out of the row. The list stops growing at 820 and is centred on wider screens.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8, paddingVertical: 8 },
  title: { flex: 1, color: colors.onSurface, fontSize: 20, fontWeight: '600', fontFamily: 'Roboto' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  empty: { color: colors.onSurfaceVariant, fontSize: 16, opacity: 0.8 },
  error: { color: colors.error, fontSize: 14, textAlign: 'center' },
  list: { paddingHorizontal: 12, paddingBottom: 48, width: '100%', maxWidth: 820, alignSelf: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.outlineVariant,
  },
  rowBody: { flex: 1, minWidth: 0 },
  rowTitle: { color: colors.onSurface, fontSize: 16, fontFamily: 'Roboto' },
  rowSubtitle: { color: colors.onSurfaceVariant, fontSize: 12, marginTop: 2 },
  dialog: { maxWidth: 560, width: '90%', alignSelf: 'center' },
  textArea: { paddingVertical: 12 },
  dialogText: { color: colors.onSurface, fontSize: 15, lineHeight: 21 },
});
