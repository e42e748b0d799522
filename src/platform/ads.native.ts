import mobileAds from 'react-native-google-mobile-ads';

import type { AdsPort } from './ads_port';

export const ads = {
  async initialize() {
    await mobileAds().initialize();
  },
} satisfies AdsPort;
