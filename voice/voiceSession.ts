import { AppError } from '../api/appError';
import { parseRfc3339 } from './rfc3339';

export type VoiceCapabilities = Readonly<{ interruption: boolean; transcription: boolean }>;

/** A short-lived grant for one call, as the API answers it; other fields pass through. */
export type VoiceSession = Readonly<{
  version: 1;
  sessionId: string;
  transport: string;
  expiresAt: string;
  capabilities: VoiceCapabilities;
  connection?: unknown;
  [field: string]: unknown;
}>;

export type LiveKitConnection = Readonly<{
  serverUrl: string;
  participantToken: string;
  agentIdentity: string;
}>;

/** A session must stay valid at least this long after it is checked. */
const MIN_REMAINING_MS = 5000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isFilled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function invalidSession(): AppError {
  return new AppError('Invalid voice session', { code: 'validation' });
}

export function parseVoiceSession(value: unknown, now: number = Date.now()): VoiceSession {
  if (!isRecord(value)) throw invalidSession();
  if (value.version !== 1 || !isFilled(value.sessionId) || !isFilled(value.transport)) {
    throw invalidSession();
  }
  const expiresAt = typeof value.expiresAt === 'string' ? parseRfc3339(value.expiresAt) : undefined;
  if (expiresAt === undefined || expiresAt <= now + MIN_REMAINING_MS) throw invalidSession();
  const capabilities = value.capabilities;
  if (
    !isRecord(capabilities) ||
    typeof capabilities.interruption !== 'boolean' ||
    typeof capabilities.transcription !== 'boolean'
  ) {
    throw invalidSession();
  }
  return value as VoiceSession;
}

/**
 * Checks the joining data of a LiveKit session. Only an encrypted server is accepted, unless the
 * caller allows plain ws to 127.0.0.1; nothing may ride along in credentials, query or fragment.
 */
export function parseLiveKitConnection(value: unknown, allowLoopback = false): LiveKitConnection {
  if (
    !isRecord(value) ||
    typeof value.serverUrl !== 'string' ||
    !isFilled(value.participantToken) ||
    !isFilled(value.agentIdentity)
  ) {
    throw new AppError('Invalid LiveKit connection', { code: 'validation' });
  }
  // An address that does not parse fails with the parser's own error.
  const url = new URL(value.serverUrl);
  const schemeAllowed =
    url.protocol === 'wss:' ||
    (allowLoopback && url.protocol === 'ws:' && url.hostname === '127.0.0.1');
  if (!schemeAllowed || url.username || url.password || url.search || url.hash) {
    throw new AppError('Invalid media URL', { code: 'validation' });
  }
  return {
    serverUrl: value.serverUrl,
    participantToken: value.participantToken,
    agentIdentity: value.agentIdentity,
  };
}
