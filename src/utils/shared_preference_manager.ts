import { openKeyValueStore, type KeyValueStore } from '@/platform/key_value/key_value_store';
import { ChatHistoryStore } from '@/utils/chat_history_store';

const FIRST_TIME_KEY = 'is_first_time';
const APP_RATED_KEY = 'is_app_rated';
const SAVED_LANGUAGE_KEY = 'saved_language';
const INSTALL_ID_KEY = 'install_id';
const SETTING_KEYS: ReadonlySet<string> = new Set([
  FIRST_TIME_KEY,
  APP_RATED_KEY,
  SAVED_LANGUAGE_KEY,
  INSTALL_ID_KEY,
]);
// Capitals: no persona's key (lower-cased) can ever be one of these.
const KEPT_REPORTS_KEY = 'Reports:kept';
const REPORTED_MARKS_KEY = 'Reports:marked';
const REPORT_KEYS: ReadonlySet<string> = new Set([KEPT_REPORTS_KEY, REPORTED_MARKS_KEY]);

// Lower-cased names never contain "H", so no persona's plain key can collide with a moved one.
const MOVED_HISTORY_PREFIX = 'History:';

export class SharedPreferenceManager {
  private constructor() {}

  private static _preference: KeyValueStore | undefined;
  private static _markOpen: (store: KeyValueStore) => void = () => {};
  private static readonly _opened = new Promise<KeyValueStore>((resolve) => {
    SharedPreferenceManager._markOpen = resolve;
  });

  /** The open store; reading it before `initialize` has completed is a programming error. */
  static get preference(): KeyValueStore {
    const store = SharedPreferenceManager._preference;
    if (!store) throw new Error('The preferences store is read before it was opened');
    return store;
  }

  /** Opens the preferences and, beside them, the conversations (moving any kept in the old form). */
  static async initialize(): Promise<KeyValueStore> {
    const store = await openKeyValueStore();
    await ChatHistoryStore.initialize(store, SharedPreferenceManager.isHistoryKey);
    SharedPreferenceManager._preference = store;
    SharedPreferenceManager._markOpen(store);
    return store;
  }

  /** Settles once the start-up has opened the store: for work that must not open it first. */
  static whenOpen(): Promise<KeyValueStore> {
    return SharedPreferenceManager._opened;
  }

  /**
   * The key of a persona's conversation: its name with spaces as "_", lower-cased. A name that
   * would land on one of the settings (or on no key at all) is moved aside, so a conversation can
   * never overwrite them.
   */
  static historyKeyFor(displayName: string): string {
    const key = displayName.replaceAll(' ', '_').toLowerCase();
    return SETTING_KEYS.has(key) || key === '' ? MOVED_HISTORY_PREFIX + key : key;
  }

  /** Whether a key of the preferences can hold a conversation in the form earlier versions kept. */
  static isHistoryKey(key: string): boolean {
    return !SETTING_KEYS.has(key) && !REPORT_KEYS.has(key);
  }

  static getFirstTime(): boolean {
    return SharedPreferenceManager.preference.getBool(FIRST_TIME_KEY) ?? true;
  }

  static saveFirstTime(): Promise<boolean> {
    return SharedPreferenceManager.preference.setBool(FIRST_TIME_KEY, false);
  }

  static getAppRated(): boolean {
    return SharedPreferenceManager.preference.getBool(APP_RATED_KEY) ?? false;
  }

  static saveAppRated(rated: boolean): Promise<boolean> {
    return SharedPreferenceManager.preference.setBool(APP_RATED_KEY, rated);
  }

  static getSavedLanguage(): string {
    return SharedPreferenceManager.preference.getString(SAVED_LANGUAGE_KEY) ?? 'English';
  }

  static saveLanguage(language: string): Promise<boolean> {
    return SharedPreferenceManager.preference.setString(SAVED_LANGUAGE_KEY, language);
  }

  /** The stored install id; a value that is no text counts as none. */
  static getInstallId(): string | undefined {
    try {
      return SharedPreferenceManager.preference.getString(INSTALL_ID_KEY);
    } catch (error) {
      if (error instanceof TypeError) return undefined;
      throw error;
    }
  }

  static saveInstallId(id: string): Promise<boolean> {
    return SharedPreferenceManager.preference.setString(INSTALL_ID_KEY, id);
  }

  /** The reports not sent yet, each as its JSON text; a value that is no list counts as none. */
  static getKeptReports(): string[] {
    return SharedPreferenceManager._listOrNone(KEPT_REPORTS_KEY);
  }

  static saveKeptReports(reports: readonly string[]): Promise<boolean> {
    return SharedPreferenceManager.preference.setStringList(KEPT_REPORTS_KEY, reports);
  }

  /** The marks of the messages reported, as `MessageReports` writes them. */
  static getReportedMarks(): string[] {
    return SharedPreferenceManager._listOrNone(REPORTED_MARKS_KEY);
  }

  static saveReportedMarks(marks: readonly string[]): Promise<boolean> {
    return SharedPreferenceManager.preference.setStringList(REPORTED_MARKS_KEY, marks);
  }

  private static _listOrNone(key: string): string[] {
    try {
      return SharedPreferenceManager.preference.getStringList(key) ?? [];
    } catch (error) {
      if (error instanceof TypeError) return [];
      throw error;
    }
  }
}
