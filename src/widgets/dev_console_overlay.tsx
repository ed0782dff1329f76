/*
 * Wraps the screens and, while the service's enabled flag is on, draws a panel over the strip kept
 * free below them. The flag and the entries come from two stores of the service, and a change in
 * either renders the overlay again. Which entries are open and whether the panel is expanded is
 * state of the overlay itself, above the panel, so it outlives switching the console off and on.
 * The measured root height and the expanded flag give a target height, which an effect animates
 * to. Entries pass through LogList to _buildEntry, which takes its badges, times and payload texts
 * from the format helpers.
 */
import React, { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { DevConsoleService, type DevConsoleEntry } from '../services/dev_console_service';
import { AppIcon } from './app_icon';
import {
  _formatPayload,
  _methodBadge,
  _shortUrl,
  _statusBadge,
  formatEntryTime,
  panelHeight,
} from './dev_console_format';
import { ToolkitErrorBoundary } from './toolkit_error_boundary';

// A bar docked at the bottom of every screen that lists the recorded HTTP
// exchanges while the developer console is switched on. Its texts are fixed
// English on purpose: it is a tool for developers, not part of the product's UI.

const MONO = 'monospace';

export function DevConsoleOverlay({ child }: { child: ReactNode }) {
  const service = DevConsoleService.instance;
  // Both functions are passed detached from their store, so they must work without `this`.
  // getSnapshot has to return the same value until something changes, or React would keep
  // rendering.
  const enabled = useSyncExternalStore(service.enabled.subscribe, service.enabled.getSnapshot);
  // Snapshots are compared by identity: a new entry shows up only when the store hands out a new
  // list, not when it pushes into the old one.
  const entries = useSyncExternalStore(service.entries.subscribe, service.entries.getSnapshot);
  const [_isExpanded, setExpanded] = useState(false);
  // Holds positions in the entries list, not the entries themselves; several can be open at once.
  const [_expandedEntries, setExpandedEntries] = useState<Set<number>>(() => new Set());
  // Stays 0 until the first layout has been measured; the height calculations below then use 36
  // instead.
  const [available, setAvailable] = useState(0);
  // Created once and kept for the overlay's lifetime, since the effect and the panel must share
  // one value. Its start of 36 has to agree with the start of restingAt.
  const [height] = useState(() => new Animated.Value(36));

  const target = panelHeight(available || 36, _isExpanded);
  // the height the panel stands still at (null while it moves): no animation is run to stay there
  const restingAt = useRef<number | null>(36);
  // Runs when the target changes, by toggling or by a new root height. A target of 36 on the first
  // render equals the resting height, so nothing moves.
  useEffect(() => {
    if (restingAt.current === target) return;
    // Cleared before the start so that a reversal is not mistaken for standing still. Closing the
    // panel halfway through its opening sets the target back to the height it came from; if
    // restingAt still held that height, the check above would return and leave the panel stuck
    // halfway.
    restingAt.current = null;
    // Starts from wherever the value is now, so an interrupted move goes on without a jump. The
    // native driver cannot animate height, a layout property, hence the JavaScript one.
    const animation = Animated.timing(height, {
      toValue: target,
      duration: 220,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    // A stopped animation also calls back, with finished false; restingAt then stays null because
    // the panel rests at no known height.
    animation.start(({ finished }) => {
      if (finished) restingAt.current = target;
    });
    // Runs before the next target's animation starts and on unmount, so two animations never drive
    // the height at once.
    return () => animation.stop();
  }, [height, target]);

  const _toggle = useCallback(() => setExpanded((v) => !v), []);
  const toggleEntry = useCallback((index: number) => {
    // The updater form keeps toggleEntry free of dependencies, so its identity is stable and quick
    // presses build on each other.
    setExpandedEntries((prev) => {
      // A copy is needed: React skips the render when the state is the same object, so changing
      // prev in place would show nothing.
      const next = new Set(prev);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      return next;
    });
  }, []);

  // Measures the root, not the panel. The panel is positioned absolutely inside it, so its
  // changing height does not feed back into this value.
  const onLayout = (e: LayoutChangeEvent) => setAvailable(e.nativeEvent.layout.height);

  // The same tree whether the console is on or off: switching it must not
  // remount the screens below (they would lose their state).
  return (
    <View style={styles.root} onLayout={onLayout}>
      {/* the closed bar takes its own strip, so it hides nothing at the screen's bottom */}
      <View style={[styles.fill, enabled && { paddingBottom: panelHeight(available || 36, false) }]}>
        {child}
      </View>
      {enabled ? (
        // A failure in the panel is logged and takes only the panel (until it is
        // switched on again): the app above it stays.
        <ToolkitErrorBoundary fallback={() => null}>
          <Animated.View style={[styles.panel, { height }]} testID="dev-console">
            {_buildHeader(entries.length, _isExpanded, _toggle, () => service.clear())}
            {_isExpanded ? (
              <LogList entries={entries} open={_expandedEntries} toggleEntry={toggleEntry} />
            ) : null}
          </Animated.View>
        </ToolkitErrorBoundary>
      ) : null}
    </View>
  );
}

function _countBadge(count: number) {
  return (
    <View style={styles.countBadge}>
      <Text style={styles.countText} testID="dev-console-count">
        {String(count)}
      </Text>
    </View>
  );
}

/**
 * Called as a plain function, not rendered as a component, so a hook used here would belong to the
 * overlay. The arrow is a second touch target for the same toggle; it is marked neither focusable
 * nor accessible, which leaves a remote one stop for toggling and one for CLR.
 */
function _buildHeader(count: number, expanded: boolean, toggle: () => void, clear: () => void) {
  // The whole header toggles the panel, except "CLR"; the two are siblings so
  // that each is its own focus stop for a remote.
  return (
    <View style={styles.header}>
      <Pressable
        onPress={toggle}
        accessibilityRole="button"
        accessibilityLabel="DEV CONSOLE"
        accessibilityState={{ expanded }}
        style={styles.headerToggle}
      >
        <AppIcon name="console" size={16} color="#A5B4FC" />
        <Text style={styles.title}>DEV CONSOLE</Text>
        {_countBadge(count)}
        <View style={styles.fill} />
      </Pressable>
      <Pressable onPress={clear} accessibilityRole="button" accessibilityLabel="CLR" style={styles.clr}>
        <Text style={styles.clrText}>CLR</Text>
      </Pressable>
      <Pressable onPress={toggle} focusable={false} accessible={false} style={styles.arrow}>
        <AppIcon name={expanded ? 'chevron-down' : 'chevron-up'} size={18} color="#E5E7EB" />
      </Pressable>
    </View>
  );
}

/**
 * Mounted only while the panel is expanded, so each opening starts with a new ScrollView that
 * scrolls to its end once its content is measured.
 */
function LogList({
  entries,
  open,
  toggleEntry,
}: {
  entries: readonly DevConsoleEntry[];
  open: Set<number>;
  toggleEntry: (i: number) => void;
}) {
  const _scrollController = useRef<ScrollView>(null);
  // The return must stay below the hook: React needs the same hooks in every render, with or
  // without entries.
  if (entries.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={styles.dim}>No requests logged yet.</Text>
      </View>
    );
  }
  // Scrolling to the end relies on the list running from oldest to newest. All entries are
  // rendered, not just the visible ones, so the cost grows with the list.
  return (
    <ScrollView
      ref={_scrollController}
      style={styles.fill}
      persistentScrollbar
      indicatorStyle="white"
      // Keep the newest entry in view after every rebuild.
      onContentSizeChange={() => _scrollController.current?.scrollToEnd({ animated: false })}
    >
      {entries.map((entry, i) => _buildEntry(entry, i, open.has(i), toggleEntry))}
    </ScrollView>
  );
}

/**
 * The index is at once the React key, the test ID suffix and what toggle receives, so it must be
 * the position that LogList looks up in the open set.
 */
function _buildEntry(entry: DevConsoleEntry, index: number, isOpen: boolean, toggle: (i: number) => void) {
  const method = _methodBadge(entry.method);
  const status = _statusBadge(entry.statusCode);
  // Filled in the order request, response, error. An entry without bodies but with the error
  // "timeout" yields one block, so "No body." appears only when all three are missing or empty.
  const blocks: ReactNode[] = [];
  if (entry.requestBody) blocks.push(_payloadBlock('REQUEST BODY', _formatPayload(entry.requestBody), 'req'));
  if (entry.responseBody)
    blocks.push(_payloadBlock('RESPONSE BODY', _formatPayload(entry.responseBody), 'res'));
  // The error text is shown as it is, without going through _formatPayload.
  if (entry.error) blocks.push(_payloadBlock('ERROR', entry.error, 'err'));
  return (
    <View key={index} style={styles.entry} testID={`dev-console-entry-${index}`}>
      <Pressable
        onPress={() => toggle(index)}
        accessibilityRole="button"
        accessibilityLabel={`${entry.method} ${_shortUrl(entry.url)}`}
        accessibilityState={{ expanded: isOpen }}
        style={styles.summary}
      >
        <Text style={styles.time}>{formatEntryTime(entry.timestamp)}</Text>
        <Text style={[styles.badge, { color: method.color, borderColor: method.color }]}>{method.text}</Text>
        <Text style={[styles.badge, { color: status.color, borderColor: status.color }]}>{status.text}</Text>
        <Text style={styles.url} numberOfLines={isOpen ? 6 : 2} ellipsizeMode="tail">
          {isOpen ? entry.url : _shortUrl(entry.url)}
        </Text>
        <AppIcon name={isOpen ? 'chevron-up' : 'chevron-down'} size={16} color="#9CA3AF" />
      </Pressable>
      {isOpen ? (
        <View style={styles.details}>
          {_detailLine('URL', entry.url)}
          {blocks.length ? blocks : <Text style={styles.dim}>No body.</Text>}
        </View>
      ) : null}
    </View>
  );
}

function _detailLine(label: string, value: string) {
  return (
    <Text style={styles.detailLine} selectable>
      {label}: {value}
    </Text>
  );
}

/**
 * The key sits on the outer View because the blocks are rendered as an array; it must differ
 * between the blocks of one entry.
 */
function _payloadBlock(heading: string, text: string, key: string) {
  return (
    <View key={key} style={styles.block}>
      <Text style={styles.blockHeading}>{heading}</Text>
      <View style={styles.blockBox}>
        <Text style={styles.mono} selectable>
          {text}
        </Text>
      </View>
    </View>
  );
}

/**
 * The 34 high header plus the panel's 1 wide top border makes 35, which fits the starting height
 * of 36; a taller header would be clipped by the panel's hidden overflow. That clipping also keeps
 * the log inside while the height animates. The fill style is shared by the screens' wrapper, the
 * header's spacer and the log's ScrollView.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  fill: { flex: 1 },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    overflow: 'hidden',
    backgroundColor: 'rgba(17, 17, 27, 0.96)',
    borderTopWidth: 1,
    borderTopColor: '#4F46E5',
  },
  header: { height: 34, flexDirection: 'row', alignItems: 'center' },
  headerToggle: { flex: 1, height: 34, flexDirection: 'row', alignItems: 'center', paddingLeft: 10, gap: 8 },
  arrow: { height: 34, paddingHorizontal: 10, justifyContent: 'center' },
  title: { color: '#E5E7EB', fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  countBadge: { backgroundColor: '#4F46E5', borderRadius: 8, paddingHorizontal: 6 },
  countText: { color: '#fff', fontSize: 11, fontWeight: '700' },
  clr: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 4, borderWidth: 1, borderColor: '#6B7280' },
  clrText: { color: '#E5E7EB', fontSize: 11, fontWeight: '700' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  dim: { color: '#6B7280', fontSize: 12 },
  entry: { marginHorizontal: 8, marginVertical: 3, borderWidth: 1, borderColor: '#374151', borderRadius: 6 },
  summary: { flexDirection: 'row', alignItems: 'center', padding: 6, gap: 6 },
  time: { color: '#9CA3AF', fontSize: 10, fontFamily: MONO },
  badge: { fontSize: 10, fontWeight: '700', borderWidth: 1, borderRadius: 4, paddingHorizontal: 4 },
  url: { flex: 1, color: '#E5E7EB', fontSize: 11 },
  details: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#374151', padding: 6, gap: 6 },
  detailLine: { color: '#D1D5DB', fontSize: 11 },
  block: { gap: 2 },
  blockHeading: { color: '#E5E7EB', fontSize: 10, fontWeight: '700' },
  blockBox: { borderWidth: 1, borderColor: '#374151', borderRadius: 4, padding: 4 },
  mono: { color: '#D1D5DB', fontSize: 10, fontFamily: MONO },
});
