/**
 * A local voice-session API: answers the app's session request with a LiveKit access token minted
 * here (offline) for a room on `serverUrl`, and takes faults on command. No media server runs on
 * this machine, so by default `serverUrl` names a loopback port where nothing answers: a call gets
 * its session and then fails to join. Point `serverUrl`, the key and the secret at a real LiveKit
 * server (and an agent that joins as `agentIdentity`) for real calls.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import {
  adminRoute,
  logRoutes,
  oneOf,
  type Parsed,
  parseFaultList,
  RULES,
  serveAdmin,
  type Shape,
} from '../shared/adminRequests';
import { callerToken } from '../shared/callerToken';
import { BodyTooLarge, closeNow, listenOnLoopback, readBody } from '../shared/loopback';
import { methodNotAllowed } from '../shared/representation';
import { RingLog } from '../shared/ringLog';

export const VOICE_SESSION_PATH = '/v1/voice/sessions';

export type VoiceApiFault =
  | { kind: 'http-error'; status: number }
  | { kind: 'slow'; delayMs: number }
  /** A session that expires two seconds after it is issued, inside the app's five-second margin. */
  | { kind: 'expired-session' }
  | { kind: 'invalid-connection'; variant: 'query' | 'plain-ws' | 'empty-token' };

export type VoiceApiLogEntry = Readonly<{
  at: number;
  method: string;
  path: string;
  status: number;
  /** The client went away before the answer was sent; the status is then 0. */
  aborted: boolean;
  sessionId?: string;
}>;

export type VoiceApiOptions = {
  port?: number;
  /** The LiveKit server named in every session. */
  serverUrl?: string;
  /** The key pair the server checks tokens with; a fresh random secret when not given. */
  apiKey?: string;
  apiSecret?: string;
  /** The identity with which the agent joins each room. */
  agentIdentity?: string;
  /** The agent that a LiveKit server dispatches into each new room, when given. */
  agentName?: string;
  sessionTtlMs?: number;
  capabilities?: { interruption: boolean; transcription: boolean };
  /** Page origins allowed to call the API from a browser; loopback pages when not given. */
  allowedOrigins?: readonly string[];
  now?: () => number;
};

export type VoiceApi = {
  url: string;
  sessionPath: string;
  serverUrl: string;
  apiKey: string;
  /** Needed to check the tokens this API mints (the LiveKit server holds the same secret). */
  apiSecret: string;
  setFaults: (faults: readonly VoiceApiFault[]) => void;
  log: () => readonly VoiceApiLogEntry[];
  clearLog: () => void;
  close: () => Promise<void>;
};

const DEFAULT_TTL_MS = 5 * 60_000;
const MAX_BODY_BYTES = 4096;
const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;

class RequestProblem extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const FAULT_SHAPES: Readonly<Record<VoiceApiFault['kind'], Shape>> = {
  'http-error': { status: { rule: RULES.status, required: true } },
  slow: { delayMs: { rule: RULES.delayMs, required: true } },
  'expired-session': {},
  'invalid-connection': {
    variant: { rule: oneOf('query', 'plain-ws', 'empty-token'), required: true },
  },
};

export function parseVoiceApiFaults(value: unknown): Parsed<VoiceApiFault[]> {
  return parseFaultList<VoiceApiFault>(value, FAULT_SHAPES);
}

async function readSessionBody(request: IncomingMessage): Promise<string> {
  try {
    return await readBody(request, MAX_BODY_BYTES);
  } catch (error) {
    if (error instanceof BodyTooLarge) throw new RequestProblem(413, 'Request body too large');
    throw error;
  }
}

/** Waits, but no longer than the client stays. */
function holdUnlessGone(response: ServerResponse, delayMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, delayMs);
    response.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function parseSessionRequest(text: string): void {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new RequestProblem(400, 'Request body must be JSON');
  }
  const fields = (body ?? {}) as Record<string, unknown>;
  if (fields.version !== 1 || fields.modality !== 'audio' || typeof fields.locale !== 'string') {
    throw new RequestProblem(422, 'Expected version 1, modality "audio" and a locale');
  }
}

/**
 * Settings for runs by hand and the demo: VOICE_API_PORT, and for a real LiveKit server
 * VOICE_LIVEKIT_URL, LIVEKIT_API_KEY, LIVEKIT_API_SECRET, VOICE_AGENT_NAME and
 * VOICE_AGENT_IDENTITY.
 */
export function voiceApiSettings(env: NodeJS.ProcessEnv = process.env): VoiceApiOptions {
  const settings: VoiceApiOptions = { port: Number(env.VOICE_API_PORT) || 8788 };
  if (env.VOICE_LIVEKIT_URL) settings.serverUrl = env.VOICE_LIVEKIT_URL;
  if (env.LIVEKIT_API_KEY) settings.apiKey = env.LIVEKIT_API_KEY;
  if (env.LIVEKIT_API_SECRET) settings.apiSecret = env.LIVEKIT_API_SECRET;
  if (env.VOICE_AGENT_NAME) settings.agentName = env.VOICE_AGENT_NAME;
  if (env.VOICE_AGENT_IDENTITY) settings.agentIdentity = env.VOICE_AGENT_IDENTITY;
  return settings;
}

export async function startVoiceApi(options: VoiceApiOptions = {}): Promise<VoiceApi> {
  const now = options.now ?? Date.now;
  const serverUrl = options.serverUrl ?? 'wss://127.0.0.1:7880';
  const apiKey = options.apiKey ?? 'velkaro-local';
  const apiSecret = options.apiSecret ?? randomBytes(32).toString('base64url');
  const agentIdentity = options.agentIdentity ?? 'velkaro-agent';
  const ttlMs = options.sessionTtlMs ?? DEFAULT_TTL_MS;
  const capabilities = options.capabilities ?? { interruption: true, transcription: true };
  const originAllowed = (origin: string) =>
    options.allowedOrigins ? options.allowedOrigins.includes(origin) : LOOPBACK_ORIGIN.test(origin);
  let faults: readonly VoiceApiFault[] = [];
  const log = new RingLog<VoiceApiLogEntry>();

  const mint = (sessionId: string, expiresAt: number): Promise<string> =>
    callerToken({
      apiKey,
      apiSecret,
      identity: `fan-${sessionId}`,
      room: `voice-${sessionId}`,
      ttlSeconds: Math.max(1, Math.round((expiresAt - now()) / 1000)),
      agentName: options.agentName,
    });

  const session = async () => {
    const sessionId = `vs_${randomUUID()}`;
    const expired = faults.some((fault) => fault.kind === 'expired-session');
    const expiresAt = now() + (expired ? 2000 : ttlMs);
    const connection = {
      serverUrl,
      participantToken: await mint(sessionId, expiresAt),
      agentIdentity,
    };
    for (const fault of faults) {
      if (fault.kind !== 'invalid-connection') continue;
      if (fault.variant === 'query') connection.serverUrl = `${serverUrl}/?room=voice`;
      if (fault.variant === 'plain-ws') connection.serverUrl = 'ws://media.velkaro.invalid:7880';
      if (fault.variant === 'empty-token') connection.participantToken = '';
    }
    return {
      version: 1,
      sessionId,
      transport: 'livekit',
      expiresAt: new Date(expiresAt).toISOString(),
      capabilities,
      connection,
    };
  };

  const adminRoutes = [
    adminRoute({ method: 'GET', path: '/__admin/faults', run: () => ({ faults }) }),
    adminRoute({
      method: 'PUT',
      path: '/__admin/faults',
      parse: parseVoiceApiFaults,
      empty: [],
      run: (next: VoiceApiFault[]) => {
        faults = next;
        return { faults };
      },
    }),
    ...logRoutes(log),
  ];
  let ownOrigins: string[] = [];

  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://voice-api.invalid').pathname;
    const origin = request.headers.origin;
    const cors: Record<string, string> =
      origin && originAllowed(origin)
        ? {
            'access-control-allow-origin': origin,
            'access-control-allow-methods': 'POST, OPTIONS',
            'access-control-allow-headers': 'content-type, x-request-id, x-correlation-id',
            'access-control-expose-headers': 'x-request-id',
            'access-control-max-age': '600',
            vary: 'Origin',
          }
        : { vary: 'Origin' };
    const requestId = randomUUID();
    let sessionId: string | undefined;
    response.on('close', () => {
      const aborted = !response.writableFinished;
      log.push({
        at: now(),
        method: request.method ?? 'GET',
        path,
        status: aborted ? 0 : response.statusCode,
        aborted,
        ...(sessionId ? { sessionId } : {}),
      });
    });
    const reply = (status: number, body: unknown) => {
      if (response.destroyed) return;
      response.writeHead(status, {
        ...cors,
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
        'x-request-id': requestId,
      });
      response.end(JSON.stringify(body));
    };
    const handle = async () => {
      // Faults for runs by hand: PUT a JSON list of faults, [] clears them.
      if (path.startsWith('/__admin/')) {
        await serveAdmin(request, response, path, adminRoutes, ownOrigins);
        return;
      }
      if (path !== VOICE_SESSION_PATH) throw new RequestProblem(404, 'Not found');
      if (request.method === 'OPTIONS') {
        response.writeHead(204, cors).end();
        return;
      }
      if (request.method !== 'POST') {
        request.resume();
        methodNotAllowed(
          response,
          ['POST', 'OPTIONS'],
          { ...cors, 'content-type': 'application/json; charset=utf-8', 'x-request-id': requestId },
          JSON.stringify({ message: 'Use POST to start a voice session' }),
        );
        return;
      }
      parseSessionRequest(await readSessionBody(request));
      for (const fault of faults) {
        if (fault.kind === 'slow') await holdUnlessGone(response, fault.delayMs);
      }
      if (response.destroyed) return;
      const failure = faults.find((fault) => fault.kind === 'http-error');
      if (failure) {
        const messages: Record<number, string> = {
          401: 'Sign in to start a voice call',
          403: 'Voice calls are not available for this account',
        };
        reply(failure.status, { message: messages[failure.status] ?? 'Voice service failed' });
        return;
      }
      const body = await session();
      sessionId = body.sessionId;
      reply(201, body);
    };
    handle().catch((error: unknown) => {
      const problem = error instanceof RequestProblem ? error : new RequestProblem(500, 'Failed');
      reply(problem.status, { message: problem.message });
    });
  });

  const port = await listenOnLoopback(server, options.port);
  ownOrigins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];

  return {
    url: `http://127.0.0.1:${port}`,
    sessionPath: VOICE_SESSION_PATH,
    serverUrl,
    apiKey,
    apiSecret,
    setFaults: (next) => {
      faults = [...next];
    },
    log: () => log.list(),
    clearLog: () => log.clear(),
    close: () => closeNow(server),
  };
}
