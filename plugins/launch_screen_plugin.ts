import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidColors,
  withAndroidStyles,
  withDangerousMod,
} from 'expo/config-plugins';
import sharp from 'sharp';

// Loaded by the Expo CLI on its own, so it imports nothing of ours.
//
// The window Android shows while the process starts, before the app's own splash screen draws:
// our picture, centred on our background, instead of the template's placeholder grid on white.
// Android 12 and later draw the launcher icon there themselves and take only the colour.

type Props = { image: string; backgroundColor: string };

const LOGO_DP = 160;
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const COLOR = 'splashscreen_background';
const SPLASH_THEME = { name: 'Theme.App.SplashScreen', parent: 'AppTheme' };

const LAUNCH_DRAWABLE = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/${COLOR}" />
  <item>
    <bitmap android:gravity="center" android:src="@drawable/splashscreen_logo" />
  </item>
</layer-list>
`;

// Rounded like a launcher icon, so the picture's own square backdrop does not show as a box.
async function writeLogo(image: string, file: string, size: number) {
  const radius = Math.round(size * 0.22);
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
      `<rect width="${size}" height="${size}" rx="${radius}" ry="${radius}" fill="#fff"/></svg>`,
  );
  await mkdir(path.dirname(file), { recursive: true });
  await sharp(image)
    .resize(size, size)
    .composite([{ input: mask, blend: 'dest-in' }])
    .png()
    .toFile(file);
}

const withLaunchScreen: ConfigPlugin<Props> = (config, { image, backgroundColor }) => {
  config = withAndroidColors(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, {
      name: COLOR,
      value: backgroundColor,
    });
    return mod;
  });
  config = withAndroidStyles(config, (mod) => {
    const styles = { parent: SPLASH_THEME, add: true };
    let xml = AndroidConfig.Styles.assignStylesValue(mod.modResults, {
      ...styles,
      name: 'android:windowBackground',
      value: '@drawable/launch_screen',
    });
    xml = AndroidConfig.Styles.assignStylesValue(xml, {
      ...styles,
      name: 'android:windowSplashScreenBackground',
      value: `@color/${COLOR}`,
      targetApi: '31',
    });
    xml.resources.$ = { ...xml.resources.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    mod.modResults = xml;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const res = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      const source = path.resolve(mod.modRequest.projectRoot, image);
      await mkdir(path.join(res, 'drawable'), { recursive: true });
      await writeFile(path.join(res, 'drawable', 'launch_screen.xml'), LAUNCH_DRAWABLE);
      for (const [density, scale] of Object.entries(DENSITIES)) {
        const file = path.join(res, `drawable-${density}`, 'splashscreen_logo.png');
        await writeLogo(source, file, Math.round(LOGO_DP * scale));
      }
      return mod;
    },
  ]);
};

export default withLaunchScreen;
