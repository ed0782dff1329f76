import type { ConfigContext, ExpoConfig } from 'expo/config';

// One APK serves phones and TVs; EXPO_TV=1 adds the TV launcher entry and
// marks touch hardware as optional.
const isTv = process.env.EXPO_TV === '1';

// Relay sender links (<relay>/s/<device id>) open the app's send view; the
// host is the relay's, fixed at build time.
const relayUrl = new URL(process.env.EXPO_PUBLIC_RELAY_BASE_URL?.trim() || 'http://127.0.0.1:8080');
const senderLinkFilter = {
  action: 'VIEW',
  autoVerify: true,
  data: [{ scheme: relayUrl.protocol.replace(':', ''), host: relayUrl.hostname, pathPrefix: '/s/' }],
  category: ['BROWSABLE', 'DEFAULT'],
};

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Zumila - Dida Vud az ER',
  slug: 'zumila',
  version: '1.0.0',
  scheme: 'zumila',
  orientation: 'default',
  userInterfaceStyle: 'dark',
  icon: './assets/icon/icon.png',
  android: {
    package: 'app.zumila.tv',
    versionCode: 1,
    intentFilters: [senderLinkFilter],
    // Only what the app uses: the relay and the LAN server (network), QR
    // scanning (camera) and the listening notification. Everything the
    // template or a library would add besides is removed.
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.CAMERA',
      'android.permission.POST_NOTIFICATIONS',
      // Received app packages are handed to the system installer.
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ],
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.CHANGE_NETWORK_STATE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    ['@react-native-tvos/config-tv', { isTV: isTv, androidTVBanner: './assets/tv_banner.png' }],
    // Texts and links come as text/plain, the one type the library reads as
    // text; any other type, alone or several at once, comes as files.
    [
      'expo-share-intent',
      { androidIntentFilters: ['text/plain', '*/*'], androidMultiIntentFilters: ['*/*'], disableIOS: true },
    ],
    ['expo-camera', { recordAudioAndroid: false }],
    './plugins/camera_feature_optional.js',
    ['./plugins/relay_cleartext.js', { relayBaseUrl: relayUrl.href }],
  ],
});
