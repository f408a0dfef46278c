/*
 * Renders the real team screens over a fake service and checks what their search leaves in the
 * list. Each test queues a reply for one service path, whole, held back or in pieces, and opens
 * the page. It then drives the search field through `type` and reads the result back through
 * `headings` and the count text. The fake service has to be given its answer before the page is
 * rendered, because opening the page starts the load.
 */
import '../../test/list_layout';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { fakeService, heldReply, trickle } from '../../test/fake_service';
import type { FakeReply } from '../../test/fake_service';
import { SCREENFUL_CARDS } from '../../test/list_layout';
import { renderPage } from '../../test/render_page';
import type { PageName } from '../navigation';

// Without a stored ID the load ends as a lost session before any request is sent, so no list would
// come.
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await AsyncStorage.setItem('user_id', 'KV1');
});
afterEach(() => jest.restoreAllMocks());

/**
 * Upper and lower case are mixed and one name has an umlaut, so the searches below must look past
 * both. The cards show names in capitals but IDs as sent: "Anu" with "k2" reads "ANU (k2)".
 */
const TEAM =
  '[{"associate_id":"K1","associate_name":"ravi kumar","associate_mobile":"9876543210"},' +
  '{"associate_id":"k2","associate_name":"Anu","associate_mobile":"9000000002"},' +
  '{"associate_id":"K3","associate_name":"Ümit","associate_mobile":"1"}]';

/**
 * `data` is JSON text that goes in unquoted, so it must be a complete JSON value.
 */
function reply(data: string): FakeReply {
  return { body: `{"status":true,"message":"m","data":${data}}` };
}

/**
 * Reads the mounted cards only. A text's children may be one string or an array of pieces, so they
 * are flattened and joined; a list without cards gives an empty array.
 */
function headings(): string[] {
  return within(screen.getByTestId('team-list'))
    .queryAllByText(/\(.*\)$/)
    .map((node) => [node.props.children as unknown].flat().join(''));
}

const type = (text: string) => fireEvent.changeText(screen.getByTestId('team-search'), text);

describe.each<[PageName, string]>([
  ['DirectTeam', 'associate/direct_downline'],
  ['DownlineTeam', 'associate/downline'],
  ['TeamReport', 'associate/team_report'],
])('the search of %s', (page, path) => {
  it('finds by name, ID and mobile as the associate types, and the clear button undoes it', async () => {
    fakeService().on(path, reply(TEAM));
    renderPage(page);
    await waitFor(() => expect(headings()).toHaveLength(3));
    expect(screen.getByPlaceholderText('Search by name or ID')).toBeOnTheScreen();
    expect(screen.queryByTestId('team-search-found')).toBeNull();

    // Each text replaces the one before, so the step from "90000" to "k" also shows that members
    // filtered out earlier come back.
    for (const [typed, found] of [
      ['RAVI', ['RAVI KUMAR (K1)']],
      ['K2', ['ANU (k2)']],
      ['umit', ['ÜMIT (K3)']],
      ['90000', ['ANU (k2)']],
      ['k', ['RAVI KUMAR (K1)', 'ANU (k2)', 'ÜMIT (K3)']],
      ['nobody', []],
    ] as const) {
      type(typed);
      expect(headings()).toEqual(found);
      expect(screen.getByTestId('team-search-found')).toHaveTextContent(
        `${found.length} of 3 members`,
      );
    }

    fireEvent.press(screen.getByLabelText('Clear search'));
    expect(headings()).toEqual(['RAVI KUMAR (K1)', 'ANU (k2)', 'ÜMIT (K3)']);
    expect(screen.queryByTestId('team-search-found')).toBeNull();
  });
});

it('a search typed before the list arrives filters it when it comes', async () => {
  const held = heldReply();
  fakeService().on('associate/downline', held.answer);
  renderPage('DownlineTeam');
  type('anu');
  expect(screen.getByTestId('team-search-found')).toHaveTextContent('0 of 0 members');
  await act(async () => held.release(reply(TEAM)));
  await waitFor(() => expect(headings()).toEqual(['ANU (k2)']));
  expect(screen.getByTestId('team-search-found')).toHaveTextContent('1 of 3 members');
});

it('a search on a list still arriving filters what has come and what comes', async () => {
  const link = trickle();
  fakeService().on('associate/downline', { body: '', pieces: link.pieces });
  renderPage('DownlineTeam');
  // Drops the outer brackets and splits at commas followed by a brace; the lookahead leaves that
  // brace on its record.
  const [ravi, anu, umit] = TEAM.slice(1, -1).split(/,(?=\{)/);
  // Here `cut` is 21: the first piece ends after the ID and its comma, and the second starts at
  // the name's key.
  const cut = umit!.indexOf('"', 20); // the third record arrives in two pieces
  await act(async () =>
    link.send(`{"status":true,"message":"m","data":[${ravi},${anu},${umit!.slice(0, cut)}`),
  );
  await waitFor(() => expect(headings()).toEqual(['RAVI KUMAR (K1)', 'ANU (k2)']));
  // "u" is in both "kumar" and "anu", while "umi" is in neither, so only the third record can
  // match it.
  type('u');
  expect(headings()).toEqual(['RAVI KUMAR (K1)', 'ANU (k2)']);
  type('umi');
  expect(headings()).toEqual([]);
  expect(screen.getByTestId('team-search-found')).toHaveTextContent('0 of 2 members');
  await act(async () => link.send(`${umit!.slice(cut)}]}`));
  await act(async () => link.end());
  await waitFor(() => expect(headings()).toEqual(['ÜMIT (K3)']));
  expect(screen.getByTestId('team-search-found')).toHaveTextContent('1 of 3 members');
  await waitFor(() => expect(screen.queryByTestId('busy-bar')).toBeNull());
});

it('filtering a downline of two thousand still mounts about a screenful of cards', async () => {
  const members = Array.from(
    { length: 2000 },
    (_, at) => `{"associate_id":"K${at}","associate_name":"${at % 2 === 0 ? 'Ravi' : 'Anu'}"}`,
  );
  fakeService().on('associate/downline', reply(`[${members.join(',')}]`));
  renderPage('DownlineTeam');
  await waitFor(() => expect(headings().length).toBeGreaterThan(0));
  type('anu');
  // The odd positions are Anu, hence 1000 matches. The count covers all matches, whereas
  // `headings` sees just the mounted cards.
  expect(screen.getByTestId('team-search-found')).toHaveTextContent('1000 of 2000 members');
  const mounted = headings();
  expect(mounted.length).toBeGreaterThan(0);
  expect(mounted.length).toBeLessThanOrEqual(SCREENFUL_CARDS);
  expect(mounted.every((heading) => heading.startsWith('ANU ('))).toBe(true);
});
