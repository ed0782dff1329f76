import React, { useEffect, useState, type ComponentType } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { _KivoraAppState, type KivoraAppDependencies } from './kivora_app_state';
import { HomeScreen, type HomeScreenProps } from './screens/home_screen';
import { SendFormContext } from './screens/send_screen_form';
import { useScreenStateObject } from './screens/screen_state';
import { appTheme } from './theme';
import { DevConsoleOverlay } from './widgets/dev_console_overlay';
import { useDialogFocusTrap } from './widgets/dialog_focus_trap';
import { useRemoteNavigation } from './widgets/remote_navigation';
import { SafeAreaFrame } from './widgets/safe_area_frame';
import { GuardedPortalHost, ToolkitErrorBoundary } from './widgets/toolkit_error_boundary';
import { applyTvMode } from './widgets/tv_mode';

export const APP_TITLE = 'Zumila - Dida Vud az ER';

export type KivoraAppProps = {
  /** Tests only: the root's listeners and stores. */
  dependencies?: KivoraAppDependencies;
  /** Tests only: the screen the root shows in place of the home screen. */
  home?: ComponentType<HomeScreenProps>;
};

/**
 * The root of the user interface: the dark theme with its focus marks, the
 * language of the running app, the home screen, and every page and dialog
 * inside the developer console overlay.
 */
export function KivoraApp({ dependencies, home: Home = HomeScreen }: KivoraAppProps = {}) {
  const [state, snap] = useScreenStateObject(() => new _KivoraAppState(dependencies));
  const dialogHost = useDialogFocusTrap();
  // TV mode (the browser's TV scale) before the first layout, then the remote's navigation
  const [undoTvMode] = useState(applyTvMode);
  useEffect(() => undoTvMode, [undoTvMode]);
  useRemoteNavigation(dialogHost);

  useEffect(() => {
    // the name the browser shows for the running app
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = APP_TITLE;
  }, []);

  return (
    <PaperProvider theme={appTheme}>
      <View style={styles.root}>
        {/* The last resort: a failure anywhere below is logged and the root stays. */}
        <ToolkitErrorBoundary>
          <SafeAreaFrame>
            <DevConsoleOverlay
              child={
                // Dialogs open into this host, so they too sit inside the overlay.
                <View ref={dialogHost as never} style={styles.fill} collapsable={false}>
                  <GuardedPortalHost>
                    <SendFormContext.Provider value={state._sendForm}>
                      <Home
                        locale={snap.locale}
                        onLocaleChanged={state._setLocale}
                        deepLinkDeviceId={snap.deepLinkDeviceId}
                        deepLinkSecret={snap.deepLinkSecret}
                        sharedText={snap.sharedText}
                        sharedFilesKey={snap.sharedFilesKey}
                        onDeepLinkConsumed={state.onDeepLinkConsumed}
                        onSharedTextConsumed={state.onSharedTextConsumed}
                      />
                    </SendFormContext.Provider>
                  </GuardedPortalHost>
                </View>
              }
            />
          </SafeAreaFrame>
        </ToolkitErrorBoundary>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: appTheme.colors.background },
  fill: { flex: 1 },
});
