// The input rules of the registration form. Each takes the field's text as typed and gives the
// message to show under the field, or undefined when the text passes. Lengths count UTF-16 code
// units and nothing is trimmed: spaces count.

const NAME_MESSAGE = 'Name must be more than 2 charater';
const MOBILE_MESSAGE = 'Mobile Number must be of 10 digit';
const EMAIL_MESSAGE = 'Enter Valid Email';

// Kept character for character as the rule is written, hence a raw text rather than a literal.
const EMAIL_PATTERN = new RegExp(
  String.raw`^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$`,
);

export function validateName(value: string): string | undefined {
  return value.length >= 3 ? undefined : NAME_MESSAGE;
}

/** Any ten characters pass: only the keyboard that the form offers is numeric. */
export function validateMobile(value: string): string | undefined {
  return value.length === 10 ? undefined : MOBILE_MESSAGE;
}

export function validateEmail(value: string): string | undefined {
  return EMAIL_PATTERN.test(value) ? undefined : EMAIL_MESSAGE;
}
