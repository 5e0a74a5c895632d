/*
 * Renders one match as a card: a header, two teams around a centre with score and status, and up
 * to two rows of odds. MatchupCard splits its props among memoized parts, passing mostly plain
 * strings and flags, so a part whose own values are unchanged is skipped even when the card
 * redraws. The only state is in TeamIdentity, which remembers a logo that failed to load;
 * everything else follows from the props.
 */
import { memo, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { nativeTokens } from '../ui/tokens';
import type { OddsLine, PublishedValue } from './displayMatch';
import { EM_DASH, isNonEmpty } from './displayValues';

/**
 * A missing score is shown as a dash, while 0 is a real score and is shown as such.
 */
export type MatchSide = Readonly<{ name: string; logo?: string; score?: PublishedValue }>;

export type MatchupCardProps = {
  league: string;
  time: string;
  status: string;
  /**
   * Chooses the pill's colours only; the pill's text is always the status string.
   */
  live: boolean;
  /**
   * Puts "VS" in the centre even when both sides carry scores.
   */
  upcoming: boolean;
  home: MatchSide;
  away: MatchSide;
  odds?: OddsLine;
  secondaryOdds?: OddsLine;
  /**
   * Matched by position: the first names odds, the second secondaryOdds, also when only one of the
   * lines is present.
   */
  oddsLabels: readonly [string, string];
};

const { color } = nativeTokens;

export const TeamIdentity = memo(function TeamIdentity({
  name,
  logo,
}: {
  name: string;
  logo?: string;
}) {
  // Holds the URL that failed, not a flag. After a.png fails, a change to b.png no longer equals
  // the stored value, so the new image is tried without any reset. Only the latest failure is
  // kept, and it is lost on unmount.
  const [failedLogo, setFailedLogo] = useState<string>();
  const showLogo = logo !== undefined && logo !== failedLogo;
  // Array.from splits the name by code point, so a first character stored as a surrogate pair is
  // not cut in half; an empty name gives an empty tile.
  return (
    <View style={styles.team}>
      {showLogo ? (
        <Image
          testID="team-logo"
          source={{ uri: logo }}
          style={styles.logo}
          resizeMode="contain"
          aria-hidden
          onError={() => setFailedLogo(logo)}
        />
      ) : (
        <View style={styles.initialTile}>
          <Text style={styles.initial}>{Array.from(name)[0] ?? ''}</Text>
        </View>
      )}
      <Text style={styles.teamName} numberOfLines={2}>
        {name}
      </Text>
    </View>
  );
});

/**
 * One line of odds: a label of fixed width followed by equal cells, the one at index 1
 * highlighted. With the label 大小 and the values 0.90, 2.5 and 0, the row is announced as
 * "大小：0.90，2.5，0". The cells have no state and keep their positions, so the index serves as their
 * key.
 */
export const OddsRow = memo(function OddsRow({
  label,
  values,
}: {
  label: string;
  values: OddsLine;
}) {
  return (
    // One element read by its label; the cells' dashes would say less than the raw values.
    <View
      style={styles.oddsRow}
      accessible
      role="group"
      aria-label={`${label}：${values.map(String).join('，')}`}
    >
      <Text style={styles.oddsLabel} aria-hidden>
        {label}
      </Text>
      {values.map((value, index) => (
        <View
          key={index}
          aria-hidden
          style={[styles.oddsCell, index === 1 ? styles.lineCell : styles.outerCell]}
        >
          <Text style={index === 1 ? styles.lineText : styles.outerText} numberOfLines={1}>
            {isNonEmpty(value) ? String(value) : EM_DASH}
          </Text>
        </View>
      ))}
    </View>
  );
});

const CardHeader = memo(function CardHeader({ league, time }: { league: string; time: string }) {
  return (
    <View style={styles.header}>
      <Text style={styles.league} numberOfLines={1}>
        {league}
      </Text>
      <Text style={styles.time}>{time}</Text>
    </View>
  );
});

/**
 * The two flags act independently: upcoming decides between "VS" and the score, live decides the
 * pill's colours.
 */
const Centre = memo(function Centre(props: {
  upcoming: boolean;
  live: boolean;
  status: string;
  homeScore?: PublishedValue;
  awayScore?: PublishedValue;
}) {
  // Only undefined becomes a dash here. A truthiness test would hide a score of 0, which has to
  // appear as "0".
  const score = (value?: PublishedValue) => (value === undefined ? EM_DASH : String(value));
  return (
    <View style={styles.centre}>
      <Text style={styles.score}>
        {props.upcoming ? 'VS' : `${score(props.homeScore)} : ${score(props.awayScore)}`}
      </Text>
      <View style={[styles.pill, props.live ? styles.livePill : styles.idlePill]}>
        <Text
          style={[styles.pillText, props.live ? styles.livePillText : styles.idlePillText]}
          numberOfLines={1}
        >
          {props.status}
        </Text>
      </View>
    </View>
  );
});

/**
 * Expects at least one line. The card checks that first, because an empty block would still add
 * its bottom padding.
 */
const OddsBlock = memo(function OddsBlock(props: {
  odds?: OddsLine;
  secondaryOdds?: OddsLine;
  labels: readonly [string, string];
}) {
  return (
    <View style={styles.oddsBlock}>
      {props.odds ? <OddsRow label={props.labels[0]} values={props.odds} /> : null}
      {props.secondaryOdds ? (
        <OddsRow label={props.labels[1]} values={props.secondaryOdds} />
      ) : null}
    </View>
  );
});

/** One match as a card; redrawn only when one of its inputs changes identity. */
export const MatchupCard = memo(function MatchupCard(props: MatchupCardProps) {
  // The card's own memo compares home, away and the odds by reference, so a caller that builds a
  // new home object on each render redraws the card. TeamIdentity is therefore given the name and
  // logo as separate strings, which still compare equal in that case.
  return (
    <View style={styles.card} testID="matchup-card">
      <CardHeader league={props.league} time={props.time} />
      <View style={styles.matchup}>
        <TeamIdentity name={props.home.name} logo={props.home.logo} />
        <Centre
          upcoming={props.upcoming}
          live={props.live}
          status={props.status}
          homeScore={props.home.score}
          awayScore={props.away.score}
        />
        <TeamIdentity name={props.away.name} logo={props.away.logo} />
      </View>
      {props.odds || props.secondaryOdds ? (
        <OddsBlock
          odds={props.odds}
          secondaryOdds={props.secondaryOdds}
          labels={props.oddsLabels}
        />
      ) : null}
    </View>
  );
});

/**
 * The teams share equally what the centre leaves, which keeps the score in the middle; the
 * centre's cap of 42% stops a long status from squeezing them out. The logo and the initial tile
 * are both 44 by 44, so falling back to the tile does not shift the layout.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: color.surface,
    borderWidth: 1,
    borderColor: color.border,
    borderRadius: 16,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: color.border,
    gap: 8,
  },
  league: { flex: 1, fontSize: 12.5, fontWeight: '600', color: color.mutedStrong },
  time: { fontSize: 12.5, color: color.muted, fontVariant: ['tabular-nums'] },
  matchup: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 14,
  },
  team: { flex: 1, alignItems: 'center', gap: 6 },
  logo: { width: 44, height: 44 },
  initialTile: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: color.brandSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { fontSize: 18, fontWeight: '700', color: color.brand },
  teamName: { fontSize: 13.5, fontWeight: '600', color: color.ink, textAlign: 'center' },
  centre: { maxWidth: '42%', alignItems: 'center', paddingHorizontal: 6, gap: 6 },
  score: {
    fontSize: 24,
    fontWeight: '800',
    color: color.ink,
    fontVariant: ['tabular-nums'],
    letterSpacing: 0.5,
  },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3, maxWidth: '100%' },
  livePill: { backgroundColor: color.liveSoft },
  idlePill: { backgroundColor: color.canvas },
  pillText: { fontSize: 11.5, fontWeight: '700' },
  livePillText: { color: color.liveInk },
  idlePillText: { color: color.mutedStrong },
  oddsBlock: { paddingHorizontal: 12, paddingBottom: 12, gap: 6 },
  oddsRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  oddsLabel: { width: 32, fontSize: 11.5, fontWeight: '600', color: color.mutedStrong },
  oddsCell: { flex: 1, borderRadius: 8, paddingVertical: 6, alignItems: 'center' },
  lineCell: { backgroundColor: color.brandSoft },
  outerCell: { backgroundColor: color.canvas },
  lineText: {
    fontSize: 12.5,
    fontWeight: '700',
    color: color.brand,
    fontVariant: ['tabular-nums'],
  },
  outerText: {
    fontSize: 12.5,
    fontWeight: '600',
    color: color.mutedStrong,
    fontVariant: ['tabular-nums'],
  },
});
