import { checkManifest } from './check_android';

const good = `<manifest xmlns:android="a" xmlns:tools="t">
  <uses-feature android:name="android.hardware.camera" android:required="false"/>
  <uses-feature android:name="android.software.leanback" android:required="false"/>
  <uses-feature android:name="android.hardware.touchscreen" android:required="false"/>
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>
  <application android:banner="@drawable/tv_banner">
    <activity android:name=".MainActivity">
      <intent-filter><action android:name="android.intent.action.MAIN"/><category android:name="android.intent.category.LEANBACK_LAUNCHER"/></intent-filter>
      <intent-filter android:autoVerify="true"><action android:name="android.intent.action.VIEW"/><category android:name="android.intent.category.BROWSABLE"/><data android:scheme="https" android:host="relay.example.com" android:pathPrefix="/s/"/></intent-filter>
      <intent-filter><action android:name="android.intent.action.SEND"/><data android:mimeType="text/*"/></intent-filter>
    </activity>
  </application>
</manifest>`;
const library = `<manifest><uses-permission android:name="android.permission.RECORD_AUDIO"/>
  <application><provider android:name=".FileSystemFileProvider" android:grantUriPermissions="true"></provider></application></manifest>`;

const failures = (xml: string, libraries = [library], tv = true) =>
  checkManifest(xml, { tv, relayHost: 'relay.example.com', libraries })
    .filter((c) => !c.ok)
    .map((c) => c.name);

describe('checkManifest', () => {
  it('passes a manifest that has everything, with library permissions removed by the app', () => {
    expect(failures(good)).toEqual([]);
  });

  it.each([
    ['verified deep link to the relay /s/ paths', good.replace('android:autoVerify="true"', '')],
    ['verified deep link to the relay /s/ paths', good.replace('relay.example.com', 'other.example.com')],
    ['text share filter', good.replace('text/*', 'image/*')],
    ['TV launcher entry', good.replace('LEANBACK_LAUNCHER', 'LAUNCHER')],
    ['TV banner', good.replace(' android:banner="@drawable/tv_banner"', '')],
    ['camera hardware not required', good.replace(/camera" android:required="false"/, 'camera"')],
    ['only the permissions the app uses', good.replace(' tools:node="remove"', '')],
  ])('reports "%s" when it is missing', (name, xml) => {
    expect(failures(xml)).toEqual([name]);
  });

  it('needs a file provider from the app or a library', () => {
    expect(failures(good, [])).toEqual(['file provider for opening received files']);
  });

  it('a phone build must not carry the TV launcher entry', () => {
    expect(failures(good, [library], false)).toEqual(['no TV launcher entry in the phone build']);
  });
});
