import React, { useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import type { AppStrings } from '../i18n/strings';
import { appTheme, focusMarks } from '../theme';
import { AppIcon } from '../widgets/app_icon';
import { FocusableButton } from '../widgets/focusable';
import { noBrowserOutline } from './device_dialogs';
import { _formatFileSize } from './send_screen_state';

// The send form's own fields: the file pick and the code boxes.

const colors = appTheme.colors;

/** Longest file name the send view shows whole, in characters. */
export const SHOWN_NAME_MAX = 48;
// what counts as an extension worth keeping when a name is cut
const EXTENSION = /\.[^.\s]{1,10}$/u;

/**
 * A file name to show in a panel: whole when short, else cut in the middle
 * with its extension kept ("Báo cáo tài … 2026.pdf"). Characters, not UTF-16
 * units, are counted, so no character is split.
 */
export function shownFileName(name: string, max = SHOWN_NAME_MAX): string {
  const chars = Array.from(name);
  if (chars.length <= max) return name;
  const match = EXTENSION.exec(name);
  const ext = match && match.index > 0 ? Array.from(match[0]) : [];
  const stem = chars.slice(0, chars.length - ext.length);
  const room = Math.max(2, max - 1 - ext.length);
  const head = Math.ceil(room * 0.6);
  const tail = room - head;
  return [...stem.slice(0, head), '…', ...stem.slice(stem.length - tail), ...ext].join('');
}

/** Where a file is picked, and once picked, its name and size and the way to drop it. */
export function FileArea(props: {
  s: AppStrings;
  /** The chosen file's name, or null while none is chosen. */
  name: string | null;
  size: number | null;
  /** The largest file the receiver takes, as a line of text. */
  limitText: string;
  /** Files waiting behind the chosen one. */
  moreCount: number;
  onPick: () => void;
  onClear: () => void;
}) {
  const { s, name } = props;
  const [focused, setFocused] = useState(false);
  const chosen = name !== null;
  return (
    <View style={styles.fileBlock}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={chosen ? name : s.get('select_file')}
        focusable
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onPress={props.onPick}
        style={[styles.fileArea, chosen && styles.fileAreaChosen, focused && styles.focused]}
      >
        {chosen ? (
          <>
            <AppIcon name="check-circle" size={32} color={colors.primary} />
            <Text style={styles.fileName} numberOfLines={2} testID="chosen-file-name">
              {shownFileName(name)}
            </Text>
            {props.size !== null ? <Text style={styles.muted}>{_formatFileSize(props.size)}</Text> : null}
            {props.moreCount > 0 ? (
              <Text style={styles.muted} testID="more-files">
                {s.get('files_more').replace('{n}', String(props.moreCount))}
              </Text>
            ) : null}
          </>
        ) : (
          <>
            <AppIcon name="paperclip" size={32} color={colors.onSurfaceVariant} />
            <Text style={styles.text}>{s.get('select_file')}</Text>
            <Text style={styles.muted}>{props.limitText}</Text>
          </>
        )}
      </Pressable>
      {chosen ? (
        <FocusableButton label={s.get('remove_selected_file')} variant="text" onPress={props.onClear} />
      ) : null}
    </View>
  );
}

/**
 * Four one-character boxes. Typing moves on to the next box, Backspace in
 * an empty box goes back to the one before, and the focus, however it
 * comes into the row, starts at its first empty box, so a code is always
 * typed from its start. The arrows are the remote layer's: ← and → leave a box at once
 * (its one character is always selected), so they walk the row.
 */
export function CodeBoxes(props: {
  s: AppStrings;
  code: readonly string[];
  onChange: (index: number, text: string) => void;
}) {
  const refs = useRef<(TextInput | null)[]>([null, null, null, null]);
  // The boxes as typed so far: ahead of the next render while the focus moves on.
  const typed = useRef<string[]>([...props.code]);
  useEffect(() => {
    typed.current = [...props.code];
  }, [props.code]);
  const [focused, setFocused] = useState(-1);
  // Whether the focus is in the row: moving inside it (typing, the arrows,
  // Tab) goes where it goes, so that nothing is ever trapped.
  const inRow = useRef(false);
  // the box with the focus, whichever of a box's focus and the last one's blur comes first
  const current = useRef(-1);
  const leaving = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => clearTimeout(leaving.current ?? undefined), []);
  const label = props.s.get('enter_code_on_tv');
  const onFocus = (i: number) => {
    clearTimeout(leaving.current ?? undefined);
    const entering = !inRow.current;
    inRow.current = true;
    const firstEmpty = typed.current.findIndex((c) => c === '');
    if (entering && firstEmpty >= 0 && firstEmpty < i) {
      refs.current[firstEmpty]?.focus();
      return;
    }
    current.current = i;
    setFocused(i);
  };
  const onBlur = (i: number) => {
    setFocused((f) => (f === i ? -1 : f));
    if (current.current === i) current.current = -1;
    // the next box takes the focus right after this one lets it go
    clearTimeout(leaving.current ?? undefined);
    leaving.current = setTimeout(() => {
      if (current.current === -1) inRow.current = false;
    }, 0);
  };
  const onChangeText = (i: number, text: string) => {
    typed.current[i] = Array.from(text).slice(0, 1).join('');
    props.onChange(i, text);
    if (Array.from(text).length === 1 && i < 3) refs.current[i + 1]?.focus();
  };
  const onKeyPress = (i: number, e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    if (e.nativeEvent.key !== 'Backspace' || i === 0 || typed.current[i] !== '') return;
    // only the move: the key must not go on to delete in the box before
    e.preventDefault();
    refs.current[i - 1]?.focus();
  };
  return (
    <View style={styles.codeBlock}>
      <Text style={styles.muted}>{label}</Text>
      <View style={styles.codeRow}>
        {[0, 1, 2, 3].map((i) => (
          <TextInput
            key={i}
            ref={(r) => {
              refs.current[i] = r;
            }}
            accessibilityLabel={`${label} ${i + 1}`}
            testID={`code-box-${i}`}
            value={props.code[i] ?? ''}
            keyboardType="number-pad"
            maxLength={1}
            // the box's one character is always selected: typing replaces it
            selection={{ start: 0, end: (props.code[i] ?? '').length }}
            textAlign="center"
            onFocus={() => onFocus(i)}
            onBlur={() => onBlur(i)}
            onChangeText={(t) => onChangeText(i, t)}
            onKeyPress={(e) => onKeyPress(i, e)}
            style={[styles.codeBox, noBrowserOutline, focused === i && styles.focused]}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  muted: { color: colors.onSurfaceVariant, fontSize: 13 },
  text: { color: colors.onSurface, fontSize: 15 },
  fileBlock: { gap: 4, alignItems: 'center' },
  fileArea: {
    alignSelf: 'stretch',
    alignItems: 'center',
    gap: 6,
    padding: 16,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.outlineVariant,
  },
  fileAreaChosen: { borderColor: colors.primary, borderWidth: 2 },
  fileName: {
    alignSelf: 'stretch',
    textAlign: 'center',
    color: colors.onSurface,
    fontSize: 15,
    fontWeight: '700',
    // a long name without spaces still wraps inside the panel
    ...(Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as object) : null),
  },
  focused: { borderWidth: focusMarks.focusedBorderWidth, borderColor: focusMarks.focusedBorderColor },
  codeBlock: { gap: 8, alignItems: 'center' },
  codeRow: { flexDirection: 'row', gap: 12 },
  codeBox: {
    width: 56,
    height: 64,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.outline,
    color: colors.onSurface,
    fontSize: 28,
    fontWeight: '700',
    textAlign: 'center',
  },
});
