/*
 * Follows the way from the E-pin list to the registration form and back, with both screens on one
 * navigation stack. A tap on a card pushes the form with that card's ID as a route parameter, and
 * going back uncovers the list that stayed mounted beneath. The tests read the stack after each
 * step and compare the recorded calls at the end.
 */
import '../../test/list_layout';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeService, frame } from '../../test/fake_service';
import { renderPage } from '../../test/render_page';

let log: jest.SpyInstance;
beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await AsyncStorage.setItem('user_id', 'KV1');
});
afterEach(() => log.mockRestore());

/**
 * The IDs differ in letter case to show that they reach the form unchanged, and the pin values
 * differ so that a card can also be found by its value.
 */
const EPINS = frame(true, '', [
  { cnf_epin_id: 'EP1001', product_code: 'P1', pin_value: 500.5 },
  { cnf_epin_id: 'ep-2', product_code: 'P1', pin_value: 250.5 },
]);

describe('from the E-pin list to the registration form', () => {
  it('a tap on a card opens a fresh form with that E-pin; back and another tap, with the other', async () => {
    fakeService().on('associate/epin', EPINS);
    const app = renderPage('EPinList');
    // The press is fired on the text and climbs to the Pressable around the card, which holds the
    // handler.
    fireEvent.press(await screen.findByText('EP1001'));
    await waitFor(() => expect(app.stack()).toEqual(['EPinList', 'AddAssociate']));
    expect(app.navigation.getCurrentRoute()?.params).toEqual({ epinId: 'EP1001' });
    expect(screen.getByLabelText('E-Pin').props.value).toBe('EP1001');
    // Typed just to leave a trace: the form opened by the second tap must have an empty name,
    // which proves that it is a new one.
    fireEvent.changeText(screen.getByLabelText('Associate Name'), 'Meena');

    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(app.stack()).toEqual(['EPinList']));
    // A tap on the value at the right end is a tap on the card too.
    fireEvent.press(screen.getByText('250.5'));
    await waitFor(() => expect(app.stack()).toEqual(['EPinList', 'AddAssociate']));
    expect(screen.getByLabelText('E-Pin').props.value).toBe('ep-2');
    expect(screen.getByLabelText('Associate Name').props.value).toBe('');
  });

  it('"Ok" after a registration returns to the list as it was, without loading it again', async () => {
    const service = fakeService();
    service.on('associate/epin', EPINS);
    // The leading space of the message is deliberate test data; the confirmation checked below has
    // a single space before the new ID.
    service.on('associate/add', frame(true, ' New ID KV9'));
    const app = renderPage('EPinList');
    fireEvent.press(await screen.findByText('EP1001'));
    await waitFor(() => expect(app.stack()).toEqual(['EPinList', 'AddAssociate']));
    // Keys are the accessibility labels of the fields and must match them in full, so Bank and
    // Bank Name address two different fields. E-Pin is absent because the tapped card has already
    // filled it.
    const typed: Record<string, string> = {
      'Introducer ID': 'KV1',
      'Upliner ID': 'KV1',
      'Associate Name': 'Meena Devi',
      'Email ID': 'meena@example.in',
      'Mobile Number': '9876543210',
      'Pan Number': 'ABCDE1234F',
      'Aadhar Number': '123412341234',
      'Bank Name': 'Canara Bank',
      Bank: 'Canara Bank',
      Branch: 'MG Road',
      'Account Number': '001122334455',
      IFSC: 'CNRB0000123',
    };
    for (const [label, text] of Object.entries(typed)) {
      fireEvent.changeText(screen.getByLabelText(label), text);
    }
    fireEvent.press(screen.getByText('Submit'));
    expect(await screen.findByText('Associate added successfully. New ID KV9')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Ok'));
    await waitFor(() => expect(app.stack()).toEqual(['EPinList']));
    expect(screen.getByText('EP1001')).toBeOnTheScreen();
    // One request for the list and one for the registration: returning to the list sent nothing
    // more.
    expect(service.calls.map((call) => call.path)).toEqual(['associate/epin', 'associate/add']);
  });
});
