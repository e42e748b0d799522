const { existsSync } = require('node:fs');
const path = require('node:path');

// The Firebase modules (App Check) are linked only into a native project that prebuild gave a
// google-services.json (VELMORA_GOOGLE_SERVICES_FILE); without one the build is as it was
// before them, and the app sends no App Check token.
const FIREBASE = ['@react-native-firebase/app', '@react-native-firebase/app-check'];
const hasGoogleServices = existsSync(
  path.join(__dirname, 'android', 'app', 'google-services.json'),
);

module.exports = {
  dependencies: hasGoogleServices
    ? {}
    : Object.fromEntries(
        FIREBASE.map((name) => [name, { platforms: { android: null, ios: null } }]),
      ),
};
