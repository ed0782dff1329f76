import React, { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppLoggerService } from '../services/app_logger_service';
import { appTheme } from '../theme';
import { useBackAction } from './back_navigation';
import { FailedPage, FailedView } from './toolkit_error_boundary';

// A screen that is not part of the first screen's code. In the browser build
// its module is a chunk of its own, fetched the first time the screen is
// shown; on Android, where the bundle is one file, its module is evaluated
// then. Until it is there, the place shows a blank surface in the screens'
// colour, and a page's back action already closes it. The screen's preferred
// control takes the focus when it mounts, as it would without the wait.
// Once loaded, the screen renders at once wherever it is shown again.

/** For a page: the label of its way back and what going back does. */
export type LazyPageBack = { label: string; run: () => void };

export type LazyScreenOptions<P> = {
  /** A page's way back while its code loads, or after the load failed. */
  back?: (props: P) => LazyPageBack;
};

export const LOADING_SURFACE_TEST_ID = 'screen-loading';

export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyScreenOptions<P> = {},
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = (): Promise<ComponentType<P>> => {
    if (loaded) return Promise.resolve(loaded);
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // a dropped connection: the next opening of the screen tries again
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function Loaded(props: P) {
    const [, setReady] = useState(false);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      start().then(
        () => live && setReady(true),
        (error: unknown) => {
          void AppLoggerService.error('screen code failed to load', error);
          if (live) setFailure({ error });
        },
      );
      return () => {
        live = false;
      };
    }, []);
    const Screen = loaded;
    if (Screen) return <Screen {...props} />;
    const back = options.back?.(props);
    return <Placeholder back={back} failure={failure} />;
  }
  return Loaded;
}

function Placeholder({ back, failure }: { back?: LazyPageBack; failure: { error: unknown } | null }) {
  useBackAction(back?.run ?? noop, back !== undefined);
  if (failure && back) return <FailedPage error={failure.error} backLabel={back.label} onBack={back.run} />;
  if (failure) return <FailedView error={failure.error} />;
  return <View style={styles.surface} testID={LOADING_SURFACE_TEST_ID} />;
}

function noop(): void {}

const styles = StyleSheet.create({
  surface: { flex: 1, backgroundColor: appTheme.colors.background },
});
