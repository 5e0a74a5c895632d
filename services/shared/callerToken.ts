import { AccessToken, RoomAgentDispatch, RoomConfiguration, TrackSource } from 'livekit-server-sdk';

export type CallerTokenOptions = Readonly<{
  apiKey: string;
  apiSecret: string;
  identity: string;
  room: string;
  ttlSeconds: number;
  /** The agent the room dispatches to the call, if any. */
  agentName?: string;
  canPublish?: boolean;
}>;

/**
 * The token a caller joins with: this one room, listening, and publishing its microphone;
 * nothing more. The voice API mints it for the app and the room's tests mint the same.
 */
export async function callerToken(options: CallerTokenOptions): Promise<string> {
  const token = new AccessToken(options.apiKey, options.apiSecret, {
    identity: options.identity,
    ttl: options.ttlSeconds,
  });
  token.addGrant({
    roomJoin: true,
    room: options.room,
    canSubscribe: true,
    canPublish: options.canPublish ?? true,
    canPublishSources: [TrackSource.MICROPHONE],
    canPublishData: false,
  });
  if (options.agentName) {
    token.roomConfig = new RoomConfiguration({
      agents: [new RoomAgentDispatch({ agentName: options.agentName })],
    });
  }
  return token.toJwt();
}
