// The request of a password change, and the rules a new password must pass, on the device as on
// the service: at least eight characters, not the current password, not the associate ID.

import type { FormFields } from './wire';

export interface PasswordChange {
  associate_id?: string;
  old_password?: string;
  new_password?: string;
}

export const PasswordChange = {
  toJson(change: PasswordChange): FormFields {
    return [
      ['associate_id', change.associate_id],
      ['old_password', change.old_password],
      ['new_password', change.new_password],
    ];
  },
};

export const MIN_PASSWORD_LENGTH = 8;

export interface PasswordTexts {
  current: string;
  next: string;
  confirm: string;
}

export type PasswordMessages = Partial<Record<keyof PasswordTexts, string>>;

/** The message under each field that breaks a rule; none when the change may be sent. */
export function checkPasswordChange(texts: PasswordTexts, associateId: string): PasswordMessages {
  const messages: PasswordMessages = {};
  if (texts.current === '') messages.current = 'Enter your current password.';
  // Characters as people count them: a character beyond the basic plane is one, not two.
  if ([...texts.next].length < MIN_PASSWORD_LENGTH) {
    messages.next = `The new password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  } else if (texts.next === texts.current) {
    messages.next = 'The new password must differ from the current one.';
  } else if (associateId !== '' && texts.next.trim().toUpperCase() === associateId.toUpperCase()) {
    messages.next = 'The new password must differ from your associate ID.';
  }
  if (texts.confirm !== texts.next) messages.confirm = 'The two new passwords do not match.';
  return messages;
}
