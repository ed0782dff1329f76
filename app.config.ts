import type { ConfigContext, ExpoConfig } from 'expo/config';

// One APK serves phones and TVs; EXPO_TV=1 adds the TV launcher entry and
// marks touch hardware as optional.
const isTv = process.env.EXPO_TV === '1';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Zumila - Dida Vud az ER',
  slug: 'zumila',
  version: '1.0.0',
  scheme: 'zumila',
  orientation: 'default',
  userInterfaceStyle: 'dark',
  icon: './assets/icon.png',
  android: {
    package: 'app.zumila.tv',
    versionCode: 1,
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [['@react-native-tvos/config-tv', { isTV: isTv }]],
});
