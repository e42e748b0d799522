import { type AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

// Loaded by the Expo CLI on its own, so it imports nothing of ours.

type LinkIntent = { action: string; scheme: string; category?: string };

/**
 * Since Android 11 the apps that handle an intent are visible to ours only when the manifest
 * names the intent under <queries>. Linking sends every link as a VIEW intent: the store listing
 * (https) and the feedback mail (mailto); SENDTO is how mail apps are asked for by name.
 */
const LINK_INTENTS: readonly LinkIntent[] = [
  {
    action: 'android.intent.action.VIEW',
    category: 'android.intent.category.BROWSABLE',
    scheme: 'https',
  },
  { action: 'android.intent.action.VIEW', scheme: 'mailto' },
  { action: 'android.intent.action.SENDTO', scheme: 'mailto' },
];

type QueryIntent = NonNullable<AndroidConfig.Manifest.ManifestQuery['intent']>[number];

function names(items: readonly { $: { 'android:name': string } }[] | undefined): string[] {
  return (items ?? []).map((item) => item.$['android:name']);
}

function declares(intent: QueryIntent, wanted: LinkIntent): boolean {
  const schemes = (intent.data ?? []).map((data) => data.$['android:scheme']);
  const categories = names(intent.category);
  return (
    names(intent.action).includes(wanted.action) &&
    schemes.includes(wanted.scheme) &&
    (wanted.category === undefined || categories.includes(wanted.category))
  );
}

function toQueryIntent({ action, scheme, category }: LinkIntent): QueryIntent {
  return {
    action: [{ $: { 'android:name': action } }],
    ...(category ? { category: [{ $: { 'android:name': category } }] } : {}),
    data: [{ $: { 'android:scheme': scheme } }],
  };
}

const withLinkQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.queries ??= [];
    const declared = manifest.queries.flatMap((query) => query.intent ?? []);
    const missing = LINK_INTENTS.filter((wanted) => !declared.some((i) => declares(i, wanted)));
    if (missing.length === 0) return mod;
    const [first] = manifest.queries;
    const query = first ?? {};
    if (!first) manifest.queries.push(query);
    query.intent = [...(query.intent ?? []), ...missing.map(toQueryIntent)];
    return mod;
  });

export default withLinkQueries;
