/**
 * One room of the local voice room: its caller (one, with its signal socket and peer connection)
 * and the demo agent. The caller joins, publishes its microphone and hears the agent; a lost
 * signal socket is resumed on the same peer connection, a full reconnect joins again with a new
 * one while the agent stays. The room ends when the caller leaves or does not come back.
 */
import { randomBytes } from 'node:crypto';

import {
  type AddTrackRequest,
  ClientConfiguration,
  type DataPacket,
  DisconnectReason,
  type JoinRequest,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantInfo,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
  ParticipantPermission,
  ParticipantUpdate,
  ReconnectResponse,
  RequestResponse,
  RequestResponse_Reason,
  Room,
  ServerInfo,
  ServerInfo_Edition,
  SessionDescription,
  SignalTarget,
  TrackInfo,
  TrackPublishedResponse,
  TrackSource,
  TrackType,
  TrickleRequest,
} from '@livekit/protocol';
import { RtpHeader, RtpPacket } from 'werift';

import { CallerPeer, type IcePair, OfferRefused } from './callerPeer';
import { AGENT_STATE_ATTRIBUTE, type AgentState, DemoAgent } from './demoAgent';
import type { RoomGrant, RoomTokens } from './roomTokens';
import type { SignalLink, SignalMessage } from './signalLink';

/** livekit-client's protocol with negotiated data channels; the room speaks no other. */
export const PROTOCOL_VERSION = 18;
export const SERVER_VERSION = '1.0.0';

/**
 * 'present' seats an agent with an audio track, 'silent' seats one that joins without a track, and
 * 'absent' leaves the room without a seat.
 */
export type AgentMode = 'present' | 'silent' | 'absent';

export type RoomLogEntry = Readonly<{
  at: number;
  room: string;
  identity: string;
  event: string;
  detail?: string;
}>;

export type RoomSettings = Readonly<{
  tokens: RoomTokens;
  agentIdentity: string;
  /** How often a connected caller gets a fresh token, and how long each one lasts. */
  tokenRefreshMs: number;
  tokenTtlMs: number;
  /** How long a caller whose signal socket closed may take to come back. */
  departureMs: number;
  /**
   * Entries come without a time, so the receiver has to add `at`.
   */
  log: (entry: Omit<RoomLogEntry, 'at' | 'room'> & { room?: string }) => void;
  /**
   * Whether the room's media stalls now. Kept by the server, by room name, so that a stall
   * outlasts the room: a client that gives up on a stalled call leaves and joins again, into a
   * new room of the same name.
   */
  stalled: (room: string) => boolean;
  thinkMs?: number;
}>;

/**
 * Armed by applyFault on the caller's session and used up by the next resume that finds it, so
 * each one acts once.
 */
export type ResumeFault = 'full-reconnect' | 'agent-leave-during-resume';

/**
 * Nine random bytes make exactly 12 base64url characters with no padding, so sid('PA') is 'PA_'
 * and 12 more.
 */
const sid = (prefix: string) => `${prefix}_${randomBytes(9).toString('base64url')}`;

/**
 * `sid` is minted here and is what mute messages name; `cid` is the client's own id, which newPeer
 * compares with the track id of incoming audio.
 */
type MicTrack = { sid: string; cid: string; name: string; muted: boolean; packets: number };

/**
 * The agent's place in the room: it wraps the frames of a DemoAgent in RTP and describes the agent
 * to the caller. It belongs to the room and not to a caller session, so its SIDs, sequence numbers
 * and timestamps run on when the caller joins again on a new peer connection.
 */
class AgentSeat {
  version = 0;
  packetsSent = 0;
  left = false;
  readonly sid = sid('PA');
  readonly trackSid: string | undefined;
  /**
   * Whole seconds as a bigint, the form the protocol's 64-bit field takes: 1700000000123 ms
   * becomes 1700000000n.
   */
  readonly joinedAt = BigInt(Math.floor(Date.now() / 1000));
  private sequence = Math.floor(Math.random() * 0xffff);
  private timestamp = Math.floor(Math.random() * 0xffffffff);
  private speaking = false;
  readonly agent: DemoAgent;

  constructor(
    readonly identity: string,
    mode: Exclude<AgentMode, 'absent'>,
    outputs: {
      audio: (packet: RtpPacket) => void;
      data: (packet: DataPacket) => void;
      state: () => void;
    },
    thinkMs?: number,
  ) {
    // Set before the DemoAgent is built, because its options take the track SID by value;
    // undefined means that the agent has no track.
    this.trackSid = mode === 'present' ? sid('TR') : undefined;
    this.agent = new DemoAgent({
      identity,
      sid: this.sid,
      trackSid: this.trackSid,
      thinkMs,
      outputs: {
        audio: (frame, speech) => {
          // RTP sequence numbers have 16 bits, so 65535 is followed by 0.
          this.sequence = (this.sequence + 1) & 0xffff;
          // 20 ms at Opus's 48 kHz RTP clock is 960 ticks. The shift keeps the sum an unsigned
          // 32-bit number: 4294967000 + 960 wraps to 664.
          this.timestamp = (this.timestamp + 960) >>> 0;
          const header = new RtpHeader({
            payloadType: 111,
            sequenceNumber: this.sequence,
            timestamp: this.timestamp,
            // The first packet of each line starts a talkspurt (RFC 3551).
            marker: speech && !this.speaking,
          });
          // Updated after the header is made, since the marker compares this frame with the one
          // before: silence, speech, speech marks the second frame alone.
          this.speaking = speech;
          // Counts frames the agent produced, also those that the room then drops in a stall.
          this.packetsSent += 1;
          outputs.audio(new RtpPacket(header, Buffer.from(frame)));
        },
        data: outputs.data,
        state: outputs.state,
      },
    });
  }

  /**
   * Not a plain read: each call raises the version, by which a LiveKit client tells a newer state
   * from an older one. Call it to build a message, not to look at the seat; snapshot reads the
   * fields directly for that.
   */
  info(): ParticipantInfo {
    this.version += 1;
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.identity,
      name: 'Velkaro 演示 AI',
      kind: ParticipantInfo_Kind.AGENT,
      state: this.left ? ParticipantInfo_State.DISCONNECTED : ParticipantInfo_State.ACTIVE,
      version: this.version,
      joinedAt: this.joinedAt,
      isPublisher: this.trackSid !== undefined,
      attributes: { [AGENT_STATE_ATTRIBUTE]: this.agent.state },
      permission: new ParticipantPermission({
        canPublish: true,
        canSubscribe: true,
        canPublishData: true,
        agent: true,
      }),
      tracks: this.trackSid
        ? [
            new TrackInfo({
              sid: this.trackSid,
              type: TrackType.AUDIO,
              source: TrackSource.MICROPHONE,
              name: 'agent-voice',
              mimeType: 'audio/opus',
            }),
          ]
        : [],
      ...(this.left ? { disconnectReason: DisconnectReason.CLIENT_INITIATED } : {}),
    });
  }
}

/**
 * One join of the caller. A resume keeps the session and swaps only its link; a full reconnect
 * makes a new session with a new SID, peer and track list. Callbacks that may come late therefore
 * compare their session with the room's current one.
 */
class CallerSession {
  readonly sid = sid('PA');
  readonly joinedAt = BigInt(Math.floor(Date.now() / 1000));
  readonly tracks = new Map<string, MicTrack>();
  link: SignalLink | undefined;
  peer: CallerPeer;
  version = 0;
  resumeFault: ResumeFault | undefined;
  private work: Promise<void> = Promise.resolve();
  private refreshTimer: ReturnType<typeof setInterval> | undefined;
  departureTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly grant: RoomGrant,
    peer: CallerPeer,
  ) {
    this.peer = peer;
  }

  /** Signal work in order: an offer is answered before the candidates after it are added. */
  queue(step: () => Promise<void>): void {
    // The catch sits on each step, so a failed one does not block those after it. It also swallows
    // the error, so a step whose failure matters has to handle it itself, as answer does.
    this.work = this.work.then(step).catch(() => undefined);
  }

  info(): ParticipantInfo {
    this.version += 1;
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.grant.identity,
      name: this.grant.name,
      kind: ParticipantInfo_Kind.STANDARD,
      state: ParticipantInfo_State.ACTIVE,
      version: this.version,
      joinedAt: this.joinedAt,
      isPublisher: this.tracks.size > 0,
      permission: new ParticipantPermission({
        canPublish: this.grant.canPublish,
        canSubscribe: this.grant.canSubscribe,
        canPublishData: this.grant.canPublishData,
        canPublishSources: [TrackSource.MICROPHONE],
      }),
      tracks: [...this.tracks.values()].map(
        (track) =>
          new TrackInfo({
            sid: track.sid,
            type: TrackType.AUDIO,
            source: TrackSource.MICROPHONE,
            name: track.name,
            muted: track.muted,
          }),
      ),
    });
  }

  /**
   * Runs at a join and again at each resume. It sends a token at once and clears the earlier
   * interval first, or every resume would add another timer. The link is looked up when the token
   * is ready, so a token asked for before a resume goes out on the new socket, and one that finds
   * no link is dropped.
   */
  startRefreshing(tokens: RoomTokens, everyMs: number, ttlMs: number): void {
    const send = () => {
      void tokens
        .refresh(this.grant, ttlMs)
        .then((token) => this.link?.send({ case: 'refreshToken', value: token }));
    };
    send();
    clearInterval(this.refreshTimer);
    this.refreshTimer = setInterval(send, everyMs);
  }

  stopTimers(): void {
    clearInterval(this.refreshTimer);
    clearTimeout(this.departureTimer);
  }
}

export type RoomSnapshot = Readonly<{
  name: string;
  sid: string;
  createdAt: string;
  participants: readonly unknown[];
  icePairs: readonly IcePair[];
  refused: readonly string[];
}>;

/**
 * Answers a resume that cannot be had (the room or the participant is gone, or a fault says so)
 * as a LiveKit server does: a leave that asks the client to join afresh.
 */
export function askToJoinAgain(link: SignalLink): void {
  link.send({
    case: 'leave',
    value: new LeaveRequest({
      canReconnect: true,
      reason: DisconnectReason.STATE_MISMATCH,
      action: LeaveRequest_Action.RECONNECT,
    }),
  });
  // The leave goes out first and the close follows 100 ms later, which leaves the client time to
  // read it.
  setTimeout(() => link.close(), 100);
}

/**
 * Holds at most one caller session and one agent seat. The signal link drives it through join,
 * resume and receive; the agent's audio, data and state flow back through the callbacks given to
 * the seat. A caller who joins again replaces `caller`, so work tied to a session checks that it
 * is still the current one. Once `ended` is set, the room does not come back to life.
 */
export class CallRoom {
  readonly sid = sid('RM');
  readonly createdAt = Date.now();
  private caller: CallerSession | undefined;
  private readonly seat: AgentSeat | undefined;
  /**
   * Pairs of sessions already retired, so that a snapshot still shows the connections from before
   * a full reconnect.
   */
  private readonly pastPairs: IcePair[] = [];
  private readonly refused: string[] = [];
  private ended = false;

  constructor(
    readonly name: string,
    agentMode: AgentMode,
    private readonly settings: RoomSettings,
    private readonly onEnded: (room: CallRoom) => void,
  ) {
    this.seat =
      agentMode === 'absent'
        ? undefined
        : new AgentSeat(
            settings.agentIdentity,
            agentMode,
            {
              audio: (packet) => {
                // Stalled packets are dropped, not kept for later. Their sequence numbers are
                // already used, so after the stall the caller sees a gap as from packet loss.
                if (!this.stalled()) this.caller?.peer.sendAgentAudio(packet);
              },
              data: (packet) => {
                if (!this.stalled()) this.caller?.peer.sendReliable(packet.toBinary());
              },
              // State travels over the signal socket, so it still reaches the caller while the
              // media stalls.
              state: () => this.sendAgentUpdate(),
            },
            settings.thinkMs,
          );
  }

  /** The identity of the caller this room belongs to, once one has joined. */
  get callerIdentity(): string | undefined {
    return this.caller?.grant.identity;
  }

  get agent(): DemoAgent | undefined {
    return this.seat?.agent;
  }

  private stalled(): boolean {
    // Asked afresh for each packet, so a stall that starts or ends in mid-call takes effect at
    // once.
    return this.settings.stalled(this.name);
  }

  private note(identity: string, event: string, detail?: string): void {
    this.settings.log({ room: this.name, identity, event, ...(detail ? { detail } : {}) });
  }

  private serverInfo(): ServerInfo {
    return new ServerInfo({
      edition: ServerInfo_Edition.Standard,
      version: SERVER_VERSION,
      protocol: PROTOCOL_VERSION,
      nodeId: 'velkaro-voice-room',
      region: 'local',
    });
  }

  /**
   * Takes a function and not the session itself, because the peer has to exist before the session
   * that holds it. Until join has assigned the session, the callbacks find undefined and do
   * nothing.
   */
  private newPeer(session: () => CallerSession | undefined): CallerPeer {
    const seat = this.seat;
    // Decided once for each peer: with a silent agent, or one that has already left, the
    // connection is made without agent audio.
    return new CallerPeer({
      agentAudio:
        seat?.trackSid && !seat.left
          ? { participantSid: seat.sid, trackSid: seat.trackSid }
          : undefined,
      stalled: () => this.stalled(),
      onLocalCandidate: (candidateInit) =>
        session()?.link?.send({
          case: 'trickle',
          value: new TrickleRequest({ candidateInit, target: SignalTarget.PUBLISHER }),
        }),
      onCallerAudio: (trackId, level) => {
        // Matches by the client's id, because the media side does not know the SID minted in
        // addTrack. Audio that matches no published track is ignored.
        const track = [...(session()?.tracks.values() ?? [])].find(
          (entry) => entry.cid === trackId,
        );
        if (!track) return;
        track.packets += 1;
        // Packets of a muted track still count in the snapshot, but the agent does not hear them.
        if (!track.muted) this.seat?.agent.hear(level);
      },
      onRefused: (what) => {
        // The cap keeps a long call with many refusals from growing the list without limit.
        if (this.refused.length < 100) this.refused.push(what);
      },
    });
  }

  /** A caller joins (or joins again, for a full reconnect, which replaces its old session). */
  join(link: SignalLink, grant: RoomGrant, request: JoinRequest): void {
    // The old session is retired before the new one takes its place, so its timers are stopped and
    // its ICE pairs kept. The agent's seat is left as it is.
    const previous = this.caller;
    if (previous) {
      this.note(grant.identity, 'rejoin', 'a full reconnect replaces the earlier session');
      this.retire(previous);
    }
    // Declared apart from its assignment so that the function given to newPeer can refer to it
    // while the session is still being built.
    let session: CallerSession | undefined;
    session = new CallerSession(
      grant,
      this.newPeer(() => session),
    );
    this.caller = session;
    session.link = link;
    this.note(grant.identity, previous ? 'full-reconnect' : 'join');
    // Has to be the first message on the link, since a LiveKit client waits for the join response
    // before it takes others. The answer and the refreshed token are sent later for the same
    // reason.
    link.send({
      case: 'join',
      value: new JoinResponse({
        room: new Room({
          sid: this.sid,
          name: this.name,
          creationTime: BigInt(Math.floor(this.createdAt / 1000)),
          numParticipants: this.seat && !this.seat.left ? 2 : 1,
          departureTimeout: Math.round(this.settings.departureMs / 1000),
        }),
        participant: session.info(),
        otherParticipants: this.seat && !this.seat.left ? [this.seat.info()] : [],
        serverVersion: SERVER_VERSION,
        serverInfo: this.serverInfo(),
        serverRegion: 'local',
        iceServers: [],
        subscriberPrimary: false,
        clientConfiguration: new ClientConfiguration({}),
        pingInterval: 5,
        pingTimeout: 15,
      }),
    });
    this.attach(session, link);
    // An offer may come inside the join request, which saves a round trip; it takes the same
    // queued path as one sent later.
    if (request.publisherOffer) this.answer(session, request.publisherOffer);
    session.startRefreshing(
      this.settings.tokens,
      this.settings.tokenRefreshMs,
      this.settings.tokenTtlMs,
    );
    this.seat?.agent.start();
  }

  /** The caller's signal socket comes back: the same session, media untouched. */
  resume(link: SignalLink, grant: RoomGrant, request: JoinRequest): void {
    // The client must name the SID of the current session. One from before a full reconnect no
    // longer matches, even when the identity is the same, and is told to join afresh.
    const session = this.caller;
    if (
      !session ||
      session.sid !== request.participantSid ||
      session.grant.identity !== grant.identity
    ) {
      this.note(grant.identity, 'resume-refused', 'no such participant: join again');
      askToJoinAgain(link);
      return;
    }
    if (session.resumeFault === 'full-reconnect') {
      // Cleared before the refusal so that the fault acts once. The session stays in place until
      // the client joins again or its departure time runs out.
      session.resumeFault = undefined;
      this.note(grant.identity, 'resume-refused', 'full-reconnect fault');
      askToJoinAgain(link);
      return;
    }
    // Without this the timer set when the socket was lost would still be pending after the caller
    // came back.
    clearTimeout(session.departureTimer);
    session.link?.close();
    // From here on a late close of the old link fails the check in attach, so it cannot mark the
    // resumed session as lost.
    session.link = link;
    this.note(grant.identity, 'resume');
    link.send({
      case: 'reconnect',
      value: new ReconnectResponse({
        iceServers: [],
        clientConfiguration: new ClientConfiguration({}),
        serverInfo: this.serverInfo(),
      }),
    });
    this.attach(session, link);
    session.startRefreshing(
      this.settings.tokens,
      this.settings.tokenRefreshMs,
      this.settings.tokenTtlMs,
    );
    // What changed while the socket was gone.
    if (this.seat) this.sendAgentUpdate();
    if (session.resumeFault === 'agent-leave-during-resume') {
      // Disarmed first. If the room ends or the agent leaves within the 300 ms, agentLeaves finds
      // that out and does nothing.
      session.resumeFault = undefined;
      // The resumed socket is up; the client still waits out its reconnect before it counts the
      // resume as done, and the agent goes inside that wait.
      setTimeout(() => this.agentLeaves('agent-leave-during-resume fault'), 300);
    }
  }

  private attach(session: CallerSession, link: SignalLink): void {
    link.handle(
      (message) => this.receive(session, message),
      () => {
        // A close is stale when a resume has put in another link or a full reconnect has replaced
        // the session; acting on it would start a departure timer against a connected caller.
        if (session.link !== link || this.caller !== session) return;
        session.link = undefined;
        this.note(session.grant.identity, 'signal-lost');
        session.departureTimer = setTimeout(() => {
          // Checked again when the timer fires: the room ends only if this is still the current
          // session and it still has no link.
          if (this.caller === session && !session.link) this.end('the caller did not come back');
        }, this.settings.departureMs);
      },
    );
  }

  private receive(session: CallerSession, message: SignalMessage): void {
    // Messages still arriving from a replaced session must not touch the new one.
    if (this.caller !== session) return;
    switch (message.case) {
      case 'offer':
        this.answer(session, message.value);
        return;
      case 'trickle': {
        const { candidateInit } = message.value;
        session.queue(() => session.peer.addCandidate(candidateInit));
        return;
      }
      case 'addTrack':
        this.addTrack(session, message.value);
        return;
      case 'mute': {
        // An unknown SID is ignored. Muting changes only the flag; the track stays published and
        // its packets are still counted.
        const track = session.tracks.get(message.value.sid);
        if (track) {
          track.muted = message.value.muted;
          this.note(session.grant.identity, message.value.muted ? 'muted' : 'unmuted', track.sid);
        }
        return;
      }
      case 'leave':
        this.note(session.grant.identity, 'leave', 'the caller hung up');
        // No leave is sent back to a caller who has just sent one.
        this.end('the caller left', { notify: false });
        return;
      default:
        // Subscription, track settings, sync state and the like change nothing in this room.
        return;
    }
  }

  /**
   * Runs in the session's queue and ends the room on failure, because a caller without an answer
   * has no media. The text of an OfferRefused goes into the log; other errors are logged under one
   * general reason.
   */
  private answer(session: CallerSession, offer: SessionDescription): void {
    session.queue(async () => {
      try {
        const { sdp, midToTrackId } = await session.peer.answer(offer.sdp);
        // The link is read after the answer is ready, so a socket resumed meanwhile gets it. The
        // offer's id is sent back so that the client can tell which offer is answered.
        session.link?.send({
          case: 'answer',
          value: new SessionDescription({ type: 'answer', sdp, id: offer.id, midToTrackId }),
        });
      } catch (error) {
        const reason =
          error instanceof OfferRefused ? error.message : 'the offer could not be answered';
        this.note(session.grant.identity, 'offer-refused', reason);
        this.kick(session, reason);
      }
    });
  }

  private addTrack(session: CallerSession, request: AddTrackRequest): void {
    // The first reason that applies wins: a video track from a caller without publish rights is
    // refused as video. A refusal concerns this request alone and the call goes on, unlike a
    // refused offer, which ends the room.
    const refusal =
      request.type !== TrackType.AUDIO
        ? 'only audio tracks are taken (no video)'
        : request.simulcastCodecs.length > 0 || request.layers.length > 0
          ? 'simulcast is not supported'
          : !session.grant.canPublish
            ? 'the token does not allow publishing'
            : undefined;
    if (refusal) {
      this.note(session.grant.identity, 'track-refused', refusal);
      session.link?.send({
        case: 'requestResponse',
        value: new RequestResponse({
          reason: RequestResponse_Reason.NOT_ALLOWED,
          message: refusal,
          request: { case: 'addTrack', value: request },
        }),
      });
      return;
    }
    const track: MicTrack = {
      sid: sid('TR'),
      cid: request.cid,
      name: request.name,
      muted: request.muted,
      packets: 0,
    };
    // Keyed by the new SID, because mute messages name the track by it.
    session.tracks.set(track.sid, track);
    this.note(session.grant.identity, 'published', track.sid);
    // Gives the client its own cid beside the SID, which is how it ties the published track to its
    // local one.
    session.link?.send({
      case: 'trackPublished',
      value: new TrackPublishedResponse({
        cid: request.cid,
        track: new TrackInfo({
          sid: track.sid,
          type: TrackType.AUDIO,
          source: TrackSource.MICROPHONE,
          name: track.name,
          muted: track.muted,
          mimeType: 'audio/opus',
        }),
      }),
    });
    this.seat?.agent.callerPublished();
  }

  /** Refuses what the room does not support: the caller is told why and sent away. */
  private kick(session: CallerSession, reason: string): void {
    session.link?.send({
      case: 'leave',
      value: new LeaveRequest({
        canReconnect: false,
        reason: DisconnectReason.STATE_MISMATCH,
        action: LeaveRequest_Action.DISCONNECT,
      }),
    });
    // The leave sent above already tells the client not to reconnect, so end must not send a
    // second.
    this.end(reason, { notify: false });
  }

  /**
   * Without a signal link the update is lost, not stored; resume sends the agent's state afresh to
   * make up for that.
   */
  private sendAgentUpdate(): void {
    if (!this.seat) return;
    this.caller?.link?.send({
      case: 'update',
      value: new ParticipantUpdate({ participants: [this.seat.info()] }),
    });
  }

  private agentLeaves(why: string): void {
    const seat = this.seat;
    if (!seat || seat.left || this.ended) return;
    // Set before the agent stops and before the update, so that info() reports DISCONNECTED from
    // here on. It is not set back: a caller who joins the room again finds no agent in the
    // participant list.
    seat.left = true;
    seat.agent.stop();
    this.note(seat.identity, 'agent-left', why);
    this.sendAgentUpdate();
  }

  /** Closes a session's connections without ending the room. */
  private retire(session: CallerSession): void {
    session.stopTimers();
    // Read before the peer is closed, so that the pairs outlive the connection.
    this.pastPairs.push(...session.peer.icePairs());
    void session.peer.close();
    session.link?.close();
    // Late work that still holds this session, such as a token refresh or an answer, then sends
    // nothing.
    session.link = undefined;
  }

  /** Applies a fault that acts once. */
  applyFault(fault: 'signal-drop' | ResumeFault | 'agent-leave'): void {
    const session = this.caller;
    // Handled before the caller is looked at, since the agent can leave a room that has no caller
    // session yet.
    if (fault === 'agent-leave') {
      this.agentLeaves('agent-leave fault');
      return;
    }
    if (!session) return;
    // A plain signal drop also disarms an earlier fault, so the resume after it goes through.
    session.resumeFault = fault === 'signal-drop' ? undefined : fault;
    this.note(session.grant.identity, fault);
    // Losing the socket makes the client resume, and it is in that resume that an armed fault
    // acts.
    session.link?.drop();
  }

  /** Ends the room: the agent goes, the caller is let go (told so when the server ends it). */
  end(why: string, { notify = true, reason = DisconnectReason.ROOM_DELETED } = {}): void {
    if (this.ended) return;
    // Set before anything is closed, so that a second call, from a timer or a queued step, returns
    // at once and onEnded runs once.
    this.ended = true;
    const session = this.caller;
    if (session) {
      // Has to come before retire, which closes the link that carries the message.
      if (notify)
        session.link?.send({
          case: 'leave',
          value: new LeaveRequest({
            canReconnect: false,
            reason,
            action: LeaveRequest_Action.DISCONNECT,
          }),
        });
      this.retire(session);
    }
    this.seat?.agent.stop();
    this.note(session?.grant.identity ?? '', 'room-ended', why);
    // Last, so that the owner is told after the session is retired, the agent stopped and the end
    // logged.
    this.onEnded(this);
  }

  /**
   * Builds plain data from the fields without calling info(), so looking at a room does not raise
   * the participants' versions. A caller whose socket is gone is still listed, with signal 'lost',
   * while the room waits for it.
   */
  snapshot(): RoomSnapshot {
    const session = this.caller;
    const seat = this.seat;
    const participants: unknown[] = [];
    if (session) {
      participants.push({
        identity: session.grant.identity,
        sid: session.sid,
        kind: 'standard',
        signal: session.link ? 'connected' : 'lost',
        connection: session.peer.connectionState,
        tracks: [...session.tracks.values()].map((track) => ({
          sid: track.sid,
          kind: 'audio',
          source: 'microphone',
          muted: track.muted,
          packetsReceived: track.packets,
        })),
      });
    }
    if (seat && !seat.left) {
      participants.push({
        identity: seat.identity,
        sid: seat.sid,
        kind: 'agent',
        state: seat.agent.state,
        tracks: seat.trackSid
          ? [
              {
                sid: seat.trackSid,
                kind: 'audio',
                source: 'microphone',
                packetsSent: seat.packetsSent,
              },
            ]
          : [],
      });
    }
    return {
      name: this.name,
      sid: this.sid,
      createdAt: new Date(this.createdAt).toISOString(),
      participants,
      icePairs: [...this.pastPairs, ...(session?.peer.icePairs() ?? [])],
      refused: [...this.refused],
    };
  }
}

export type { AgentState };
