/**
 * The publications of the simulated world, however they are served: each one runs the world on
 * to the clock, lists each sport's matches and, where a state folder is given, saves the world
 * before anything names the publication, so that a restarted publisher continues from what an
 * open app has seen and no score or clock goes back.
 */
import { type ShardItem, shardItem } from './documents';
import {
  advanceWorld,
  createWorld,
  listedMatches,
  type SimulatedMatch,
  type World,
} from './simulation';
import { perSport, type Sport, SPORTS } from './sport';
import { openStateStore, type StateStore } from './stateStore';

export type PublicationsOptions = {
  seed?: number;
  now?: () => Date;
  /** Simulated seconds per second of the clock (1: real time). */
  clockSpeed?: number;
  /** Keeps the simulation here between runs; without it every run starts afresh. */
  state?: Readonly<{ dir: string; fresh?: boolean }>;
  /** Where console lines go. */
  say?: (line: string) => void;
};

export type Publication = Readonly<{
  revision: number;
  publishedAt: Date;
  items: Readonly<Record<Sport, readonly ShardItem[]>>;
}>;

export type Publications = Readonly<{
  /** Runs the world on and lists it; nothing names the result until `commit`. */
  next: () => Publication;
  /** Saves the world of `publication`; from then on a restart continues from it. */
  commit: (publication: Publication) => void;
  /** The matches of the latest publication made, in their order. */
  matches: (sport: Sport) => readonly SimulatedMatch[];
  close: () => void;
}>;

/** A saved world older than this (on the simulation's clock) is not caught up but replaced. */
const MAX_CATCH_UP_MS = 24 * 3_600_000;

export function clockSpeedOf(text: string | undefined): number {
  const value = Number(text?.trim() || '1');
  if (!Number.isFinite(value) || value <= 0 || value > 3600)
    throw new Error(
      `PUBLISHER_CLOCK_SPEED must be a number above 0 and at most 3600, not "${text}".`,
    );
  return value;
}

/**
 * Publishes every `intervalMs` (never when 0); returns the stop. A publication that fails (a
 * full disk, a folder taken away) is said, and the next one tries again.
 */
export function publishEvery(
  intervalMs: number | undefined,
  publish: () => unknown,
  say: (line: string) => void = (line) => console.log(line),
): () => void {
  if (!intervalMs) return () => {};
  const timer = setInterval(() => {
    try {
      publish();
    } catch (error) {
      say(`Publication failed: ${(error as Error).message}`);
    }
  }, intervalMs);
  return () => clearInterval(timer);
}

export function startPublications(options: PublicationsOptions = {}): Publications {
  const now = options.now ?? (() => new Date());
  const say = options.say ?? ((line: string) => console.log(line));
  const speed = options.clockSpeed ?? 1;
  const store: StateStore | undefined = options.state && openStateStore({ ...options.state, say });
  const started = now().getTime();
  const saved = store?.load();

  let world: World | undefined;
  let revision = 0;
  if (saved) {
    const behind = (started - saved.savedAt) * speed;
    if (behind > MAX_CATCH_UP_MS) {
      say(
        `The saved state is from ${new Date(saved.savedAt).toISOString()}, more than a day of play ago: starting afresh.`,
      );
    } else {
      world = saved.world;
      revision = saved.revision;
      const live = SPORTS.map(
        (sport) =>
          `${listedMatches(world!, sport).filter((match) => match.status === 'live').length} ${sport}`,
      );
      say(
        `Publisher continues the saved simulation (${live.join(' and ')} matches live when it stopped).`,
      );
    }
  }
  // The simulation's clock runs on from where it stopped, by the time the publisher was away.
  let wallAt = saved && world ? saved.savedAt : started;
  const current: World = world ?? createWorld(started, options.seed ?? started);
  const listAll = () => perSport((sport) => listedMatches(current, sport));
  let listed: Record<Sport, SimulatedMatch[]> = listAll();

  return {
    next: () => {
      const at = now();
      advanceWorld(current, current.simNow + Math.max(0, at.getTime() - wallAt) * speed);
      wallAt = Math.max(wallAt, at.getTime());
      listed = listAll();
      // From the clock, so that revisions keep rising across restarts and state files.
      revision = Math.max(revision + 1, at.getTime());
      return {
        revision,
        publishedAt: at,
        items: perSport((sport) => listed[sport].map(shardItem)),
      };
    },
    commit: (publication) =>
      store?.save({ savedAt: wallAt, revision: publication.revision, world: current }),
    matches: (sport) => listed[sport],
    close: () => store?.close(),
  };
}
