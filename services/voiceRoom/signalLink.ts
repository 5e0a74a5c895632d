/**
 * One signal socket of a caller: LiveKit's protobuf `SignalRequest`s in, `SignalResponse`s out,
 * binary frames both ways (livekit-client's default). Pings are answered here.
 */
import { Pong, SignalRequest, SignalResponse } from '@livekit/protocol';
import type { WebSocket } from 'ws';

export type SignalMessage = NonNullable<SignalRequest['message']>;
export type SignalReply = NonNullable<SignalResponse['message']>;

export class SignalLink {
  private onMessage: ((message: SignalMessage) => void) | undefined;
  private onClosed: (() => void) | undefined;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    /** Frames that do not parse, or that name nothing this room knows. */
    onProblem: (problem: string) => void,
  ) {
    socket.on('message', (data, isBinary) => {
      if (!isBinary) return onProblem('text signal frames are not supported (JSON signalling)');
      let request: SignalRequest;
      try {
        request = SignalRequest.fromBinary(data as Buffer);
      } catch {
        return onProblem('a signal frame did not parse');
      }
      const message = request.message;
      if (!message.case) return;
      if (message.case === 'ping') {
        this.send({ case: 'pong', value: message.value });
        return;
      }
      if (message.case === 'pingReq') {
        this.send({
          case: 'pongResp',
          value: new Pong({
            lastPingTimestamp: message.value.timestamp,
            timestamp: BigInt(Date.now()),
          }),
        });
        return;
      }
      this.onMessage?.(message as SignalMessage);
    });
    socket.on('close', () => {
      this.closed = true;
      this.onClosed?.();
    });
    socket.on('error', () => undefined);
  }

  get isOpen(): boolean {
    return !this.closed && this.socket.readyState === this.socket.OPEN;
  }

  handle(onMessage: (message: SignalMessage) => void, onClosed: () => void): void {
    this.onMessage = onMessage;
    this.onClosed = onClosed;
  }

  send(message: SignalReply): void {
    if (!this.isOpen) return;
    this.socket.send(new SignalResponse({ message }).toBinary());
  }

  /** Closes the socket as a dropped network would: no closing handshake. */
  drop(): void {
    this.socket.terminate();
  }

  close(): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.close(1000);
    else this.socket.terminate();
  }
}
