/*
 * Holds the state of a voice call as one frozen snapshot and moves it from start to teardown.
 * start() asks the broker for a session, builds the transport it names and joins; transport events
 * then change the snapshot. Hang-ups, timeouts and failures all go through stop(), which aborts
 * the call's signal at once and closes the transport only after the pending start and audio change
 * have settled. That signal is what tells late results and events that their call is over.
 */
import { AppError } from '../api/appError';
import type { VoiceCapabilities } from './voiceSession';
import type { VoiceSessionBroker } from './voiceSessionBroker';
import type {
  AgentState,
  TranscriptSegment,
  VoiceTransport,
  VoiceTransportEvent,
  VoiceTransportFactory,
} from './voiceTransport.types';

export type VoiceCallStatus =
  'idle' | 'connecting' | 'connected' | 'reconnecting' | 'ending' | 'ended' | 'error';

/**
 * Replaced as a whole on each change and never edited, so a new object identity means there was a
 * notice.
 */
export type VoiceCallState = Readonly<{
  status: VoiceCallStatus;
  agent: 'waiting' | AgentState;
  muted: boolean;
  speaker: boolean;
  /**
   * True while a mute or a speaker change is pending, despite the name.
   */
  changingMute: boolean;
  /**
   * Time of the first "connected" in ms since the epoch; a reconnection keeps it.
   */
  connectedAt: number | null;
  /**
   * Taken when the stop begins, so the teardown does not lengthen the call.
   */
  endedAt: number | null;
  message: string | null;
  transcripts: readonly TranscriptSegment[];
  capabilities: VoiceCapabilities;
}>;

/** What the call screen needs of a controller. */
export type VoiceCall = Pick<
  VoiceCallController,
  'getSnapshot' | 'subscribe' | 'start' | 'stop' | 'toggleMuted' | 'toggleSpeaker'
>;

/**
 * Limits the whole start, session request and join together, and separately each reconnection.
 */
export const DEFAULT_CONNECT_TIMEOUT_MS = 30000;
export const MAX_TRANSCRIPTS = 100;

export const CALL_MESSAGES = Object.freeze({
  connectTimeout: '连接超时，请检查网络后重试。',
  reconnectTimeout: '连接恢复超时，请重新呼叫。',
  unauthorized: '请登录后再发起语音通话。',
  forbidden: '当前账号暂时无法使用语音通话。',
  unavailable: '暂时无法接通，请检查网络和麦克风权限后重试。',
  audioChangeFailed: '音频状态更新失败，通话已结束。',
  closeFailed: '音频关闭异常，请退出应用后重试。',
});

/**
 * The nested values are frozen too, since Object.freeze is shallow and each new call shares them.
 */
const INITIAL_STATE: VoiceCallState = Object.freeze({
  status: 'idle',
  agent: 'waiting',
  muted: false,
  speaker: false,
  changingMute: false,
  connectedAt: null,
  endedAt: null,
  message: null,
  transcripts: Object.freeze([]),
  capabilities: Object.freeze({ interruption: false, transcription: false }),
});

function messageFor(error: unknown): string {
  if (error instanceof AppError && error.code === 'unauthorized') return CALL_MESSAGES.unauthorized;
  if (error instanceof AppError && error.code === 'forbidden') return CALL_MESSAGES.forbidden;
  return CALL_MESSAGES.unavailable;
}

/**
 * Turns success and failure alike into a plain finish, so the teardown goes on after either; a
 * missing task gives undefined, which await accepts.
 */
const settle = (task: Promise<unknown> | undefined) =>
  task?.then(
    () => undefined,
    () => undefined,
  );

/**
 * Runs one voice call at a time: session, transport, events, the connect and reconnect timeouts,
 * mute and speaker, the transcript and the teardown. Observers read `getSnapshot` after a notice.
 */
export class VoiceCallController {
  private state: VoiceCallState = INITIAL_STATE;
  private readonly observers = new Set<() => void>();
  /**
   * Set from start() until the teardown is done; its presence is what refuses a second call.
   */
  private call: AbortController | undefined;
  private starting: Promise<void> | undefined;
  private stopping: Promise<void> | undefined;
  private transport: VoiceTransport | undefined;
  private audioChange: Promise<void> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly broker: VoiceSessionBroker,
    private readonly createTransport: VoiceTransportFactory,
    private readonly connectTimeoutMs: number = DEFAULT_CONNECT_TIMEOUT_MS,
  ) {}

  getSnapshot = (): VoiceCallState => this.state;

  subscribe = (observer: () => void): (() => void) => {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  };

  start = (): Promise<void> => {
    // During a teardown this returns the old start task, and no new call begins.
    if (this.call || this.stopping) return this.starting ?? Promise.resolve();
    const call = new AbortController();
    this.call = call;
    this.replace({ ...INITIAL_STATE, status: 'connecting' });
    // Cleared when the start task settles, not by the "connected" event.
    const timer = setTimeout(
      () => void this.stop(CALL_MESSAGES.connectTimeout),
      this.connectTimeoutMs,
    );
    // The task body runs a tick later, so that a stop it triggers finds the task recorded.
    const task = Promise.resolve()
      .then(() => this.run(call))
      .finally(() => clearTimeout(timer));
    this.starting = task;
    return task;
  };

  stop = (message?: string): Promise<void> => {
    if (this.stopping) return this.stopping;
    if (!this.call) return Promise.resolve();
    // Aborting comes before the notice, so by the time observers see "ending", events of this call
    // are already dropped.
    this.call.abort();
    this.clearReconnectTimer();
    this.update({ status: 'ending', endedAt: Date.now() });
    const task = Promise.resolve().then(() => this.tearDown(message));
    this.stopping = task;
    return task;
  };

  toggleMuted = (): Promise<void> => this.changeAudio('muted');

  toggleSpeaker = (): Promise<void> => this.changeAudio('speaker');

  /**
   * Does not reject: failures become a stop. That stop is not awaited, because the teardown waits
   * for this very task and the two would block each other.
   */
  private async run(call: AbortController): Promise<void> {
    try {
      const session = await this.broker.create(call.signal);
      // A broker may answer despite the abort; no transport is built then.
      if (call.signal.aborted) return;
      const transport = this.createTransport(session.transport);
      // Recorded before the join, so the teardown can close it even if the join fails.
      this.transport = transport;
      this.update({
        capabilities: Object.freeze({
          interruption: session.capabilities.interruption,
          transcription: session.capabilities.transcription,
        }),
      });
      // The check uses this call's own signal, so an old transport cannot reach a later call.
      await transport.connect(session, call.signal, (event) => {
        if (!call.signal.aborted) this.receive(event);
      });
    } catch (error) {
      // After a hang-up this joins the stop under way, which keeps its own message.
      void this.stop(messageFor(error));
    }
  }

  private async tearDown(message: string | undefined): Promise<void> {
    await settle(this.starting);
    await settle(this.audioChange);
    let final = message ?? null;
    if (this.transport) {
      try {
        await this.transport.close();
      } catch {
        final = CALL_MESSAGES.closeFailed;
      }
    }
    this.transport = undefined;
    this.call = undefined;
    this.starting = undefined;
    this.audioChange = undefined;
    // The fields are cleared before this notice but "stopping" after it, so a start() made from
    // within the notice begins no call.
    this.update({ status: final === null ? 'ended' : 'error', message: final });
    this.stopping = undefined;
  }

  private receive(event: VoiceTransportEvent): void {
    switch (event.type) {
      case 'error':
        void this.stop(event.message);
        return;
      case 'ended':
        void this.stop();
        return;
      case 'status':
        // Every status ends the running count, so a repeated "reconnecting" starts a full new
        // wait.
        this.clearReconnectTimer();
        if (event.status === 'reconnecting') {
          this.reconnectTimer = setTimeout(
            () => void this.stop(CALL_MESSAGES.reconnectTimeout),
            this.connectTimeoutMs,
          );
        }
        this.update({
          status: event.status,
          ...(event.status === 'connected' && this.state.connectedAt === null
            ? { connectedAt: Date.now() }
            : {}),
        });
        return;
      case 'agent':
        this.update({ agent: event.state });
        return;
      case 'transcript':
        this.addSegment(event.segment);
        return;
    }
  }

  private addSegment(segment: TranscriptSegment): void {
    if (!this.state.capabilities.transcription) return;
    const list = this.state.transcripts;
    const index = list.findIndex((held) => held.id === segment.id);
    // A final segment never goes back to being spoken.
    if (index >= 0 && list[index]!.final && !segment.final) return;
    // A known id is replaced in place, which keeps the order; a new one goes to the end.
    const next =
      index >= 0 ? list.map((held, at) => (at === index ? segment : held)) : [...list, segment];
    this.update({ transcripts: Object.freeze(next.slice(-MAX_TRANSCRIPTS)) });
  }

  private changeAudio(field: 'muted' | 'speaker'): Promise<void> {
    const transport = this.transport;
    const call = this.call;
    if (this.state.status !== 'connected' || this.state.changingMute || !transport || !call) {
      return Promise.resolve();
    }
    const target = !this.state[field];
    // Set before the transport is called, so a second toggle finds it and returns.
    this.update({ changingMute: true, message: null });
    const task = (async () => {
      try {
        await (field === 'muted' ? transport.setMuted(target) : transport.setSpeaker(target));
        if (!call.signal.aborted) this.update({ [field]: target });
      } catch {
        // Not awaited: the teardown waits for this change, so waiting here would block both.
        void this.stop(CALL_MESSAGES.audioChangeFailed);
      } finally {
        // Also runs after a stop. It cannot touch the next call, since the teardown waits for it.
        this.update({ changingMute: false });
      }
    })();
    this.audioChange = task;
    return task;
  }

  private clearReconnectTimer(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private replace(next: VoiceCallState): void {
    this.state = Object.freeze(next);
    // Iterates over a copy, so an observer that subscribes or leaves during the notice does not
    // alter this round.
    for (const observer of [...this.observers]) {
      try {
        observer();
      } catch {
        // An observer never disturbs the call.
      }
    }
  }

  private update(partial: Partial<VoiceCallState>): void {
    this.replace({ ...this.state, ...partial });
  }
}
