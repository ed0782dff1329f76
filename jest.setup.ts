// Native modules that throw when imported under the Android preset are
// replaced once here; the app's services use the Node-backed facilities.
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ granted: true, canAskAgain: true, status: 'granted' })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true, canAskAgain: true, status: 'granted' })),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  dismissNotificationAsync: jest.fn(async () => undefined),
  AndroidImportance: { MIN: 1, LOW: 2, DEFAULT: 3, HIGH: 4, MAX: 5 },
  AndroidNotificationPriority: { MIN: 'min', LOW: 'low', DEFAULT: 'default', HIGH: 'high', MAX: 'max' },
  AndroidAudioUsage: { NOTIFICATION: 5 },
}));
jest.mock('expo-navigation-bar', () => ({
  setHidden: jest.fn(),
  setVisibilityAsync: jest.fn(async () => undefined),
}));
// Shaped like the native module (IntentLauncherModule.kt): a launch that waits
// for a result holds the module's one pending slot until the started activity
// returns, and every launch meanwhile is refused. `finishActivity` plays that
// return; a launch without a result never takes the slot.
jest.mock('expo-intent-launcher', () => {
  let pending: ((result: { resultCode: number }) => void) | null = null;
  return {
    ActivityAction: { MANAGE_UNKNOWN_APP_SOURCES: 'android.settings.MANAGE_UNKNOWN_APP_SOURCES' },
    startActivityAsync: jest.fn(
      () =>
        new Promise((resolve, reject) => {
          if (pending !== null) {
            reject(new Error('IntentLauncher activity is already started. You need to wait for its result'));
            return;
          }
          pending = resolve;
        }),
    ),
    startActivityWithoutResultAsync: jest.fn(async () => undefined),
    canRequestPackageInstalls: jest.fn(() => true),
    finishActivity(resultCode = 0) {
      const done = pending;
      pending = null;
      done?.({ resultCode });
    },
  };
});
jest.mock('react-native-tcp-socket', () => ({
  createServer: jest.fn(),
  default: { createServer: jest.fn() },
}));
jest.mock('react-native-quick-crypto', () => ({}));
jest.mock('react-native-quick-base64', () => ({}));
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock('expo-document-picker', () => ({
  getDocumentAsync: jest.fn(async () => ({ canceled: true, assets: null })),
}));
// Icon fonts load asynchronously and re-render after the test has moved on;
// in tests an icon is a plain text of its name, from the package root, an
// icon set's own module or the app's own set.
function mockIcon() {
  const React = require('react');
  const { Text } = require('react-native');
  return function Icon({ name, ...rest }: { name: string }) {
    return React.createElement(Text, rest, name);
  };
}
jest.mock('@expo/vector-icons', () => {
  const Icon = mockIcon();
  return new Proxy({}, { get: () => Icon });
});
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => ({ __esModule: true, default: mockIcon() }));
jest.mock('./src/widgets/app_icon', () => {
  const Icon = mockIcon();
  return { __esModule: true, AppIcon: Icon, default: Icon };
});
