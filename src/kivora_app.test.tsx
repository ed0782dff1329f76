/*
 * Drives the root state object on its own, then the rendered root component, against Node versions
 * of the deep-link and share facilities that are rebuilt before each test. Input enters either as
 * `initialItems` and a saved language set before `start()` or the render, or later through
 * `links.open` and `shares.share`. Results are read from `getSnapshot()` and the send form's
 * fields, or from a small home screen that prints its props. The later tests place dialogs and
 * failing views at different depths of the tree, then check which part survives and what reaches
 * the log.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { config } from './config';
import { AppStrings } from './i18n/strings';
import { KivoraApp } from './kivora_app';
import { _KivoraAppState } from './kivora_app_state';
import { deepLinksFacility } from './platform/deep_links';
import { NodeDeepLinks } from './platform/node/deep_links';
import { nodePickedFile } from './platform/node/file_picker';
import { NodeShareIntent } from './platform/node/share_intent';
import { shareIntentFacility } from './platform/share_intent';
import type { HomeScreenProps } from './screens/home_screen';
import { AppLoggerService } from './services/app_logger_service';
import { DevConsoleService } from './services/dev_console_service';
import { installTestFacilities, type TestFacilities } from './test_support/facilities';
import { GuardedPortal } from './widgets/toolkit_error_boundary';

/**
 * Used as the path segment after `/s/` in the links the tests open; it has to come back unchanged
 * as `deepLinkDeviceId`.
 */
const ID = '0123456789abcdef0123456789abcdef';

let fac: TestFacilities;
let links: NodeDeepLinks;
let shares: NodeShareIntent;
// The facilities have to be in place before a test creates the state, since no test passes its own
// `links` and the state falls back to a default `IncomingLinks`. Fresh instances keep the initial
// items and listeners of one test out of the next.
beforeEach(() => {
  fac = installTestFacilities();
  AppLoggerService._resetForTesting();
  DevConsoleService._resetForTesting();
  links = new NodeDeepLinks();
  shares = new NodeShareIntent();
  deepLinksFacility.install(links);
  shareIntentFacility.install(shares);
});
afterEach(() => fac.cleanup());

/** Lets the app's start-up reads of the stored settings finish (each answers on a later turn). */
async function startUpRead() {
  // Twenty turns is an allowance, not a count of the reads: a chain of reads that needs more turns
  // would still be running when this returns. Callers wrap it in `act` so the state updates it
  // lets through are applied to the tree.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/** Stands in for the home screen: shows the inputs the root hands it. */
function ProbeHome(props: HomeScreenProps) {
  // A dash stands for null, so an input that was taken can be told from one that arrived empty.
  // The title is looked up from the `locale` prop, which shows that a language change reaches
  // translated text and not just the prop.
  return (
    <View>
      <Text testID="locale">{props.locale}</Text>
      <Text testID="title">{new AppStrings(props.locale).get('settings_title')}</Text>
      <Text testID="device">{props.deepLinkDeviceId ?? '-'}</Text>
      <Text testID="shared">{props.sharedText ?? '-'}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="english"
        onPress={() => props.onLocaleChanged('en')}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="handled"
        onPress={() => {
          // One press reports both inputs as taken. The shared text shown here comes from the send
          // form, so it is the form's `sharedTextUsed()`, called by the root's handler, that makes
          // it go away.
          props.onDeepLinkConsumed();
          props.onSharedTextConsumed();
        }}
      />
    </View>
  );
}

describe('_KivoraAppState', () => {
  it('starts with auto and shows the saved language once it is read', async () => {
    await AppStrings.saveLocale('vi');
    const state = new _KivoraAppState();
    state.start();
    // `start()` does not await the stored language, so code running directly after it still sees
    // the initial value. The saved 'vi' arrives through a later rebuild of the snapshot.
    expect(state.getSnapshot().locale).toBe('auto');
    await waitFor(() => expect(state.getSnapshot().locale).toBe('vi'));
    // This changes the running language at once and does not write to the store, so no waiting is
    // needed before the next check.
    state._setLocale('en');
    expect(state.getSnapshot().locale).toBe('en');
    state.dispose();
  });

  it('keeps auto and logs when the saved language cannot be read', async () => {
    const logged: string[] = [];
    const state = new _KivoraAppState({
      // The rejection is caught inside `_loadLocale`, before the locale is assigned. That is why
      // 'auto' survives and why `start()`, which drops the promise, causes no unhandled rejection.
      getSavedLocale: async () => {
        throw new Error('store unavailable');
      },
      logger: { error: async (message, error) => void logged.push(`${message} | ${String(error)}`) },
    });
    state.start();
    await waitFor(() => expect(logged).toEqual(['load locale failed | Error: store unavailable']));
    expect(state._locale).toBe('auto');
    state.dispose();
  });

  it('puts a shared text into the send form once; the home sees it until it has gone somewhere', async () => {
    shares.initialItems = [{ value: 'https://shared.example/1' }] as never;
    const state = new _KivoraAppState();
    state.start();
    const form = state._sendForm;
    // Initial items are delivered after `start()` has returned, so the form has to be polled.
    await waitFor(() => expect(form.fields.url).toBe('https://shared.example/1'));
    expect(state.getSnapshot().sharedText).toBe('https://shared.example/1');
    // The links' copy is cleared as soon as the form has been filled, while the snapshot reads the
    // form's copy. Without that clearing, each later notification from the links would fill the
    // form again.
    expect(state._links._sharedText).toBeNull();
    // sent: the form is empty, and nothing the links do later fills it again
    form.clearSent();
    expect(state.getSnapshot().sharedText).toBeNull();
    // Opening a link runs the same `_onLinks` handler as a share. It finds no shared text this
    // time and only rebuilds the snapshot, so the device id appears and the sent form stays empty.
    links.open(`${config.relayBaseUrl}/s/${ID}?lang=vi`);
    expect(state.getSnapshot().deepLinkDeviceId).toBe(ID);
    expect(form.fields.url).toBe('');
    // a new share is a new text to send
    form.update({ selectedType: 'text' });
    shares.share([{ value: 'https://shared.example/2' }] as never);
    // The type was switched to 'text' just before the share, so 'url' here proves that the fill
    // selects the type itself and is not a leftover of the first share.
    expect(form.fields).toMatchObject({ url: 'https://shared.example/2', selectedType: 'url' });
    expect(state.getSnapshot().sharedText).toBe('https://shared.example/2');
    state.dispose();
  });

  it('puts shared files into the send form, all in their order, and says so to the home each time', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zumila-shared-'));
    const names = ['one.jpg', 'two.pdf', 'three.apk'];
    for (const n of names) await fs.writeFile(path.join(dir, n), n);
    shares.initialItems = names.map((n) => ({ value: null, file: nodePickedFile(path.join(dir, n)) }));
    const state = new _KivoraAppState();
    state.start();
    const form = state._sendForm;
    await waitFor(() => expect(form.fields.file).not.toBeNull());
    // The first file becomes the form's current one and the others queue in `moreFiles` in shared
    // order: one.jpg is current, two.pdf and three.apk wait.
    expect(form.fields).toMatchObject({ selectedType: 'file', fileName: 'one.jpg' });
    expect(form.fields.moreFiles.map((f) => f.name)).toEqual(['two.pdf', 'three.apk']);
    // The key counts shares, not files: three files in one share raise it from 0 to 1.
    expect(state.getSnapshot().sharedFilesKey).toBe(1);
    expect(state._links._sharedFiles).toBeNull();
    // each one sent makes room for the next
    form.clearSent(true);
    // The head of the queue moves up: two.pdf becomes current and only three.apk is left, hence a
    // length of 1.
    expect([form.fields.fileName, form.fields.moreFiles.length]).toEqual(['two.pdf', 1]);
    // a later share replaces what was left, and is news to the home again
    shares.share([{ value: null, file: nodePickedFile(path.join(dir, 'one.jpg'), 'again.jpg') }]);
    // The same file on disk is shared under another name so it can be recognised. Had the share
    // been added to the queue, two.pdf would still be current; instead the queue is empty, and the
    // key goes from 1 to 2.
    expect([form.fields.fileName, form.fields.moreFiles.length]).toEqual(['again.jpg', 0]);
    expect(state.getSnapshot().sharedFilesKey).toBe(2);
    state.dispose();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('cancels both listeners on removal', () => {
    const state = new _KivoraAppState();
    state.start();
    // The subscription is made synchronously within `start()`, so the count can be checked without
    // waiting.
    expect(links.listenerCount).toBe(1);
    expect(state._linkSubscription).not.toBeNull();
    state.dispose();
    expect(links.listenerCount).toBe(0);
    expect(state._shareSubscription).toBeNull();
  });
});

describe('KivoraApp', () => {
  it('builds the home with auto until the saved vi has been read', async () => {
    await AppStrings.saveLocale('vi');
    render(<KivoraApp home={ProbeHome} />);
    expect(screen.getByTestId('locale')).toHaveTextContent('auto');
    await waitFor(() => expect(screen.getByTestId('locale')).toHaveTextContent('vi'));
    expect(screen.getByTestId('title')).toHaveTextContent(new AppStrings('vi').get('settings_title'));
    fireEvent.press(screen.getByRole('button', { name: 'english' }));
    expect(screen.getByTestId('title')).toHaveTextContent('Settings');
  });

  it('hands a deep link and shared text to the home until it has taken them', async () => {
    // The empty first item must not count as the shared text; the home is expected to get the
    // second one.
    shares.initialItems = [{ value: '' }, { value: 'https://shared.example/' }] as never;
    render(<KivoraApp home={ProbeHome} />);
    await waitFor(() => expect(screen.getByTestId('shared')).toHaveTextContent('https://shared.example/'));
    // The link is opened outside any React event, so `act` is needed for the new snapshot to be
    // rendered before the next check.
    act(() => links.open(`${config.relayBaseUrl}/s/${ID}?lang=vi`));
    expect(screen.getByTestId('device')).toHaveTextContent(ID);
    fireEvent.press(screen.getByRole('button', { name: 'handled' }));
    expect(screen.getByTestId('device')).toHaveTextContent('-');
    expect(screen.getByTestId('shared')).toHaveTextContent('-');
  });

  it('shows dialogs inside the developer console overlay', async () => {
    await act(async () => DevConsoleService.instance.setEnabled(true));
    function DialogHome() {
      return (
        <Portal>
          <Text>a dialog</Text>
        </Portal>
      );
    }
    render(<KivoraApp home={DialogHome} />);
    await act(startUpRead);
    // Finds the nearest common ancestor: collect every ancestor of the console bar, then climb
    // from the dialog's text until one of them is met. A dialog hosted above the overlay would
    // meet the bar's chain at a higher element.
    const barAncestors = new Set<unknown>();
    for (let n = screen.getByTestId('dev-console').parent; n; n = n.parent) barAncestors.add(n);
    let common = screen.getByText('a dialog').parent;
    while (common && !barAncestors.has(common)) common = common.parent;
    // the nearest element holding both the dialog and the console bar is the
    // overlay itself (it measures the screen), not the provider above it
    expect(common?.type).toBe('View');
    expect(typeof common?.props.onLayout).toBe('function');
  });

  it('keeps the bars, pages, dialogs and the console bar clear of the system bars', async () => {
    await act(async () => DevConsoleService.instance.setEnabled(true));
    function DialogHome() {
      return (
        <Portal>
          <Dialog visible testID="a-dialog">
            <Dialog.Content>
              <Text>a dialog</Text>
            </Dialog.Content>
          </Dialog>
        </Portal>
      );
    }
    // Each side has a different value, so swapped sides would show in the padding check.
    const insets = { top: 24, right: 48, bottom: 36, left: 0 };
    render(
      <SafeAreaProvider initialMetrics={{ insets, frame: { x: 0, y: 0, width: 960, height: 540 } }}>
        <KivoraApp home={DialogHome} />
      </SafeAreaProvider>,
    );
    await act(startUpRead);
    const frame = screen.getByTestId('safe-area-frame');
    expect(frame).toHaveStyle({ paddingTop: 24, paddingRight: 48, paddingBottom: 36, paddingLeft: 0 });
    // everything is drawn inside the frame: the home (and its dialogs) and the console bar
    const inFrame = (node: { parent: unknown } | null) => {
      // Climbs the parent links, counting the node itself, until it meets the frame or runs out of
      // parents.
      for (let n = node as { parent: unknown } | null; n; n = n.parent as never) if (n === frame) return true;
      return false;
    };
    expect(inFrame(screen.getByText('a dialog'))).toBe(true);
    expect(inFrame(screen.getByTestId('dev-console'))).toBe(true);
    // and the dialog does not leave the same room a second time (its side margin is its own 26)
    type Margins = { marginHorizontal?: number; marginTop?: number; marginBottom?: number };
    // Styles may be nested arrays with empty entries; they are flattened and merged so that later
    // entries win, as React Native does.
    const flat = (style: unknown): Margins =>
      Object.assign({}, ...[style].flat(Infinity).filter(Boolean)) as Margins;
    // Only host elements, whose type is a string, are kept. Components pass the same style down,
    // and counting them too would list one margin several times.
    const styles = screen
      .getByTestId('a-dialog')
      .findAll((n: { type: unknown }) => typeof n.type === 'string')
      .map((n: { props: { style?: unknown } }) => flat(n.props.style));
    expect(
      styles.filter((st: Margins) => 'marginHorizontal' in st).map((st: Margins) => st.marginHorizontal),
    ).toEqual([26]);
    // Exactly one element sets a bottom margin, and both its margins are 0. Insets applied a
    // second time would show up here as 24 and 36.
    expect(
      styles
        .filter((st: Margins) => 'marginBottom' in st)
        .map((st: Margins) => [st.marginTop, st.marginBottom]),
    ).toEqual([[0, 0]]);
  });

  it('logs a view that fails to build as a toolkit error and keeps running', async () => {
    // React reports caught errors through `console.error`. The spy keeps them out of the test
    // output and records them for the check at the end.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => DevConsoleService.instance.setEnabled(true));
    // The return type is written out because a function that only throws is inferred to return
    // void, which JSX does not accept as a component.
    function Broken(): React.ReactElement {
      throw new TypeError('cannot read the code');
    }
    render(<KivoraApp home={Broken} />);
    expect(screen.getByTestId('toolkit-error')).toBeTruthy();
    expect(screen.getByTestId('dev-console')).toBeTruthy();
    // Writing the log is asynchronous, so it is read again until the entry is there. The pattern
    // also requires the stack to follow on the next line.
    await waitFor(async () =>
      expect(await AppLoggerService.readLog()).toMatch(
        /\[ERROR\] ToolkitError: TypeError: cannot read the code \| error=TypeError: cannot read the code\n\s*TypeError/,
      ),
    );
    // React reports the error the boundary caught
    expect(quiet.mock.calls.flat()).toContainEqual(new TypeError('cannot read the code'));
    quiet.mockRestore();
  });

  it('a dialog that fails to build is logged and closed; the screen under it stays', async () => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const answers: string[] = [];
    function BrokenDialog(): React.ReactElement {
      throw new RangeError('bad dialog text');
    }
    function HomeWithDialog() {
      const [opened, setOpened] = React.useState(0);
      const [shown, setShown] = React.useState<number | null>(null);
      return (
        <View>
          <Text>the home stays</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="open"
            onPress={() => {
              // `opened` keeps counting while `shown` returns to null on closing. The first press
              // gives 1, the broken dialog; after the failure the second gives 2, so the portal
              // gets a new `resetKey` and a working child.
              setShown(opened + 1);
              setOpened(opened + 1);
            }}
          />
          {shown !== null ? (
            <GuardedPortal
              resetKey={shown}
              onFailed={() => {
                answers.push(`closed ${shown}`);
                setShown(null);
              }}
            >
              {shown === 1 ? <BrokenDialog /> : <Text>a working dialog</Text>}
            </GuardedPortal>
          ) : null}
        </View>
      );
    }
    render(<KivoraApp home={HomeWithDialog} />);
    fireEvent.press(screen.getByRole('button', { name: 'open' }));
    await waitFor(() => expect(answers).toEqual(['closed 1']));
    expect(screen.getByText('the home stays')).toBeTruthy();
    // The portal's own guard took the failure, so the fallback that would replace the screens is
    // absent.
    expect(screen.queryByTestId('toolkit-error')).toBeNull();
    // the next dialog shows as usual
    fireEvent.press(screen.getByRole('button', { name: 'open' }));
    expect(screen.getByText('a working dialog')).toBeTruthy();
    await waitFor(async () =>
      expect(await AppLoggerService.readLog()).toMatch(
        /\[ERROR\] ToolkitError: RangeError: bad dialog text \| error=/,
      ),
    );
    expect(quiet.mock.calls.flat()).toContainEqual(new RangeError('bad dialog text'));
    quiet.mockRestore();
  });

  it('a portal without its own guard and a failing console panel still leave the root standing', async () => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => DevConsoleService.instance.setEnabled(true));
    function BrokenDialog(): React.ReactElement {
      throw new TypeError('unguarded dialog');
    }
    // A portal's content is rendered by the host, not where the portal is written, so the error
    // surfaces in the host and takes the home along with the dialog.
    function HomeWithRawPortal() {
      return (
        <Portal>
          <BrokenDialog />
        </Portal>
      );
    }
    render(<KivoraApp home={HomeWithRawPortal} />);
    // the host's boundary took the screens; the overlay above them is still there
    expect(screen.getByTestId('toolkit-error')).toBeTruthy();
    expect(screen.getByTestId('dev-console')).toBeTruthy();
    await waitFor(
      async () =>
        expect(await AppLoggerService.readLog()).toContain('ToolkitError: TypeError: unguarded dialog'),
      { timeout: 3000 },
    );
    // the console bar's opening animation ends inside the test
    await act(() => new Promise<void>((r) => setTimeout(r, 300)));
    expect(quiet.mock.calls.flat()).toContainEqual(new TypeError('unguarded dialog'));
    quiet.mockRestore();
  });

  it('a console panel that fails to build takes only the panel', async () => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => DevConsoleService.instance.setEnabled(true));
    render(<KivoraApp home={ProbeHome} />);
    fireEvent.press(screen.getByRole('button', { name: 'DEV CONSOLE' }));
    // an entry the open panel cannot show
    await act(async () => {
      // The list is replaced while the panel is open, so the failure happens during an update of a
      // mounted panel rather than on its first build.
      DevConsoleService.instance.entries.value = [null as never];
    });
    expect(screen.queryByTestId('dev-console')).toBeNull();
    expect(screen.getByTestId('locale')).toBeTruthy();
    await waitFor(async () => expect(await AppLoggerService.readLog()).toContain('ToolkitError: TypeError'));
    // Only the error's type is checked, since the wording for reading a property of null belongs
    // to the JavaScript engine.
    expect(quiet.mock.calls.flat()).toContainEqual(expect.any(TypeError));
    quiet.mockRestore();
  });
});
