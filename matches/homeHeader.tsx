/*
 * Draws the top of the home list: the hero image, the sport tabs and a grid of five shortcuts. It
 * keeps no state of its own; the chosen sport comes in as a prop and presses leave through the
 * callbacks. The `memo` and the memoised items save work only while the caller passes callbacks
 * with a stable identity.
 */
import { memo, useMemo } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { mobileAssets } from '../ui/assets';
import { labelledImageProps } from '../ui/labelledImage';
import { ChoiceTabs } from './choiceTabs';
import type { Sport } from './displayMatch';
import { HOME_SPORTS } from './homeFeeds';
import { ShortcutGrid, type ShortcutItem } from './shortcutGrid';

export type HomeHeaderProps = {
  sport: Sport;
  onSportChange: (sport: Sport) => void;
  onScores: () => void;
  onSchedule: () => void;
  onPrediction: () => void;
};

/**
 * Has no `onPress`, like `AGENT` below; the screen's test expects both to be disabled and
 * announced as 暂未开放.
 */
const DATA: ShortcutItem = Object.freeze({
  id: 'data',
  label: '资料',
  image: mobileAssets['shortcut.data'],
});
const AGENT: ShortcutItem = Object.freeze({
  id: 'agent',
  label: '管家',
  image: mobileAssets['shortcut.agent'],
});

export const HomeHeader = memo(function HomeHeader({
  sport,
  onSportChange,
  onScores,
  onSchedule,
  onPrediction,
}: HomeHeaderProps) {
  // Each item depends on its own callback alone, so a new `onScores` replaces this object and
  // leaves the other items as they were.
  const scores = useMemo(
    () => ({
      id: 'scores',
      label: '比分',
      image: mobileAssets['shortcut.score'],
      onPress: onScores,
    }),
    [onScores],
  );
  const schedule = useMemo(
    () => ({
      id: 'schedule',
      label: '比赛',
      image: mobileAssets['shortcut.match'],
      onPress: onSchedule,
    }),
    [onSchedule],
  );
  const prediction = useMemo(
    () => ({
      id: 'prediction',
      label: 'AI预测',
      image: mobileAssets['shortcut.prediction'],
      badge: 'HOT',
      onPress: onPrediction,
    }),
    [onPrediction],
  );
  // `DATA` and `AGENT` are module constants, so they need no place in the dependencies.
  const shortcuts = useMemo(
    () => [scores, schedule, DATA, prediction, AGENT],
    [scores, schedule, prediction],
  );
  return (
    <View style={styles.header}>
      <View style={styles.hero}>
        <Image
          source={mobileAssets['home.hero']}
          style={styles.heroImage}
          resizeMode="contain"
          {...labelledImageProps('Velkaro，更懂球，更懂你')}
        />
      </View>
      <ChoiceTabs
        items={HOME_SPORTS}
        value={sport}
        onChange={onSportChange}
        variant="pill"
        label="运动类型"
      />
      <ShortcutGrid items={shortcuts} />
    </View>
  );
});

const styles = StyleSheet.create({
  header: { gap: 12, paddingBottom: 8 },
  // The frame keeps the 2.5 ratio; web images would otherwise take their own height.
  hero: { width: '100%', aspectRatio: 2.5 },
  heroImage: { width: '100%', height: '100%' },
});
