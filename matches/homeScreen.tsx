/*
 * Draws the home tab: a fixed toolbar over one list whose header holds the sport choice and feed
 * tabs, whose rows are match cards and whose footer is a banner. The chosen sport drives
 * `useHomeMatches`, and the chosen feed then narrows its matches to the list shown. That list,
 * together with the feed's loading and error flags, decides between cards, an empty panel and a
 * failure strip laid over the list. The pull gesture, the strip and the panel's button go through
 * one guarded refresh, so their presses cannot overlap.
 */
import { useRouter } from 'expo-router';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  type ListRenderItem,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { mobileAssets } from '../ui/assets';
import { CONTENT_MAX_WIDTH, useColumnGutter } from '../ui/contentColumn';
import { useDocumentTitle } from '../ui/documentTitle';
import { Bell, type LucideIcon, Search } from '../ui/icons';
import { labelledImageProps } from '../ui/labelledImage';
import { WebPoliteRegion } from '../ui/liveRegion';
import { nativeTokens, UNAVAILABLE_OPACITY } from '../ui/tokens';
import { ChoiceTabs } from './choiceTabs';
import { ContentState } from './contentState';
import type { DisplayMatch, Sport } from './displayMatch';
import { MatchCard } from './displayMatchCard';
import {
  FEED_EMPTY,
  FEED_TITLES,
  type FeedId,
  HOME_FEEDS,
  isMatchFeed,
  selectFeedMatches,
} from './homeFeeds';
import { HomeHeader } from './homeHeader';
import { ImageBanner } from './imageBanner';
import { useHomeMatches } from './useHomeMatches';
import { useScrollToFeedTabs } from './useScrollToFeedTabs';

const { color } = nativeTokens;

/**
 * Permanently disabled. The icon has no text of its own, so the label has to say both what the
 * button is and that it is not open yet.
 */
const ToolbarButton = memo(function ToolbarButton({
  Icon,
  label,
}: {
  Icon: LucideIcon;
  label: string;
}) {
  return (
    <Pressable role="button" aria-label={label} aria-disabled disabled style={styles.toolbarButton}>
      <Icon size={22} color={color.muted} />
    </Pressable>
  );
});

/**
 * Takes no props, so `memo` keeps it from redrawing with each update of the matches; a change in
 * the insets or the column gutter still reaches it through its hooks.
 */
const Toolbar = memo(function Toolbar() {
  const insets = useSafeAreaInsets();
  // The hairline spans the screen; the logo and buttons stand at the edges of the list's column.
  const gutter = useColumnGutter(insets.left, insets.right);
  return (
    <View
      style={[
        styles.toolbar,
        { paddingLeft: TOOLBAR_LEFT + gutter, paddingRight: TOOLBAR_RIGHT + gutter },
      ]}
    >
      <Image
        source={mobileAssets['brand.mobileLogo']}
        style={styles.brand}
        resizeMode="contain"
        {...labelledImageProps('Velkaro')}
      />
      <View style={styles.toolbarActions}>
        <ToolbarButton Icon={Search} label="搜索，暂未开放" />
        <ToolbarButton Icon={Bell} label="通知，暂未开放" />
      </View>
    </View>
  );
});

/**
 * The order is the rule: an error wins over loading, so a sport that is still loading while
 * updates fail reads 更新失败. The count comes last and is thus never shown for a list that has not
 * arrived.
 */
function indicatorText(error: boolean, loading: boolean, count: number): string {
  if (error) return '更新失败';
  if (loading) return '加载中';
  return `${count} 场赛事`;
}

/**
 * Defined outside the component so that its identity stays the same across renders; a new function
 * each time would make the list redraw its rows.
 */
const renderMatch: ListRenderItem<DisplayMatch> = ({ item }) => (
  <View style={styles.cardSlot}>
    <MatchCard match={item} />
  </View>
);

/**
 * The key follows the match, not its position, so a card stays mounted when an update reorders the
 * list. Ids must be unique within the list shown.
 */
const keyOfMatch = (match: DisplayMatch) => match.id;

export function HomeScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [sport, setSport] = useState<Sport>('football');
  const [feed, setFeed] = useState<FeedId>('live');
  // State for what is drawn (the spinners and the busy marks), next to a ref for the guard below.
  // State alone could not guard: two calls before the next render would both still read false.
  const [userRefreshing, setUserRefreshing] = useState(false);
  const refreshRunning = useRef(false);
  const {
    list,
    scrollToFeedTabs,
    dropScrollTarget,
    onHeaderLayout,
    onListLayout,
    onContentSizeChange,
    onScroll,
  } = useScrollToFeedTabs<DisplayMatch>();
  // The home tab is the product itself: its title is the product's name alone.
  useDocumentTitle(null);

  // Runs whichever feed is chosen, so `live.error` can be true on a feed without matches. Whatever
  // draws from it has to ask `matchFeed` as well.
  const live = useHomeMatches(sport);
  // Keeps the same array until the feed or the matches change, so a render for another reason,
  // such as the refresh spinner, hands the list unchanged data.
  const shown = useMemo(() => selectFeedMatches(feed, live.matches), [feed, live.matches]);
  const matchFeed = isMatchFeed(feed);
  const { refresh } = live;
  // Asks for matches in the list shown, not in the feed as a whole. With four matches loaded and
  // none of them hot, a failure on the hot feed gives the panel with its reload button, not the
  // strip.
  const failedOverMatches = live.error && shown.length > 0;
  const strip = matchFeed && failedOverMatches;

  const userRefresh = useCallback(async () => {
    // A second start is dropped, not queued: its promise resolves at once, before the running
    // refresh has finished.
    if (refreshRunning.current) return;
    refreshRunning.current = true;
    setUserRefreshing(true);
    try {
      // The `finally` below resets both flags even when the refresh rejects; otherwise one failure
      // would block each later refresh and leave the spinner turning.
      await refresh();
    } finally {
      refreshRunning.current = false;
      setUserRefreshing(false);
    }
  }, [refresh]);

  // Switches to the live feed and brings its tabs into view. This is the one place that asks for
  // the scroll; choosing a feed or sport, or starting to drag the list, drops the target again.
  const onScores = useCallback(() => {
    setFeed('live');
    scrollToFeedTabs();
  }, [scrollToFeedTabs]);
  const onFeedChange = useCallback(
    (id: FeedId) => {
      dropScrollTarget();
      setFeed(id);
    },
    [dropScrollTarget],
  );
  const onSportChange = useCallback(
    (id: Sport) => {
      dropScrollTarget();
      setSport(id);
    },
    [dropScrollTarget],
  );
  const onSchedule = useCallback(() => router.navigate('/(tabs)/schedule'), [router]);
  const onPrediction = useCallback(() => router.navigate('/(tabs)/prediction'), [router]);

  // One element for two possible places in the header: inside the polite region when a failure
  // begins over shown matches, outside it otherwise. It is never in both, so its test id finds a
  // single node.
  const indicator = (
    <Text style={[styles.indicator, live.error && styles.indicatorError]} testID="feed-indicator">
      {indicatorText(live.error, live.loading, shown.length)}
    </Text>
  );

  // Passed to the list as an element. A component function created here would be a new type on
  // each render, and the header would be unmounted and lose its state. `onHeaderLayout` measures
  // just the part above the feed tabs, so the measured height is where the tabs begin.
  const listHeader = (
    <View>
      <View onLayout={onHeaderLayout}>
        <HomeHeader
          sport={sport}
          onSportChange={onSportChange}
          onScores={onScores}
          onSchedule={onSchedule}
          onPrediction={onPrediction}
        />
      </View>
      <View style={styles.feedTabs}>
        <ChoiceTabs items={HOME_FEEDS} value={feed} onChange={onFeedChange} label="首页内容" />
      </View>
      <View style={styles.titleRow}>
        <Text style={styles.feedTitle}>{FEED_TITLES[feed]}</Text>
        {matchFeed ? (
          <View style={styles.indicatorSlot}>
            {/* A failure over shown matches is announced once, as it begins; the count is not. */}
            <WebPoliteRegion>{failedOverMatches ? indicator : null}</WebPoliteRegion>
            {failedOverMatches ? null : indicator}
          </View>
        ) : null}
      </View>
    </View>
  );

  // Stays null while there are cards. Here loading comes before an error, the reverse of
  // `indicatorText`, so a newly chosen sport shows its spinner even while updates are failing. A
  // feed without matches skips both cases and shows its fixed texts.
  let emptyState = null;
  if (shown.length === 0) {
    if (matchFeed && live.loading) emptyState = <ContentState title="正在加载赛事" loading />;
    else if (matchFeed && live.error) {
      emptyState = (
        <ContentState
          title="赛事加载失败"
          description="请检查网络后重试。"
          action={{ label: '重新加载', onPress: userRefresh, busy: userRefreshing }}
        />
      );
    } else
      emptyState = (
        <ContentState title={FEED_EMPTY[feed].title} description={FEED_EMPTY[feed].description} />
      );
  }

  // The list draws its footer after the cards or after the empty panel, so the banner is there in
  // either case.
  const footer = (
    <View style={styles.banner}>
      <ImageBanner
        background={mobileAssets['home.seasonBackground']}
        artwork={mobileAssets['home.seasonTrophy']}
        title="26/27 新赛季意甲前瞻"
        description="AI 多维度分析，洞察新赛季"
        action={{ label: '前往预测', onPress: onPrediction }}
      />
    </View>
  );

  return (
    <View
      style={[
        styles.screen,
        { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
    >
      <Toolbar />
      <View style={styles.listArea}>
        <FlatList
          ref={list}
          testID="home-list"
          data={shown}
          renderItem={renderMatch}
          keyExtractor={keyOfMatch}
          ListHeaderComponent={listHeader}
          ListEmptyComponent={
            emptyState ? <View style={styles.stateSlot}>{emptyState}</View> : null
          }
          ListFooterComponent={footer}
          initialNumToRender={6}
          maxToRenderPerBatch={6}
          windowSize={7}
          showsVerticalScrollIndicator={false}
          onLayout={onListLayout}
          onContentSizeChange={onContentSizeChange}
          onScroll={onScroll}
          scrollEventThrottle={100}
          onScrollBeginDrag={dropScrollTarget}
          style={styles.list}
          contentContainerStyle={[styles.content, matchFeed && styles.contentBesideStrip]}
          refreshControl={
            <RefreshControl
              refreshing={userRefreshing}
              onRefresh={userRefresh}
              colors={[color.brand]}
              tintColor={color.brand}
            />
          }
        />
        {strip ? (
          // Over the list, not in it: showing or hiding it moves no card.
          <View style={styles.stripLayer}>
            <Pressable
              role="button"
              aria-busy={userRefreshing}
              onPress={userRefresh}
              style={styles.failureStrip}
            >
              {userRefreshing ? (
                <ActivityIndicator size="small" color={color.danger} aria-hidden />
              ) : null}
              <Text style={styles.failureText}>更新失败，当前为最近比分 · 点击重试</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * These constants and `styles` are read while components render, after the module has finished
 * loading. Top-level code above this point that read them would throw.
 */
const TOOLBAR_LEFT = 16;
/**
 * Smaller than the left side because the last button brings its own space: a 22-wide icon centred
 * in 48 leaves 13 on each side, and 13 + 4 = 17 nearly matches the 16 before the logo.
 */
const TOOLBAR_RIGHT = 4;
/**
 * Used for the strip itself and for the room kept at the end of the list. On a match feed that
 * room is 24 + 12 + 48 = 84, whether or not the strip shows, so its appearance does not change the
 * content's height.
 */
const STRIP_HEIGHT = 48;
const STRIP_GAP = 12;

/**
 * `stripLayer` spans the full width, and `box-none` lets touches beside the strip reach the list
 * below. The strip's greatest width, 720 - 32 = 688, leaves out the 16 of padding on either side,
 * the same as `cardSlot` uses. Equal-width digits keep the indicator from shifting as its count
 * changes.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.surface },
  toolbar: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: color.border,
    backgroundColor: color.surface,
  },
  brand: { width: 36, height: 36 },
  toolbarActions: { flexDirection: 'row' },
  toolbarButton: {
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    opacity: UNAVAILABLE_OPACITY,
  },
  listArea: { flex: 1 },
  list: { flex: 1 },
  content: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center', paddingBottom: 24 },
  // The strip's place at the end of the list, so that it never covers the banner.
  contentBesideStrip: { paddingBottom: 24 + STRIP_GAP + STRIP_HEIGHT },
  feedTabs: { borderBottomWidth: 1, borderBottomColor: color.border },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 10,
  },
  feedTitle: { fontSize: 18, fontWeight: '800', color: color.ink },
  indicatorSlot: { alignItems: 'flex-end' },
  indicator: { fontSize: 12.5, color: color.muted, fontVariant: ['tabular-nums'] },
  indicatorError: { color: color.danger },
  stripLayer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: STRIP_GAP,
    paddingHorizontal: 16,
    alignItems: 'center',
    pointerEvents: 'box-none',
  },
  failureStrip: {
    flexDirection: 'row',
    gap: 8,
    minHeight: STRIP_HEIGHT,
    width: '100%',
    maxWidth: 720 - 32,
    borderRadius: 12,
    elevation: 3,
    boxShadow: '0 2px 8px rgba(0, 0, 0, 0.12)',
    backgroundColor: color.finishedSoft,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  failureText: { fontSize: 13, fontWeight: '600', color: color.danger, textAlign: 'center' },
  cardSlot: { paddingHorizontal: 16, paddingBottom: 12 },
  stateSlot: { paddingHorizontal: 16, paddingBottom: 12 },
  banner: { paddingHorizontal: 16, paddingTop: 8 },
});
