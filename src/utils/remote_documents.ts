import { asDouble, asInteger, asText, type FieldRule } from '@/Models/document_fields';

export const appDetailsCollection = 'Velmora AI BF App Details';
export const otherDetailsDocument = 'other_details';
export const adDetailsDocument = 'ad_details';
export const boyfriendModelsCollection = 'Velmora AI BF Models';

export const otherDetailsFields = {
  minAppVersion: { field: 'min_app_version', fallback: 1.0, convert: asDouble },
  openAiModel: { field: 'open_ai_model', fallback: '', convert: asText },
  openAiAuthToken: { field: 'open_ai_auth_token', fallback: '', convert: asText },
  maxContextMessages: {
    field: 'max_context_messages',
    fallback: 20,
    convert: (value, field) => Number(asInteger(value, field)),
  },
} satisfies Record<string, FieldRule<unknown>>;

export const adDetailsFields = {
  /** Whole seconds between interstitials. */
  interTimeInterval: { field: 'inter_time_interval', fallback: 50n, convert: asInteger },
  interId: { field: 'inter_id', fallback: '', convert: asText },
  appOpenId: { field: 'app_open_id', fallback: '', convert: asText },
  rewardId: { field: 'reward_id', fallback: '', convert: asText },
} satisfies Record<string, FieldRule<unknown>>;
