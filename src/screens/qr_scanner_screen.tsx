/*
 * Draws the camera preview with its aiming frame, a link field below it, and a dialog on top when
 * the snapshot holds one. Decisions are made in the state object: the view renders its snapshot
 * and hands detections, typed links and dialog answers back to it. Prop changes reach that object
 * through an effect. Only the link text and the measured frame size live in the view itself.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { TextInput } from 'react-native-paper';

import { AppStrings } from '../i18n/strings';
import { qrCamera } from '../platform/qr_camera';
import { appTheme } from '../theme';
import { FocusableButton, FocusableIconButton } from '../widgets/focusable';
import { AddDeviceDialog, LinkChangedDialog, QuestionDialog } from './device_dialogs';
import { _QrScannerScreenState, type QrScannerDeps, type QrScannerInputs } from './qr_scanner_screen_state';
import { useScreenState } from './use_screen_state';

/**
 * `deps` goes in with the constructor only; `updateInputs` takes the other props and leaves it
 * alone.
 */
export type QrScannerScreenProps = QrScannerInputs & { deps?: QrScannerDeps };

const FRAME_SIZE = 260;
const FRAME_MIN = 120;
// room between the frame and the preview's edges, where the hint sits below it
const FRAME_ROOM = 24;

/** The aiming frame's side for a preview of this size: 260 where it fits, never under 120. */
export function frameSizeFor(preview: { width: number; height: number }): number {
  // The room is kept on both sides of the shorter edge. A 400 by 300 preview gives 300 - 48 = 252;
  // 800 by 600 gives 552, cut to 260; 200 by 150 gives 102, raised to 120, so there the frame
  // takes up part of the margin.
  const room = Math.min(preview.width, preview.height) - 2 * FRAME_ROOM;
  return Math.max(FRAME_MIN, Math.min(FRAME_SIZE, Math.floor(room)));
}

/** The camera preview with an aiming frame; the first usable code is handled. */
export function QrScannerScreen(props: QrScannerScreenProps) {
  const [state, snap] = useScreenState(() => new _QrScannerScreenState(props, props.deps));
  const { locale, sharedText, onSharedTextUsed, onClose, showMessage } = props;
  useEffect(() => {
    // Listing the five inputs instead of `props` matters: `props` is a new object at every parent
    // render, and each `updateInputs` call rebuilds the snapshot.
    state.updateInputs({ locale, sharedText, onSharedTextUsed, onClose, showMessage });
  }, [state, locale, sharedText, onSharedTextUsed, onClose, showMessage]);
  const s = new AppStrings(snap.locale);
  // Keeps one callback for as long as the state object stays the same, so typing in the link field
  // does not hand the camera a new one at each letter.
  const onDetect = useCallback(
    (codes: Parameters<typeof state._onDetect>[0]) => state._onDetect(codes),
    [state],
  );
  // React tells component types apart by identity, so `View` has to be the same component on each
  // call; a new one would remount the camera at every render.
  const Camera = qrCamera().View;
  // Answers go back with the dialog's key, so a late answer to an earlier dialog cannot settle the
  // current one.
  const dialog = snap.dialog;
  const [link, setLink] = useState('');
  // The keyboard's go key gets here even while the button is disabled; blank text is then dropped
  // by the state object.
  const useLink = () => state._submitLink(link);
  // the aiming frame fits the preview (a phone on its side, a TV's safe area)
  const [frame, setFrame] = useState(FRAME_SIZE);
  // Until the first layout event the frame has its full 260 side; later events, such as a
  // rotation, fit it again.
  const onPreviewLayout = (e: LayoutChangeEvent) => setFrame(frameSizeFor(e.nativeEvent.layout));
  const box = { width: frame, height: frame };
  // The overlay and the hint come after the camera, so they are drawn over it, and `pointerEvents`
  // none lets touches pass through to the camera view.
  return (
    <View style={styles.screen} testID="qr-scanner">
      <View style={styles.titleBar}>
        <FocusableIconButton label={s.get('btn_close')} icon="arrow-left" onPress={() => state.leave()} />
        <Text style={styles.title} accessibilityRole="header">
          {s.get('scan_qr')}
        </Text>
      </View>
      <View style={styles.preview} onLayout={onPreviewLayout}>
        <Camera
          active={snap.cameraActive}
          onDetect={onDetect}
          texts={{
            permissionNeeded: s.get('camera_permission_needed'),
            allowCamera: s.get('camera_allow'),
            cannotScan: s.get('camera_cannot_scan'),
            unavailable: s.get('camera_unavailable'),
          }}
          messageBox={box}
          style={StyleSheet.absoluteFill}
        />
        <View pointerEvents="none" style={styles.overlay}>
          <View style={[styles.frame, box]} testID="qr-frame" />
        </View>
        <Text pointerEvents="none" style={styles.hint}>
          {s.get('scan_qr_hint')}
        </Text>
      </View>
      {/* without a camera (or a code in reach), the TV's link goes the same way as a scan */}
      <View style={styles.linkRow}>
        <TextInput
          mode="outlined"
          label={s.get('qr_link_label')}
          placeholder={s.get('qr_link_hint')}
          value={link}
          onChangeText={setLink}
          onSubmitEditing={useLink}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          returnKeyType="go"
          accessibilityLabel={s.get('qr_link_label')}
          style={styles.linkField}
          testID="qr-link-field"
        />
        <FocusableButton label={s.get('qr_link_use')} disabled={link.trim() === ''} onPress={useLink} />
      </View>
      {dialog?.kind === 'exists' ? (
        <QuestionDialog
          title={s.get('device_exists_title')}
          message={`${s.get('device_exists_msg')}\n${dialog.device.name}`}
          yesLabel={s.get('btn_close')}
          onAnswer={() => state.answerDialog(dialog.key, null)}
        />
      ) : null}
      {dialog?.kind === 'lan' ? (
        <QuestionDialog
          title={s.get('lan_qr_title')}
          message={s.get('lan_qr_message')}
          yesLabel={s.get('lan_qr_open_browser')}
          noLabel={s.get('btn_cancel')}
          focus="yes"
          onAnswer={(yes) => state.answerDialog(dialog.key, yes)}
        />
      ) : null}
      {dialog?.kind === 'link_changed' ? (
        <LinkChangedDialog
          s={s}
          deviceName={dialog.device.name}
          onAnswer={(yes) => state.answerDialog(dialog.key, yes)}
        />
      ) : null}
      {dialog?.kind === 'add' ? (
        <AddDeviceDialog
          key={dialog.key}
          s={s}
          deviceId={dialog.deviceId}
          onResult={(r) => state.answerDialog(dialog.key, r)}
          onInvalidCode={showMessage}
        />
      ) : null}
    </View>
  );
}

/**
 * `preview` takes the height left between the title bar and the link row, so the frame is measured
 * from that space and not from the whole window.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
  titleBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 8,
    paddingVertical: 8,
    backgroundColor: appTheme.colors.surface,
  },
  title: { color: appTheme.colors.onSurface, fontSize: 20, fontFamily: 'Roboto' },
  preview: { flex: 1, overflow: 'hidden' },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: { borderRadius: 16, borderWidth: 3, borderColor: appTheme.colors.primary },
  linkRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    backgroundColor: appTheme.colors.surface,
  },
  linkField: { flex: 1 },
  hint: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 8,
    textAlign: 'center',
    color: '#fff',
    fontSize: 15,
    textShadowColor: '#000',
    textShadowRadius: 4,
  },
});
