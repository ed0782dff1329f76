import { registerRootComponent } from 'expo';
import React, { type ComponentType } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { removeFirstScreen } from './first_screen/handover';
import { installPlatformFacilities } from './platform/install';
// Type-only imports load nothing: the modules themselves are loaded in
// main() so that a bad build setting can be shown instead of a blank app.
import type { AppLoggerService as AppLogger } from './services/app_logger_service';
import type { DevConsoleService as DevConsole } from './services/dev_console_service';
import type { NotificationService as Notifications } from './services/notification_service';

export const PRODUCT_NAME = 'Zumila - Dida Vud az ER';

type Report = (error: unknown) => void;

interface GuardTarget {
  ErrorUtils?: {
    getGlobalHandler?: () => ((error: unknown, isFatal?: boolean) => void) | undefined;
    setGlobalHandler: (handler: (error: unknown, isFatal?: boolean) => void) => void;
  };
  HermesInternal?: {
    enablePromiseRejectionTracker?: (options: {
      allRejections: boolean;
      onUnhandled: (id: number, rejection: unknown) => void;
      onHandled?: (id: number) => void;
    }) => void;
  };
  addEventListener?: (type: string, listener: (event: never) => void) => void;
}

/**
 * Sends every error that nothing else handles to `report` and lets the app
 * go on: thrown errors and unhandled promise rejections, on the phone
 * (React Native's global handler, Hermes's rejection tracker) and in the
 * browser (window events).
 */
export function installErrorGuard(
  report: Report,
  target: GuardTarget = globalThis as unknown as GuardTarget,
): void {
  const errorUtils = target.ErrorUtils;
  if (errorUtils) {
    const previous = errorUtils.getGlobalHandler?.();
    errorUtils.setGlobalHandler((error) => {
      report(error);
      // in development the usual error overlay still shows it, as a non-fatal one
      if (typeof __DEV__ !== 'undefined' && __DEV__ && previous) previous(error, false);
    });
    target.HermesInternal?.enablePromiseRejectionTracker?.({
      allRejections: true,
      onUnhandled: (_id, rejection) => report(rejection),
    });
    return;
  }
  if (target.addEventListener) {
    target.addEventListener('error', (event: { error?: unknown; message?: string }) =>
      report(event.error ?? event.message),
    );
    target.addEventListener(
      'unhandledrejection',
      (event: { reason?: unknown; preventDefault?: () => void }) => {
        event.preventDefault?.();
        report(event.reason);
      },
    );
  }
}

const stackOf = (e: unknown): string | undefined => (e instanceof Error ? e.stack : undefined);

export interface StartupServices {
  AppLoggerService: typeof AppLogger;
  DevConsoleService: typeof DevConsole;
  NotificationService: Pick<typeof Notifications, 'initialize'>;
}

/** The start-up work that runs after the first screen is shown, one step after another. */
export async function startBackgroundInitialization(services: StartupServices): Promise<void> {
  const { AppLoggerService, DevConsoleService, NotificationService } = services;
  try {
    await AppLoggerService.initialize();
    await AppLoggerService.info('app started');
    await DevConsoleService.instance.loadSettings();
    await NotificationService.initialize();
  } catch (e) {
    await AppLoggerService.error('startup background initialization failed', e, stackOf(e));
  }
}

/** Shown instead of the app when it cannot start (a bad build setting, a missing facility). */
export function StartupFailure({ message }: { message: string }) {
  return (
    <View style={{ flex: 1, backgroundColor: '#121212', padding: 24, justifyContent: 'center' }}>
      <ScrollView contentContainerStyle={{ flexGrow: 1, justifyContent: 'center' }}>
        <Text style={{ color: '#ffffff', fontSize: 24, marginBottom: 16 }}>{PRODUCT_NAME}</Text>
        <Text accessibilityRole="alert" style={{ color: '#ffb4ab', fontSize: 16 }}>
          {message}
        </Text>
      </ScrollView>
    </View>
  );
}

interface LoadedApp {
  Root: ComponentType;
  services: StartupServices;
}

function loadApp(): LoadedApp {
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded here so that a failure can be shown */
  const { KivoraApp } = require('./kivora_app') as typeof import('./kivora_app');
  const { AppLoggerService } =
    require('./services/app_logger_service') as typeof import('./services/app_logger_service');
  const { DevConsoleService } =
    require('./services/dev_console_service') as typeof import('./services/dev_console_service');
  const { NotificationService } =
    require('./services/notification_service') as typeof import('./services/notification_service');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { Root: KivoraApp, services: { AppLoggerService, DevConsoleService, NotificationService } };
}

export function main(): void {
  let logger: typeof AppLogger | null = null;
  installErrorGuard((error) => {
    if (logger) void logger.error('Uncaught zone error', error, stackOf(error));
    else console.error('Uncaught zone error', error);
  });
  let app: LoadedApp;
  try {
    installPlatformFacilities();
    app = loadApp();
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    console.error(`start-up failed: ${message}`);
    // the page's own first screen must not hide the message
    removeFirstScreen();
    registerRootComponent(() => <StartupFailure message={message} />);
    return;
  }
  logger = app.services.AppLoggerService;
  registerRootComponent(app.Root);
  void startBackgroundInitialization(app.services);
}
