/*
 * Checks the start-up path: the global error guard, the background chain of log, console setting
 * and notifications, and the entry function that registers the root component. The guard gets fake
 * global objects, so its handlers can be called by hand. The chain runs on real services over
 * Node-backed facilities, with spies recording the order. The tests of the entry function load it
 * in a separate module registry, because its services and configuration keep state at module
 * level.
 */
import { render, screen } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import React from 'react';

import type { NodePreferences } from './platform/node/preferences';
import { preferences } from './platform/preferences';
import { installErrorGuard, startBackgroundInitialization, StartupFailure } from './main';
import { AppLoggerService } from './services/app_logger_service';
import { DevConsoleService } from './services/dev_console_service';
import { NotificationService } from './services/notification_service';
import { installTestFacilities, type TestFacilities } from './test_support/facilities';

// The phone's facilities are not what these tests are about; the Node-backed ones are installed per test.
jest.mock('./platform/install', () => ({ installPlatformFacilities: jest.fn() }));

describe('error guard', () => {
  test('on the phone: thrown errors and unhandled rejections are reported and the app goes on', () => {
    // The fakes below store whatever the guard registers in `handler` and `tracker`, so the test
    // can play the engine and fire both. `previous` is the handler that was in place before the
    // guard.
    const reported: unknown[] = [];
    let handler: ((e: unknown, fatal?: boolean) => void) | undefined;
    let tracker: { onUnhandled: (id: number, r: unknown) => void; allRejections: boolean } | undefined;
    const previous = jest.fn();
    installErrorGuard((e) => reported.push(e), {
      ErrorUtils: { getGlobalHandler: () => previous, setGlobalHandler: (h) => (handler = h) },
      HermesInternal: { enablePromiseRejectionTracker: (o) => (tracker = o) },
    });
    const thrown = new Error('render failed');
    // Passed as fatal on purpose: the guard must report it and hand it on with the flag turned to
    // false.
    handler!(thrown, true);
    // The id is for the tracker's bookkeeping; the reason alone is reported, here a plain string
    // rather than an Error.
    tracker!.onUnhandled(1, 'rejected');
    expect(reported).toEqual([thrown, 'rejected']);
    expect(tracker!.allRejections).toBe(true);
    // the development overlay still sees it, never as a fatal error
    expect(previous).toHaveBeenCalledWith(thrown, false);
  });

  test('in the browser: window error and unhandledrejection events are reported', () => {
    const reported: unknown[] = [];
    const target = new EventTarget();
    installErrorGuard((e) => reported.push(e), target as never);
    const err = new Error('late');
    // A plain `Event` with a `reason` added plays the browser's rejection event. It must be
    // cancelable, since `preventDefault()` has no effect otherwise and `defaultPrevented` would
    // stay false.
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: err });
    target.dispatchEvent(rejection);
    target.dispatchEvent(Object.assign(new Event('error'), { error: 'boom' }));
    // The guard unwraps `reason` and `error`, so the values themselves arrive, not the events, in
    // the order of dispatch.
    expect(reported).toEqual([err, 'boom']);
    expect(rejection.defaultPrevented).toBe(true);
  });
});

describe('background start-up', () => {
  let env: TestFacilities;
  let logFile: string;
  beforeEach(() => {
    env = installTestFacilities();
    // Depends on the facilities' root, which is set up for each test, so it can't be a constant.
    logFile = path.join(env.root, 'documents', 'logs', 'kivora.log');
    AppLoggerService._resetForTesting();
    DevConsoleService._resetForTesting();
    NotificationService._resetForTesting();
  });
  afterEach(async () => {
    await env.cleanup();
    jest.restoreAllMocks();
  });

  const services = () => ({ AppLoggerService, DevConsoleService, NotificationService });
  // Splits just before a line that begins with four digits and a dash, which keeps the stack lines
  // with their entry, then drops the leading timestamp: `<time> [INFO] app started` becomes
  // `[INFO] app started`. A newline at the end of the file stays on the last entry.
  const messages = () =>
    readFileSync(logFile, 'utf8')
      .split(/\n(?=\d{4}-)/)
      .map((e) => e.replace(/^\S+ /, ''));

  test('log, "app started", the console switch and notifications, in this order', async () => {
    await preferences().setBool('dev_console_enabled', true);
    const order: string[] = [];
    // Bound before the spy takes its place; calling the method by name inside the mock would call
    // the mock again without end.
    const load = DevConsoleService.instance.loadSettings.bind(DevConsoleService.instance);
    jest.spyOn(DevConsoleService.instance, 'loadSettings').mockImplementation(async () => {
      // A count of 2 proves that both opening log entries were already on disk when the console
      // step began.
      order.push(`console after ${messages().length} entries`);
      await load();
    });
    const init = NotificationService.initialize.bind(NotificationService);
    jest.spyOn(NotificationService, 'initialize').mockImplementation(async () => {
      // Reads true only if the saved switch was loaded before this step, which ties the two steps
      // together.
      order.push(`notifications with console ${DevConsoleService.instance.enabled.value}`);
      await init();
    });
    await startBackgroundInitialization(services());
    expect(messages().slice(0, 2)).toEqual([`[INFO] logger initialized: ${logFile}`, '[INFO] app started']);
    expect(order).toEqual(['console after 2 entries', 'notifications with console true']);
    expect(DevConsoleService.instance.enabled.value).toBe(true);
  });

  test('a failing step skips the rest and is logged', async () => {
    // Makes the read of the console switch fail, which is the step between the log and the
    // notifications.
    (preferences() as NodePreferences).memory.injectFailure({
      op: 'get',
      key: 'dev_console_enabled',
      error: new Error('store locked'),
    });
    // This spy calls through, so it would notice the step being run without changing it.
    const notifications = jest.spyOn(NotificationService, 'initialize');
    await startBackgroundInitialization(services());
    expect(notifications).not.toHaveBeenCalled();
    const last = messages().filter((m) => m.startsWith('[ERROR]'));
    expect(last).toHaveLength(1);
    // The stack may or may not repeat the error's own line first, so that line is optional; a
    // frame starting with `at` is required.
    expect(last[0]).toMatch(
      /^\[ERROR\] startup background initialization failed \| error=Error: store locked\n(Error: store locked\n)?\s*at /,
    );
  });
});

describe('main', () => {
  test('shows the root at once, then runs the background chain', async () => {
    let env: TestFacilities | undefined;
    const registered: React.ComponentType[] = [];
    let loggerOfMain: typeof AppLoggerService | undefined;
    let rootOfApp: unknown;
    // A fresh registry gives `main` its own service classes, so the logger has to be required in
    // here too; the one imported at the top is a different class with its own state. `doMock`
    // isn't hoisted and must run before `./main` is required.
    jest.isolateModules(() => {
      jest.doMock('expo', () => ({ registerRootComponent: (c: React.ComponentType) => registered.push(c) }));
      // this module registry's own facilities, as installPlatformFacilities would give
      env = (
        require('./test_support/facilities') as typeof import('./test_support/facilities')
      ).installTestFacilities();
      const { main } = require('./main') as typeof import('./main');
      loggerOfMain = (
        require('./services/app_logger_service') as typeof import('./services/app_logger_service')
      ).AppLoggerService;
      rootOfApp = (require('./kivora_app') as typeof import('./kivora_app')).KivoraApp;
      main();
      // shown before the log has even been opened
      expect(registered).toEqual([rootOfApp]);
      // The task exists but hasn't finished, which shows that `main` started the log without
      // waiting for it.
      expect(loggerOfMain._initTask).not.toBeNull();
      expect(loggerOfMain._initialized).toBe(false);
    });
    await loggerOfMain!._initTask;
    // The background chain offers no promise here, so the log is polled up to 100 times with 10 ms
    // between reads, about a second. If the entry is still absent, the match below fails.
    for (let i = 0; i < 100 && !(await loggerOfMain!.readLog()).includes('app started'); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(await loggerOfMain!.readLog()).toMatch(
      /\[INFO\] logger initialized: .*\n.*\[INFO\] app started\n/,
    );
    await env!.cleanup();
  });
});

describe('start-up failure', () => {
  test('a bad build setting is shown instead of a blank app', () => {
    render(
      <StartupFailure message={'EXPO_PUBLIC_RELAY_BASE_URL must be an absolute http(s) URL, got "x"'} />,
    );
    expect(screen.getByText('Zumila - Dida Vud az ER')).toBeTruthy();
    expect(screen.getByRole('alert').props.children).toMatch(/^EXPO_PUBLIC_RELAY_BASE_URL must be/);
  });

  test('main() shows the message of a configuration error', () => {
    const registered: React.ComponentType[] = [];
    const saved = process.env.EXPO_PUBLIC_RELAY_BASE_URL;
    // Set before the modules load, so the fresh registry meets the bad value. It is an absolute
    // URL, but its scheme is not http or https.
    process.env.EXPO_PUBLIC_RELAY_BASE_URL = 'ftp://relay.example';
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      jest.isolateModules(() => {
        jest.doMock('expo', () => ({
          registerRootComponent: (c: React.ComponentType) => registered.push(c),
        }));
        const { main } = require('./main') as typeof import('./main');
        main();
      });
    } finally {
      process.env.EXPO_PUBLIC_RELAY_BASE_URL = saved;
    }
    // Exactly one component is registered, the failure screen in place of the app's root, and it
    // is rendered below to read its message.
    expect(registered).toHaveLength(1);
    const Root = registered[0];
    render(<Root />);
    expect(screen.getByRole('alert').props.children).toBe(
      'EXPO_PUBLIC_RELAY_BASE_URL must be an absolute http(s) URL, got "ftp://relay.example"',
    );
    // The failure goes to the console as well as the screen.
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
