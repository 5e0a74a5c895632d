/*
 * Maps a display match to the props of the matchup card, combining each team with its score into
 * one side object.
 */
import { memo, useMemo } from 'react';

import type { DisplayMatch } from './displayMatch';
import { oddsLabelsFor } from './homeFeeds';
import { MatchupCard } from './matchupCard';

/** Presents a display match as a matchup card, keeping the card's inputs identical while unchanged. */
export const MatchCard = memo(function MatchCard({ match }: { match: DisplayMatch }) {
  const { home, away, homeScore, awayScore } = match;
  // The dependencies are single fields because a new conversion creates new team objects even when
  // nothing changed; depending on `home` itself would rebuild the side each time.
  const homeSide = useMemo(
    () => ({ name: home.name, logo: home.logo, score: homeScore }),
    [home.name, home.logo, homeScore],
  );
  const awaySide = useMemo(
    () => ({ name: away.name, logo: away.logo, score: awayScore }),
    [away.name, away.logo, awayScore],
  );
  return (
    <MatchupCard
      league={match.league}
      time={match.time}
      status={match.statusLabel}
      live={match.status === 'live'}
      upcoming={match.status === 'upcoming'}
      home={homeSide}
      away={awaySide}
      odds={match.odds}
      secondaryOdds={match.secondaryOdds}
      oddsLabels={oddsLabelsFor(match.sport)}
    />
  );
});
