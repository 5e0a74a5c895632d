/*
 * Runs the voice-session API on loopback and checks it from both sides: over plain HTTP, and
 * through the app's own client, broker, transport and call controller. The answers go through the
 * app's parsers, so a session that the API issues but the app would refuse fails here. One API
 * instance serves all the tests, and its faults and log are reset before each. LiveKit itself is
 * replaced by a fake platform, so tokens are verified with the API's key pair and no media server
 * is needed.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { ParticipantKind } from 'livekit-client';
import { TokenVerifier } from 'livekit-server-sdk';

import { createApiClient } from '../../api/apiClient';
import { createFakeLiveKit, type FakeLiveKit } from '../../jest/fakeLiveKitRoom';
import { createTransport } from '../../voice/createTransport';
import { LiveKitVoiceTransport } from '../../voice/liveKitVoiceTransport';
import { CALL_MESSAGES, VoiceCallController } from '../../voice/voiceCallController';
import { parseLiveKitConnection, parseVoiceSession } from '../../voice/voiceSession';
import { createVoiceSessionBroker } from '../../voice/voiceSessionBroker';
import { startVoiceApi, VOICE_SESSION_PATH, type VoiceApi } from './voiceApi';

/**
 * A loopback origin, which the API allows by default on the session path. Nothing has to listen
 * there, as it is just sent as a header.
 */
const PAGE = 'http://127.0.0.1:9650';
/**
 * Nothing connects to this address: the API mints tokens offline and the rooms are fake. The tests
 * check that it arrives unchanged.
 */
const SERVER_URL = 'wss://127.0.0.1:9651';
let api: VoiceApi;

before(async () => {
  api = await startVoiceApi({ serverUrl: SERVER_URL, agentName: 'velkaro-voice' });
});
after(() => api.close());
// Faults stay in force until they are replaced, and the log gathers requests from all tests, so
// without this reset one test would decide the answers and the log counts of the next.
beforeEach(() => {
  api.setFaults([]);
  api.clearLog();
});

function post(
  body: unknown = { version: 1, modality: 'audio', locale: 'zh-CN' },
  signal?: AbortSignal,
) {
  // A string goes out as it is, which lets a test send malformed JSON or an oversized body; other
  // values are serialised.
  return fetch(`${api.url}${VOICE_SESSION_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: PAGE },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    signal,
  });
}

/**
 * The API logs a request when its response closes, which can be after the client has read the
 * answer. Reading the log straight away could miss the entry, so this polls every 10 ms and gives
 * up after two seconds.
 */
async function waitForLog(count: number): Promise<void> {
  const end = Date.now() + 2000;
  while (api.log().length < count) {
    if (Date.now() > end) throw new Error('the request was not logged');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('local voice-session API', () => {
  test('issues a session that the app accepts, with a token for one room and the microphone only', async () => {
    const response = await post();
    assert.equal(response.status, 201);
    assert.equal(response.headers.get('access-control-allow-origin'), PAGE);
    const body = (await response.json()) as Record<string, unknown>;
    const session = parseVoiceSession(body);
    assert.equal(session.transport, 'livekit');
    assert.deepEqual(session.capabilities, { interruption: true, transcription: true });
    const remainingMs = Date.parse(session.expiresAt) - Date.now();
    // The default lifetime is five minutes, counted from before the answer was sent, so what
    // remains cannot exceed 300000 ms. The lower bound leaves a minute for a slow run.
    assert.ok(remainingMs > 4 * 60_000 && remainingMs <= 5 * 60_000, `${remainingMs}`);

    const connection = parseLiveKitConnection(session.connection);
    assert.equal(connection.serverUrl, SERVER_URL);
    assert.equal(connection.agentIdentity, 'velkaro-agent');
    const claims = await new TokenVerifier(api.apiKey, api.apiSecret).verify(
      connection.participantToken,
    );
    assert.equal(claims.sub, `fan-${session.sessionId}`);
    // The room name and the caller's identity both derive from the session id, so a token is good
    // for that session's room. Publishing is limited to the microphone and data messages are off.
    assert.deepEqual(
      {
        roomJoin: claims.video?.roomJoin,
        room: claims.video?.room,
        sources: claims.video?.canPublishSources,
        data: claims.video?.canPublishData,
      },
      { roomJoin: true, room: `voice-${session.sessionId}`, sources: ['microphone'], data: false },
    );
    // Present because the API was started with an agentName; without one the token carries no room
    // configuration.
    assert.equal(claims.roomConfig?.agents?.[0]?.agentName, 'velkaro-voice');
    // The token's expiry is in whole seconds while expiresAt has milliseconds, and the lifetime is
    // rounded to seconds when minted, so the two may differ slightly.
    assert.ok(Math.abs((claims.exp ?? 0) * 1000 - Date.parse(session.expiresAt)) < 2000);
  });

  test('a token minted with another secret does not verify', async () => {
    const body = (await (await post()).json()) as { connection: { participantToken: string } };
    await assert.rejects(
      new TokenVerifier(api.apiKey, 'another-secret-another-secret-00').verify(
        body.connection.participantToken,
      ),
    );
  });

  test('answers the preflight of a loopback page only', async () => {
    const preflight = (origin: string) =>
      fetch(`${api.url}${VOICE_SESSION_PATH}`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    const local = await preflight(PAGE);
    assert.equal(local.status, 204);
    assert.equal(local.headers.get('access-control-allow-origin'), PAGE);
    assert.match(local.headers.get('access-control-allow-methods') ?? '', /POST/);
    assert.match(local.headers.get('access-control-allow-headers') ?? '', /content-type/);
    // The foreign origin still gets an answer, but without the allow-origin header, and that
    // absence makes a browser block the call.
    const foreign = await preflight('https://elsewhere.example');
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
  });

  test('refuses requests that are not the session request', async () => {
    // The requests start as the array is built and run side by side; the loop then checks them in
    // order. The 5000 characters exceed the 4096-byte limit, so that body gets 413 before it is
    // parsed as JSON, where it would have got 400. The path is checked before the method, so a
    // POST elsewhere is 404 and a GET on the session path 405.
    const cases: [Promise<Response>, number][] = [
      [post('not json'), 400],
      [post({ version: 2, modality: 'audio', locale: 'zh-CN' }), 422],
      [post({ version: 1, modality: 'video', locale: 'zh-CN' }), 422],
      [post('x'.repeat(5000)), 413],
      [fetch(`${api.url}${VOICE_SESSION_PATH}`), 405],
      [fetch(`${api.url}/v1/other`, { method: 'POST' }), 404],
    ];
    for (const [request, status] of cases) assert.equal((await request).status, status);
    const wrongMethod = await fetch(`${api.url}${VOICE_SESSION_PATH}`, { method: 'PUT' });
    assert.equal(wrongMethod.headers.get('allow'), 'POST, OPTIONS');
  });

  describe('admin requests refuse bad input and change nothing', () => {
    const JSON_TYPE = { 'content-type': 'application/json' };
    // The last three bodies are valid empty lists that would clear the faults if accepted, so just
    // the size, the content type or the origin can be the reason for refusal. The page's origin
    // may start sessions but may not use the admin path.
    for (const [name, body, status, headers] of [
      ['an object, not a list', '{"kind":"slow","delayMs":10}', 400, JSON_TYPE],
      ['malformed JSON', '[{"kind":', 400, JSON_TYPE],
      ['a status that is not an HTTP error', '[{"kind":"http-error","status":99}]', 400, JSON_TYPE],
      ['a delay past the timer limit', '[{"kind":"slow","delayMs":1e12}]', 400, JSON_TYPE],
      ['an unknown variant', '[{"kind":"invalid-connection","variant":"x"}]', 400, JSON_TYPE],
      ['an unknown kind', '[{"kind":"melt"}]', 400, JSON_TYPE],
      ['a body over the limit', `[${' '.repeat(70_000)}]`, 413, JSON_TYPE],
      ['text/plain', '[]', 415, { 'content-type': 'text/plain' }],
      ['a page', '[]', 403, { ...JSON_TYPE, origin: PAGE }],
    ] as const) {
      test(name, async () => {
        // Sets a fault that is easy to recognise before the bad request. If the session request
        // afterwards still gets 403, the refused list replaced nothing; a cleared or half-applied
        // list would give another status.
        api.setFaults([{ kind: 'http-error', status: 403 }]);
        const answer = await fetch(`${api.url}/__admin/faults`, { method: 'PUT', headers, body });
        assert.equal(answer.status, status);
        assert.ok(((await answer.json()) as { message: string }).message.length > 0);
        assert.equal((await post()).status, 403, 'the faults in force stay');
      });
    }

    test('a valid list replaces the faults, and [] clears them', async () => {
      const put = (body: string) =>
        fetch(`${api.url}/__admin/faults`, { method: 'PUT', headers: JSON_TYPE, body });
      assert.equal((await put('[{"kind":"http-error","status":401}]')).status, 200);
      assert.equal((await post()).status, 401);
      assert.equal((await put('[]')).status, 200);
      assert.equal((await post()).status, 201);
    });
  });

  test('the log keeps the latest 1000 requests', async () => {
    // The loop makes 21 batches of 50, so 1050 paths are requested, none-0 to none-1049. Unknown
    // paths are logged too, because the API hooks the close of the response before it looks at the
    // path.
    for (let batch = 0; batch < 1010; batch += 50)
      await Promise.all(
        Array.from({ length: 50 }, (_, index) => fetch(`${api.url}/none-${batch + index}`)),
      );
    await waitForLog(1000);
    assert.equal(api.log().length, 1000);
    // Reads the number out of each path. The bound is 10 rather than 50 because requests sent
    // together may finish, and so be logged, in a different order.
    assert.ok(api.log().every((entry) => Number(/\d+/.exec(entry.path)![0]) >= 10));
  });

  // The API has its own wording for 401 and 403; other statuses, such as 500 here, share the
  // general message.
  for (const [status, message] of [
    [401, 'Sign in to start a voice call'],
    [403, 'Voice calls are not available for this account'],
    [500, 'Voice service failed'],
  ] as const) {
    test(`answers ${status} on command`, async () => {
      api.setFaults([{ kind: 'http-error', status }]);
      const response = await post();
      assert.equal(response.status, status);
      assert.deepEqual(await response.json(), { message });
    });
  }

  test('an expired session on command is refused by the app', async () => {
    // The API still answers 201, but the session expires two seconds after issue, inside the app's
    // five-second margin, so the refusal comes from the app's parser.
    api.setFaults([{ kind: 'expired-session' }]);
    const body = await (await post()).json();
    assert.throws(() => parseVoiceSession(body), { message: 'Invalid voice session' });
  });

  // Each variant spoils one part of an otherwise good connection: a query added to the server
  // address, ws in place of wss, or an empty token. The first two fail on the address, the third
  // on the connection as a whole.
  for (const [variant, message] of [
    ['query', 'Invalid media URL'],
    ['plain-ws', 'Invalid media URL'],
    ['empty-token', 'Invalid LiveKit connection'],
  ] as const) {
    test(`an invalid connection (${variant}) on command is refused by the app`, async () => {
      api.setFaults([{ kind: 'invalid-connection', variant }]);
      const body = (await (await post()).json()) as { connection: unknown };
      assert.throws(() => parseLiveKitConnection(body.connection), { message });
    });
  }

  test('a slow answer on command is held, and a client that leaves is logged as gone', async () => {
    api.setFaults([{ kind: 'slow', delayMs: 60_000 }]);
    const leave = new AbortController();
    const pending = post(undefined, leave.signal).catch((error: Error) => error.name);
    // Gives the request time to reach the API and be held there; one aborted before it arrived
    // would leave no log entry to wait for.
    await new Promise((resolve) => setTimeout(resolve, 100));
    leave.abort();
    assert.equal(await pending, 'AbortError');
    await waitForLog(1);
    // The abort closes the response, which ends the hold long before its 60 seconds. As nothing
    // was sent, the entry has status 0 and is marked aborted. The time is left out of the
    // comparison because it varies.
    assert.deepEqual(
      api.log().map(({ method, path, status, aborted }) => ({ method, path, status, aborted })),
      [{ method: 'POST', path: VOICE_SESSION_PATH, status: 0, aborted: true }],
    );
  });

  test('the log keeps no token', async () => {
    const body = (await (await post()).json()) as {
      sessionId: string;
      connection: { participantToken: string };
    };
    await waitForLog(1);
    const logged = JSON.stringify(api.log());
    // The session id must be in the log, which also proves that the entry examined belongs to this
    // request and that the missing token is not due to an empty log.
    assert.ok(logged.includes(body.sessionId));
    assert.ok(!logged.includes(body.connection.participantToken));
  });
});

describe('a call against the local API, through the real broker and transport', () => {
  let lk: FakeLiveKit;

  // Replaces lk with a fresh fake on each call, so a test must call this before it reads lk. The
  // broker makes real HTTP requests to the API; the LiveKit platform under the transport is what
  // is faked.
  const controller = () => {
    lk = createFakeLiveKit();
    const broker = createVoiceSessionBroker({
      client: createApiClient({ baseUrl: api.url }),
      sessionPath: VOICE_SESSION_PATH,
    });
    return new VoiceCallController(broker, (name) =>
      createTransport(name, async () => () => new LiveKitVoiceTransport(lk.platform)),
    );
  };

  async function until(check: () => boolean): Promise<void> {
    const end = Date.now() + 3000;
    while (!check()) {
      if (Date.now() > end) throw new Error('condition not reached in time');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  test('joins the announced room with the minted token, connects on the agent audio and hangs up cleanly', async () => {
    const call = controller();
    // Not awaited yet, because the test has to play the agent's part while the call is starting.
    const started = call.start();
    // The room appears after the session has come back over HTTP, hence the optional access while
    // polling.
    await until(() => lk.rooms[0]?.connected === true);
    const room = lk.room();
    const [joined] = room.connectCalls;
    assert.equal(joined?.serverUrl, SERVER_URL);
    // Verifying the token that the room received shows that the minted one passed through the
    // broker and transport intact.
    const claims = await new TokenVerifier(api.apiKey, api.apiSecret).verify(joined!.token);
    assert.equal(claims.video?.roomJoin, true);
    await until(() => room.localParticipant.microphoneCalls.length === 1);
    // The identity has to equal the agentIdentity named in the session, here the API's default.
    room.join('velkaro-agent', {
      kind: ParticipantKind.AGENT,
      attributes: { 'lk.agent.state': 'listening' },
    });
    room.subscribeAudio('velkaro-agent');
    await started;
    assert.equal(call.getSnapshot().status, 'connected');
    assert.equal(call.getSnapshot().agent, 'listening');

    await call.stop();
    assert.equal(call.getSnapshot().status, 'ended');
    assert.equal(room.connected, false);
    assert.equal(room.localParticipant.microphoneTrack?.stopped, true);
    // The exact list also shows that the audio session was started and stopped once, in that
    // order.
    assert.deepEqual(lk.audio.calls, ['configure', 'start', 'stop']);
  });

  // The first two faults are HTTP errors with messages of their own. The other two arrive as 201
  // answers that the app's checks reject, and both end in the general unavailable message.
  for (const [fault, message] of [
    [{ kind: 'http-error', status: 401 }, CALL_MESSAGES.unauthorized],
    [{ kind: 'http-error', status: 403 }, CALL_MESSAGES.forbidden],
    [{ kind: 'expired-session' }, CALL_MESSAGES.unavailable],
    [{ kind: 'invalid-connection', variant: 'plain-ws' }, CALL_MESSAGES.unavailable],
  ] as const) {
    test(`the fault ${JSON.stringify(fault)} ends the call with its message and no room`, async () => {
      api.setFaults([fault]);
      const call = controller();
      await call.start();
      await until(() => call.getSnapshot().status === 'error');
      assert.equal(call.getSnapshot().message, message);
      // The call has to fail before any room is created, so a refused session never leads to a
      // connection attempt.
      assert.equal(lk.rooms.length, 0);
    });
  }
});
