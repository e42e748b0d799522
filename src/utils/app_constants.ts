import { createNavigationContainerRef } from '@react-navigation/native';

import { pageOrigin } from '@/platform/network/page_origin';

export const appTitle = 'Velmora Boyfriend';
export const appLocale = 'en-US';
/** The app's own version, compared with the remote minimum. */
export const appVersion = 1.0;

/**
 * What a report is about: the conversation's key, the message's stored JSON text (which names it
 * whatever its place) and the persona's document id.
 */
export type ReportSubject = { conversationKey: string; record: string; personaId: string };

/**
 * A layer about one message of a conversation: the chat marks that message while it is up.
 * `report` is there only for a message that may be reported.
 */
export type MessageRouteParams = {
  chatRouteKey: string;
  rowKey: string;
  text: string;
  report?: ReportSubject;
};

/** Every route of the root stack; dialogs join it as transparent modals. */
export type RootStackParamList = {
  SplashScreen: undefined;
  AllBoyfriendModelsScreen: undefined;
  /** The persona by its document id: route params stay plain data. */
  ChatScreen: { personaId: string };
  ShowingAdDialog: undefined;
  ReportDialog: MessageRouteParams & { report: ReportSubject };
  MessageActionsMenu: MessageRouteParams & { canReport: boolean; canRenew?: boolean };
  GiftBottomSheet: { chatRouteKey: string };
  ClearConversationDialog: { chatRouteKey: string; name: string };
  SettingScreen: undefined;
  NetworkErrorDialog: undefined;
  AppVersionErrorDialog: undefined;
  RatingDialog: undefined;
  LanguageSelectionDialog: { isFirstRun: boolean };
};

/** The app's one navigator; `navState.isReady()` is false until it is built. */
export const navState = createNavigationContainerRef<RootStackParamList>();

// Expo inlines EXPO_PUBLIC_* only when each is spelled out in full, so no loop over names here.
// A variable that is set wins even when empty: an empty ad unit stays empty.
const env = {
  firestoreUrl: process.env.EXPO_PUBLIC_FIRESTORE_URL,
  firebaseProjectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
  firebaseApiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
  openAiBaseUrl: process.env.EXPO_PUBLIC_OPENAI_BASE_URL,
  appOpenAdUnitId: process.env.EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID,
  interstitialAdUnitId: process.env.EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID,
  rewardedAdUnitId: process.env.EXPO_PUBLIC_REWARDED_AD_UNIT_ID,
  storeUrl: process.env.EXPO_PUBLIC_STORE_URL,
  storeAppId: process.env.EXPO_PUBLIC_STORE_APP_ID,
  publisherName: process.env.EXPO_PUBLIC_PUBLISHER_NAME,
  contactEmail: process.env.EXPO_PUBLIC_CONTACT_EMAIL,
};

export type BuildSettings = { readonly [K in keyof typeof env]: string };

const defaults: BuildSettings = {
  firestoreUrl: 'https://firestore.googleapis.com',
  firebaseProjectId: 'velmora-boyfriend',
  firebaseApiKey: '',
  openAiBaseUrl: 'https://api.openai.com',
  // The ads SDK's public test units.
  appOpenAdUnitId: 'ca-app-pub-3940256099942544/9257395921',
  interstitialAdUnitId: 'ca-app-pub-3940256099942544/1033173712',
  rewardedAdUnitId: 'ca-app-pub-3940256099942544/5224354917',
  storeUrl: 'https://play.google.com',
  storeAppId: 'app.velmora.boyfriend',
  publisherName: 'Velmora Apps',
  contactEmail: 'support@velmora.app',
};

/**
 * An address setting of this value means the origin the web page came from, so one web build
 * serves from any host and port. Where there is no page it stays as written, which no address
 * check accepts.
 */
export const SAME_ORIGIN = 'same-origin';
const ADDRESS_SETTINGS = ['firestoreUrl', 'openAiBaseUrl'] as const;

export function withDefaults(
  values: Partial<Record<keyof BuildSettings, string | undefined>>,
  origin: string | undefined = pageOrigin.pageOrigin(),
): BuildSettings {
  const settings: { -readonly [K in keyof BuildSettings]: string } = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof BuildSettings)[]) {
    const value = values[key];
    if (typeof value === 'string') settings[key] = value;
  }
  for (const key of ADDRESS_SETTINGS) {
    if (settings[key] === SAME_ORIGIN && origin !== undefined) settings[key] = origin;
  }
  return settings;
}

export const buildSettings: BuildSettings = withDefaults(env);
