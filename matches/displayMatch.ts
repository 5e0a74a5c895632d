/**
 * Defines the read-only match record that the shard adapter builds and the cards draw.
 */
export type Sport = 'football' | 'basketball';

export type MatchStatus = 'upcoming' | 'live' | 'finished' | 'unavailable';

/** A value as published: text or number (large integers arrive as text). */
export type PublishedValue = string | number;

/**
 * Home, line, away, in that order; the adapter puts a dash for a missing outer value.
 */
export type OddsLine = readonly [PublishedValue, PublishedValue, PublishedValue];

export type DisplayTeam = Readonly<{ name: string; logo?: string }>;

export type DisplayMatch = Readonly<{
  id: string;
  sport: Sport;
  league: string;
  status: MatchStatus;
  statusLabel: string;
  time: string;
  home: DisplayTeam;
  away: DisplayTeam;
  /**
   * Left out when unknown; 0 is a real score.
   */
  homeScore?: PublishedValue;
  awayScore?: PublishedValue;
  odds?: OddsLine;
  secondaryOdds?: OddsLine;
  isHot?: boolean;
}>;
