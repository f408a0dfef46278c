/*
 * Runs one set of tests over the five list screens, each described by a row of a table: its page,
 * service path, sample records and the texts expected on its cards. The records go in as raw JSON
 * text through a fake service, and the cards come out as flat lists of texts that are cut into
 * equal parts and compared in screen order. Further groups cover the income totals and the team
 * screens, whose replies are sent in pieces to see cards appear before the reply is complete.
 */
import '../../test/list_layout';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { fakeService, heldReply, trickle } from '../../test/fake_service';
import type { FakeReply } from '../../test/fake_service';
import { SCREENFUL_CARDS } from '../../test/list_layout';
import { renderPage } from '../../test/render_page';
import type { PageName } from '../navigation';
import { LOAD_FAILED } from '../widget/load_failure';

let log: jest.SpyInstance;
// The log is silenced and recorded, because two of the screens must write one exact line and the
// others none.
beforeEach(async () => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await AsyncStorage.setItem('user_id', 'KV1');
});
afterEach(() => log.mockRestore());

/**
 * Compared with the card texts letter for letter and in screen order, so spelling and order here
 * must follow the cards.
 */
const DOWNLINE_LABELS = ['Introduer ID', 'Upliner ID', 'Position', 'Mobile', 'Email ID'];
const TOTALS_LABELS = [
  'Introduer ID',
  'Upliner ID',
  'Total Team',
  'Total Direct',
  'Till Date Direct Business',
  'Associate Status',
];
const INCOME_LABELS = ['Date', 'Amount', 'Tax', 'Net Payable', 'Mode', 'Bank'];

/**
 * What the shared tests need to know of one screen. The length of bare also gives the number of
 * texts on a card, by which the list is cut, so it must name empty texts too.
 */
interface ListScreen {
  page: PageName;
  title: string;
  path: string;
  list: string;
  /** Three records of the kind the screen shows, as JSON text. */
  three: string;
  /** What the three cards show, each card's texts in screen order. */
  threeShown: string[][];
  /** One record without any field, and what its card shows. */
  bare: string[];
  /** The start of the log line of the reply, if the screen writes one. */
  logLabel?: string;
}

/**
 * Shared by the three team screens. It is text and not objects so that 250.0 keeps its form for
 * the log check. The records vary what the cards must handle: lower-case names and IDs, an umlaut,
 * empty texts, zeros, and a total_business that just the first record has.
 */
const ASSOCIATES =
  '[{"associate_id":"K1","associate_name":"ravi kumar","introducer_id":"K0","upline_id":"K0",' +
  '"chain_position":"Left","associate_mobile":"9876543210","associate_email":"r@k.in",' +
  '"total_team":12,"direct_team":3,"direct_business":250.0,"total_business":999.0,' +
  '"associate_status":"Active"},' +
  '{"associate_id":"k2","associate_name":"Anu","introducer_id":"K1","upline_id":"K1",' +
  '"chain_position":"Right","associate_mobile":"","associate_email":"","total_team":0,' +
  '"direct_team":0,"direct_business":0.0,"associate_status":"Inactive"},' +
  '{"associate_id":"K3","associate_name":"Ümit","introducer_id":"K1","upline_id":"k2",' +
  '"chain_position":"Left","associate_mobile":"1","associate_email":"u@x.de","total_team":1,' +
  '"direct_team":1,"direct_business":99.5,"associate_status":""}]';

/**
 * The name is shown in capitals but the ID as it came: Anu with k2 gives ANU (k2). The function
 * rows can be used above its definition because function declarations are hoisted; the label lists
 * are constants and must stand before this line.
 */
const downlineShown = [
  ['RAVI KUMAR (K1)', ...rows(DOWNLINE_LABELS, ['K0', 'K0', 'Left', '9876543210', 'r@k.in'])],
  ['ANU (k2)', ...rows(DOWNLINE_LABELS, ['K1', 'K1', 'Right', '', ''])],
  ['ÜMIT (K3)', ...rows(DOWNLINE_LABELS, ['K1', 'k2', 'Left', '1', 'u@x.de'])],
];

/**
 * Income amounts are texts and appear exactly as sent, even 012.50 or 1e3, whereas E-pin values
 * are numbers and get a decimal: 1250 is shown as 1250.0. A team record without fields still has a
 * title, the space and brackets around nothing.
 */
const SCREENS: ListScreen[] = [
  {
    page: 'DirectIncome',
    title: 'Direct Income',
    path: 'associate/direct_income',
    list: 'income-list',
    three:
      '[{"transaction_date":"2026-01-02","transaction_amount":"012.50","tax_amount":"1.250",' +
      '"final_amount":"11.25","transaction_mode":"NEFT","bank":"SBI"},' +
      '{"transaction_date":"03/01/2026","transaction_amount":"100","tax_amount":"0",' +
      '"final_amount":"100.00","transaction_mode":"Cash","bank":""},' +
      '{"transaction_date":"x","transaction_amount":"-5","tax_amount":"₹ 1",' +
      '"final_amount":"1e3","transaction_mode":"UPI","bank":"Bank of Baroda"}]',
    threeShown: [
      rows(INCOME_LABELS, ['2026-01-02', '012.50', '1.250', '11.25', 'NEFT', 'SBI']),
      rows(INCOME_LABELS, ['03/01/2026', '100', '0', '100.00', 'Cash', '']),
      rows(INCOME_LABELS, ['x', '-5', '₹ 1', '1e3', 'UPI', 'Bank of Baroda']),
    ],
    bare: rows(INCOME_LABELS, ['', '', '', '', '', '']),
  },
  {
    page: 'DirectTeam',
    title: 'Direct Team',
    path: 'associate/direct_downline',
    list: 'team-list',
    three: ASSOCIATES,
    threeShown: downlineShown,
    bare: [' ()', ...rows(DOWNLINE_LABELS, ['', '', '', '', ''])],
    logLabel: 'List :: ',
  },
  {
    page: 'DownlineTeam',
    title: 'Downline Team',
    path: 'associate/downline',
    list: 'team-list',
    three: ASSOCIATES,
    threeShown: downlineShown,
    bare: [' ()', ...rows(DOWNLINE_LABELS, ['', '', '', '', ''])],
    logLabel: 'Result ',
  },
  {
    page: 'TeamReport',
    title: 'Team Report',
    path: 'associate/team_report',
    list: 'team-list',
    three: ASSOCIATES,
    threeShown: [
      ['RAVI KUMAR (K1)', ...rows(TOTALS_LABELS, ['K0', 'K0', '12', '3', '250.0', 'Active'])],
      ['ANU (k2)', ...rows(TOTALS_LABELS, ['K1', 'K1', '0', '0', '0.0', 'Inactive'])],
      ['ÜMIT (K3)', ...rows(TOTALS_LABELS, ['K1', 'k2', '1', '1', '99.5', ''])],
    ],
    bare: [' ()', ...rows(TOTALS_LABELS, ['', '', '', '', '', ''])],
  },
  {
    page: 'EPinList',
    title: 'E-Pins',
    path: 'associate/epin',
    list: 'epin-list',
    three:
      '[{"cnf_epin_id":"EP1001","product_code":"P1","pin_value":500.0},' +
      '{"cnf_epin_id":"ep-2","product_code":"P1","pin_value":0.0},' +
      '{"cnf_epin_id":"EP0003","product_code":"P2","pin_value":1250}]',
    threeShown: [
      ['EP1001', '500.0'],
      ['ep-2', '0.0'],
      ['EP0003', '1250.0'],
    ],
    bare: ['', ''],
  },
];

/**
 * Interleaves labels and values as a card shows them: labels Date and Tax with values x and 1 give
 * Date, x, Tax, 1. Both lists must have the same length, since a missing value would enter the
 * result as undefined.
 */
function rows(labels: string[], values: string[]): string[] {
  return labels.flatMap((label, at) => [label, values[at]!]);
}

function textOf(element: ReactTestInstance): string {
  // Children may be a single text or an array of pieces, as in a title put together from name and
  // ID. Wrapping and flattening treats both alike, and an absent child becomes an empty text.
  return [element.props.children as unknown].flat().join('');
}

/** Every text of the list in screen order, cut into cards of `perCard` texts. */
function cards(list: string, perCard: number): string[][] {
  // The pattern also matches empty texts. They have to be counted, because a skipped one would
  // shift all the texts after it into the wrong place.
  const texts = within(screen.getByTestId(list))
    .queryAllByText(/.*/, { normalizer: (text) => text })
    .map(textOf);
  const result: string[][] = [];
  // A downline card has 11 texts, a title and five pairs, so 22 texts make two cards. A card with
  // a text too many or too few shows up as a mismatch in the cards that follow.
  for (let at = 0; at < texts.length; at += perCard) result.push(texts.slice(at, at + perCard));
  return result;
}

/**
 * The data part is inserted as written, so that amounts, wrong types and broken shapes reach the
 * decoder unaltered.
 */
function reply(status: boolean, data: string): FakeReply {
  return { body: `{"status":${status},"message":"m","data":${data}}` };
}

/**
 * Waits for the end of loading, not for its success: the bar also goes after a failure. It works
 * right after rendering because the bar is there from the first render.
 */
async function loaded(): Promise<void> {
  await waitFor(() => expect(screen.queryByTestId('busy-bar')).toBeNull());
}

it('a downline of two thousand mounts about a screenful of cards', async () => {
  const member = '{"associate_id":"K1","associate_name":"Ravi"}';
  // The same record 2000 times; the texts are equal, so counting the matches counts the mounted
  // cards.
  fakeService().on('associate/downline', reply(true, `[${Array(2000).fill(member).join(',')}]`));
  renderPage('DownlineTeam');
  await loaded();
  const mounted = await screen.findAllByText('RAVI (K1)');
  // Without the lower bound an empty list would pass the test as well.
  expect(mounted.length).toBeGreaterThan(0);
  expect(mounted.length).toBeLessThanOrEqual(SCREENFUL_CARDS);
});

describe.each(SCREENS)('the list screen $page', (shown) => {
  // Taken from the bare card: 12 texts for an income, 11 for a downline member, 13 for a team
  // report, 2 for an E-pin.
  const perCard = shown.bare.length;

  it('shows the moving bar until the reply, and asks with the stored ID', async () => {
    const held = heldReply();
    const service = fakeService();
    service.on(shown.path, held.answer);
    renderPage(shown.page);
    expect(screen.getByText(shown.title)).toBeOnTheScreen();
    expect(screen.getByTestId('busy-bar')).toBeOnTheScreen();
    await waitFor(() => expect(service.calls).toHaveLength(1));
    // The status 1 comes from the prepare step of the E-pin list; the other screens send it empty.
    // The figures go out as the texts of an empty associate, 0 for a count and 0.0 for an amount.
    expect(service.calls[0]!.fields).toMatchObject({
      associate_id: 'KV1',
      associate_status: shown.page === 'EPinList' ? '1' : '',
      totalTeam: '0',
      tillDateBusiness: '0.0',
    });
    // Released inside act, so that the state changes caused by the reply are carried out before
    // the next check.
    await act(async () => held.release(reply(true, shown.three)));
    await loaded();
    expect(cards(shown.list, perCard)).toEqual(shown.threeShown);
  });

  // None of these is a failure: an empty list, a refusal with records and records with no fields
  // are all shown as they are, and Retry must not appear.
  it.each([
    ['an empty list', reply(true, '[]'), 0],
    ['a refusal that still holds records', reply(false, '[{},{}]'), 2],
    ['records without any field', reply(true, '[{},{"associate_id":null}]'), 2],
  ])('%s: the bar goes and the records are shown as they are', async (_case, answer, count) => {
    fakeService().on(shown.path, answer);
    renderPage(shown.page);
    await loaded();
    expect(cards(shown.list, perCard)).toEqual(Array.from({ length: count }, () => shown.bare));
    expect(screen.queryByText('Retry')).toBeNull();
  });

  // A team list shows its records as they arrive: the ones before a bad record stay on screen,
  // under the failure; the other lists show nothing of a reply they cannot read.
  it.each<[string, FakeReply | Error, number]>([
    ['a data part that is not a list', reply(true, '{"associate_id":"K1"}'), 0],
    ['an element that is not an object', reply(true, '[{},"K1"]'), 0],
    [
      'a field of the wrong type',
      reply(true, '[{},{"associate_id":7,"cnf_epin_id":7,"bank":7}]'),
      1,
    ],
    ['no reply at all', new TypeError('Network request failed'), 0],
  ])(
    '%s: the bar stops, the load failure shows, and Retry loads again',
    async (_case, answer, before) => {
      const service = fakeService();
      service.on(shown.path, answer);
      renderPage(shown.page);
      expect(
        await screen.findByText('Could not load. Check your connection and try again.'),
      ).toBeOnTheScreen();
      expect(screen.queryByTestId('busy-bar')).toBeNull();
      // In the case of the wrong type the first record is good and the second is not, so a team
      // list keeps one card and the others none. An element that is not an object leaves no card
      // on either kind of list, although a good record stands before it.
      const kept = shown.list === 'team-list' ? before : 0;
      expect(cards(shown.list, perCard)).toEqual(Array.from({ length: kept }, () => shown.bare));

      service.on(shown.path, reply(true, shown.three));
      fireEvent.press(screen.getByText('Retry'));
      // Exactly the three new cards: what the failed load had left on screen must be replaced, not
      // added to.
      await waitFor(() => expect(cards(shown.list, perCard)).toEqual(shown.threeShown));
      // One failed request and one from the press; the screen does not repeat a request by itself.
      expect(service.calls).toHaveLength(2);
      expect(screen.queryByText('Retry')).toBeNull();
    },
  );

  it('writes its log line of the reply, or none', async () => {
    fakeService().on(shown.path, reply(true, shown.three));
    renderPage(shown.page);
    await loaded();
    const lines = log.mock.calls.map((call) => String(call[0]));
    // The comparison is with the whole log, so a stray line fails the test as well as a missing
    // one.
    if (shown.logLabel === undefined) {
      expect(lines).toEqual([]);
    } else {
      // The data part as JSON text, with the amounts as they were written.
      expect(lines).toEqual([`${shown.logLabel}${shown.three}`]);
    }
  });
});

describe('the totals of the direct income', () => {
  function totals(): string[] {
    return within(screen.getByTestId('income-totals'))
      .queryAllByText(/.*/, { normalizer: (text) => text })
      .map(textOf);
  }

  // Each column is summed by itself. In the first case 012.50, 100 and -5 give 107.50, while the
  // tax and net columns contain ₹ 1 and 1e3, which do not count as numbers here, and show a dash.
  // In the second, 0.10 and 0.20 must give 0.30, where binary addition gives 0.30000000000000004.
  // A missing amount also costs its own column alone, and no transactions give a plain 0.
  it.each([
    [
      'texts added exactly; one that is not a number leaves its sum out',
      SCREENS[0]!.three,
      ['3', '107.50', '-', '-'],
    ],
    [
      'tenths that binary numbers cannot add',
      '[{"transaction_amount":"0.10","tax_amount":"0.01","final_amount":"0.09"},' +
        '{"transaction_amount":"0.20","tax_amount":"0.02","final_amount":"0.18"}]',
      ['2', '0.30', '0.03', '0.27'],
    ],
    [
      'a missing amount',
      '[{"tax_amount":"1.00","final_amount":"9.00"}]',
      ['1', '-', '1.00', '9.00'],
    ],
    ['no transactions', '[]', ['0', '0', '0', '0']],
  ])('%s', async (_case, data, [count, amount, tax, net]) => {
    fakeService().on('associate/direct_income', reply(true, data));
    renderPage('DirectIncome');
    await loaded();
    expect(totals()).toEqual([
      'Totals',
      ...rows(['Transactions', 'Amount', 'Tax', 'Net Payable'], [count!, amount!, tax!, net!]),
    ]);
  });

  // Absent totals and totals of zero mean different things: the first that nothing was loaded, the
  // second that there are no transactions.
  it('shows no totals before the reply, nor after a failed load', async () => {
    const held = heldReply();
    fakeService().on('associate/direct_income', held.answer);
    renderPage('DirectIncome');
    expect(screen.queryByTestId('income-totals')).toBeNull();
    // Releasing an error instead of a reply makes the waiting request fail as a lost connection
    // would.
    await act(async () => held.release(new TypeError('Network request failed')));
    expect(await screen.findByText('Retry')).toBeOnTheScreen();
    expect(screen.queryByTestId('income-totals')).toBeNull();
  });
});

describe.each(SCREENS.filter((shown) => shown.list === 'team-list'))(
  'the team screen $page while its reply arrives',
  (shown) => {
    const perCard = shown.bare.length;
    // The pieces are cut from the same text that the log line is later compared with, so together
    // they must yield it unchanged.
    const [first, second, third] = splitRecords(shown.three);

    it('shows the first cards at once and the rest as they come; the bar runs to the end', async () => {
      const link = trickle();
      fakeService().on(shown.path, { body: '', pieces: link.pieces });
      renderPage(shown.page);
      // The comma after the first record is part of the piece: a record counts as complete once
      // the separator behind it has come.
      await act(async () => link.send(`{"status":true,"message":"m","data":[${first},`));
      await waitFor(() => expect(cards(shown.list, perCard)).toEqual(shown.threeShown.slice(0, 1)));
      expect(screen.getByTestId('busy-bar')).toBeOnTheScreen();

      // A record cut in the middle of a text is not shown until the rest of it has come.
      const cut = second.indexOf('"', 20);
      await act(async () => link.send(second.slice(0, cut)));
      await act(async () => link.send(`${second.slice(cut)},${third}`));
      // The third record has arrived in full, but neither a comma nor the closing bracket follows
      // it yet, so two cards are expected and not three.
      await waitFor(() => expect(cards(shown.list, perCard)).toEqual(shown.threeShown.slice(0, 2)));
      expect(screen.getByTestId('busy-bar')).toBeOnTheScreen();

      // The bracket completes the third record and the list; the bar is waited for only after the
      // stream has also been ended.
      await act(async () => link.send(']}'));
      await act(async () => link.end());
      await loaded();
      expect(cards(shown.list, perCard)).toEqual(shown.threeShown);
      if (shown.logLabel !== undefined) {
        const lines = log.mock.calls.map((call) => String(call[0]));
        // One line for the whole reply, written as if it had come in one piece, and not one per
        // record or per piece.
        expect(lines).toEqual([`${shown.logLabel}${shown.three}`]);
      }
    });

    it('a reply that breaks off shows the load failure, and Retry loads it whole', async () => {
      const link = trickle();
      const service = fakeService();
      service.on(shown.path, { body: '', pieces: link.pieces });
      renderPage(shown.page);
      // The second record has no separator behind it, so just the first is on screen when the
      // connection breaks.
      await act(async () => link.send(`{"status":true,"message":"m","data":[${first},${second}`));
      await waitFor(() => expect(cards(shown.list, perCard)).toHaveLength(1));
      await act(async () => link.breakOff());
      expect(await screen.findByText(LOAD_FAILED)).toBeOnTheScreen();
      expect(screen.queryByTestId('busy-bar')).toBeNull();

      // The replacement answer comes as a whole body, so the second load does not depend on the
      // broken stream.
      service.on(shown.path, reply(true, shown.three));
      fireEvent.press(screen.getByText('Retry'));
      await loaded();
      // The card left from the broken reply must not stand beside the same record from the second
      // load.
      expect(cards(shown.list, perCard)).toEqual(shown.threeShown);
      expect(screen.queryByText(LOAD_FAILED)).toBeNull();
    });

    it('a reply that simply ends midway is a failure too, not a shorter list', async () => {
      // The stream ends here without an error; the list that was never closed is the one sign that
      // something is missing. The pieces are bytes, hence the encoder.
      fakeService().on(shown.path, {
        body: '',
        pieces: [new TextEncoder().encode(`{"status":true,"message":"m","data":[${first},`)],
      });
      renderPage(shown.page);
      expect(await screen.findByText(LOAD_FAILED)).toBeOnTheScreen();
      expect(screen.getByText('Retry')).toBeOnTheScreen();
      // The log line belongs to a complete reply, so a partial one must not write it. The team
      // report has no label, and the substitute text merely gives the matcher something to look
      // for.
      expect(log.mock.calls.map((call) => String(call[0]))).not.toContainEqual(
        expect.stringContaining(shown.logLabel ?? 'no label'),
      );
    });
  },
);

/** The texts of the three records of a list text. */
function splitRecords(list: string): [string, string, string] {
  // Removes the outer brackets and splits at commas that stand between a closing and an opening
  // brace; the braces themselves are kept. Commas between fields do not match. This holds for flat
  // records without nested lists of objects, and the list must have three of them.
  const records = list.slice(1, -1).split(/(?<=\}),(?=\{)/);
  return [records[0]!, records[1]!, records[2]!];
}
