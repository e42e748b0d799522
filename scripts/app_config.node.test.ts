import { readAndroidBuildSettings } from '../app.config';

describe('the Android build settings', () => {
  it('default to our package, the first version code and the ads SDK test app', () => {
    expect(readAndroidBuildSettings({})).toEqual({
      packageName: 'app.velmora.boyfriend',
      versionCode: 1,
      adsAppId: 'ca-app-pub-3940256099942544~3347511713',
      devCleartext: false,
    });
  });

  it.each([
    ['VELMORA_ANDROID_PACKAGE', 'com.example.Velmora_2', { packageName: 'com.example.Velmora_2' }],
    ['VELMORA_ANDROID_VERSION_CODE', '2100000000', { versionCode: 2100000000 }],
    ['VELMORA_ADMOB_ANDROID_APP_ID', 'ca-app-pub-1~2', { adsAppId: 'ca-app-pub-1~2' }],
    ['VELMORA_ANDROID_DEV_CLEARTEXT', '1', { devCleartext: true }],
    ['VELMORA_ANDROID_DEV_CLEARTEXT', 'true', { devCleartext: true }],
    ['VELMORA_ANDROID_DEV_CLEARTEXT', '0', { devCleartext: false }],
    ['VELMORA_ANDROID_DEV_CLEARTEXT', '', { devCleartext: false }],
  ])('take %s=%j', (name, value, expected) => {
    expect(readAndroidBuildSettings({ [name]: value })).toMatchObject(expected);
  });

  // A bad value fails the config, before Gradle or a phone meets it.
  it.each([
    ['VELMORA_ANDROID_PACKAGE', ''],
    ['VELMORA_ANDROID_PACKAGE', 'velmora'],
    ['VELMORA_ANDROID_PACKAGE', 'app.1velmora'],
    ['VELMORA_ANDROID_PACKAGE', 'app.velmora-boyfriend'],
    ['VELMORA_ANDROID_VERSION_CODE', ''],
    ['VELMORA_ANDROID_VERSION_CODE', '0'],
    ['VELMORA_ANDROID_VERSION_CODE', '1.5'],
    ['VELMORA_ANDROID_VERSION_CODE', '2100000001'],
    ['VELMORA_ADMOB_ANDROID_APP_ID', ''],
    ['VELMORA_ADMOB_ANDROID_APP_ID', 'ca-app-pub-3940256099942544/1033173712'],
    ['VELMORA_ANDROID_DEV_CLEARTEXT', 'yes'],
    ['VELMORA_ANDROID_DEV_CLEARTEXT', 'constructor'],
  ])('refuse %s=%j, naming it', (name, value) => {
    expect(() => readAndroidBuildSettings({ [name]: value })).toThrow(
      `${name} has an invalid value: ${JSON.stringify(value)}`,
    );
  });
});
