/*
 * Drives a real VoiceCallController through whole calls while a scripted broker and transport
 * stand in for the network. A scripted promise settles when a test resolves or rejects it, or, for
 * a pending session request, when its signal is aborted; this lets each case stop the controller
 * between two steps and look at its snapshot. Time is fake, so timeouts are crossed to the
 * millisecond. Most cases follow one order: start, a tick so the broker is asked, a session, a
 * tick so the transport connects, then events and the end of the join. The helper connect() walks
 * that order to a running call.
 */
import { AppError, createHttpError } from '../api/appError';
import { deferred } from '../jest/deferred';
import { liveKitSession } from '../jest/fakeLiveKitRoom';
import { createTransport } from './createTransport';
import { CALL_MESSAGES, VoiceCallController, type VoiceCallState } from './voiceCallController';
import type { VoiceSession } from './voiceSession';
import type {
  TranscriptSegment,
  VoiceTransport,
  VoiceTransportEvent,
} from './voiceTransport.types';

/**
 * Without an argument the session has both capabilities on; the case that runs a full call checks
 * this in the snapshot.
 */
const session = (capabilities?: VoiceSession['capabilities']) => liveKitSession({ capabilities });

/** The broker and transport the controller takes by design, driven step by step. */
class Script {
  /**
   * One entry per broker request, at the same index as its signal in the next array, so
   * sessions[0] and signals[0] belong to the first call.
   */
  readonly sessions: ReturnType<typeof deferred<VoiceSession>>[] = [];
  readonly signals: AbortSignal[] = [];
  readonly transports: ScriptedTransport[] = [];
  readonly names: string[] = [];

  /**
   * An abort rejects the pending answer, as a cancelled request would. The controller's teardown
   * waits for the start task, so a request left pending here would keep stop() from finishing.
   * Once the session has been resolved, the rejection has no effect.
   */
  broker = {
    create: (signal: AbortSignal) => {
      const answer = deferred<VoiceSession>();
      this.sessions.push(answer);
      this.signals.push(signal);
      signal.addEventListener('abort', () =>
        answer.reject(new AppError('Request was cancelled.', { code: 'cancelled' })),
      );
      return answer.promise;
    },
  };

  /**
   * Hands out a fresh transport per call, so the log of a second call starts empty, and keeps the
   * name to show which transport the session asked for.
   */
  factory = (name: string): VoiceTransport => {
    this.names.push(name);
    const transport = new ScriptedTransport();
    this.transports.push(transport);
    return transport;
  };

  /**
   * The newest transport. Throwing here makes a step taken too early, before the controller has
   * used its session, fail with a clear reason.
   */
  get transport(): ScriptedTransport {
    const transport = this.transports.at(-1);
    if (!transport) throw new Error('no transport yet');
    return transport;
  }
}

/**
 * Logs each call in order, which is how the tests prove that close comes after the join and after
 * a pending audio change. It reacts to no abort by itself: the join stays open until the test
 * settles it.
 */
class ScriptedTransport implements VoiceTransport {
  readonly calls: string[] = [];
  joining = deferred();
  /**
   * While undefined, mute and speaker changes finish without waiting; set to a deferred, it holds
   * them open so a test can act in the middle of a change.
   */
  audio: ReturnType<typeof deferred<void>> | undefined;
  closeError: Error | undefined;
  private onEvent: ((event: VoiceTransportEvent) => void) | undefined;

  connect = (
    _session: VoiceSession,
    _signal: AbortSignal,
    onEvent: (e: VoiceTransportEvent) => void,
  ) => {
    // The handler is stored before the join settles, so events can arrive while the controller is
    // still connecting.
    this.calls.push('connect');
    this.onEvent = onEvent;
    return this.joining.promise;
  };
  setMuted = async (muted: boolean) => {
    this.calls.push(`muted:${muted}`);
    await this.audio?.promise;
  };
  setSpeaker = async (speaker: boolean) => {
    this.calls.push(`speaker:${speaker}`);
    await this.audio?.promise;
  };
  close = async () => {
    // Logged before the possible throw, so a failed close still shows up in the list.
    this.calls.push('close');
    if (this.closeError) throw this.closeError;
  };
  /**
   * Does nothing before connect. It goes on delivering after close, which leaves it to the
   * controller to drop late events.
   */
  emit(event: VoiceTransportEvent) {
    this.onEvent?.(event);
  }
}

let script: Script;
let controller: VoiceCallController;
let statuses: string[];

/**
 * Advancing by 0 ms moves no clock but lets waiting promise callbacks run, which the controller
 * needs between its steps.
 */
const tick = () => jest.advanceTimersByTimeAsync(0);
const state = (): VoiceCallState => controller.getSnapshot();

beforeEach(() => {
  // The clock stands still unless a test moves it, so a timestamp taken by the controller can be
  // compared with Date.now() exactly.
  jest.useFakeTimers({ now: Date.parse('2026-03-01T12:00:00Z') });
  script = new Script();
  controller = new VoiceCallController(script.broker, script.factory);
  statuses = [];
  // Keeps a status only when it differs from the last one noted, so notices about other fields add
  // nothing. "idle" is missing from the lists because no notice is sent for the initial state.
  controller.subscribe(() => {
    if (statuses.at(-1) !== state().status) statuses.push(state().status);
  });
});

afterEach(() => {
  jest.useRealTimers();
});

/** Starts a call and brings it to "connected". */
async function connect(capabilities?: VoiceSession['capabilities']) {
  // If a call is already connecting, start() returns that call's promise, so this helper can also
  // finish a call the test began itself.
  const started = controller.start();
  await tick();
  // The tick before this line is needed: the broker is asked a microtask after start(), and until
  // then there is no session to resolve.
  script.sessions.at(-1)!.resolve(session(capabilities));
  await tick();
  // The status arrives before the join returns. Resolving the join afterwards ends the start task
  // and with it the connect timeout.
  script.transport.emit({ type: 'status', status: 'connected' });
  script.transport.joining.resolve();
  await started;
}

const segment = (id: string, text: string, final: boolean): TranscriptSegment => ({
  id,
  speaker: 'agent',
  text,
  final,
});

test.each<[keyof typeof CALL_MESSAGES, string]>([
  ['connectTimeout', '连接超时，请检查网络后重试。'],
  ['reconnectTimeout', '连接恢复超时，请重新呼叫。'],
  ['unauthorized', '请登录后再发起语音通话。'],
  ['forbidden', '当前账号暂时无法使用语音通话。'],
  ['unavailable', '暂时无法接通，请检查网络和麦克风权限后重试。'],
  ['audioChangeFailed', '音频状态更新失败，通话已结束。'],
  ['closeFailed', '音频关闭异常，请退出应用后重试。'],
])('the %s message reads %s', (key, text) => {
  // Pins the exact wording, since the other cases compare against the constants and would not
  // notice a changed text.
  expect(CALL_MESSAGES[key]).toBe(text);
});

describe('observers', () => {
  test('a screen that is left stops hearing of the call; the screens still open go on hearing', async () => {
    const left: string[] = [];
    const open: string[] = [];
    const note = (seen: string[]) => () => {
      if (seen.at(-1) !== state().status) seen.push(state().status);
    };
    const leave = controller.subscribe(note(left));
    controller.subscribe(note(open));
    // The "connecting" notice is sent inside start(), so the first observer has heard it by the
    // time it leaves on the next line.
    controller.start();
    leave();
    await connect();
    expect(left).toEqual(['connecting']);
    expect(open).toEqual(['connecting', 'connected']);
    // Leaving twice, as a remount may, takes away no other screen's observer.
    leave();
    await controller.stop();
    expect(open.slice(-2)).toEqual(['ending', 'ended']);
  });

  test('an observer that throws does not keep the change from the others', async () => {
    controller.subscribe(() => {
      throw new Error('screen gone');
    });
    // Observers are called within start() itself, so a throw that got through would make this
    // helper fail and not just silence the other observer.
    await connect();
    expect(statuses).toEqual(['connecting', 'connected']);
  });
});

describe('starting and stopping', () => {
  test('stop without a call changes nothing', async () => {
    const before = state();
    await controller.stop('超时');
    // The same object, not merely an equal one: without a call the state is not replaced, and the
    // message passed to stop() is dropped.
    expect(state()).toBe(before);
    expect(statuses).toEqual([]);
  });

  test('start twice in a row starts one call', async () => {
    const first = controller.start();
    const second = controller.start();
    // Both callers get the one recorded task, so waiting on either means waiting for the same
    // start.
    expect(second).toBe(first);
    await tick();
    expect(script.sessions).toHaveLength(1);
  });

  test('a call runs from connecting to connected and ends when the user stops it', async () => {
    await connect();
    expect(script.names).toEqual(['livekit']);
    expect(state()).toMatchObject({
      status: 'connected',
      connectedAt: Date.now(),
      endedAt: null,
      capabilities: { interruption: true, transcription: true },
    });
    expect(Object.isFrozen(state())).toBe(true);
    // Moves the clock without firing timers: connectedAt stays at the old time and endedAt is
    // taken 65,000 ms later.
    jest.setSystemTime(Date.now() + 65_000);
    await controller.stop();
    expect(statuses).toEqual(['connecting', 'connected', 'ending', 'ended']);
    expect(state()).toMatchObject({ status: 'ended', message: null });
    expect(state().endedAt! - state().connectedAt!).toBe(65_000);
    expect(script.transport.calls).toEqual(['connect', 'close']);
    // One signal serves the session request and the join, and stop() aborts it even when both are
    // long done.
    expect(script.signals[0]!.aborted).toBe(true);
  });

  test('stop waits for the join to settle before closing the transport', async () => {
    controller.start();
    await tick();
    script.sessions[0]!.resolve(session());
    await tick();
    const stopped = controller.stop();
    // A second stop joins the teardown already under way, so the transport is closed once.
    expect(controller.stop()).toBe(stopped);
    await tick();
    expect(state().status).toBe('ending');
    // The join is still open, so close has to wait; closing now would run it against a connect in
    // progress.
    expect(script.transport.calls).toEqual(['connect']);
    script.transport.joining.resolve();
    await stopped;
    expect(script.transport.calls).toEqual(['connect', 'close']);
  });

  test('events after the stop are dropped', async () => {
    await connect();
    const transport = script.transport;
    await controller.stop();
    const after = state();
    transport.emit({ type: 'agent', state: 'speaking' });
    transport.emit({ type: 'error', message: 'AI 已离线，请重新呼叫。' });
    // Identity shows that the late events caused no state change at all, not even one with equal
    // values.
    expect(state()).toBe(after);
  });

  test('a session that arrives after the user hung up is not used', async () => {
    const late = deferred<VoiceSession>();
    // This broker ignores the abort signal, unlike the scripted one, so the session does arrive
    // after the hang-up. The controller has to check the signal itself before it builds a
    // transport, hence the empty list below.
    const stubborn = new VoiceCallController({ create: () => late.promise }, script.factory);
    stubborn.start();
    await tick();
    const stopped = stubborn.stop();
    late.resolve(session());
    await stopped;
    expect(script.transports).toEqual([]);
    expect(stubborn.getSnapshot()).toMatchObject({
      status: 'ended',
      message: null,
      capabilities: { interruption: false, transcription: false },
    });
  });

  test('a new call after an error starts over with a clean state', async () => {
    await connect();
    script.transport.emit({ type: 'transcript', segment: segment('a:1', '你好', true) });
    script.transport.emit({ type: 'error', message: 'AI 已离线，请重新呼叫。' });
    await tick();
    expect(state()).toMatchObject({ status: 'error', message: 'AI 已离线，请重新呼叫。' });
    // The reset is visible right after start(), before any tick. The tick above let the teardown
    // finish; while it runs, start() would begin nothing.
    controller.start();
    expect(state()).toMatchObject({
      status: 'connecting',
      message: null,
      transcripts: [],
      connectedAt: null,
      endedAt: null,
      agent: 'waiting',
      capabilities: { interruption: false, transcription: false },
    });
  });
});

describe('timeouts', () => {
  test('a session request still pending after 30000 ms is cancelled and the call times out', async () => {
    controller.start();
    // One millisecond short of the limit: 29,999 + 1 = 30,000 fires the timer in the next step.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(state().status).toBe('connecting');
    await jest.advanceTimersByTimeAsync(1);
    expect(script.signals[0]!.aborted).toBe(true);
    expect(statuses).toEqual(['connecting', 'ending', 'error']);
    // The abort also rejects the session request, whose own message would be the general one. The
    // timeout stopped the call first, so its message stays.
    expect(state().message).toBe(CALL_MESSAGES.connectTimeout);
  });

  test('the connect timeout covers the wait for the agent, and ends once connected', async () => {
    controller.start();
    await jest.advanceTimersByTimeAsync(20_000);
    script.sessions[0]!.resolve(session());
    // 20,000 + 10,000 = 30,000 ms since start(): the arrival of the session does not restart the
    // count.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(script.signals[0]!.aborted).toBe(true);
    expect(state().status).toBe('ending');
    // The cancelled join returns; only then is the transport closed.
    expect(script.transport.calls).toEqual(['connect']);
    script.transport.joining.resolve();
    await tick();
    expect(script.transport.calls).toEqual(['connect', 'close']);
    expect(state()).toMatchObject({ status: 'error', message: CALL_MESSAGES.connectTimeout });

    // A second call on the same controller. Its join returns, which clears the connect timer, so
    // ten further minutes pass without an end.
    await connect();
    await jest.advanceTimersByTimeAsync(600_000);
    expect(state().status).toBe('connected');
  });

  test('a reconnection before the call was first connected leaves connectedAt unset until it is', async () => {
    controller.start();
    await tick();
    script.sessions[0]!.resolve(session());
    await tick();
    script.transport.emit({ type: 'status', status: 'reconnecting' });
    expect(state()).toMatchObject({ status: 'reconnecting', connectedAt: null });
    // Shifts the clock by 4,000 ms so that connectedAt can match only the moment of the
    // connection, not that of the start or the reconnection.
    jest.setSystemTime(Date.now() + 4_000);
    script.transport.emit({ type: 'status', status: 'connected' });
    expect(state()).toMatchObject({ status: 'connected', connectedAt: Date.now() });
  });

  test('reconnecting for 30000 ms ends the call; an earlier recovery keeps the first connectedAt', async () => {
    await connect();
    const connectedAt = state().connectedAt;
    script.transport.emit({ type: 'status', status: 'reconnecting' });
    // 1,000 ms short of the limit. The recovery clears the timer, so the 60,000 ms that follow end
    // nothing, and connectedAt keeps its value although the clock has moved on.
    await jest.advanceTimersByTimeAsync(29_000);
    script.transport.emit({ type: 'status', status: 'connected' });
    expect(state()).toMatchObject({ status: 'connected', connectedAt });
    await jest.advanceTimersByTimeAsync(60_000);
    expect(state().status).toBe('connected');

    script.transport.emit({ type: 'status', status: 'reconnecting' });
    // The second reconnection gets the full 30,000 ms; the 29,000 ms spent in the first do not
    // count against it.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(state()).toMatchObject({ status: 'error', message: CALL_MESSAGES.reconnectTimeout });
  });
});

describe('failures', () => {
  // Two kinds of failure have a text of their own. The other rows, including an error that is no
  // AppError, share the general one, so no internal wording such as "boom" reaches the state.
  test.each<[string, unknown, string]>([
    ['an HTTP 401', createHttpError(401), CALL_MESSAGES.unauthorized],
    ['an HTTP 403', createHttpError(403), CALL_MESSAGES.forbidden],
    ['an HTTP 500', createHttpError(500), CALL_MESSAGES.unavailable],
    [
      'an invalid session',
      new AppError('Invalid voice session', { code: 'validation' }),
      CALL_MESSAGES.unavailable,
    ],
    [
      'the service switched off',
      new AppError('Voice service unavailable', { code: 'business' }),
      CALL_MESSAGES.unavailable,
    ],
    ['a plain error', new Error('boom'), CALL_MESSAGES.unavailable],
  ])('%s from the session request ends in its message', async (_name, error, message) => {
    controller.start();
    await tick();
    script.sessions[0]!.reject(error);
    await tick();
    // "ending" appears even though no transport was made: a failed start goes through the same
    // stop and teardown as a hang-up.
    expect(statuses).toEqual(['connecting', 'ending', 'error']);
    expect(state().message).toBe(message);
  });

  test('a failed join with code forbidden ends in its message and closes the transport', async () => {
    controller.start();
    await tick();
    script.sessions[0]!.resolve(session());
    await tick();
    script.transport.joining.reject(createHttpError(403));
    await tick();
    expect(state()).toMatchObject({ status: 'error', message: CALL_MESSAGES.forbidden });
    // The controller records the transport before it joins, so one whose join failed is still
    // closed.
    expect(script.transport.calls).toEqual(['connect', 'close']);
  });

  test('an unsupported transport ends in the general message', async () => {
    // Uses the real createTransport with a loader that rejects. Whatever failure the name "sip"
    // leads to must surface within the start task to become a message.
    const strict = new VoiceCallController(script.broker, (name) =>
      createTransport(name, () => Promise.reject(new Error('not loaded'))),
    );
    strict.start();
    await tick();
    script.sessions[0]!.resolve({ ...session(), transport: 'sip' });
    await tick();
    expect(strict.getSnapshot()).toMatchObject({
      status: 'error',
      message: CALL_MESSAGES.unavailable,
    });
  });

  test('the room lost before the agent joined ends without a message', async () => {
    controller.start();
    await tick();
    script.sessions[0]!.resolve(session());
    await tick();
    // The order matters: "ended" stops the call with no message, and the rejection on the next
    // line then joins that stop. With the rejection first, the call would end in an error.
    script.transport.emit({ type: 'ended' });
    script.transport.joining.reject(new Error('Disconnected before agent joined'));
    await tick();
    expect(state()).toMatchObject({ status: 'ended', message: null });
  });

  test('a transport error event ends in its own message', async () => {
    await connect();
    script.transport.emit({ type: 'error', message: '麦克风不可用，请检查权限后重试。' });
    await tick();
    expect(state()).toMatchObject({ status: 'error', message: '麦克风不可用，请检查权限后重试。' });
  });

  test('a close that fails after a normal hang-up ends in the close message', async () => {
    await connect();
    script.transport.closeError = new Error('stopAudioSession failed');
    await controller.stop();
    // The user hung up normally, yet the failed close turns "ended" into "error", because a close
    // failure replaces whatever result the stop had.
    expect(state()).toMatchObject({ status: 'error', message: CALL_MESSAGES.closeFailed });
  });
});

describe('mute and speaker', () => {
  test('a toggle flips its field through the transport and shares the busy flag', async () => {
    await connect();
    const audio = deferred();
    script.transport.audio = audio;
    const muting = controller.toggleMuted();
    expect(state().changingMute).toBe(true);
    // Both calls return at once while the mute is pending: the speaker shares the flag, so the log
    // below holds neither a "speaker" entry from here nor a second "muted" one.
    await controller.toggleSpeaker();
    await controller.toggleMuted();
    audio.resolve();
    await muting;
    expect(state()).toMatchObject({ muted: true, speaker: false, changingMute: false });
    await controller.toggleSpeaker();
    expect(state().speaker).toBe(true);
    expect(script.transport.calls).toEqual(['connect', 'muted:true', 'speaker:true']);
  });

  test('a toggle while reconnecting does nothing', async () => {
    await connect();
    script.transport.emit({ type: 'status', status: 'reconnecting' });
    await controller.toggleMuted();
    await controller.toggleSpeaker();
    expect(state()).toMatchObject({ muted: false, speaker: false, changingMute: false });
    // No audio call reached the transport; the toggle is refused before it, not undone after it.
    expect(script.transport.calls).toEqual(['connect']);
  });

  test('a failed change ends the call', async () => {
    await connect();
    script.transport.setSpeaker = async () => {
      throw new Error('Audio output unavailable');
    };
    // The promise resolves although the change failed: the failure is reported through the state.
    // The tick then lets the teardown finish.
    await controller.toggleSpeaker();
    await tick();
    expect(state()).toMatchObject({
      status: 'error',
      message: CALL_MESSAGES.audioChangeFailed,
      speaker: false,
      changingMute: false,
    });
  });

  test('a change that finishes after the stop is not applied, and the stop waits for it', async () => {
    await connect();
    const audio = deferred();
    script.transport.audio = audio;
    const muting = controller.toggleMuted();
    const stopped = controller.stop();
    await tick();
    // The teardown has passed the finished start and now waits for the mute, so no close is logged
    // yet.
    expect(script.transport.calls).toEqual(['connect', 'muted:true']);
    audio.resolve();
    await Promise.all([muting, stopped]);
    expect(script.transport.calls).toEqual(['connect', 'muted:true', 'close']);
    // The transport accepted the mute, but the call was already stopped, so "muted" keeps its old
    // value while the busy flag is still cleared.
    expect(state()).toMatchObject({ status: 'ended', muted: false, changingMute: false });
  });
});

describe('transcript', () => {
  test('is ignored when the session offers no transcription', async () => {
    await connect({ interruption: false, transcription: false });
    script.transport.emit({ type: 'transcript', segment: segment('a:1', '你好', true) });
    // The transport delivers the segment all the same; the controller drops it on the strength of
    // the session's capability.
    expect(state().transcripts).toEqual([]);
  });

  test('a final segment stays final; a spoken one is replaced in place by its final form', async () => {
    await connect();
    const send = (value: TranscriptSegment) =>
      script.transport.emit({ type: 'transcript', segment: value });
    // Four steps: two spoken segments, the final form of the first, which takes over its place at
    // the front, and a late spoken form of it, which is ignored.
    send(segment('a:1', '主队', false));
    send(segment('a:2', '客队', false));
    send(segment('a:1', '主队状态好', true));
    send(segment('a:1', '主', false));
    expect(state().transcripts).toEqual([
      segment('a:1', '主队状态好', true),
      segment('a:2', '客队', false),
    ]);
  });

  test('the 101st distinct segment drops the oldest', async () => {
    await connect();
    for (let index = 1; index <= 101; index += 1) {
      script.transport.emit({
        type: 'transcript',
        segment: segment(`a:${index}`, `第${index}句`, true),
      });
    }
    const ids = state().transcripts.map((held) => held.id);
    expect(ids).toHaveLength(100);
    // With 101 segments and room for 100, "a:1" falls out and the order of the rest is kept.
    expect(ids[0]).toBe('a:2');
    expect(ids.at(-1)).toBe('a:101');
  });
});
