/**
 * A small LiveKit caller for the room's own tests, speaking the protocol as livekit-client's
 * default path does: a join request with the publisher offer in the `/rtc/v1` URL, one werift
 * peer connection (three audio and one video section to receive, the negotiated data channels),
 * trickled candidates, a published microphone whose packets carry their audio level, resumes
 * (keeping its ICE session) and a leave. The browser tests cover the real client.
 */
import { gzipSync } from 'node:zlib';

import {
  AddTrackRequest,
  ClientInfo,
  ClientInfo_SDK,
  DataPacket,
  DisconnectReason,
  JoinRequest,
  LeaveRequest,
  LeaveRequest_Action,
  MuteTrackRequest,
  Ping,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrackSource,
  TrackType,
  TrickleRequest,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
} from '@livekit/protocol';
import {
  MediaStreamTrack,
  RTCPeerConnection,
  type RTCRtpTransceiver,
  RTP_EXTENSION_URI,
  RtpHeader,
  RtpPacket,
  serializeAudioLevelIndication,
  // A plain function, named like a React hook.
  useAudioLevelIndication as audioLevelExtension,
} from 'werift';
import { WebSocket } from 'ws';

import { isLoopbackHost, loopbackPeerConfig } from './loopbackIce';
import type { SignalMessage, SignalReply } from './signalLink';

type ReplyCase = SignalReply['case'];
/**
 * The value type that belongs to one reply kind, so that `next('answer')` is typed as an answer
 * without a cast at the call.
 */
type ReplyOf<C extends ReplyCase> = Extract<SignalReply, { case: C }>['value'];

/**
 * The request is serialised, gzipped, then wrapped in a second message that names the compression.
 * The base64url alphabet keeps the result free of characters a query string would have to escape.
 */
export function joinRequestParam(request: JoinRequest): string {
  const wrapped = new WrappedJoinRequest({
    joinRequest: gzipSync(request.toBinary()),
    compression: WrappedJoinRequest_Compression.GZIP,
  });
  return Buffer.from(wrapped.toBinary()).toString('base64url');
}

/** One signal socket: every reply kept, in order, and waited for by kind. */
export class SignalSocket {
  /**
   * Never trimmed, so `next` can find a reply that came before anyone asked for it. A new socket
   * starts with an empty list.
   */
  readonly replies: SignalReply[] = [];
  private readonly waiters: { test: (reply: SignalReply) => boolean; done: () => void }[] = [];
  /**
   * Resolves with the close code and never rejects, so it can be left unawaited.
   */
  readonly closed: Promise<number>;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const reply = SignalResponse.fromBinary(data as Buffer).message;
      // A message with no known case set is dropped here, so it takes no place in `replies`.
      if (!reply.case) return;
      // Stored before the waiters run, because `done` looks its reply up in this list.
      this.replies.push(reply as SignalReply);
      // Iterates over a copy: `done` removes its waiter from the array, and the loop would
      // otherwise skip the one after it.
      for (const waiter of [...this.waiters]) {
        if (waiter.test(reply as SignalReply)) waiter.done();
      }
    });
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
  }

  static open(url: string, ca: string): Promise<SignalSocket> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { ca });
      socket.binaryType = 'nodebuffer';
      // Created before the socket opens, so the message listener is in place for the first frame.
      const signal = new SignalSocket(socket);
      socket.once('open', () => resolve(signal));
      // A refused upgrade arrives as a plain HTTP response. With this listener set, ws leaves the
      // response to us, so the rejection can carry the body's text as its message and the HTTP
      // status as `status`.
      socket.once('unexpected-response', (_request, response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () =>
          reject(Object.assign(new Error(body.trim()), { status: response.statusCode })),
        );
      });
      socket.once('error', reject);
    });
  }

  send(message: SignalMessage): void {
    this.socket.send(new SignalRequest({ message }).toBinary());
  }

  /** The next reply of this kind that passes `test` (earlier ones count), or a timeout. */
  next<C extends ReplyCase>(
    kind: C,
    test: (value: ReplyOf<C>) => boolean = () => true,
    timeoutMs = 10_000,
    after = 0,
  ): Promise<ReplyOf<C>> {
    const matches = (reply: SignalReply) => reply.case === kind && test(reply.value as ReplyOf<C>);
    // Takes the oldest match from index `after` on. Once two offers have been answered, asking for
    // any 'answer' returns the first, so callers that expect a later one pass a test or `after`.
    const seen = this.replies.slice(after).find(matches);
    if (seen) return Promise.resolve(seen.value as never);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Removes the waiter, so that a reply coming after the timeout no longer reaches it.
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error(`no ${kind} reply in ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = {
        test: matches,
        done: () => {
          clearTimeout(timer);
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          // `done` runs in the same step that stored the reply, so the last match is the one that
          // just arrived.
          resolve(this.replies.filter(matches).at(-1)!.value as never);
        },
      };
      this.waiters.push(waiter);
    });
  }

  close(): void {
    this.socket.close();
  }
}

export type ReceivedStream = {
  id: string;
  sender: string;
  topic: string;
  attributes: Record<string, string>;
  /** Each chunk decoded on its own, as the client does; a chunk cut inside a character throws. */
  pieces: string[];
  ended: boolean;
  trailer: Record<string, string>;
};

/**
 * Call `join` first: it opens the signal socket and sets the participant sid that the later calls
 * need. `publishMicrophone` comes before `speak`. The peer connection lives as long as the caller,
 * while `reconnect` swaps the signal socket underneath it.
 */
export class ProtocolCaller {
  /**
   * Undefined until `join` has opened a socket, despite the type; hence the optional calls in the
   * candidate handler and in `close`.
   */
  signal!: SignalSocket;
  participantSid = '';
  /**
   * The room can replace this by a refreshToken reply, and the next URL is built with the newest
   * one.
   */
  token: string;
  readonly pc: RTCPeerConnection;
  readonly streams: ReceivedStream[] = [];
  agentPackets = 0;
  /**
   * Counts up over the whole session, so each answer can be matched to its offer: join sends 1, a
   * published microphone 2, a resume after that 3.
   */
  private offerId = 0;
  private microphone: { track: MediaStreamTrack; transceiver: RTCRtpTransceiver } | undefined;
  private sequence = 0;
  /** Addresses of every candidate the room offered. */
  readonly roomCandidates: string[] = [];

  constructor(
    private readonly url: string,
    token: string,
    private readonly ca: string,
  ) {
    this.token = token;
    this.pc = new RTCPeerConnection({
      ...loopbackPeerConfig(isLoopbackHost),
      headerExtensions: { audio: [audioLevelExtension()] },
      bundlePolicy: 'max-bundle',
    });
    for (let i = 0; i < 3; i += 1) this.pc.addTransceiver('audio', { direction: 'recvonly' });
    this.pc.addTransceiver('video', { direction: 'recvonly' });
    // Negotiated channels are not announced in-band, so both ends must create them with the same
    // ids. Only the reliable one has a handler; data on `_lossy` is not recorded.
    const reliable = this.pc.createDataChannel('_reliable', { negotiated: true, id: 100 });
    this.pc.createDataChannel('_lossy', { negotiated: true, id: 101, ordered: false });
    reliable.onMessage.subscribe((data) => this.receiveData(data as Buffer));
    this.pc.onTransceiverAdded.subscribe((transceiver) => this.watch(transceiver));
    // The four sections above were added before the subscription, so they are watched by hand; the
    // event covers later ones.
    for (const transceiver of this.pc.getTransceivers()) this.watch(transceiver);
    this.pc.onIceCandidate.subscribe((candidate) => {
      // An empty candidate only marks the end of gathering and is not sent.
      if (!candidate?.candidate) return;
      this.signal?.send({
        case: 'trickle',
        value: new TrickleRequest({
          candidateInit: JSON.stringify(candidate.toJSON()),
          target: SignalTarget.PUBLISHER,
        }),
      });
    });
  }

  private watch(transceiver: RTCRtpTransceiver): void {
    transceiver.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe(() => {
        this.agentPackets += 1;
      });
    });
  }

  /**
   * Rebuilds text streams from three packet kinds: a header opens an entry, chunks append to it,
   * and a trailer marks it ended and keeps its closing attributes. Chunks and trailers are matched
   * by stream id, and those with an unknown id are ignored.
   */
  private receiveData(data: Buffer): void {
    const packet = DataPacket.fromBinary(data);
    const { value } = packet;
    if (value.case === 'streamHeader') {
      this.streams.push({
        id: value.value.streamId,
        sender: packet.participantIdentity,
        topic: value.value.topic,
        attributes: { ...value.value.attributes },
        pieces: [],
        ended: false,
        trailer: {},
      });
    } else if (value.case === 'streamChunk') {
      const stream = this.streams.find((entry) => entry.id === value.value.streamId);
      // The optional call also skips decoding when no stream matches, so bad bytes for an unknown
      // stream do not throw.
      stream?.pieces.push(new TextDecoder('utf-8', { fatal: true }).decode(value.value.content));
    } else if (value.case === 'streamTrailer') {
      const stream = this.streams.find((entry) => entry.id === value.value.streamId);
      if (stream) {
        stream.ended = true;
        stream.trailer = { ...value.value.attributes };
      }
    }
  }

  /**
   * Handles the replies that need action in the background, without removing them from what `next`
   * can find. Each socket gets its own cursor and timer, and the timer lasts until that socket
   * closes.
   */
  private listen(signal: SignalSocket): void {
    const seen = { count: 0 };
    const poll = setInterval(() => {
      for (const reply of signal.replies.slice(seen.count)) {
        seen.count += 1;
        if (reply.case === 'trickle') {
          const init = JSON.parse(reply.value.candidateInit) as { candidate: string };
          this.roomCandidates.push(init.candidate.split(/\s+/)[4] ?? '');
          // A candidate the connection rejects is dropped quietly; an unhandled rejection would
          // otherwise end the test run.
          void this.pc.addIceCandidate(init).catch(() => undefined);
        } else if (reply.case === 'refreshToken') {
          this.token = reply.value;
        }
      }
    }, 10);
    void signal.closed.then(() => clearInterval(poll));
  }

  private async negotiate(): Promise<void> {
    this.offerId += 1;
    // Kept in a local because `offerId` may move on while this call is waiting for its answer.
    const id = this.offerId;
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription(offer);
    this.signal.send({
      case: 'offer',
      value: new SessionDescription({ type: 'offer', sdp: this.pc.localDescription!.sdp, id }),
    });
    const answer = await this.signal.next('answer', (value) => value.id === id);
    await this.pc.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
  }

  private clientInfo(): ClientInfo {
    return new ClientInfo({ sdk: ClientInfo_SDK.JS, version: '2.25.0', protocol: 18 });
  }

  private urlFor(request: JoinRequest): string {
    const params = new URLSearchParams({
      access_token: this.token,
      join_request: joinRequestParam(request),
    });
    return `${this.url}/rtc/v1?${params}`;
  }

  /** Joins with the publisher offer in the request; resolves with the join response. */
  async join() {
    // Does not go through `negotiate`: the first offer travels in the URL, so it must be complete
    // before there is a socket to send on.
    this.offerId += 1;
    const id = this.offerId;
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription(offer);
    const request = new JoinRequest({
      clientInfo: this.clientInfo(),
      publisherOffer: new SessionDescription({
        type: 'offer',
        sdp: this.pc.localDescription!.sdp,
        id,
      }),
    });
    this.signal = await SignalSocket.open(this.urlFor(request), this.ca);
    this.listen(this.signal);
    const joined = await this.signal.next('join');
    this.participantSid = joined.participant?.sid ?? '';
    const answer = await this.signal.next('answer', (value) => value.id === id);
    await this.pc.setRemoteDescription({ type: 'answer', sdp: answer.sdp });
    return { joined, answer };
  }

  /** Opens a new signal socket for the same session; the first reply is the room's answer to it. */
  async reconnect(): Promise<SignalReply> {
    // Carries no offer, only the sid stored by `join`; `resume` sends an offer afterwards.
    const request = new JoinRequest({
      clientInfo: this.clientInfo(),
      reconnect: true,
      participantSid: this.participantSid,
    });
    this.signal = await SignalSocket.open(this.urlFor(request), this.ca);
    this.listen(this.signal);
    // Polls for the first entry of any kind, since `next` waits for one named kind and the room
    // may answer with something other than 'reconnect'.
    const first = await new Promise<SignalReply>((resolve, reject) => {
      const started = Date.now();
      const poll = setInterval(() => {
        if (this.signal.replies[0]) {
          clearInterval(poll);
          resolve(this.signal.replies[0]);
        } else if (Date.now() - started > 10_000) {
          clearInterval(poll);
          reject(new Error('no first reply to the resume'));
        }
      }, 10);
    });
    return first;
  }

  /**
   * A resume: a new signal socket, then a new offer. The browser restarts ICE with it; werift
   * as the offering side does not run its checks again after a restart, so this caller keeps
   * its ICE session (the browser tests cover the restart).
   */
  async resume() {
    const first = await this.reconnect();
    // Any other first reply means the session was not taken up again, so no offer is sent.
    if (first.case !== 'reconnect') throw new Error(`resume answered with ${first.case}`);
    await this.negotiate();
    return first.value;
  }

  async connected(timeoutMs = 10_000): Promise<void> {
    const started = Date.now();
    while (this.pc.connectionState !== 'connected') {
      // A connection that reaches 'failed' is not reported early; it too runs into this timeout.
      if (Date.now() - started > timeoutMs) throw new Error('peer connection did not connect');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Publishes a microphone: the track request, then the offer that adds its section. */
  async publishMicrophone(cid = 'microphone-1'): Promise<string> {
    this.signal.send({
      case: 'addTrack',
      value: new AddTrackRequest({
        cid,
        name: 'microphone',
        type: TrackType.AUDIO,
        source: TrackSource.MICROPHONE,
      }),
    });
    // Waits until the room has acknowledged this cid before the section is added and offered.
    const published = await this.signal.next('trackPublished', (value) => value.cid === cid);
    const track = new MediaStreamTrack({ kind: 'audio', id: cid });
    const transceiver = this.pc.addTransceiver(track, { direction: 'sendonly' });
    // As the browser does: the section names its stream and track, the track by its cid.
    Object.assign(transceiver.sender, { trackId: cid });
    transceiver.sender.streamIds = [`stream-${cid}`];
    this.microphone = { track, transceiver };
    await this.negotiate();
    // This sid is the room's name for the track, which `mute` takes; the cid is the caller's own.
    return published.track!.sid;
  }

  /** `frames` packets 20 ms apart, each with this audio level (0 loudest, 127 silence). */
  async speak(level: number, frames: number): Promise<void> {
    const microphone = this.microphone;
    if (!microphone) throw new Error('no microphone published');
    // The map goes from extension id to URI, so this looks the id up by its URI. If the extension
    // is absent the result is NaN, and the packets go out without a level.
    const extensionId = Number(
      Object.entries(this.pc.extIdUriMap).find(
        ([, uri]) => uri === RTP_EXTENSION_URI.audioLevelIndication,
      )?.[0],
    );
    for (let frame = 0; frame < frames; frame += 1) {
      // Continues across calls, so a second `speak` carries on the same RTP sequence, and wraps at
      // 16 bits: 65535 is followed by 0. Each step moves the timestamp by 960, which is 20 ms at
      // 48 kHz.
      this.sequence = (this.sequence + 1) & 0xffff;
      const header = new RtpHeader({
        payloadType: 111,
        sequenceNumber: this.sequence,
        timestamp: this.sequence * 960,
        extensions: Number.isNaN(extensionId)
          ? []
          : [{ id: extensionId, payload: serializeAudioLevelIndication(level) }],
      });
      // The payload is the same for every frame, so the level passed in shows only in the header
      // extension.
      microphone.track.writeRtp(new RtpPacket(header, Buffer.from([0xf8, 0xff, 0xfe])));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /**
   * Only tells the room; `speak` still sends packets while muted.
   */
  mute(trackSid: string, muted: boolean): void {
    this.signal.send({ case: 'mute', value: new MuteTrackRequest({ sid: trackSid, muted }) });
  }

  ping(): void {
    this.signal.send({ case: 'pingReq', value: new Ping({ timestamp: BigInt(Date.now()) }) });
  }

  /**
   * Sends the message and nothing more: the socket and the peer connection stay open until
   * `close`.
   */
  leave(): void {
    this.signal.send({
      case: 'leave',
      value: new LeaveRequest({
        reason: DisconnectReason.CLIENT_INITIATED,
        action: LeaveRequest_Action.DISCONNECT,
      }),
    });
  }

  async close(): Promise<void> {
    // Closing the socket also ends the polling timer set in `listen`, which would otherwise keep
    // the process running.
    this.signal?.close();
    await this.pc.close();
  }
}
