// The registration form's state: the texts as typed, the position chosen, the validation
// messages, and whether every change validates the form again. The request is built from it at
// Submit.

import type { KeyboardTypeOptions } from 'react-native';

import { AddNewAssociate } from '../model/add_associate';
import { validateEmail, validateMobile, validateName } from '../model/validation';

type RecordField = keyof AddNewAssociate;

export interface TextField {
  label: string;
  rule: (text: string) => string | undefined;
  saveInto: RecordField;
  keyboard?: KeyboardTypeOptions;
}

// Screen order, which is also the order of saving: "Bank Name" and "Bank" both write
// `bank_name`, so the text of "Bank" is the one sent.
export const BEFORE_POSITION: readonly TextField[] = [
  { label: 'Introducer ID', rule: validateName, saveInto: 'introducer_id' },
  { label: 'Upliner ID', rule: validateName, saveInto: 'upliner' },
  { label: 'E-Pin', rule: validateName, saveInto: 'cnf_epin_id' },
  { label: 'Associate Name', rule: validateName, saveInto: 'associate_name' },
  {
    label: 'Email ID',
    rule: validateEmail,
    saveInto: 'associate_email',
    keyboard: 'email-address',
  },
  {
    label: 'Mobile Number',
    rule: validateMobile,
    saveInto: 'associate_mobile',
    keyboard: 'number-pad',
  },
  { label: 'Pan Number', rule: validateName, saveInto: 'pan_no' },
  { label: 'Aadhar Number', rule: validateName, saveInto: 'aadhar_no' },
  { label: 'Bank Name', rule: validateName, saveInto: 'bank_name' },
];
export const AFTER_POSITION: readonly TextField[] = [
  { label: 'Bank', rule: validateName, saveInto: 'bank_name' },
  { label: 'Branch', rule: validateName, saveInto: 'bank_branch' },
  { label: 'Account Number', rule: validateName, saveInto: 'account_no' },
  { label: 'IFSC', rule: validateName, saveInto: 'ifsc_code' },
];
export const TEXT_FIELDS = [...BEFORE_POSITION, ...AFTER_POSITION];

type Texts = Readonly<Record<string, string>>;
type Messages = Readonly<Record<string, string | undefined>>;

export function validateAll(texts: Texts): Messages {
  return Object.fromEntries(
    TEXT_FIELDS.map((field) => [field.label, field.rule(texts[field.label] ?? '')]),
  );
}

/** Whether every field passed. */
export function passed(messages: Messages): boolean {
  return Object.values(messages).every((message) => message === undefined);
}

/**
 * The request of a Submit: the form saved into a fresh record, field by field in screen order.
 * The order matters: "Bank Name" and "Bank" both save into `bank_name`, and "Bank" comes later,
 * so its text is the one sent.
 */
export function registration(texts: Texts, position: string): AddNewAssociate {
  const record = AddNewAssociate.empty();
  for (const field of BEFORE_POSITION) record[field.saveInto] = texts[field.label] ?? '';
  record.position = position;
  for (const field of AFTER_POSITION) record[field.saveInto] = texts[field.label] ?? '';
  return record;
}

interface Form {
  texts: Texts;
  position: string;
  messages: Messages;
  /** Set by the first failed Submit; from then on every change checks the whole form again. */
  validateOnChange: boolean;
}

type FormEvent =
  | { kind: 'typed'; label: string; text: string }
  | { kind: 'chose'; position: string }
  /** Submit checked the form and found these messages. */
  | { kind: 'checked'; messages: Messages };

export function startForm(epinId: string): Form {
  return { texts: { 'E-Pin': epinId }, position: 'Left', messages: {}, validateOnChange: false };
}

export function formReducer(form: Form, event: FormEvent): Form {
  switch (event.kind) {
    case 'typed': {
      const texts = { ...form.texts, [event.label]: event.text };
      return {
        ...form,
        texts,
        messages: form.validateOnChange ? validateAll(texts) : form.messages,
      };
    }
    case 'chose':
      return {
        ...form,
        position: event.position,
        messages: form.validateOnChange ? validateAll(form.texts) : form.messages,
      };
    case 'checked':
      return {
        ...form,
        messages: event.messages,
        validateOnChange: form.validateOnChange || !passed(event.messages),
      };
  }
}
