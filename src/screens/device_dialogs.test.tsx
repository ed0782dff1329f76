import { render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { KeyboardAvoidingView, StyleSheet } from 'react-native';

import { AppStrings } from '../i18n/strings';
import { AddDeviceDialog, EditDeviceDialog } from './device_dialogs';

const en = new AppStrings('en');
const ID = '0123456789abcdef0123456789abcdef';

// A dialog with a keyboard up on a phone on its side has about 150 units of
// height: what does not fit scrolls, and the answers stay below the scrolling
// part, in sight.
test.each([
  ['add', () => <AddDeviceDialog s={en} deviceId={ID} onResult={() => {}} onInvalidCode={() => {}} />],
  [
    'edit',
    () => (
      <EditDeviceDialog
        s={en}
        deviceId={ID}
        initialName="TV"
        initialCode=""
        onResult={() => {}}
        onInvalidCode={() => {}}
      />
    ),
  ],
])(
  'the %s-device dialog scrolls its fields, keeps Cancel and Save in sight and makes room for the keyboard',
  (_what, dialog) => {
    render(dialog());
    const body = screen.getByTestId('dialog-body');
    expect(body.type).toBe('RCTScrollView');
    expect(within(body).getByLabelText(en.get('device_name'))).toBeTruthy();
    for (const answer of [en.get('btn_cancel'), en.get('save_device')]) {
      expect(within(body).queryByRole('button', { name: answer })).toBeNull();
      expect(screen.getByRole('button', { name: answer })).toBeTruthy();
    }
    expect(screen.UNSAFE_getByType(KeyboardAvoidingView).props.behavior).toBe('padding');
    // over the whole of what it is drawn on, dimmed
    const backdrop = StyleSheet.flatten(screen.getByTestId('dialog-backdrop').props.style);
    expect(backdrop).toMatchObject({ position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 });
    expect(backdrop.backgroundColor).toMatch(/^rgba\(0,\s*0,\s*0,\s*0?\.\d+\)$/);
  },
);
