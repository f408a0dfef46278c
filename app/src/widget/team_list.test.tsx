import '../../test/list_layout';

import { act, render, screen } from '@testing-library/react-native';

import { TeamList } from './team_list';

describe('the team list', () => {
  it.each([
    ['downline', ['Introduer ID', 'Upliner ID', 'Position', 'Mobile', 'Email ID']],
    // The kind is compared exactly: only "downline" itself selects the downline rows.
    [
      'Downline',
      [
        'Introduer ID',
        'Upliner ID',
        'Total Team',
        'Total Direct',
        'Till Date Direct Business',
        'Associate Status',
      ],
    ],
    [
      'team',
      [
        'Introduer ID',
        'Upliner ID',
        'Total Team',
        'Total Direct',
        'Till Date Direct Business',
        'Associate Status',
      ],
    ],
  ])('layout kind %s', async (layoutKind, labels) => {
    render(<TeamList records={[{ associate_id: 'K1' }]} layoutKind={layoutKind} />);
    // The list lays itself out again on the next frame.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const texts = screen.queryAllByText(/.*/).map((text) => String(text.props.children));
    expect(texts.filter((_text, at) => at % 2 === 1)).toEqual(labels);
  });
});
