import React, {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ForwardedRef,
  type ReactNode,
} from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type PressableProps,
  type StyleProp,
  type TextStyle,
  type View as RNView,
  type ViewStyle,
} from 'react-native';

import { appTheme, focusMarks } from '../theme';
import { AppIcon, type AppIconName } from './app_icon';
import { usePreferredTvFocus } from './tv_focus_trap_entry';

// Controls that can take the focus of a remote or a keyboard and show it.
// Every one carries an accessibility label: for icon buttons it is the
// tooltip text, so screen readers, TV focus and browser tests find the same name.

export type ButtonVariant = 'raised' | 'outlined' | 'text';

type BaseProps = Omit<PressableProps, 'style' | 'children'> & {
  style?: StyleProp<ViewStyle>;
  /** Take the initial focus on TV (and in the browser, focus on mount). */
  preferredFocus?: boolean;
  testID?: string;
};

function useFocus(props: BaseProps) {
  const [focused, setFocused] = useState(false);
  return {
    focused,
    handlers: {
      onFocus: (e: Parameters<NonNullable<PressableProps['onFocus']>>[0]) => {
        setFocused(true);
        props.onFocus?.(e);
      },
      onBlur: (e: Parameters<NonNullable<PressableProps['onBlur']>>[0]) => {
        setFocused(false);
        props.onBlur?.(e);
      },
    },
  };
}

/**
 * Props that make a Pressable take the TV's preferred focus (and autofocus in
 * a browser, where the navigation layer also finds it by its mark when a page
 * or dialog above closes and the control that opened it is gone). Never
 * `autoFocus` on Android: there it turns the control's view into a focus
 * guide, which sends no press for Select and hands its focus on to a child.
 */
export function preferredFocusProps(preferred: boolean | undefined): Record<string, unknown> {
  if (!preferred) return {};
  if (Platform.OS !== 'web') return { hasTVPreferredFocus: true };
  return { hasTVPreferredFocus: true, autoFocus: true, dataSet: { preferredFocus: 'true' } };
}

/**
 * The control's own ref, shared with the caller's. A browser ignores
 * `autoFocus` on these controls, so the preferred one is focused when it
 * mounts (or becomes the preferred one); on a TV it asks the focus engine.
 */
function usePreferredFocusRef(ref: ForwardedRef<RNView>, preferred: boolean | undefined) {
  const own = useRef<RNView>(null);
  useImperativeHandle(ref, () => own.current as RNView, []);
  useEffect(() => {
    if (preferred && Platform.OS === 'web') own.current?.focus?.();
  }, [preferred]);
  usePreferredTvFocus(own, preferred);
  return own;
}

type A11yState = { disabled?: boolean; selected?: boolean; checked?: boolean | 'mixed' };

/**
 * The state also as aria attributes: react-native-web shows only those to
 * assistive technology, so a switch, radio or tab says whether it is on.
 */
function ariaOf(state: A11yState): Record<string, unknown> {
  const aria: Record<string, unknown> = { 'aria-disabled': !!state.disabled };
  if (state.checked !== undefined) aria['aria-checked'] = state.checked;
  if (state.selected !== undefined) aria['aria-selected'] = state.selected;
  return aria;
}

export type FocusableButtonProps = BaseProps & {
  label: string;
  variant?: ButtonVariant;
  icon?: AppIconName;
  labelStyle?: StyleProp<TextStyle>;
  children?: ReactNode;
};

export const FocusableButton = forwardRef<RNView, FocusableButtonProps>(function FocusableButton(props, ref) {
  const {
    label,
    variant = 'raised',
    icon,
    style,
    labelStyle,
    disabled,
    preferredFocus,
    children,
    ...rest
  } = props;
  const { focused, handlers } = useFocus(props);
  const own = usePreferredFocusRef(ref, preferredFocus);
  const colors = appTheme.colors;
  const base: ViewStyle[] = [styles.button];
  if (variant === 'raised') base.push({ backgroundColor: disabled ? colors.surfaceVariant : colors.primary });
  if (variant === 'outlined')
    base.push({ borderWidth: focusMarks.outlinedBorderWidth, borderColor: focusMarks.outlinedBorderColor });
  if (focused) base.push(styles.focused);
  // a filled control gets a dark gap inside its ring, or the ring would read as its own edge
  if (focused && variant === 'raised' && !disabled) base.push(styles.focusGap);
  if (disabled) base.push(styles.disabled);
  const textColor =
    variant === 'raised' ? (disabled ? colors.onSurfaceVariant : colors.onPrimary) : colors.primary;
  return (
    <Pressable
      ref={own}
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={disabled}
      focusable={!disabled}
      {...preferredFocusProps(preferredFocus)}
      {...rest}
      accessibilityState={{ disabled: !!disabled, ...rest.accessibilityState }}
      {...ariaOf({ disabled: !!disabled, ...rest.accessibilityState })}
      {...handlers}
      style={[...base, style]}
    >
      {icon ? <AppIcon name={icon} size={18} color={textColor} style={styles.leadingIcon} /> : null}
      {children ?? <Text style={[styles.label, { color: textColor }, labelStyle]}>{label}</Text>}
    </Pressable>
  );
});

export type FocusableIconButtonProps = BaseProps & {
  /** The tooltip text, also the accessibility label. */
  label: string;
  icon: AppIconName;
  size?: number;
  color?: string;
};

export const FocusableIconButton = forwardRef<RNView, FocusableIconButtonProps>(
  function FocusableIconButton(props, ref) {
    const { label, icon, size = 24, color, style, disabled, preferredFocus, ...rest } = props;
    const { focused, handlers } = useFocus(props);
    const own = usePreferredFocusRef(ref, preferredFocus);
    return (
      <Pressable
        ref={own}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint={label}
        disabled={disabled}
        focusable={!disabled}
        {...preferredFocusProps(preferredFocus)}
        {...rest}
        accessibilityState={{ disabled: !!disabled, ...rest.accessibilityState }}
        {...ariaOf({ disabled: !!disabled, ...rest.accessibilityState })}
        {...handlers}
        style={[styles.iconButton, focused && styles.focused, disabled && styles.disabled, style]}
      >
        <AppIcon name={icon} size={size} color={color ?? appTheme.colors.onSurface} />
      </Pressable>
    );
  },
);

export type FocusableSwitchProps = {
  label: string;
  /** A second, smaller line under the label. */
  subtitle?: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A labelled switch row; the whole row takes the focus and toggles on select. */
export function FocusableSwitch({
  label,
  subtitle,
  value,
  onValueChange,
  disabled,
  style,
  testID,
}: FocusableSwitchProps) {
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value, disabled: !!disabled }}
      {...ariaOf({ checked: value, disabled: !!disabled })}
      disabled={disabled}
      focusable={!disabled}
      onPress={() => onValueChange(!value)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      testID={testID}
      style={[
        styles.switchRow,
        // the overlay alone is too faint to find from the sofa: the ring of every control too
        focused && [styles.focused, { backgroundColor: focusMarks.switchFocusOverlay }],
        style,
      ]}
    >
      <View style={styles.rowBody}>
        <Text style={[styles.rowText, disabled && styles.disabledText]}>{label}</Text>
        {subtitle ? (
          <Text style={[styles.rowSubtitle, disabled && styles.disabledText]}>{subtitle}</Text>
        ) : null}
      </View>
      {/* Drawn, not a platform switch: the row is the one focus stop (a browser
          would give the switch's own checkbox a second, unmarked one). */}
      <View
        pointerEvents="none"
        style={[
          styles.track,
          { backgroundColor: value ? appTheme.colors.primary : appTheme.colors.surfaceVariant },
          !value && { borderColor: appTheme.colors.outline },
          disabled && styles.disabledText,
        ]}
      >
        <View
          style={[
            styles.thumb,
            value
              ? { alignSelf: 'flex-end', backgroundColor: appTheme.colors.onPrimary }
              : { alignSelf: 'flex-start', backgroundColor: appTheme.colors.outline },
          ]}
        />
      </View>
    </Pressable>
  );
}

export type FocusableListRowProps = BaseProps & {
  title: string;
  subtitle?: string;
  selected?: boolean;
  /** Accessibility label; the title when absent. */
  label?: string;
  left?: ReactNode;
  /** Drawn beside the row's own control, never inside it: it may hold controls of its own. */
  right?: ReactNode;
  titleStyle?: StyleProp<TextStyle>;
};

/** A list row: marked when selected and when it has the focus. */
export const FocusableListRow = forwardRef<RNView, FocusableListRowProps>(
  function FocusableListRow(props, ref) {
    const {
      title,
      subtitle,
      selected,
      label,
      left,
      right,
      style,
      titleStyle,
      disabled,
      preferredFocus,
      ...rest
    } = props;
    const { focused, handlers } = useFocus(props);
    const own = usePreferredFocusRef(ref, preferredFocus);
    return (
      <View
        style={[
          styles.rowFrame,
          (selected || focused) && { backgroundColor: focusMarks.selectedRowBackground },
          style,
        ]}
      >
        <Pressable
          ref={own}
          accessibilityRole="button"
          accessibilityLabel={label ?? title}
          disabled={disabled}
          focusable={!disabled}
          {...preferredFocusProps(preferredFocus)}
          {...rest}
          accessibilityState={{ selected: !!selected, disabled: !!disabled, ...rest.accessibilityState }}
          {...ariaOf({ selected: !!selected, disabled: !!disabled, ...rest.accessibilityState })}
          {...handlers}
          style={[styles.row, focused && styles.focused]}
        >
          {left}
          <View style={styles.rowBody}>
            <Text style={[styles.rowText, titleStyle]} numberOfLines={1}>
              {title}
            </Text>
            {subtitle ? (
              <Text style={styles.rowSubtitle} numberOfLines={2}>
                {subtitle}
              </Text>
            ) : null}
          </View>
        </Pressable>
        {right}
      </View>
    );
  },
);

const styles = StyleSheet.create({
  button: {
    minHeight: 40,
    paddingHorizontal: 20,
    paddingVertical: 8,
    borderRadius: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: 'transparent',
  },
  focused: { borderWidth: focusMarks.focusedBorderWidth, borderColor: focusMarks.focusedBorderColor },
  focusGap: {
    boxShadow: `inset 0 0 0 ${focusMarks.focusGapWidth}px ${focusMarks.focusGapColor}`,
  },
  disabled: { opacity: 0.5 },
  label: { fontSize: 14, fontWeight: '600', fontFamily: 'Roboto' },
  leadingIcon: { marginRight: 8 },
  iconButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: 'transparent',
  },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 8,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  rowFrame: { flexDirection: 'row', alignItems: 'center', borderRadius: 8, gap: 4 },
  row: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 8,
    borderWidth: 2,
    borderColor: 'transparent',
    gap: 12,
  },
  rowBody: { flex: 1 },
  rowText: { color: appTheme.colors.onSurface, fontSize: 16, fontFamily: 'Roboto' },
  rowSubtitle: { color: appTheme.colors.onSurfaceVariant, fontSize: 13, marginTop: 2 },
  disabledText: { opacity: 0.5 },
  track: {
    width: 44,
    height: 24,
    borderRadius: 12,
    padding: 3,
    borderWidth: 1,
    borderColor: 'transparent',
    justifyContent: 'center',
  },
  thumb: { width: 16, height: 16, borderRadius: 8 },
});
