import type { FieldSubmitPort } from './field_submit_port';

export const fieldSubmit = {
  keepFocus: { submitBehavior: 'submit' },
} satisfies FieldSubmitPort;
