export type Sport = 'football' | 'basketball';

export const SPORTS: readonly Sport[] = ['football', 'basketball'];

/** A record with one entry per sport, each made by `make`. */
export const perSport = <T>(make: (sport: Sport) => T): Record<Sport, T> =>
  Object.fromEntries(SPORTS.map((sport) => [sport, make(sport)])) as Record<Sport, T>;
