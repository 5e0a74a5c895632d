/*
 * Holds the fixed choices and texts of the home screen's sports and feeds, with the rule that
 * picks a feed's matches. The tables are frozen constants, so their identity does not change
 * between renders. `isMatchFeed` and `selectFeedMatches` must agree: a feed that gets matches from
 * one has to be a match feed for the other.
 */
import type { DisplayMatch, Sport } from './displayMatch';

export type Choice<Id extends string = string> = Readonly<{ id: Id; label: string }>;

export type FeedId = 'live' | 'follow' | 'news' | 'agent' | 'hot';

export const HOME_SPORTS: readonly Choice<Sport>[] = Object.freeze([
  Object.freeze({ id: 'football', label: '足球' }),
  Object.freeze({ id: 'basketball', label: '篮球' }),
] as const);

export const HOME_FEEDS: readonly Choice<FeedId>[] = Object.freeze([
  Object.freeze({ id: 'live', label: '即时' }),
  Object.freeze({ id: 'follow', label: '关注' }),
  Object.freeze({ id: 'news', label: '新闻' }),
  Object.freeze({ id: 'agent', label: 'AGENT' }),
  Object.freeze({ id: 'hot', label: '热门' }),
] as const);

/**
 * The `Record` type makes a new `FeedId` fail to compile until it has a title here.
 */
export const FEED_TITLES: Readonly<Record<FeedId, string>> = Object.freeze({
  live: '即时比分',
  follow: '我的关注',
  news: '重点新闻',
  agent: 'AGENT 模型榜',
  hot: '热门赛事推荐',
});

export const FEED_EMPTY: Readonly<
  Record<FeedId, Readonly<{ title: string; description: string }>>
> = Object.freeze({
  live: Object.freeze({ title: '暂无即时赛事', description: '切换足球或篮球，查看其他赛事。' }),
  follow: Object.freeze({
    title: '关注功能暂未开放',
    description: '球队与赛事关注开放后，可在这里集中查看。',
  }),
  news: Object.freeze({
    title: '新闻频道暂未开放',
    description: '赛事动态和重点资讯将在这里呈现。',
  }),
  agent: Object.freeze({
    title: '模型榜暂未开放',
    description: '这里将展示 AGENT 模型与表现记录。',
  }),
  hot: Object.freeze({ title: '暂无热门赛事', description: '可以切换到即时比分查看全部赛事。' }),
});

const HOT_LIMIT = 5;
/**
 * One shared array, so that switching between feeds without matches gives no new reference.
 */
const NONE: readonly DisplayMatch[] = Object.freeze([]);

export function isMatchFeed(feed: FeedId): boolean {
  return feed === 'live' || feed === 'hot';
}

/** What a feed shows of the live matches, always in publisher order. */
export function selectFeedMatches(
  feed: FeedId,
  matches: readonly DisplayMatch[],
): readonly DisplayMatch[] {
  if (feed === 'live') return matches;
  // Filters before it cuts: if only the 2nd and 7th of eight matches are hot, both show. A missing
  // `isHot` counts as not hot.
  if (feed === 'hot') return matches.filter((match) => match.isHot === true).slice(0, HOT_LIMIT);
  return NONE;
}

export const ODDS_LABELS: Readonly<Record<'football' | 'other', readonly [string, string]>> =
  Object.freeze({
    football: Object.freeze(['让球', '大小'] as const),
    other: Object.freeze(['让分', '总分'] as const),
  });

export function oddsLabelsFor(sport: string): readonly [string, string] {
  return sport === 'football' ? ODDS_LABELS.football : ODDS_LABELS.other;
}
