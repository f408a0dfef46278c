// The request of sign-in and of password reset.

import type { FormFields } from './wire';

export interface Auth {
  associate_id?: string;
  /** The typed password; the empty text for a password reset. */
  password?: string;
}

export const Auth = {
  toJson(auth: Auth): FormFields {
    return [
      ['associate_id', auth.associate_id],
      ['password', auth.password],
    ];
  },
};
