import React, { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { DevConsoleService, type DevConsoleEntry } from '../services/dev_console_service';
import { AppIcon } from './app_icon';
import { useBackAction } from './back_navigation';
import {
  _formatPayload,
  _methodBadge,
  _shortUrl,
  _statusBadge,
  formatEntryTime,
  panelHeight,
} from './dev_console_format';
import { PanelFocusTrap } from './panel_focus_trap';
import { ToolkitErrorBoundary } from './toolkit_error_boundary';
import { isTvMode } from './tv_mode';

// A bar docked at the bottom of every screen that lists the recorded HTTP
// exchanges while the developer console is switched on. Its texts are fixed
// English on purpose: it is a tool for developers, not part of the product's UI.

const MONO = 'monospace';

export function DevConsoleOverlay({ child }: { child: ReactNode }) {
  const service = DevConsoleService.instance;
  const enabled = useSyncExternalStore(service.enabled.subscribe, service.enabled.getSnapshot);
  const entries = useSyncExternalStore(service.entries.subscribe, service.entries.getSnapshot);
  const [_isExpanded, setExpanded] = useState(false);
  const [_expandedEntries, setExpandedEntries] = useState<Set<number>>(() => new Set());
  const [available, setAvailable] = useState(0);
  const [height] = useState(() => new Animated.Value(36));

  const target = panelHeight(available || 36, _isExpanded);
  // the height the panel stands still at (null while it moves): no animation is run to stay there
  const restingAt = useRef<number | null>(36);
  useEffect(() => {
    if (restingAt.current === target) return;
    restingAt.current = null;
    const animation = Animated.timing(height, {
      toValue: target,
      duration: 220,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished) restingAt.current = target;
    });
    return () => animation.stop();
  }, [height, target]);

  const _toggle = useCallback(() => setExpanded((v) => !v), []);
  const toggleEntry = useCallback((index: number) => {
    setExpandedEntries((prev) => {
      const next = new Set(prev);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      return next;
    });
  }, []);

  const onLayout = (e: LayoutChangeEvent) => setAvailable(e.nativeEvent.layout.height);
  // Open, the panel covers the screen: Back folds it first, and the remote's
  // arrows stay in it rather than reach the controls it hides.
  const isOpen = enabled && _isExpanded;
  useBackAction(() => setExpanded(false), isOpen, true);
  const t = isTvMode() ? tvText : text;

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
          <Animated.View
            style={[styles.panel, { height }]}
            testID="dev-console"
            {...(Platform.OS === 'web' ? { dataSet: { remotePanel: isOpen ? 'open' : 'closed' } } : {})}
          >
            <PanelFocusTrap active={isOpen}>
              {_buildHeader(t, entries.length, _isExpanded, _toggle, () => service.clear())}
              {_isExpanded ? (
                <LogList t={t} entries={entries} open={_expandedEntries} toggleEntry={toggleEntry} />
              ) : null}
            </PanelFocusTrap>
          </Animated.View>
        </ToolkitErrorBoundary>
      ) : null}
    </View>
  );
}

function _countBadge(t: TextStyles, count: number) {
  return (
    <View style={styles.countBadge}>
      <Text style={t.countText} testID="dev-console-count">
        {String(count)}
      </Text>
    </View>
  );
}

function _buildHeader(
  t: TextStyles,
  count: number,
  expanded: boolean,
  toggle: () => void,
  clear: () => void,
) {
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
        <Text style={t.title}>DEV CONSOLE</Text>
        {_countBadge(t, count)}
        <View style={styles.fill} />
      </Pressable>
      <Pressable onPress={clear} accessibilityRole="button" accessibilityLabel="CLR" style={styles.clr}>
        <Text style={t.clrText}>CLR</Text>
      </Pressable>
      {/* for a pointer only: the header beside it is the same control for a remote */}
      <Pressable onPress={toggle} focusable={false} accessible={false} tabIndex={-1} style={styles.arrow}>
        <AppIcon name={expanded ? 'chevron-down' : 'chevron-up'} size={18} color="#E5E7EB" />
      </Pressable>
    </View>
  );
}

function LogList({
  t,
  entries,
  open,
  toggleEntry,
}: {
  t: TextStyles;
  entries: readonly DevConsoleEntry[];
  open: Set<number>;
  toggleEntry: (i: number) => void;
}) {
  const _scrollController = useRef<ScrollView>(null);
  if (entries.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={t.dim}>No requests logged yet.</Text>
      </View>
    );
  }
  return (
    <ScrollView
      ref={_scrollController}
      style={styles.fill}
      persistentScrollbar
      indicatorStyle="white"
      // Keep the newest entry in view after every rebuild.
      onContentSizeChange={() => _scrollController.current?.scrollToEnd({ animated: false })}
    >
      {entries.map((entry, i) => _buildEntry(t, entry, i, open.has(i), toggleEntry))}
    </ScrollView>
  );
}

function _buildEntry(
  t: TextStyles,
  entry: DevConsoleEntry,
  index: number,
  isOpen: boolean,
  toggle: (i: number) => void,
) {
  const method = _methodBadge(entry.method);
  const status = _statusBadge(entry.statusCode);
  const blocks: ReactNode[] = [];
  if (entry.requestBody)
    blocks.push(_payloadBlock(t, 'REQUEST BODY', _formatPayload(entry.requestBody), 'req'));
  if (entry.responseBody)
    blocks.push(_payloadBlock(t, 'RESPONSE BODY', _formatPayload(entry.responseBody), 'res'));
  if (entry.error) blocks.push(_payloadBlock(t, 'ERROR', entry.error, 'err'));
  return (
    <View key={index} style={styles.entry} testID={`dev-console-entry-${index}`}>
      <Pressable
        onPress={() => toggle(index)}
        accessibilityRole="button"
        accessibilityLabel={`${entry.method} ${_shortUrl(entry.url)}`}
        accessibilityState={{ expanded: isOpen }}
        style={styles.summary}
      >
        <Text style={t.time}>{formatEntryTime(entry.timestamp)}</Text>
        <Text style={[t.badge, { color: method.color, borderColor: method.color }]}>{method.text}</Text>
        <Text style={[t.badge, { color: status.color, borderColor: status.color }]}>{status.text}</Text>
        <Text style={t.url} numberOfLines={isOpen ? 6 : 2} ellipsizeMode="tail">
          {isOpen ? entry.url : _shortUrl(entry.url)}
        </Text>
        <AppIcon name={isOpen ? 'chevron-up' : 'chevron-down'} size={16} color="#9CA3AF" />
      </Pressable>
      {isOpen ? (
        <View style={styles.details}>
          {_detailLine(t, 'URL', entry.url)}
          {blocks.length ? blocks : <Text style={t.dim}>No body.</Text>}
        </View>
      ) : null}
    </View>
  );
}

function _detailLine(t: TextStyles, label: string, value: string) {
  return (
    <Text style={t.detailLine} selectable>
      {label}: {value}
    </Text>
  );
}

function _payloadBlock(t: TextStyles, heading: string, body: string, key: string) {
  return (
    <View key={key} style={styles.block}>
      <Text style={t.blockHeading}>{heading}</Text>
      <View style={styles.blockBox}>
        <Text style={t.mono} selectable>
          {body}
        </Text>
      </View>
    </View>
  );
}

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
  countBadge: { backgroundColor: '#4F46E5', borderRadius: 8, paddingHorizontal: 6 },
  clr: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 4, borderWidth: 1, borderColor: '#6B7280' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  entry: { marginHorizontal: 8, marginVertical: 3, borderWidth: 1, borderColor: '#374151', borderRadius: 6 },
  summary: { flexDirection: 'row', alignItems: 'center', padding: 6, gap: 6 },
  details: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#374151', padding: 6, gap: 6 },
  block: { gap: 2 },
  blockBox: { borderWidth: 1, borderColor: '#374151', borderRadius: 4, padding: 4 },
});

/** The panel's texts at a size: `small` is its smallest text, and the others keep their steps above it. */
function textStyles(small: number) {
  return StyleSheet.create({
    title: { color: '#E5E7EB', fontSize: small + 2, fontWeight: '700', letterSpacing: 1 },
    countText: { color: '#fff', fontSize: small + 1, fontWeight: '700' },
    clrText: { color: '#E5E7EB', fontSize: small + 1, fontWeight: '700' },
    dim: { color: '#6B7280', fontSize: small + 2 },
    time: { color: '#9CA3AF', fontSize: small, fontFamily: MONO },
    badge: { fontSize: small, fontWeight: '700', borderWidth: 1, borderRadius: 4, paddingHorizontal: 4 },
    url: { flex: 1, color: '#E5E7EB', fontSize: small + 1 },
    detailLine: { color: '#D1D5DB', fontSize: small + 1 },
    blockHeading: { color: '#E5E7EB', fontSize: small, fontWeight: '700' },
    mono: { color: '#D1D5DB', fontSize: small, fontFamily: MONO },
  });
}

type TextStyles = ReturnType<typeof textStyles>;

const text = textStyles(10);
// read from a sofa: 12 units are 24 pixels on a 1080p television
const tvText = textStyles(12);
