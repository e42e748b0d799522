import type { TextInputProps } from 'react-native';

/** The props that keep a one-line field focused when its submit key is pressed. */
export type FieldSubmitPort = {
  readonly keepFocus: Pick<TextInputProps, 'submitBehavior' | 'blurOnSubmit'>;
};
