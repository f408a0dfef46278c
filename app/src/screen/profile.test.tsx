/*
 * Checks the profile page by the full list of texts it draws, in order, while the reply is pending
 * and after it has arrived. A helper gathers those texts without the icons and the title, so that
 * a missing, extra or misplaced line fails the comparison. Each test scripts the reply to
 * `associate/profile` before rendering, and most then wait for the busy bar to go before they
 * compare.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { fakeService, frame, heldReply } from '../../test/fake_service';
import { renderPage } from '../../test/render_page';

let log: jest.SpyInstance;
beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The page's request carries this stored ID, so it has to be there before a test renders.
  await AsyncStorage.setItem('user_id', 'KV1');
});
afterEach(() => log.mockRestore());

/**
 * Children may be one string or an array of pieces. Both become one string, and null or undefined
 * pieces add nothing: `['Bank Name ', null]` gives `Bank Name ` with its trailing space.
 */
function textOf(element: ReactTestInstance): string {
  return [element.props.children as unknown].flat().join('');
}

/**
 * Icons are drawn as text in an icon font, so the font family tells them apart. A text without a
 * family becomes the string `undefined`, which does not match and is kept.
 */
const isGlyph = (element: ReactTestInstance): boolean =>
  /material/i.test(String(StyleSheet.flatten(element.props.style)?.fontFamily));

/** Every text of the page below the title bar, as drawn (nothing trimmed), without the icons. */
function shownTexts(): string[] {
  // The pattern also matches empty texts, and the identity normalizer replaces the default one,
  // which would trim `Account Number ` and hide its trailing space.
  return screen
    .queryAllByText(/.*/, { normalizer: (text) => text })
    .filter((element) => !isGlyph(element))
    .map(textOf)
    .filter((text) => text !== 'Profile');
}

/**
 * `pan_card` and `total_team` are filled in but appear in no expected list, so the exact
 * comparisons also prove that the page does not show them.
 */
const RAVI = {
  associate_id: 'KV1',
  associate_name: 'Ravi Kumar',
  chain_position: 'Left',
  associate_mobile: '9876543210',
  associate_email: 'ravi@example.in',
  associate_address: '12, MG Road, Bengaluru 560001',
  account_no: '001122334455',
  bank_name: 'Canara Bank',
  bank_branch: 'MG Road',
  pan_card: '******234F',
  total_team: 7,
};

describe('the profile', () => {
  it('before the reply: the bar moves, the header name and the lines are empty but for the labels', async () => {
    const held = heldReply();
    const service = fakeService();
    service.on('associate/profile', held.answer);
    renderPage('ProfilePage');
    await act(async () => undefined); // the icon font loads
    expect(screen.getByTestId('busy-bar')).toBeOnTheScreen();
    expect(shownTexts()).toEqual([
      '', // the name under the picture
      ...['', '', '', '', ''], // the titles of lines 1 to 5 (an empty subtitle is not drawn)
      'Account Number ',
      'Bank Name ',
      'Branch Name ',
      'Change Password', // the button under the details
    ]);
    await waitFor(() => expect(service.calls).toHaveLength(1));
    expect(service.calls[0]!.fields).toMatchObject({ associate_id: 'KV1', associate_status: '' });
    await act(async () => held.release(frame(true, '', [RAVI])));
    expect(screen.queryByTestId('busy-bar')).toBeNull();
  });

  // The three replies must give the same page: a record is shown even when the reply is marked as
  // refused, and records after the first are ignored.
  it.each([
    ['one record', frame(true, '', [RAVI])],
    ['a refusal that still holds a record', frame(false, 'x', [RAVI])],
    [
      'several records, of which the first counts',
      frame(true, '', [RAVI, { associate_name: 'Other' }]),
    ],
  ])('%s: the header and the six lines show it as it is', async (_case, reply) => {
    fakeService().on('associate/profile', reply);
    renderPage('ProfilePage');
    await waitFor(() => expect(screen.queryByTestId('busy-bar')).toBeNull());
    // The name comes twice, once under the picture and once as the title of the first line, whose
    // subtitle is the ID.
    expect(shownTexts()).toEqual([
      'Ravi Kumar',
      'Ravi Kumar',
      'KV1',
      'Left',
      '9876543210',
      'ravi@example.in',
      '12, MG Road, Bengaluru 560001',
      'Account Number 001122334455',
      'Bank Name Canara Bank',
      'Branch Name MG Road',
      'Change Password',
    ]);
  });

  it('an absent e-mail address leaves its line empty', async () => {
    fakeService().on('associate/profile', frame(true, '', [{ ...RAVI, associate_email: null }]));
    renderPage('ProfilePage');
    await waitFor(() => expect(screen.queryByTestId('busy-bar')).toBeNull());
    // Index 5 is the e-mail line: 0 is the header name, 1 the name, 2 the ID, 3 the position and 4
    // the mobile number.
    expect(shownTexts()[5]).toBe('');
  });

  it('a reply without a record stops the bar and says so; Retry loads again', async () => {
    const service = fakeService();
    service.on('associate/profile', frame(true, '', []));
    renderPage('ProfilePage');
    expect(
      await screen.findByText('Could not load. Check your connection and try again.'),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('busy-bar')).toBeNull();
    // The new reply must be scripted before Retry is pressed, or the second load would meet the
    // empty list again.
    service.on('associate/profile', frame(true, '', [RAVI]));
    fireEvent.press(screen.getByText('Retry'));
    await waitFor(() => expect(shownTexts()[0]).toBe('Ravi Kumar'));
    expect(screen.queryByText('Retry')).toBeNull();
  });
});
