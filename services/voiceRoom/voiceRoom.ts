/**
 * A local LiveKit-compatible voice room for livekit-client's default path: `/rtc/v1` over WSS
 * (one peer connection, protocol 18) and `/rtc/v1/validate`, tokens checked with the key pair the
 * voice API signs with, and the demo agent in every room a token dispatches it to. Loopback only:
 * it listens on 127.0.0.1 and its WebRTC gathers, offers and accepts 127.0.0.1 alone. What lies
 * off that path (`/rtc` with two peer connections, video, simulcast, a second caller in a room)
 * is refused with a reason. Faults on command and a view of the rooms under `/__admin/`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { Duplex } from 'node:stream';

import { DisconnectReason, type JoinRequest } from '@livekit/protocol';
import { WebSocketServer } from 'ws';

import { adminRoute, logRoutes, serveAdmin } from '../shared/adminRequests';
import { localCertificate } from '../shared/localCertificate';
import { listenOnLoopback } from '../shared/loopback';
import { RingLog } from '../shared/ringLog';
import {
  type AgentMode,
  askToJoinAgain,
  CallRoom,
  type RoomLogEntry,
  type RoomSnapshot,
} from './callRoom';
import { parseJoinRequest } from './joinRequest';
import { isOneShot, parseVoiceRoomFaults, type VoiceRoomFault } from './roomFaults';
import { type RoomGrant, roomTokens, TokenRefused } from './roomTokens';
import { SignalLink } from './signalLink';

export type VoiceRoomOptions = {
  port?: number;
  apiKey: string;
  apiSecret: string;
  /** The agent a token's room configuration must name for the demo agent to join. */
  agentName: string;
  agentIdentity?: string;
  /** Where the shared self-signed certificate is kept. */
  certDir?: string;
  tokenRefreshMs?: number;
  tokenTtlMs?: number;
  departureMs?: number;
  thinkMs?: number;
};

export type VoiceRoom = {
  /** wss://127.0.0.1:port, what the voice API hands out. */
  url: string;
  /** https://127.0.0.1:port, for admin requests. */
  httpsUrl: string;
  certificate: string;
  setFaults: (faults: readonly VoiceRoomFault[]) => void;
  rooms: () => RoomSnapshot[];
  /** The live room of a caller, for tests that drive the agent. */
  roomOf: (identity: string) => CallRoom | undefined;
  log: () => readonly RoomLogEntry[];
  clearLog: () => void;
  close: () => Promise<void>;
};

export const DEFAULT_AGENT_IDENTITY = 'velkaro-agent';
/** The agent name the demo gives the voice API and the room when VOICE_AGENT_NAME is not set. */
export const DEMO_AGENT_NAME = 'velkaro-demo-agent';
export const DEFAULT_VOICE_ROOM_PORT = 7880;
/**
 * What a session with the demo agent offers: transcripts, but no interruption (the agent says
 * each line to its end and does not listen meanwhile).
 */
export const DEMO_AGENT_CAPABILITIES = { interruption: false, transcription: true } as const;

/**
 * Settings for runs by hand: VOICE_ROOM_PORT, LIVEKIT_API_KEY and LIVEKIT_API_SECRET (the voice
 * API's pair; required), VOICE_AGENT_NAME and VOICE_AGENT_IDENTITY.
 */
export function voiceRoomSettings(env: NodeJS.ProcessEnv = process.env): VoiceRoomOptions {
  if (!env.LIVEKIT_API_KEY || !env.LIVEKIT_API_SECRET) {
    throw new Error(
      'Set LIVEKIT_API_KEY and LIVEKIT_API_SECRET to the key pair the voice API signs with ' +
        '(npm run demo gives both services one pair).',
    );
  }
  return {
    port: Number(env.VOICE_ROOM_PORT) || DEFAULT_VOICE_ROOM_PORT,
    apiKey: env.LIVEKIT_API_KEY,
    apiSecret: env.LIVEKIT_API_SECRET,
    agentName: env.VOICE_AGENT_NAME || DEMO_AGENT_NAME,
    agentIdentity: env.VOICE_AGENT_IDENTITY || DEFAULT_AGENT_IDENTITY,
  };
}

/** What a refused upgrade or validation says, per status. */
const STATUS_TEXT: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  503: 'Service Unavailable',
};

class JoinRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const V0_REFUSAL =
  "this room serves livekit-client's default path only: /rtc/v1 with one peer connection " +
  '(singlePeerConnection); /rtc with two peer connections is not supported';

function corsHeaders(origin: string | undefined): Record<string, string> {
  // The client asks for the validation from the page, across origins: only pages on this
  // machine may read the answer.
  if (!origin) return {};
  try {
    const { hostname } = new URL(origin);
    if (hostname !== '127.0.0.1' && hostname !== 'localhost') return {};
  } catch {
    return {};
  }
  return { 'access-control-allow-origin': origin, vary: 'Origin' };
}

export async function startVoiceRoom(options: VoiceRoomOptions): Promise<VoiceRoom> {
  const tls = await localCertificate(options.certDir);
  const tokens = roomTokens(options.apiKey, options.apiSecret);
  const agentIdentity = options.agentIdentity ?? DEFAULT_AGENT_IDENTITY;
  const rooms = new Map<string, CallRoom>();
  const log = new RingLog<RoomLogEntry>();
  let faults: readonly VoiceRoomFault[] = [];
  // Media stalls by room name ('' for every room), until when.
  const stalls = new Map<string, number>();
  const tokenTtlMs = options.tokenTtlMs ?? 10 * 60_000;
  const settings = {
    tokens,
    agentIdentity,
    tokenTtlMs,
    tokenRefreshMs: options.tokenRefreshMs ?? tokenTtlMs / 2,
    departureMs: options.departureMs ?? 20_000,
    thinkMs: options.thinkMs,
    stalled: (room: string) => Date.now() < Math.max(stalls.get(room) ?? 0, stalls.get('') ?? 0),
    log: (entry: Omit<RoomLogEntry, 'at' | 'room'> & { room?: string }) =>
      log.push({ at: Date.now(), room: '', ...entry }),
  };

  const refusal = () => faults.find((fault) => fault.kind === 'refuse-join');

  /** Whether this join may go ahead, and as what; the refusal's status otherwise. */
  const admit = async (url: URL): Promise<{ grant: RoomGrant; request: JoinRequest }> => {
    const refused = refusal();
    if (refused)
      throw new JoinRefused(refused.status, 'the room refuses joins (refuse-join fault)');
    let grant: RoomGrant;
    try {
      grant = await tokens.verify(url.searchParams.get('access_token'));
    } catch (error) {
      if (error instanceof TokenRefused) throw new JoinRefused(error.status, error.message);
      throw error;
    }
    let request: JoinRequest;
    try {
      request = parseJoinRequest(url.searchParams.get('join_request'));
    } catch (error) {
      throw new JoinRefused(400, `invalid join_request: ${(error as Error).message}`);
    }
    const room = rooms.get(grant.room);
    const other = room?.callerIdentity;
    if (!request.reconnect && other !== undefined && other !== grant.identity)
      throw new JoinRefused(403, 'this room takes one caller, and it has one');
    return { grant, request };
  };

  const agentModeFor = (grant: RoomGrant): AgentMode => {
    if (!grant.agentNames.includes(options.agentName)) return 'absent';
    if (faults.some((fault) => fault.kind === 'agent-absent')) return 'absent';
    if (faults.some((fault) => fault.kind === 'agent-silent')) return 'silent';
    return 'present';
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  const refuseUpgrade = (socket: Duplex, status: number, message: string) => {
    const body = `${message}\n`;
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Refused'}\r\n` +
        'content-type: text/plain; charset=utf-8\r\n' +
        `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  };

  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    socket.on('error', () => undefined);
    if (url.pathname === '/rtc') return refuseUpgrade(socket, 400, V0_REFUSAL);
    if (url.pathname !== '/rtc/v1') return refuseUpgrade(socket, 404, 'no such signal path');
    admit(url).then(
      ({ grant, request: join }) => {
        wss.handleUpgrade(request, socket, head, (ws) => {
          const link = new SignalLink(ws, (problem) =>
            settings.log({
              room: grant.room,
              identity: grant.identity,
              event: 'signal-problem',
              detail: problem,
            }),
          );
          let room = rooms.get(grant.room);
          if (join.reconnect) {
            // Nothing left to resume: the client joins afresh.
            if (room) room.resume(link, grant, join);
            else askToJoinAgain(link);
            return;
          }
          if (!room) {
            room = new CallRoom(grant.room, agentModeFor(grant), settings, (ended) => {
              if (rooms.get(ended.name) === ended) rooms.delete(ended.name);
            });
            rooms.set(grant.room, room);
          }
          room.join(link, grant, join);
        });
      },
      (error: unknown) => {
        const status = error instanceof JoinRefused ? error.status : 500;
        const message = error instanceof Error ? error.message : 'refused';
        settings.log({ identity: '', event: 'join-refused', detail: `${status} ${message}` });
        refuseUpgrade(socket, status, message);
      },
    );
  };

  const validate = async (request: IncomingMessage, response: ServerResponse, url: URL) => {
    const headers = {
      ...corsHeaders(request.headers.origin),
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
    };
    if (url.pathname === '/rtc/validate') {
      // A 404 here would send the client back to /rtc/v1, and round again.
      response.writeHead(400, headers).end(V0_REFUSAL);
      return;
    }
    try {
      await admit(url);
      response.writeHead(200, headers).end('success');
    } catch (error) {
      const status = error instanceof JoinRefused ? error.status : 500;
      response.writeHead(status, headers).end(error instanceof Error ? error.message : 'refused');
    }
  };

  const adminRoutes = [
    adminRoute({ method: 'GET', path: '/__admin/faults', run: () => ({ faults }) }),
    adminRoute({
      method: 'PUT',
      path: '/__admin/faults',
      parse: parseVoiceRoomFaults,
      empty: [],
      run: (next: VoiceRoomFault[]) => {
        setFaults(next);
        return { faults };
      },
    }),
    adminRoute({ method: 'GET', path: '/__admin/rooms', run: () => ({ rooms: snapshots() }) }),
    // What the process has used so far, for the call benchmark's CPU time per second of call.
    adminRoute({
      method: 'GET',
      path: '/__admin/usage',
      run: () => {
        const { user, system } = process.cpuUsage();
        return { cpuMs: (user + system) / 1000, uptimeMs: process.uptime() * 1000 };
      },
    }),
    ...logRoutes(log),
  ];
  let ownOrigins: string[] = [];

  const snapshots = () => [...rooms.values()].map((room) => room.snapshot());

  const setFaults = (next: readonly VoiceRoomFault[]) => {
    faults = [...next];
    for (const fault of next) {
      if (!isOneShot(fault)) continue;
      if (fault.kind === 'media-stall') {
        stalls.set(fault.room ?? '', Date.now() + fault.ms);
        settings.log({
          room: fault.room ?? '',
          identity: '',
          event: 'media-stall',
          detail: `${fault.ms} ms`,
        });
        continue;
      }
      for (const room of rooms.values()) {
        if (fault.room === undefined || fault.room === room.name) room.applyFault(fault.kind);
      }
    }
  };

  const server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    if (url.pathname.startsWith('/__admin/')) {
      void serveAdmin(request, response, url.pathname, adminRoutes, ownOrigins).catch(() =>
        response.destroy(),
      );
      return;
    }
    request.resume();
    if (url.pathname === '/rtc/v1/validate' || url.pathname === '/rtc/validate') {
      if (request.method === 'OPTIONS') {
        response
          .writeHead(204, {
            ...corsHeaders(request.headers.origin),
            'access-control-max-age': '600',
          })
          .end();
        return;
      }
      void validate(request, response, url);
      return;
    }
    // The root is where a browser is sent to accept the certificate once.
    response
      .writeHead(url.pathname === '/' ? 200 : 404, { 'content-type': 'text/plain; charset=utf-8' })
      .end('The local voice room is running; it answers LiveKit clients on /rtc/v1.\n');
  });
  server.on('upgrade', upgrade);
  const sockets = new Set<Duplex>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const port = await listenOnLoopback(server, options.port);
  ownOrigins = [`https://127.0.0.1:${port}`, `https://localhost:${port}`];

  return {
    url: `wss://127.0.0.1:${port}`,
    httpsUrl: `https://127.0.0.1:${port}`,
    certificate: tls.cert,
    setFaults,
    rooms: snapshots,
    roomOf: (identity) => [...rooms.values()].find((room) => room.callerIdentity === identity),
    log: () => log.list(),
    clearLog: () => log.clear(),
    close: async () => {
      for (const room of [...rooms.values()])
        room.end('the voice room stopped', { reason: DisconnectReason.SERVER_SHUTDOWN });
      rooms.clear();
      // Leaves go out before the sockets are cut.
      await new Promise((resolve) => setTimeout(resolve, 50));
      for (const client of wss.clients) client.terminate();
      sockets.forEach((socket) => socket.destroy());
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type { RoomSnapshot, VoiceRoomFault };
