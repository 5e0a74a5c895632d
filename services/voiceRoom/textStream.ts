/**
 * A participant's text stream as LiveKit data packets: a header, chunks of UTF-8 text and a
 * trailer, sent on the reliable channel. The client decodes every chunk on its own, so a chunk
 * never ends inside a character.
 */
import {
  DataPacket,
  DataPacket_Kind,
  DataStream_Chunk,
  DataStream_Header,
  DataStream_OperationType,
  DataStream_TextHeader,
  DataStream_Trailer,
} from '@livekit/protocol';

/** Far below the SDK's own limit for one reliable message. */
export const MAX_CHUNK_BYTES = 1024;

const encoder = new TextEncoder();

/**
 * The text as UTF-8 pieces of at most `maxBytes` each, cut only between code points (a surrogate
 * pair is one code point, so it stays whole too).
 */
export function utf8Chunks(text: string, maxBytes = MAX_CHUNK_BYTES): Uint8Array[] {
  if (maxBytes < 4) throw new Error('A chunk must hold at least one character (4 bytes)');
  const chunks: Uint8Array[] = [];
  let current = '';
  let currentBytes = 0;
  for (const character of text) {
    const bytes = encoder.encode(character).length;
    if (currentBytes + bytes > maxBytes) {
      chunks.push(encoder.encode(current));
      current = '';
      currentBytes = 0;
    }
    current += character;
    currentBytes += bytes;
  }
  if (current) chunks.push(encoder.encode(current));
  return chunks;
}

export type StreamSender = Readonly<{ identity: string; sid: string }>;

/** One outgoing text stream: `open` once, `write` its pieces, `close` with trailer attributes. */
export class OutgoingTextStream {
  private chunkIndex = 0n;

  constructor(
    private readonly send: (packet: DataPacket) => void,
    private readonly sender: StreamSender,
    readonly streamId: string,
    private readonly topic: string,
  ) {}

  private packet(value: DataPacket['value']): void {
    this.send(
      new DataPacket({
        kind: DataPacket_Kind.RELIABLE,
        participantIdentity: this.sender.identity,
        participantSid: this.sender.sid,
        value,
      }),
    );
  }

  open(attributes: Record<string, string>, now = Date.now()): void {
    this.packet({
      case: 'streamHeader',
      value: new DataStream_Header({
        streamId: this.streamId,
        timestamp: BigInt(now),
        topic: this.topic,
        mimeType: 'text/plain',
        attributes,
        contentHeader: {
          case: 'textHeader',
          value: new DataStream_TextHeader({ operationType: DataStream_OperationType.CREATE }),
        },
      }),
    });
  }

  write(text: string): void {
    for (const content of utf8Chunks(text)) {
      this.packet({
        case: 'streamChunk',
        value: new DataStream_Chunk({
          streamId: this.streamId,
          chunkIndex: this.chunkIndex,
          content,
        }),
      });
      this.chunkIndex += 1n;
    }
  }

  close(attributes: Record<string, string> = {}): void {
    this.packet({
      case: 'streamTrailer',
      value: new DataStream_Trailer({ streamId: this.streamId, attributes }),
    });
  }
}
