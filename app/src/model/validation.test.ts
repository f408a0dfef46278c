/*
 * Runs tables of typed texts through the three input rules and compares what comes back: the
 * message for a text that fails, undefined for one that passes. The rules are plain functions
 * without state, so a new case needs just another row.
 */
import { validateEmail, validateMobile, validateName } from './validation';

/**
 * Written out here and not imported, so a change of wording in the rules makes these cases fail.
 */
const NAME = 'Name must be more than 2 charater';
const MOBILE = 'Mobile Number must be of 10 digit';
const EMAIL = 'Enter Valid Email';

describe('the input rules of the registration form', () => {
  it.each([
    ['empty', '', NAME],
    ['two characters', 'ab', NAME],
    ['three characters', 'abc', undefined],
    ['blanks count, nothing is trimmed', '  a', undefined],
    ['two blanks around nothing', '  ', NAME],
    // One emoji is two UTF-16 code units.
    ['an emoji and one letter', '\u{1F600}a', undefined],
    ['one emoji', '\u{1F600}', NAME],
  ])('name rule: %s', (_case, text, message) => {
    expect(validateName(text)).toBe(message);
  });

  // Only the length decides: '98765-43 a' has ten characters and passes, while a trailing blank
  // makes eleven and fails.
  it.each([
    ['empty', '', MOBILE],
    ['nine digits', '987654321', MOBILE],
    ['ten digits', '9876543210', undefined],
    ['eleven digits', '98765432101', MOBILE],
    ['ten characters that are not all digits', '98765-43 a', undefined],
    ['nine characters with a letter', '98765432a', MOBILE],
    ['ten digits and a blank', '9876543210 ', MOBILE],
  ])('mobile rule: %s', (_case, text, message) => {
    expect(validateMobile(text)).toBe(message);
  });

  it.each([
    ['a plain address', 'ravi.kumar@example.com', undefined],
    ['upper case', 'RAVI@EXAMPLE.CO.IN', undefined],
    ['a hyphen and digits in the domain', 'r@my-shop9.in', undefined],
    ['a letter outside ASCII before the "@"', 'rävi@example.de', undefined],
    ['a quoted local part with a blank', '"ravi kumar"@example.com', undefined],
    ['an address in square brackets', 'ravi@[10.0.0.1]', undefined],
    ['a single letter after the final full stop', 'ravi@example.c', EMAIL],
    ['a blank before the "@"', 'ravi kumar@example.com', EMAIL],
    ['a trailing blank', 'ravi@example.com ', EMAIL],
    ['no "@"', 'ravi.example.com', EMAIL],
    ['no domain', 'ravi@', EMAIL],
    ['no full stop in the domain', 'ravi@localhost', EMAIL],
    ['a domain ending in digits', 'ravi@10.0.0.1', EMAIL],
    ['four digits in a bracketed group', 'ravi@[10.0.0.1000]', EMAIL],
    ['two full stops in a row', 'ravi..kumar@example.com', EMAIL],
    ['a leading full stop', '.ravi@example.com', EMAIL],
    ['an underscore in the domain', 'ravi@my_shop.com', EMAIL],
    ['a letter outside ASCII in the domain', 'ravi@exämple.de', EMAIL],
    ['two "@"', 'ravi@kumar@example.com', EMAIL],
    ['an empty quoted local part', '""@example.com', EMAIL],
    ['a second line', 'ravi@example.com\nx', EMAIL],
    ['empty', '', EMAIL],
  ])('e-mail rule: %s', (_case, text, message) => {
    expect(validateEmail(text)).toBe(message);
  });
});
