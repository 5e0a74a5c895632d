/**
 * Access tokens as a LiveKit server reads them: checked with the key pair the voice API signs
 * with, and refreshed while the participant stays, so that a reconnect after the first token's
 * end still gets in.
 */
// The SDK's own protocol classes: it carries a newer copy of the protocol package than the room.
import {
  AccessToken,
  type ClaimGrants,
  RoomConfiguration,
  TokenVerifier,
  TrackSource,
} from 'livekit-server-sdk';

export type RoomGrant = Readonly<{
  identity: string;
  name: string;
  room: string;
  canPublish: boolean;
  canSubscribe: boolean;
  canPublishData: boolean;
  /** The agents the token asks the room to dispatch. */
  agentNames: readonly string[];
  claims: ClaimGrants;
}>;

/** A token the room refuses, with the HTTP status a LiveKit server gives it. */
export class TokenRefused extends Error {
  constructor(
    readonly status: 401 | 403,
    message: string,
  ) {
    super(message);
  }
}

const SOURCES: Readonly<Record<string, TrackSource>> = {
  camera: TrackSource.CAMERA,
  microphone: TrackSource.MICROPHONE,
  screen_share: TrackSource.SCREEN_SHARE,
  screen_share_audio: TrackSource.SCREEN_SHARE_AUDIO,
};

export type RoomTokens = {
  verify: (token: string | null | undefined) => Promise<RoomGrant>;
  /** A new token with the same identity, grants and room configuration, valid for `ttlMs`. */
  refresh: (grant: RoomGrant, ttlMs: number) => Promise<string>;
};

export function roomTokens(apiKey: string, apiSecret: string): RoomTokens {
  const verifier = new TokenVerifier(apiKey, apiSecret);
  return {
    verify: async (token) => {
      if (!token) throw new TokenRefused(401, 'no access token');
      let claims: ClaimGrants;
      try {
        // No leeway: a token past its end is refused at once.
        claims = await verifier.verify(token, 0);
      } catch (error) {
        const expired = (error as { code?: string }).code === 'ERR_JWT_EXPIRED';
        throw new TokenRefused(401, expired ? 'token is expired' : 'invalid token');
      }
      const video = claims.video ?? {};
      if (!claims.sub) throw new TokenRefused(401, 'token has no identity');
      if (!video.roomJoin || !video.room)
        throw new TokenRefused(403, 'token does not grant joining a room');
      const config = claims.roomConfig as { agents?: { agentName?: string }[] } | undefined;
      return {
        identity: claims.sub,
        name: claims.name ?? '',
        room: video.room,
        canPublish: video.canPublish ?? true,
        canSubscribe: video.canSubscribe ?? true,
        canPublishData: video.canPublishData ?? true,
        agentNames: (config?.agents ?? []).map((agent) => agent.agentName ?? ''),
        claims,
      };
    },
    refresh: async (grant, ttlMs) => {
      const { claims } = grant;
      const token = new AccessToken(apiKey, apiSecret, {
        identity: grant.identity,
        name: claims.name,
        metadata: claims.metadata,
        attributes: claims.attributes,
        ttl: Math.max(1, Math.round(ttlMs / 1000)),
      });
      const video = { ...claims.video };
      if (video.canPublishSources) {
        video.canPublishSources = video.canPublishSources.map(
          (source) => SOURCES[source as unknown as string] ?? source,
        );
      }
      token.addGrant(video);
      if (claims.kind) token.kind = claims.kind;
      if (claims.roomConfig) {
        token.roomConfig = RoomConfiguration.fromJson(claims.roomConfig as never);
      }
      return token.toJwt();
    },
  };
}
