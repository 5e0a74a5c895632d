/*
 * Pins the accept and refuse limits of the two parsers. Builders supply valid values and a case
 * overrides what it is about, so a refusal can be traced to that field. The failure helper turns a
 * throw into a message and code that tables can compare. The session parser does not look at the
 * connection, so a bad one surfaces only when the second parser reads it, where a wrong shape and
 * an unacceptable address give different messages.
 */
import { type AppError } from '../api/appError';
import { parseLiveKitConnection, parseVoiceSession } from './voiceSession';

/**
 * Passed to the parser as its clock, so the expiry limits can be tested to the millisecond without
 * fake timers.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');
/**
 * toISOString keeps milliseconds, so at(5001) ends in 12:00:05.001Z and the one-millisecond
 * difference survives.
 */
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

/**
 * Overrides are spread last, so a field given as undefined replaces the default instead of falling
 * back to it.
 */
const session = (fields: Record<string, unknown> = {}) => ({
  version: 1,
  sessionId: 'vs_1',
  transport: 'livekit',
  expiresAt: at(5 * 60_000),
  capabilities: { interruption: true, transcription: false },
  connection: { serverUrl: 'wss://media.velkaro.app', participantToken: 't', agentIdentity: 'a' },
  ...fields,
});

function failure(run: () => unknown): { message: string; code?: string } {
  try {
    run();
  } catch (error) {
    return { message: (error as Error).message, code: (error as AppError).code };
  }
  // Placed after the try block; inside it, this error would be caught and returned as if the
  // parser had failed.
  throw new Error('expected a failure');
}

describe('parseVoiceSession', () => {
  test('a valid session passes unchanged, extra fields included', () => {
    const value = session({ region: 'cn-east' });
    // Checks identity, not equality: the parser returns the object it was given, which is how
    // unknown fields such as region get through.
    expect(parseVoiceSession(value, NOW)).toBe(value);
  });

  // Several expiry rows hold values that a lenient date parser could accept, such as the number
  // 2030, a list with one date-time or a date in words. They are refused because the value must be
  // a string in full date-time form with an offset. The 0 row shows that capabilities must be real
  // booleans, not merely falsy or truthy.
  test.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['version as the string 1', session({ version: '1' })],
    ['version 2', session({ version: 2 })],
    ['an empty session id', session({ sessionId: '' })],
    ['a numeric session id', session({ sessionId: 7 })],
    ['an empty transport', session({ transport: '' })],
    ['expiry exactly 5000 ms ahead', session({ expiresAt: at(5000) })],
    ['expiry in the past', session({ expiresAt: at(-1000) })],
    ['an expiry that is not a date', session({ expiresAt: 'soon' })],
    ['an expiry as a number', session({ expiresAt: NOW + 60_000 })],
    ['an expiry as the year number 2030', session({ expiresAt: 2030 })],
    ['an expiry as a list holding a date-time', session({ expiresAt: ['2099-01-01T00:00:00Z'] })],
    ['an expiry in words', session({ expiresAt: 'Jan 1 2099' })],
    ['an expiry without a time', session({ expiresAt: '2099-01-01' })],
    ['an expiry without an offset', session({ expiresAt: '2099-01-01T00:00:00' })],
    ['an expiry on an impossible date', session({ expiresAt: '2099-02-30T00:00:00Z' })],
    ['no capabilities', session({ capabilities: undefined })],
    [
      'transcription given as 0',
      session({ capabilities: { interruption: true, transcription: 0 } }),
    ],
    ['interruption missing', session({ capabilities: { transcription: true } })],
  ])('%s is refused as an invalid session', (_name, value) => {
    expect(failure(() => parseVoiceSession(value, NOW))).toEqual({
      message: 'Invalid voice session',
      code: 'validation',
    });
  });

  // Together with the refused 5000 ms row, this fixes the limit as strict: more than 5000 ms must
  // remain.
  test('an expiry 5001 ms ahead is accepted', () => {
    expect(() => parseVoiceSession(session({ expiresAt: at(5001) }), NOW)).not.toThrow();
  });

  // The offset must be applied before comparing. 20:00:05.001 at +08:00 is 12:00:05.001 UTC, 5001
  // ms after NOW and accepted; 07:00:05.000 at -05:00 is exactly 5000 ms after and refused.
  test.each<[string, boolean]>([
    ['2026-03-01T20:00:05.001+08:00', true],
    ['2026-03-01T20:00:05.000+08:00', false],
    ['2026-03-01T07:00:05.001-05:00', true],
    ['2026-03-01T07:00:05.000-05:00', false],
  ])('an expiry with an offset, %s, is accepted: %s', (expiresAt, accepted) => {
    const run = () => parseVoiceSession(session({ expiresAt }), NOW);
    if (accepted) expect(run).not.toThrow();
    else expect(failure(run).message).toBe('Invalid voice session');
  });

  // Transports other than LiveKit may carry different joining data, so the connection is left to
  // the parser that understands it.
  test('a session without connection passes and fails later when the connection is read', () => {
    const value = parseVoiceSession(session({ connection: undefined }), NOW);
    expect(failure(() => parseLiveKitConnection(value.connection))).toEqual({
      message: 'Invalid LiveKit connection',
      code: 'validation',
    });
  });
});

describe('parseLiveKitConnection', () => {
  const connection = (fields: Record<string, unknown> = {}) => ({
    serverUrl: 'wss://media.velkaro.app/rtc',
    participantToken: 'token',
    agentIdentity: 'velkaro-agent',
    ...fields,
  });

  // A parsed URL would lower-case the scheme and host. The parser uses that form only for checking
  // and returns the original string, in a new object that leaves extra fields behind.
  test('keeps exactly the three fields and the address as written', () => {
    expect(
      parseLiveKitConnection({ ...connection({ serverUrl: 'WSS://Media.Velkaro.app' }), extra: 1 }),
    ).toEqual({
      serverUrl: 'WSS://Media.Velkaro.app',
      participantToken: 'token',
      agentIdentity: 'velkaro-agent',
    });
  });

  test.each<[string, unknown, string]>([
    ['nothing', undefined, 'Invalid LiveKit connection'],
    ['a numeric address', connection({ serverUrl: 42 }), 'Invalid LiveKit connection'],
    ['an empty token', connection({ participantToken: '' }), 'Invalid LiveKit connection'],
    ['an empty agent identity', connection({ agentIdentity: '' }), 'Invalid LiveKit connection'],
    ['a missing token', connection({ participantToken: undefined }), 'Invalid LiveKit connection'],
    [
      'a query string',
      connection({ serverUrl: 'wss://media.velkaro.app/?room=1' }),
      'Invalid media URL',
    ],
    ['a fragment', connection({ serverUrl: 'wss://media.velkaro.app/#x' }), 'Invalid media URL'],
    [
      'credentials',
      connection({ serverUrl: 'wss://fan:pw@media.velkaro.app' }),
      'Invalid media URL',
    ],
    [
      'the https scheme',
      connection({ serverUrl: 'https://media.velkaro.app' }),
      'Invalid media URL',
    ],
    [
      'plain ws to 127.0.0.1',
      connection({ serverUrl: 'ws://127.0.0.1:7880' }),
      'Invalid media URL',
    ],
  ])('%s is refused', (_name, value, message) => {
    expect(failure(() => parseLiveKitConnection(value))).toEqual({ message, code: 'validation' });
  });

  test.each<[string, boolean]>([
    ['ws://127.0.0.1:7880', true],
    ['ws://localhost:7880', false],
    ['ws://127.0.0.2:7880', false],
    ['ws://127.0.0.1:7880/?token=x', false],
    ['http://127.0.0.1:7880', false],
  ])('with loopback allowed, %s is accepted: %s', (serverUrl, accepted) => {
    const run = () => parseLiveKitConnection(connection({ serverUrl }), true);
    if (accepted) expect(run().serverUrl).toBe(serverUrl);
    else expect(failure(run).message).toBe('Invalid media URL');
  });

  // The URL constructor's error is passed on unwrapped, so a caller that tests for the validation
  // code will not match this failure.
  test('an address that does not parse fails with the parser error, which has no code', () => {
    const error = failure(() => parseLiveKitConnection(connection({ serverUrl: 'not a url' })));
    expect(error.code).toBeUndefined();
    expect(error.message).not.toBe('Invalid media URL');
  });
});
