/**
 * The room's end of a caller's one peer connection (livekit-client's single peer connection
 * mode): the caller offers, the room answers. The agent's audio goes out on the first audio
 * section the caller offers to receive, its data on the negotiated reliable channel; the caller's
 * microphone comes in on the section it adds when it publishes. Video sections are refused (the
 * room has no video codec), and so is simulcast.
 */
import {
  type RTCDataChannel,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  type RTCRtpTransceiver,
  RTP_EXTENSION_URI,
  rtpHeaderExtensionsParser,
  type RtpPacket,
  // A plain function, named like a React hook.
  useAudioLevelIndication as audioLevelExtension,
} from 'werift';

import {
  candidateHost,
  isLoopbackHost,
  keepLoopbackCandidates,
  loopbackPeerConfig,
} from './loopbackIce';

/** The channels protocol 18 agrees on beforehand, by SCTP stream id. */
const NEGOTIATED_CHANNELS = [
  { label: '_reliable', id: 100, ordered: true },
  { label: '_lossy', id: 101, ordered: false, maxRetransmits: 0 },
  { label: '_data_track', id: 102, ordered: false, maxRetransmits: 0 },
] as const;

/**
 * Only so that the client's video placeholders are answered as inactive sections rather than
 * rejected ones (a rejected section stops the client's transceiver, which its later offers trip
 * over); the room neither sends nor takes video.
 */
const VP8 = new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, payloadType: 96 });

const OPUS = new RTCRtpCodecParameters({
  mimeType: 'audio/opus',
  clockRate: 48000,
  channels: 2,
  payloadType: 111,
  parameters: 'minptime=10;useinbandfec=1',
  rtcpFeedback: [{ type: 'transport-cc' }],
});

export type OfferedSection = Readonly<{
  kind: string;
  mid: string;
  direction: string;
  /** The track id the offer names in `a=msid` (the client's track id, its `cid`). */
  trackId: string | undefined;
  simulcast: boolean;
}>;

/** The media sections of an offer, in order. */
export function offeredSections(sdp: string): OfferedSection[] {
  return sdp
    .split(/\r\n(?=m=)/)
    .filter((section) => section.startsWith('m='))
    .map((section) => {
      const lines = section.split('\r\n');
      const attribute = (name: string) =>
        lines.find((line) => line.startsWith(`a=${name}:`))?.slice(name.length + 3);
      const direction =
        lines.find((line) => /^a=(sendrecv|sendonly|recvonly|inactive)$/.test(line))?.slice(2) ??
        'sendrecv';
      return {
        kind: lines[0]!.slice(2).split(' ')[0]!,
        mid: attribute('mid') ?? '',
        direction,
        trackId: attribute('msid')?.split(' ')[1],
        simulcast: lines.some(
          (line) => line.startsWith('a=simulcast:') || line.startsWith('a=rid:'),
        ),
      };
    });
}

export type AgentAudio = Readonly<{ participantSid: string; trackSid: string }>;

export type IcePair = Readonly<{
  local: string;
  remote: string;
  state: string;
  nominated: boolean;
}>;

export type CallerPeerOptions = Readonly<{
  /** The agent's audio track, when it has one, sent on the first audio section offered to receive. */
  agentAudio: AgentAudio | undefined;
  /** While true, no ICE check is answered. */
  stalled: () => boolean;
  onLocalCandidate: (candidateInit: string) => void;
  /** One packet of the caller's audio: the track id its section names, and its audio level. */
  onCallerAudio: (trackId: string, level: number | undefined) => void;
  /** A candidate or check from an address outside loopback, refused. */
  onRefused: (what: string) => void;
}>;

export class OfferRefused extends Error {}

type IceConnection = {
  checkList: {
    protocol: { localCandidate?: { host: string; port: number } };
    remoteCandidate: { host: string; port: number };
    state: number;
    nominated: boolean;
  }[];
};

const PAIR_STATES = ['frozen', 'waiting', 'in-progress', 'succeeded', 'failed'];

export class CallerPeer {
  private readonly pc: RTCPeerConnection;
  private reliable: RTCDataChannel | undefined;
  private readonly pendingData: Uint8Array[] = [];
  private agentTransceiver: RTCRtpTransceiver | undefined;
  private readonly pairs = new Map<string, IcePair>();
  /** The caller's track id in each section of the offer answered last, by mid. */
  private offeredTrackIds = new Map<string, string | undefined>();
  private closed = false;

  constructor(private readonly options: CallerPeerOptions) {
    this.pc = new RTCPeerConnection({
      ...loopbackPeerConfig((host) => {
        if (!isLoopbackHost(host)) {
          options.onRefused(`check from ${host}`);
          return false;
        }
        return !options.stalled();
      }),
      codecs: { audio: [OPUS], video: [VP8] },
      headerExtensions: { audio: [audioLevelExtension()], video: [] },
      bundlePolicy: 'max-bundle',
    });
    this.pc.onIceCandidate.subscribe((candidate) => {
      if (!candidate?.candidate) return;
      // Gathering is bound to 127.0.0.1; anything else would be a fault of the settings.
      const host = candidateHost(candidate.candidate);
      if (host === undefined || !isLoopbackHost(host)) return;
      options.onLocalCandidate(JSON.stringify(candidate.toJSON()));
    });
    this.pc.connectionStateChange.subscribe(() => this.notePairs());
    this.pc.iceConnectionStateChange.subscribe(() => this.notePairs());
    this.pc.onTransceiverAdded.subscribe((transceiver) => this.listen(transceiver));
  }

  get connectionState(): string {
    return this.pc.connectionState;
  }

  /** Answers an offer; fails with OfferRefused for what the room does not take. */
  async answer(offerSdp: string): Promise<{ sdp: string; midToTrackId: Record<string, string> }> {
    const sections = offeredSections(offerSdp);
    const refused = sections.find(
      (section) =>
        section.simulcast ||
        (section.kind === 'video' && ['sendonly', 'sendrecv'].includes(section.direction)),
    );
    if (refused) {
      throw new OfferRefused(
        refused.simulcast
          ? 'simulcast is not supported by this room'
          : 'publishing video is not supported by this room (audio only)',
      );
    }
    await this.pc.setRemoteDescription({ type: 'offer', sdp: keepLoopbackCandidates(offerSdp) });
    this.offeredTrackIds = new Map(sections.map((section) => [section.mid, section.trackId]));
    this.openChannels();
    const midToTrackId: Record<string, string> = {};
    for (const transceiver of this.pc.getTransceivers()) {
      const section = sections.find((entry) => entry.mid === transceiver.mid);
      if (!section) continue;
      if (transceiver.kind !== 'audio') {
        transceiver.setDirection('inactive');
        continue;
      }
      if (section.direction === 'sendonly' || section.direction === 'sendrecv') {
        transceiver.setDirection('recvonly');
      } else if (
        !this.agentTransceiver &&
        this.options.agentAudio &&
        section.direction === 'recvonly'
      ) {
        this.agentTransceiver = transceiver;
        const { participantSid, trackSid } = this.options.agentAudio;
        // The client reads the participant from the stream id and the track from the track id.
        Object.assign(transceiver.sender, { trackId: trackSid });
        transceiver.sender.streamIds = [`${participantSid}|${trackSid}`];
        transceiver.setDirection('sendonly');
      } else if (transceiver !== this.agentTransceiver) {
        transceiver.setDirection('inactive');
      }
      if (transceiver === this.agentTransceiver && transceiver.mid)
        midToTrackId[transceiver.mid] = this.options.agentAudio!.trackSid;
    }
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    return { sdp: this.pc.localDescription!.sdp, midToTrackId };
  }

  /** Takes a trickled candidate of the caller's, unless it lies outside loopback. */
  async addCandidate(candidateInit: string): Promise<void> {
    const init = JSON.parse(candidateInit) as {
      candidate?: string;
      sdpMid?: string;
      sdpMLineIndex?: number;
      usernameFragment?: string;
    };
    const host = init.candidate ? candidateHost(init.candidate) : undefined;
    if (host !== undefined && !isLoopbackHost(host)) {
      this.options.onRefused(`candidate ${host}`);
      return;
    }
    await this.pc.addIceCandidate(init);
  }

  private openChannels(): void {
    if (this.reliable) return;
    for (const channel of NEGOTIATED_CHANNELS) {
      const created = this.pc.createDataChannel(channel.label, { ...channel, negotiated: true });
      if (channel.label !== '_reliable') continue;
      this.reliable = created;
      created.stateChanged.subscribe((state) => {
        if (state !== 'open') return;
        for (const bytes of this.pendingData.splice(0)) created.send(Buffer.from(bytes));
      });
    }
  }

  /** A data packet on the reliable channel; held until the channel is open. */
  sendReliable(bytes: Uint8Array): void {
    if (this.closed) return;
    if (this.reliable?.readyState === 'open') this.reliable.send(Buffer.from(bytes));
    else this.pendingData.push(bytes);
  }

  /** One packet of the agent's audio, once the connection carries media. */
  sendAgentAudio(packet: RtpPacket): void {
    if (this.closed || !this.agentTransceiver) return;
    void this.agentTransceiver.sender.sendRtp(packet).catch(() => undefined);
  }

  private listen(transceiver: RTCRtpTransceiver): void {
    transceiver.onTrack.subscribe((track) => {
      if (track.kind !== 'audio') return;
      track.onReceiveRtp.subscribe((rtp) => {
        const trackId = transceiver.mid && this.offeredTrackIds.get(transceiver.mid);
        if (!trackId) return;
        const extensions = rtpHeaderExtensionsParser(rtp.header.extensions, this.pc.extIdUriMap);
        const level = (
          extensions[RTP_EXTENSION_URI.audioLevelIndication] as { level: number } | undefined
        )?.level;
        this.options.onCallerAudio(trackId, level);
      });
    });
  }

  private notePairs(): void {
    for (const transport of this.pc.iceTransports) {
      const connection = (transport as unknown as { connection?: IceConnection }).connection;
      for (const pair of connection?.checkList ?? []) {
        const local = pair.protocol.localCandidate;
        if (!local) continue;
        const key = `${local.host}:${local.port}|${pair.remoteCandidate.host}:${pair.remoteCandidate.port}`;
        this.pairs.set(key, {
          local: `${local.host}:${local.port}`,
          remote: `${pair.remoteCandidate.host}:${pair.remoteCandidate.port}`,
          state: PAIR_STATES[pair.state] ?? String(pair.state),
          nominated: pair.nominated,
        });
      }
    }
  }

  /** Every candidate pair this connection has checked. */
  icePairs(): IcePair[] {
    if (!this.closed) this.notePairs();
    return [...this.pairs.values()];
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.notePairs();
    this.closed = true;
    await this.pc.close().catch(() => undefined);
  }
}
