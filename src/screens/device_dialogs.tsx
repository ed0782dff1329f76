import React, { useEffect, useState, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import type { AppStrings } from '../i18n/strings';
import { appTheme, focusMarks } from '../theme';
import { AppIcon, type AppIconName } from '../widgets/app_icon';
import { useBackAction, useCoverBelow } from '../widgets/back_navigation';
import { FocusableButton, FocusableSwitch } from '../widgets/focusable';
import { TvFocusTrap } from '../widgets/tv_focus_trap';
import {
  checkDeviceDialogInput,
  shortDeviceId,
  type AddDeviceResult,
  type EditDeviceResult,
} from './device_dialog_rules';

export { useBackAction };

const colors = appTheme.colors;

/** Browsers draw their own outline around a focused input; the field's focus mark replaces it. */
export const noBrowserOutline: TextStyle | null =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

/** A labelled one-line text field with the focus mark. */
export function LabelledField(
  props: {
    label: string;
    value: string;
    onChangeText: (t: string) => void;
    hint?: string;
    icon?: AppIconName;
    keyboardType?: KeyboardTypeOptions;
    trailing?: ReactNode;
    testID?: string;
  } & Pick<TextInputProps, 'autoFocus' | 'maxLength' | 'multiline' | 'numberOfLines' | 'autoCapitalize'>,
) {
  // Only drives the border; the focus itself belongs to the TextInput.
  const [focused, setFocused] = useState(false);
  // Takes out the props that TextInput must not get; the rest, multiline among them, is spread
  // onto it last and so would win over a prop set above it.
  const { label, hint, icon, trailing, ...input } = props;
  return (
    <View style={styles.fieldBlock}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <View style={[styles.field, focused && styles.fieldFocused]}>
        {icon ? <AppIcon name={icon} size={20} color={colors.onSurfaceVariant} /> : null}
        <TextInput
          accessibilityLabel={label}
          placeholder={hint}
          placeholderTextColor={colors.onSurfaceVariant}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.input, props.multiline && styles.multiline, noBrowserOutline]}
          autoCorrect={false}
          {...input}
        />
        {trailing}
      </View>
    </View>
  );
}

// Dialogs are drawn over the whole area of their host (the app's portal, or
// the page that opened them), dimming it, so that they stay inside the
// developer console overlay and the screen's safe area like every other page.
// The answers stay in sight at the foot of the dialog and what does not fit
// above them scrolls; the dialog makes room for the on-screen keyboard (the
// window no longer shrinks for it now that Android draws edge to edge). Where
// the keyboard leaves too little room for that (a phone on its side), the
// field being typed in comes first: the whole dialog scrolls, answers too.

/** Below this much height for the dialog, it scrolls as a whole. */
const ROOM_FOR_FIXED_ANSWERS = 260;

function DialogFrame(props: {
  title: string;
  /** Tapping outside; absent when the dialog cannot be dismissed that way. */
  onDismiss?: () => void;
  /** The system back action. */
  onBack: () => void;
  children: ReactNode;
  /** The buttons that answer the dialog. */
  actions: ReactNode;
}) {
  useBackAction(props.onBack);
  // what it is drawn over is out of the remote's reach while it is open
  const cover = useCoverBelow();
  const [room, setRoom] = useState<number | null>(null);
  const tight = room !== null && room < ROOM_FOR_FIXED_ANSWERS;
  // When the room shrinks (the keyboard comes up), the field being typed in
  // is scrolled back into sight: Android's scrolling view does so itself, a
  // browser's does not.
  useEffect(() => {
    if (Platform.OS !== 'web' || room === null || typeof document === 'undefined') return;
    const active = document.activeElement as HTMLElement | null;
    const dialog = cover.current as HTMLElement | null;
    if (active && dialog?.contains(active)) active.scrollIntoView({ block: 'nearest' });
  }, [room, tight, cover]);
  const title = <Text style={styles.title}>{props.title}</Text>;
  const actions = <View style={styles.actions}>{props.actions}</View>;
  return (
    <View ref={cover as never} style={styles.backdrop} testID="dialog-backdrop">
      <TvFocusTrap>
        <Pressable
          style={StyleSheet.absoluteFill}
          focusable={false}
          accessible={false}
          onPress={props.onDismiss}
          disabled={!props.onDismiss}
        />
        <KeyboardAvoidingView
          behavior={Platform.OS === 'web' ? undefined : 'padding'}
          style={[styles.room, tight && styles.tightRoom]}
          pointerEvents="box-none"
          onLayout={(e) => setRoom(e.nativeEvent.layout.height)}
        >
          <View
            style={[styles.dialog, tight && styles.tightDialog]}
            accessibilityRole="alert"
            accessibilityLabel={props.title}
          >
            {tight ? null : title}
            <ScrollView
              style={styles.body}
              contentContainerStyle={styles.bodyContent}
              keyboardShouldPersistTaps="handled"
              testID="dialog-body"
            >
              {tight ? title : null}
              {props.children}
              {tight ? actions : null}
            </ScrollView>
            {tight ? null : actions}
          </View>
        </KeyboardAvoidingView>
      </TvFocusTrap>
    </View>
  );
}

/**
 * The part that adding and editing share. It holds no state: each dialog owns name and code,
 * because its confirm needs both. The code field stops at 6 characters, blanks included, so "ab1 "
 * can be typed and is refused only on confirm.
 */
function NameAndCodeFields(props: {
  s: AppStrings;
  deviceId: string;
  name: string;
  code: string;
  setName: (t: string) => void;
  setCode: (t: string) => void;
}) {
  const { s } = props;
  return (
    <>
      <Text style={styles.small}>{`${s.get('device_id_label')}: ${shortDeviceId(props.deviceId)}`}</Text>
      <LabelledField
        label={s.get('device_name')}
        hint={s.get('device_name_hint')}
        value={props.name}
        onChangeText={props.setName}
        autoFocus
        testID="device-name"
      />
      <LabelledField
        label={s.get('preset_code_optional')}
        hint={s.get('preset_code_hint')}
        icon="key"
        value={props.code}
        onChangeText={props.setCode}
        maxLength={6}
        autoCapitalize="none"
        testID="device-preset-code"
      />
    </>
  );
}

/** Add a device by its identifier; cannot be dismissed by tapping outside. */
export function AddDeviceDialog(props: {
  s: AppStrings;
  deviceId: string;
  onResult: (r: AddDeviceResult | null) => void;
  onInvalidCode: (text: string) => void;
}) {
  const { s } = props;
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [save, setSave] = useState(true);
  const confirm = () => {
    const check = checkDeviceDialogInput(name, code);
    if (check.ok) props.onResult({ name: check.name, code: check.code, save: save ? 'true' : 'false' });
    else if (check.reason === 'preset_code_invalid') props.onInvalidCode(s.get('preset_code_invalid'));
  };
  return (
    <DialogFrame
      title={s.get('add_device')}
      onBack={() => props.onResult(null)}
      actions={
        <>
          <FocusableButton label={s.get('btn_cancel')} variant="text" onPress={() => props.onResult(null)} />
          <FocusableButton label={s.get(save ? 'save_device' : 'use_once')} onPress={confirm} />
        </>
      }
    >
      <NameAndCodeFields
        s={s}
        deviceId={props.deviceId}
        name={name}
        code={code}
        setName={setName}
        setCode={setCode}
      />
      <FocusableSwitch label={s.get('save_device_toggle')} value={save} onValueChange={setSave} />
      <Text style={styles.switchHint}>
        {s.get(save ? 'save_device_toggle_on' : 'save_device_toggle_off')}
      </Text>
    </DialogFrame>
  );
}

/** Rename a saved device and set or clear its preset code; tapping outside cancels. */
export function EditDeviceDialog(props: {
  s: AppStrings;
  deviceId: string;
  initialName: string;
  initialCode: string;
  onResult: (r: EditDeviceResult | null) => void;
  onInvalidCode: (text: string) => void;
}) {
  const { s } = props;
  const [name, setName] = useState(props.initialName);
  const [code, setCode] = useState(props.initialCode);
  const cancel = () => props.onResult(null);
  const confirm = () => {
    const check = checkDeviceDialogInput(name, code);
    if (check.ok) props.onResult({ name: check.name, code: check.code });
    else if (check.reason === 'preset_code_invalid') props.onInvalidCode(s.get('preset_code_invalid'));
  };
  return (
    <DialogFrame
      title={s.get('edit_device')}
      onDismiss={cancel}
      onBack={cancel}
      actions={
        <>
          <FocusableButton label={s.get('btn_cancel')} variant="text" onPress={cancel} />
          <FocusableButton label={s.get('save_device')} onPress={confirm} />
        </>
      }
    >
      <NameAndCodeFields
        s={s}
        deviceId={props.deviceId}
        name={name}
        code={code}
        setName={setName}
        setCode={setCode}
      />
    </DialogFrame>
  );
}

/** A question with up to two answers; tapping outside answers no. */
export function QuestionDialog(props: {
  title: string;
  message: string;
  yesLabel: string;
  noLabel?: string;
  /** Which button has the input focus when the dialog opens. */
  focus?: 'yes' | 'no';
  onAnswer: (yes: boolean) => void;
}) {
  const no = () => props.onAnswer(false);
  return (
    <DialogFrame
      title={props.title}
      onDismiss={no}
      onBack={no}
      actions={
        <>
          {props.noLabel ? (
            <FocusableButton
              label={props.noLabel}
              variant="text"
              preferredFocus={props.focus === 'no'}
              onPress={no}
            />
          ) : null}
          <FocusableButton
            label={props.yesLabel}
            variant={props.noLabel ? 'raised' : 'text'}
            preferredFocus={props.focus !== 'no'}
            onPress={() => props.onAnswer(true)}
          />
        </>
      }
    >
      <Text style={styles.message}>{props.message}</Text>
    </DialogFrame>
  );
}

/**
 * A saved receiver's link came with a different link secret: the new one
 * replaces the saved one only when the user says so (keeping it is the default).
 */
export function LinkChangedDialog(props: {
  s: AppStrings;
  deviceName: string;
  /**
   * true replaces the saved secret. Back, an outside tap and the initially focused button all give
   * false, so doing the least keeps the saved one.
   */
  onAnswer: (replace: boolean) => void;
}) {
  const { s } = props;
  return (
    <QuestionDialog
      title={s.get('link_changed_title')}
      message={`${props.deviceName}\n\n${s.get('link_changed_msg')}`}
      yesLabel={s.get('link_changed_use_new')}
      noLabel={s.get('link_changed_keep')}
      focus="no"
      onAnswer={props.onAnswer}
    />
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  room: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  dialog: {
    width: '100%',
    maxWidth: 440,
    maxHeight: '100%',
    flexShrink: 1,
    backgroundColor: colors.surface,
    borderRadius: 24,
    padding: 20,
    gap: 12,
  },
  tightRoom: { padding: 4 },
  tightDialog: { padding: 12, borderRadius: 16 },
  body: { flexGrow: 0, flexShrink: 1 },
  bodyContent: { gap: 12 },
  title: { color: colors.onSurface, fontSize: 22, fontFamily: 'Roboto' },
  small: { color: colors.onSurfaceVariant, fontSize: 12 },
  message: { color: colors.onSurfaceVariant, fontSize: 15, lineHeight: 21 },
  switchHint: { color: colors.onSurfaceVariant, fontSize: 12, marginTop: -8, paddingHorizontal: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  fieldBlock: { gap: 4 },
  fieldLabel: { color: colors.onSurfaceVariant, fontSize: 12 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: colors.outline,
    borderRadius: 8,
    paddingHorizontal: 12,
  },
  fieldFocused: { borderWidth: focusMarks.focusedBorderWidth, borderColor: focusMarks.focusedBorderColor },
  input: { flex: 1, color: colors.onSurface, fontSize: 16, paddingVertical: 10, fontFamily: 'Roboto' },
  multiline: { minHeight: 72, textAlignVertical: 'top' },
});
