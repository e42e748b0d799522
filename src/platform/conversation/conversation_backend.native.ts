import { createMMKV } from 'react-native-mmkv';

import type { OpenConversationBackend } from './conversation_backend_port';
import { mmkvConversations } from './mmkv_conversations';

// Apart from the preferences: listing these keys at open never touches the settings.
const STORE_ID = 'velmora-conversations';

export const openConversationBackend = (async () =>
  mmkvConversations(createMMKV({ id: STORE_ID }))) satisfies OpenConversationBackend;
