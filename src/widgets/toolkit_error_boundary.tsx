import React, { Component, useEffect, useState, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { removeFirstScreen } from '../first_screen/handover';
import { AppLoggerService } from '../services/app_logger_service';
import { FocusableIconButton } from './focusable';
import { TvFocusTrap } from './tv_focus_trap';

// The toolkit's error hook: a failure while building a view is presented on
// the debug output by React itself (console.error), then written to the log
// as "ToolkitError: " and its one-line description. The rest of the app keeps
// running; only the failed part is replaced by a plain box.

type Logger = Pick<typeof AppLoggerService, 'error'>;

/** The one-line description of an error: its first line, e.g. "TypeError: x is not a function". */
export function describeToolkitError(error: unknown): string {
  let text: string;
  try {
    text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  } catch {
    text = 'unknown error';
  }
  return text.split('\n', 1)[0];
}

export function reportToolkitError(
  error: unknown,
  componentStack?: string | null,
  logger: Logger = AppLoggerService,
): Promise<void> {
  const stack = error instanceof Error && error.stack ? error.stack : (componentStack ?? undefined);
  return logger.error(`ToolkitError: ${describeToolkitError(error)}`, error, stack);
}

type Props = {
  children: ReactNode;
  /** Shown instead of the failed views; a plain box when absent. */
  fallback?: (error: unknown) => ReactNode;
  logger?: Logger;
  /** A new value builds the views again after a failure (e.g. the key of the next dialog). */
  resetKey?: unknown;
};

export class ToolkitErrorBoundary extends Component<Props, { error: unknown; failed: boolean }> {
  state = { error: null as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    // the page's own first screen must not hide what shows in the app's place
    removeFirstScreen();
    void reportToolkitError(error, info.componentStack, this.props.logger);
  }

  componentDidUpdate(previous: Props): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) {
      this.setState({ error: null, failed: false });
    }
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (this.props.fallback) return this.props.fallback(this.state.error);
    return <FailedView error={this.state.error} />;
  }
}

/** What stands in for views that failed to build; the description only in development builds. */
export function FailedView({ error }: { error: unknown }) {
  return (
    <View style={styles.box} testID="toolkit-error">
      {__DEV__ ? <Text style={styles.text}>{describeToolkitError(error)}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: '#3a3a3a', alignItems: 'center', justifyContent: 'center', padding: 16 },
  text: { color: '#ffb4ab', fontSize: 14 },
  page: { flex: 1, backgroundColor: '#121212' },
  bar: { flexDirection: 'row', paddingHorizontal: 8, paddingVertical: 8 },
});

/** A full-screen page whose views failed: the plain box under a bar with the way back. */
export function FailedPage({
  error,
  backLabel,
  onBack,
}: {
  error: unknown;
  backLabel: string;
  onBack: () => void;
}) {
  return (
    <View style={styles.page}>
      <View style={styles.bar}>
        <FocusableIconButton label={backLabel} icon="arrow-left" onPress={onBack} preferredFocus />
      </View>
      <FailedView error={error} />
    </View>
  );
}

/** A page whose failure while building its views still leaves the way back open. */
export function GuardedPage({
  backLabel,
  onBack,
  children,
}: {
  backLabel: string;
  onBack: () => void;
  children: ReactNode;
}) {
  return (
    <ToolkitErrorBoundary
      fallback={(error) => <FailedPage error={error} backLabel={backLabel} onBack={onBack} />}
    >
      {children}
    </ToolkitErrorBoundary>
  );
}

/** Runs `onFailed` once, in place of views that failed to build, and shows nothing. */
function FailedPortal({ onFailed }: { onFailed?: () => void }) {
  // the answer belongs to the dialog that failed, not to a later one
  const [first] = useState(() => onFailed);
  useEffect(() => first?.(), [first]);
  return null;
}

/**
 * A portal (dialogs, pages over the app) whose failure while building its
 * views is logged and ends only that dialog: `onFailed` answers whoever waits
 * for it, and the screen under it stays. A new `resetKey` shows the next one.
 */
export function GuardedPortal({
  onFailed,
  resetKey,
  children,
}: {
  onFailed?: () => void;
  resetKey?: unknown;
  children: ReactNode;
}) {
  return (
    <Portal>
      <ToolkitErrorBoundary resetKey={resetKey} fallback={() => <FailedPortal onFailed={onFailed} />}>
        {/* a TV's focus engine stays in the dialog on top */}
        <TvFocusTrap>{children}</TvFocusTrap>
      </ToolkitErrorBoundary>
    </Portal>
  );
}

/**
 * The host the app's portals render into, inside a boundary: whatever fails in
 * a portal that is not guarded itself is logged, and the root stays mounted.
 */
export function GuardedPortalHost({ children }: { children: ReactNode }) {
  return (
    <ToolkitErrorBoundary>
      <Portal.Host>
        <ToolkitErrorBoundary>{children}</ToolkitErrorBoundary>
      </Portal.Host>
    </ToolkitErrorBoundary>
  );
}
