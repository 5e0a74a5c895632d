/*
 * Tests raceRequests with requests that are answered by hand, so that each test decides which one
 * lands, fails or stays open, and in what order. The helper below supplies a `read` that records
 * each request with its signal and its resolve and reject. A test settles entries of `made` by
 * index, which is the order of sending, and then checks the race's promise, the signals and the
 * start times. Where times matter, a `clock` variable takes the place of Date.now.
 */
import { MAX_RACING_REQUESTS, raceRequests } from './requestRace';

/** Requests that the test answers by hand, each with the signal it was given. */
function requests() {
  const made: {
    signal: AbortSignal;
    resolve: (value: string) => void;
    reject: (error: Error) => void;
  }[] = [];
  const read = (signal: AbortSignal) =>
    new Promise<string>((resolve, reject) => {
      made.push({ signal, resolve, reject });
      // Rejects on abort as fetch does. Once a request has been answered this reject has no
      // effect, so aborting the winner does not change its result.
      signal.addEventListener('abort', () => reject(new Error('aborted')));
    });
  return { made, read };
}

const aborted = (made: { signal: AbortSignal }[]) => made.map((request) => request.signal.aborted);

describe('raceRequests', () => {
  test.each([
    ['the first request', 0, 1000],
    ['the overtaking one', 1, 2000],
  ])(
    'the first answer wins, here from %s, the others are aborted, and the winner is known by when it was sent',
    async (_winner, index, sentAt) => {
      const { made, read } = requests();
      let clock = 1000;
      const race = raceRequests(read, new AbortController().signal, () => clock);
      clock = 2000;
      race.overtake();
      expect(race.winnerStartedAt()).toBeUndefined();
      made[index]!.resolve('winner');
      made[1 - index]!.resolve('loser');
      await expect(race.promise).resolves.toBe('winner');
      // The winner's signal is aborted too, because the race aborts its whole set of controllers
      // once an answer is in.
      expect(aborted(made)).toEqual([true, true]);
      expect(race.winnerStartedAt()).toBe(sentAt);
      race.overtake();
      expect(made).toHaveLength(2);
    },
  );

  test('a failure waits for the requests still in flight; the last failure rejects', async () => {
    const { made, read } = requests();
    const race = raceRequests(read, new AbortController().signal);
    race.overtake();
    made[0]!.reject(new Error('timeout'));
    made[1]!.resolve('answer');
    await expect(race.promise).resolves.toBe('answer');

    const second = requests();
    const failing = raceRequests(second.read, new AbortController().signal);
    failing.overtake();
    second.made[1]!.reject(new Error('first to fail'));
    second.made[0]!.reject(new Error('last to fail'));
    await expect(failing.promise).rejects.toThrow('last to fail');
  });

  test(`at most ${MAX_RACING_REQUESTS} requests in flight: overtaking a full race drops its oldest`, async () => {
    const { made, read } = requests();
    let clock = 0;
    const race = raceRequests(read, new AbortController().signal, () => clock);
    // The race itself sends the request at 0 and the loop those at 1000, 2000 and 3000. The fourth
    // finds three in flight and drops the one from 0.
    for (clock = 1000; made.length < MAX_RACING_REQUESTS + 1; clock += 1000) race.overtake();
    expect(aborted(made)).toEqual([true, false, false, false]);
    expect(race.newestStartedAt()).toBe(3000);
    // The dropped request's failure does not count.
    made[3]!.resolve('newest');
    await expect(race.promise).resolves.toBe('newest');
  });

  test('aborting the signal aborts every request and rejects the race', async () => {
    const { made, read } = requests();
    const controller = new AbortController();
    const race = raceRequests(read, controller.signal);
    race.overtake();
    controller.abort();
    await expect(race.promise).rejects.toThrow('aborted');
    expect(aborted(made)).toEqual([true, true]);
    race.overtake();
    expect(made).toHaveLength(2);
  });
});
