/*
 * Checks the card by what it shows and by the accessible names of its odds rows, first with props
 * given directly, then through MatchCard with a whole match. The last test calls the feed
 * selection as a plain function. Logos and odds cells are aria-hidden, so queries for them must
 * pass includeHiddenElements, or a check for absence would pass without proving anything.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { nativeTokens } from '../ui/tokens';
import type { DisplayMatch } from './displayMatch';
import { MatchCard } from './displayMatchCard';
import { selectFeedMatches } from './homeFeeds';
import { MatchupCard, type MatchupCardProps } from './matchupCard';

/**
 * Carries odds labels but no odds, so a test that wants a row must supply the line itself.
 */
const base: MatchupCardProps = {
  league: '中超联赛',
  time: '19:30',
  status: "67'",
  live: true,
  upcoming: false,
  home: { name: '上海申花', score: 2 },
  away: { name: '北京国安', score: 1 },
  oddsLabels: ['让球', '大小'],
};

/**
 * Overrides are merged one level deep: passing home replaces the whole side, including its score.
 */
function card(overrides: Partial<MatchupCardProps> = {}) {
  return render(<MatchupCard {...base} {...overrides} />);
}

describe('MatchupCard', () => {
  // The upcoming case keeps the scores 2 and 1 from the base, which proves that the flag wins over
  // them. The 0 case guards against a truthiness check that would turn a real score into a dash.
  test.each<[string, string, Partial<MatchupCardProps>]>([
    ['scores', '2 : 1', {}],
    ['upcoming with scores present', 'VS', { upcoming: true }],
    ['no scores', '— : —', { home: { name: 'a' }, away: { name: 'b' } }],
    ['a score of 0', '0 : 0', { home: { name: 'a', score: 0 }, away: { name: 'b', score: 0 } }],
  ])('the centre shows %s as "%s"', async (_name, text, overrides) => {
    await card(overrides);
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('only the lines that exist get a row, each one element named by its label and values', async () => {
    await card({ secondaryOdds: ['0.90', '2.5', 0] });
    expect(screen.getAllByRole('group')).toHaveLength(1);
    expect(screen.getByRole('group', { name: '大小：0.90，2.5，0' })).toBeTruthy();
    expect(screen.queryByText('让球', { includeHiddenElements: true })).toBeNull();
    // The one dash is the cell of the numeric 0, although the row's name above still reads it as
    // 0. The centre shows "2 : 1" and adds no dash.
    expect(screen.getAllByText('—', { includeHiddenElements: true })).toHaveLength(1);
  });

  test('neither line gives no odds block', async () => {
    await card();
    expect(screen.queryAllByRole('group')).toHaveLength(0);
    expect(screen.queryByText('大小', { includeHiddenElements: true })).toBeNull();
  });

  test('an empty text cell shows a dash while the row label keeps the raw value', async () => {
    // An empty string is still a value of the line, so the row is kept and only the cell's text is
    // replaced.
    await card({ odds: ['', '-0.5', '0.98'] });
    expect(screen.getByRole('group', { name: '让球：，-0.5，0.98' })).toBeTruthy();
    expect(screen.getByText('—', { includeHiddenElements: true })).toBeTruthy();
  });

  // The status text stays "67'" in both cases, so the colour can only follow the live flag.
  test.each<[string, Partial<MatchupCardProps>, string]>([
    ['a live match', { live: true }, nativeTokens.color.liveInk],
    ['any other match', { live: false }, nativeTokens.color.mutedStrong],
  ])('%s shows its status in the matching pill colours', async (_name, overrides, ink) => {
    await card(overrides);
    expect(screen.getByText("67'")).toHaveStyle({ color: ink });
  });

  test('a logo that fails shows the initial tile; a new URL is tried again', async () => {
    const view = await card({
      home: { name: '上海申花', logo: 'https://s.example/img/a.png', score: 2 },
    });
    // A function, so that each check queries the current tree instead of a list taken before the
    // error. Only the home side has a logo, hence at most one match.
    const images = () => screen.queryAllByTestId('team-logo', { includeHiddenElements: true });
    expect(images()).toHaveLength(1);
    // Text is matched in full, so the team name 上海申花 does not count as a match for its first
    // character.
    expect(screen.queryByText('上')).toBeNull();
    await fireEvent(images()[0]!, 'error');
    expect(images()).toHaveLength(0);
    expect(screen.getByText('上')).toBeTruthy();
    // Rerendering keeps the component mounted with its memory of the failed a.png; only the
    // changed URL can bring the image back.
    await view.rerender(
      <MatchupCard
        {...base}
        home={{ name: '上海申花', logo: 'https://s.example/img/b.png', score: 2 }}
      />,
    );
    expect(images()).toHaveLength(1);
  });
});

/**
 * Both odds lines are filled in, so a rendered match has two rows unless a test overrides them.
 */
const match = (overrides: Partial<DisplayMatch>): DisplayMatch => ({
  id: 'm',
  sport: 'basketball',
  league: 'CBA',
  status: 'live',
  statusLabel: '第3节',
  time: '19:30',
  home: { name: '广东宏远' },
  away: { name: '辽宁本钢' },
  homeScore: 80,
  awayScore: 78,
  odds: ['0.90', '-3.5', '0.92'],
  secondaryOdds: ['0.88', '205.5', '0.94'],
  ...overrides,
});

describe('MatchCard and feed selection', () => {
  test.each([
    ['basketball', '让分', '总分'],
    ['football', '让球', '大小'],
  ] as const)('a %s match labels its lines %s and %s', async (sport, first, second) => {
    await render(<MatchCard match={match({ sport })} />);
    expect(screen.getByRole('group', { name: `${first}：0.90，-3.5，0.92` })).toBeTruthy();
    expect(screen.getByRole('group', { name: `${second}：0.88，205.5，0.94` })).toBeTruthy();
    expect(screen.getByText('80 : 78')).toBeTruthy();
  });

  // The label is the same neutral text for every status, so the colour has to come from the status
  // itself.
  test.each<[DisplayMatch['status'], string]>([
    ['live', nativeTokens.color.liveInk],
    ['upcoming', nativeTokens.color.mutedStrong],
    ['unavailable', nativeTokens.color.mutedStrong],
  ])('a match that is %s gets the pill colours of its status', async (status, ink) => {
    await render(<MatchCard match={match({ status, statusLabel: '标签' })} />);
    expect(screen.getByText('标签')).toHaveStyle({ color: ink });
  });

  test('"hot" takes the first five hot matches in order; other feeds stay empty', () => {
    // Index 1 gets undefined and index 3 gets false, the two ways of not being hot. Seven of the
    // nine remain, and the limit of five cuts off m7 and m8.
    const matches = Array.from({ length: 9 }, (_, i) =>
      match({ id: `m${i}`, isHot: i !== 1 && i !== 3 ? true : i === 3 ? false : undefined }),
    );
    expect(selectFeedMatches('hot', matches).map((m) => m.id)).toEqual([
      'm0',
      'm2',
      'm4',
      'm5',
      'm6',
    ]);
    // toBe asks for the very array passed in, so a copy with equal contents would fail.
    expect(selectFeedMatches('live', matches)).toBe(matches);
    for (const feed of ['follow', 'news', 'agent'] as const)
      expect(selectFeedMatches(feed, matches)).toEqual([]);
  });
});
