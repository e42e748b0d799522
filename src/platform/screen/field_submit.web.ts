import type { FieldSubmitPort } from './field_submit_port';

// react-native-web reads only the older prop; a one-line field blurs on Enter by default.
export const fieldSubmit = {
  keepFocus: { blurOnSubmit: false },
} satisfies FieldSubmitPort;
