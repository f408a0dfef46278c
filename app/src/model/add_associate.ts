// The request that registers a new associate: the twenty keys of the wire vocabulary, in order.

import { REGISTRATION_KEYS } from '@kavro/vocabulary/registration';
import type { RegistrationKey } from '@kavro/vocabulary/registration';

import type { FormFields } from './wire';

export type AddNewAssociate = { [K in RegistrationKey]?: string };

export const AddNewAssociate = {
  /** A fresh registration: every field the empty text, the position "Left". */
  empty(): AddNewAssociate {
    const record: AddNewAssociate = {};
    for (const key of REGISTRATION_KEYS) record[key] = '';
    record.position = 'Left';
    return record;
  },

  toJson(record: AddNewAssociate): FormFields {
    return REGISTRATION_KEYS.map((key) => [key, record[key]] as const);
  },
};
