/*
 * Checks how the focusable controls look and act when focused, disabled, selected or pressed, and
 * which props mark the preferred one on each platform. Focus is simulated by firing focus and blur
 * events, which flip the control's own state; the resulting styles are flattened and compared with
 * the theme's focusMarks. The platform cases call preferredFocusProps directly and change the
 * global Platform.OS, which has to be restored afterwards.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform, StyleSheet, type ViewStyle } from 'react-native';

import { focusMarks } from '../theme';
import {
  FocusableButton,
  FocusableIconButton,
  FocusableListRow,
  FocusableSwitch,
  preferredFocusProps,
} from './focusable';

/**
 * Merges nested style arrays into one object in which later entries win, as on screen; a node
 * without a style gives an empty object.
 */
const flat = (node: { props: { style?: unknown } }): ViewStyle =>
  StyleSheet.flatten(node.props.style as ViewStyle) ?? {};

describe('focus marks', () => {
  it.each([
    ['raised', <FocusableButton key="r" label="Send" onPress={() => {}} />],
    ['outlined', <FocusableButton key="o" label="Send" variant="outlined" onPress={() => {}} />],
    ['icon', <FocusableIconButton key="i" label="Send" icon="send" onPress={() => {}} />],
  ])('a focused %s button draws the 2 px focus border, and loses it on blur', (_name, element) => {
    render(element);
    const button = screen.getByRole('button', { name: 'Send' });
    fireEvent(button, 'focus');
    expect(flat(button)).toMatchObject({ borderWidth: 2, borderColor: focusMarks.focusedBorderColor });
    fireEvent(button, 'blur');
    // Only the focus colour is ruled out, since the resting border differs: outlined returns to
    // its faint colour, the other two to transparent.
    expect(flat(button).borderColor).not.toBe(focusMarks.focusedBorderColor);
  });

  it('an unfocused outlined button has the faint 1 px border', () => {
    render(<FocusableButton label="Edit" variant="outlined" onPress={() => {}} />);
    expect(flat(screen.getByRole('button', { name: 'Edit' }))).toMatchObject({
      borderWidth: 1,
      borderColor: focusMarks.outlinedBorderColor,
    });
  });

  it('a disabled button does not press and says so', () => {
    const onPress = jest.fn();
    render(<FocusableButton label="Send" disabled onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Send' });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('a switch row toggles on select and marks its focus', () => {
    const onValueChange = jest.fn();
    render(<FocusableSwitch label="Developer console" value={false} onValueChange={onValueChange} />);
    const row = screen.getByRole('switch', { name: 'Developer console' });
    fireEvent.press(row);
    // The switch keeps no value of its own: it reports the opposite of its value prop, here false
    // to true, and leaves the change to the caller.
    expect(onValueChange).toHaveBeenCalledWith(true);
    fireEvent(row, 'focus');
    expect(flat(row).backgroundColor).toBe(focusMarks.switchFocusOverlay);
  });

  it('a selected list row has the selection background, and its side controls sit beside it', () => {
    const onEdit = jest.fn();
    const onRow = jest.fn();
    render(
      <FocusableListRow
        title="Living room TV"
        selected
        onPress={onRow}
        right={<FocusableIconButton label="Edit" icon="pencil" onPress={onEdit} />}
      />,
    );
    const row = screen.getByRole('button', { name: 'Living room TV' });
    let node: typeof row | null = row;
    let background: unknown;
    // The selection colour is on the frame around the pressable, not on the button itself, so the
    // search climbs to the nearest ancestor with a background. If none has one, background stays
    // undefined and the expectation fails.
    while (node && !background) {
      background = flat(node).backgroundColor;
      node = node.parent;
    }
    expect(background).toBe(focusMarks.selectedRowBackground);
    // not nested: pressing the side control does not press the row
    expect(screen.getByRole('button', { name: 'Edit' })).not.toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
    expect(onEdit).toHaveBeenCalled();
    expect(onRow).not.toHaveBeenCalled();
  });
});

describe('the preferred control', () => {
  // Read while the tests are being collected, before a case overwrites it.
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
  });

  // autoFocus on an Android view makes it a focus guide that Select cannot press
  it.each([
    ['android', { hasTVPreferredFocus: true }],
    ['ios', { hasTVPreferredFocus: true }],
    ['web', { hasTVPreferredFocus: true, autoFocus: true, dataSet: { preferredFocus: 'true' } }],
  ] as const)('on %s carries %j', (platform, expected) => {
    Platform.OS = platform;
    expect(preferredFocusProps(true)).toEqual(expected);
    // The empty object matters because controls spread this result into their props: a control
    // that is not preferred gets nothing extra.
    expect(preferredFocusProps(false)).toEqual({});
  });
});
