/*
 * Runs a whole voice room over HTTPS and secure sockets and plays callers against it, checking
 * what they are told and what the room itself reports. One room serves nearly all tests, so each
 * call gets its own room name and identity from a counter. The fault list is shared by every call
 * in that room: a test that puts faults must put an empty list before it ends, or later tests run
 * under them. Callers are collected as they are made and closed before the room at the end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  AddTrackRequest,
  DisconnectReason,
  JoinRequest,
  LeaveRequest_Action,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
  RequestResponse_Reason,
  SessionDescription,
  SignalTarget,
  TrackSource,
  TrackType,
  TrickleRequest,
} from '@livekit/protocol';
import { TokenVerifier } from 'livekit-server-sdk';

import { callerToken } from '../shared/callerToken';
import { AGENT_ANSWERS, AGENT_GREETING } from './agentLines';
import { isLoopbackHost } from './loopbackIce';
import { joinRequestParam, ProtocolCaller, SignalSocket } from './protocolCaller';
import { startVoiceRoom, type VoiceRoom } from './voiceRoom';

/**
 * The room and the callers' tokens must share this pair; the forged token below keeps the key and
 * changes just the secret.
 */
const KEYS = { apiKey: 'velkaro-test', apiSecret: 'a-secret-of-the-tests-only-0123456789' };
const AGENT_NAME = 'velkaro-demo-agent';
/** Loud speech and silence, as audio levels (0 is the loudest, 127 silence). */
const SPEECH = 20;
const SILENCE = 127;

/**
 * Holds the certificate files for the shared room and for the second room of the shutdown test, so
 * it may go only after both are closed.
 */
let certDir: string;
let room: VoiceRoom;
/**
 * Goes up with every token made, not with every call joined, so default names never repeat.
 */
let calls = 0;
const callers: ProtocolCaller[] = [];

type Answer = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
};

function httpsRequest(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  // Any HTTP status resolves, refusals included, so tests can assert on 401 or 403. Only a failed
  // connection rejects.
  return new Promise((resolve, reject) => {
    const sent = request(
      `${room.httpsUrl}${path}`,
      { method: options.method ?? 'GET', headers: options.headers, ca: room.certificate },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(options.body);
  });
}

/**
 * An undefined body sends none, while an empty array is sent as JSON; that difference lets
 * `putFaults([])` clear the list. Headers given by the caller win over the content type.
 */
const admin = (
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) =>
  httpsRequest(path, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

/**
 * Replaces the whole list. One-shot faults act on the calls in progress as they are put, so the
 * call to be hit must already be up; the others must be put before the join they are to affect.
 */
async function putFaults(faults: unknown[]): Promise<void> {
  const answer = await admin('PUT', '/__admin/faults', faults);
  assert.equal(answer.status, 200, answer.body);
}

type Overrides = {
  identity?: string;
  room?: string;
  agentName?: string | undefined;
  ttlSeconds?: number;
  canPublish?: boolean;
};

async function tokenFor(overrides: Overrides = {}): Promise<string> {
  calls += 1;
  return callerToken({
    ...KEYS,
    identity: overrides.identity ?? `fan-${calls}`,
    room: overrides.room ?? `voice-${calls}`,
    agentName: 'agentName' in overrides ? overrides.agentName : AGENT_NAME,
    ttlSeconds: overrides.ttlSeconds ?? 300,
    canPublish: overrides.canPublish,
  });
}

async function newCaller(overrides: Overrides = {}): Promise<ProtocolCaller> {
  // Makes the token and the caller but does not join, so a test can change faults or the caller's
  // state first. It is registered at once, so it is closed at the end even when its join is
  // refused.
  const caller = new ProtocolCaller(room.url, await tokenFor(overrides), room.certificate);
  callers.push(caller);
  return caller;
}

/** A caller in a call: joined, connected, its microphone published, the agent heard. */
async function inCall(overrides: Overrides = {}) {
  const caller = await newCaller(overrides);
  const { joined } = await caller.join();
  await caller.connected();
  const micSid = await caller.publishMicrophone();
  // Published is not yet connected both ways: waiting for a first agent packet makes sure media
  // flows before a test cuts or counts it.
  await until(() => caller.agentPackets > 0, 'the agent audio');
  return { caller, joined, micSid, name: joined.room!.name };
}

/**
 * Looks every 20 ms and throws with `what` when the time is up. The condition is tried before the
 * clock, so one that already holds returns without waiting.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`${what}: not in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The agent states the caller was told of, in order, without repeats. */
function agentStates(caller: ProtocolCaller, socket = caller.signal): string[] {
  const states: string[] = [];
  // Only updates are read, not the join response, so the `listening` the agent has at the join is
  // not in the result. A socket replaced by a resume keeps its own replies, hence the parameter.
  for (const reply of socket.replies) {
    if (reply.case !== 'update') continue;
    for (const participant of reply.value.participants) {
      const state = participant.attributes['lk.agent.state'];
      // A state told twice running counts once: speaking, speaking, listening gives speaking,
      // listening.
      if (state && states.at(-1) !== state) states.push(state);
    }
  }
  return states;
}

type ParticipantView = {
  identity: string;
  kind: string;
  state?: string;
  tracks: { sid: string; muted?: boolean; packetsReceived?: number; packetsSent?: number }[];
};

const viewOf = (name: string) => room.rooms().find((entry) => entry.name === name);
/**
 * The caller comes first and the agent second, which the tests rely on when they index. A room
 * that has ended gives an empty list instead of failing.
 */
const participantsOf = (name: string) => (viewOf(name)?.participants ?? []) as ParticipantView[];
const logOf = (name: string) => room.log().filter((entry) => entry.room === name);

function validate(token: string, origin?: string) {
  const request = new JoinRequest({ publisherOffer: undefined });
  const params = new URLSearchParams({
    access_token: token,
    join_request: joinRequestParam(request),
  });
  // The origin is sent only when a test names one, to stand for a page in a browser.
  return httpsRequest(`/rtc/v1/validate?${params}`, { headers: origin ? { origin } : {} });
}

before(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'voice-room-'));
  room = await startVoiceRoom({
    ...KEYS,
    agentName: AGENT_NAME,
    certDir,
    thinkMs: 50,
    departureMs: 2000,
    tokenTtlMs: 60_000,
    tokenRefreshMs: 30_000,
  });
});

after(async () => {
  // Callers that have left, or whose join was refused, are in the list too, so `close` must bear
  // being called on them.
  await Promise.all(callers.map((caller) => caller.close()));
  await room.close();
  rmSync(certDir, { recursive: true, force: true });
});

describe('a call', () => {
  test('joins with the agent there, its audio arriving, its greeting transcribed as it is said', async () => {
    const caller = await newCaller();
    const { joined, answer } = await caller.join();
    assert.equal(joined.serverInfo?.protocol, 18);
    assert.equal(joined.pingInterval, 5);
    assert.equal(joined.pingTimeout, 15);
    assert.equal(joined.participant?.permission?.canPublish, true);
    // The rest pattern proves that the agent is the only other participant, not merely the first.
    const [agent, ...others] = joined.otherParticipants;
    assert.deepEqual(others, []);
    assert.equal(agent?.identity, 'velkaro-agent');
    assert.equal(agent?.kind, ParticipantInfo_Kind.AGENT);
    assert.equal(agent?.attributes['lk.agent.state'], 'listening');
    assert.equal(agent?.tracks.length, 1);
    const agentTrack = agent!.tracks[0]!;
    // The client takes the participant from the stream id, the track from the answer's mids.
    assert.match(
      answer.sdp,
      new RegExp(`a=msid:${agent!.sid}\\|${agentTrack.sid} ${agentTrack.sid}`),
    );
    assert.deepEqual(Object.values(answer.midToTrackId), [agentTrack.sid]);
    // The video placeholder is answered, not rejected, and carries nothing.
    assert.match(answer.sdp, /m=video 9 [^\r]*\r\n(?:[^m][^\r]*\r\n)*a=inactive/);

    await caller.connected();
    // The agent sends its frames from the start, before there is anything to say.
    await until(() => caller.agentPackets >= 10, 'the agent audio');
    // Audio has arrived but no update has told of a state: the agent does not begin its greeting
    // before the caller's microphone is published.
    assert.deepEqual(agentStates(caller), []);

    await caller.publishMicrophone();
    // The greeting is spoken in real time, so it gets 20 seconds instead of the usual 10.
    await until(() => caller.streams[0]?.ended === true, 'the greeting', 20_000);
    const [greeting, ...more] = caller.streams;
    assert.deepEqual(more, []);
    assert.equal(greeting!.topic, 'lk.transcription');
    assert.equal(greeting!.sender, 'velkaro-agent');
    // The header goes out while the text is still growing, so it says the transcription is not
    // final; the trailer says that it is.
    assert.equal(greeting!.attributes['lk.transcription_final'], 'false');
    assert.equal(greeting!.attributes['lk.transcribed_track_id'], agentTrack.sid);
    assert.equal(greeting!.trailer['lk.transcription_final'], 'true');
    assert.ok(greeting!.pieces.length > 3, 'the text grows in several pieces');
    assert.equal(greeting!.pieces.join(''), AGENT_GREETING.text);
    // The state changes travel as signal updates and the text as data packets, so the end of the
    // stream does not mean that the last state has arrived.
    await until(() => agentStates(caller).length === 2, 'the agent listening again');
    assert.deepEqual(agentStates(caller), ['speaking', 'listening']);
  });

  test('answers each turn of speech with its next line; silence and a muted microphone are no turn', async () => {
    const { caller, micSid, name } = await inCall();
    await until(() => caller.streams[0]?.ended === true, 'the greeting', 20_000);
    // What is said while the agent speaks is not heard, so the test waits until it listens before
    // making any sound.
    await until(() => agentStates(caller).at(-1) === 'listening', 'listening');

    await caller.speak(SILENCE, 60);
    // Three packets of 20 ms are 60 ms of voice, under the 240 ms a turn needs by default; the 60
    // silent packets after it are 1200 ms, long enough to end a turn if there were one.
    await caller.speak(SPEECH, 3);
    await caller.speak(SILENCE, 60);
    assert.equal(caller.streams.length, 1, 'a cough is no turn');

    caller.mute(micSid, true);
    // The mute goes by the signal socket and the audio by the peer connection, with no order
    // between them. Without this wait the first loud packets could overtake the mute and be heard.
    await until(
      () => participantsOf(name)[0]?.tracks[0]?.muted === true,
      'the room to see the mute',
    );
    await caller.speak(SPEECH, 30);
    await caller.speak(SILENCE, 60);
    assert.equal(caller.streams.length, 1, 'nothing is heard through a muted microphone');

    caller.mute(micSid, false);
    await until(() => participantsOf(name)[0]?.tracks[0]?.muted === false, 'the unmute');
    for (const line of AGENT_ANSWERS.slice(0, 2)) {
      // The count so far is the index the next stream will get, so the check looks at this answer
      // and not at an earlier one.
      const spoken: number = caller.streams.length;
      await caller.speak(SPEECH, 30);
      await caller.speak(SILENCE, 50);
      await until(() => caller.streams[spoken]?.ended === true, 'the answer', 20_000);
      assert.equal(caller.streams[spoken]!.pieces.join(''), line.text);
    }
    const states = agentStates(caller);
    // Taking the last six leaves out the states of the greeting and leaves exactly two rounds, one
    // for each answer.
    assert.deepEqual(states.slice(-6), [
      'thinking',
      'speaking',
      'listening',
      'thinking',
      'speaking',
      'listening',
    ]);
    const mic = participantsOf(name)[0]!.tracks[0]!;
    assert.equal(mic.sid, micSid);
    // The turns above send 123 + 90 + 160 = 373 packets, 90 of them while muted. The limit lies
    // lower, so a few lost packets do not fail the test.
    assert.ok((mic.packetsReceived ?? 0) >= 290, `${mic.packetsReceived} packets counted`);
  });

  test('answers pings, refreshes its token with the same grants, and empties the room on leave', async () => {
    const { caller, name } = await inCall({ identity: 'fan-refresh' });
    caller.ping();
    const pong = await caller.signal.next('pongResp');
    assert.ok(pong.lastPingTimestamp > 0n);
    const refreshed = await caller.signal.next('refreshToken');
    const claims = await new TokenVerifier(KEYS.apiKey, KEYS.apiSecret).verify(refreshed);
    assert.equal(claims.sub, 'fan-refresh');
    assert.equal(claims.video?.room, name);
    // Token claims hold sources as names while the SDK's grant takes enum values, so this also
    // covers the mapping in `refresh`.
    assert.deepEqual(claims.video?.canPublishSources, ['microphone']);
    // The dispatch must survive the refresh, or a room made with the new token would get no agent.
    assert.deepEqual(
      (claims.roomConfig as { agents: { agentName: string }[] }).agents.map(
        (agent) => agent.agentName,
      ),
      [AGENT_NAME],
    );

    assert.equal(participantsOf(name).length, 2);
    caller.leave();
    await caller.signal.closed;
    // The agent does not keep a room alive: once the caller has left, the room goes. Its log stays
    // readable, which the next check uses.
    await until(() => viewOf(name) === undefined, 'the room to empty');
    assert.deepEqual(
      logOf(name)
        .map((entry) => entry.event)
        .slice(-2),
      ['leave', 'room-ended'],
    );
  });

  test('gathers, offers and checks 127.0.0.1 only, and refuses what comes from elsewhere', async () => {
    const { caller, name } = await inCall();
    // Hands the room a candidate from an address outside loopback, as a caller on another machine
    // would.
    caller.signal.send({
      case: 'trickle',
      value: new TrickleRequest({
        candidateInit: JSON.stringify({
          candidate: 'candidate:1 1 udp 2122260223 192.0.2.7 50000 typ host',
          sdpMid: '0',
          sdpMLineIndex: 0,
        }),
        target: SignalTarget.PUBLISHER,
      }),
    });
    await until(() => viewOf(name)!.refused.includes('candidate 192.0.2.7'), 'the refusal');
    const view = viewOf(name)!;
    assert.ok(view.icePairs.length > 0);
    for (const pair of view.icePairs) {
      assert.ok(isLoopbackHost(pair.local.split(':')[0]!), pair.local);
      assert.ok(isLoopbackHost(pair.remote.split(':')[0]!), pair.remote);
    }
    assert.ok(view.icePairs.some((pair) => pair.state === 'succeeded' && pair.nominated));
    // `every` is true for an empty list, so the count is checked first.
    assert.ok(caller.roomCandidates.length > 0);
    assert.ok(caller.roomCandidates.every(isLoopbackHost), caller.roomCandidates.join(', '));
  });
});

test('a room that stops tells its callers so, as a server shutdown', async () => {
  // A room of its own, since stopping the shared one would end it for all the other tests. It uses
  // the same keys, so `tokenFor` serves both.
  const own = await startVoiceRoom({ ...KEYS, agentName: AGENT_NAME, certDir });
  const caller = new ProtocolCaller(own.url, await tokenFor(), own.certificate);
  callers.push(caller);
  await caller.join();
  await own.close();
  const leave = await caller.signal.next('leave');
  assert.equal(leave.reason, DisconnectReason.SERVER_SHUTDOWN);
  assert.equal(leave.action, LeaveRequest_Action.DISCONNECT);
});

describe('reconnects', () => {
  test('a dropped signal is resumed on the same session, participants kept, media going on', async () => {
    const { caller, joined, name } = await inCall();
    const agentSid = joined.otherParticipants[0]!.sid;
    // Kept because the resume puts a new socket in `caller.signal`; the wait below must be on the
    // old one.
    const dropped = caller.signal;
    await putFaults([{ kind: 'signal-drop', room: name }]);
    await dropped.closed;
    const resumed = await caller.resume();
    assert.equal(resumed.serverInfo?.protocol, 18);
    await caller.connected();
    // Counted from after the resume, so packets that came before or during the drop cannot satisfy
    // the check.
    const packets = caller.agentPackets;
    await until(() => caller.agentPackets > packets + 20, 'media after the resume');
    const agent = participantsOf(name).find((entry) => entry.kind === 'agent');
    assert.ok(agent, 'the agent is still there');
    assert.equal(
      (room.rooms().find((entry) => entry.name === name)!.participants[1] as { sid: string }).sid,
      agentSid,
    );
    // Publishing events are left out, so the list shows just the order of the drop and the resume.
    // A second `join` here would mean that the session was not kept.
    assert.deepEqual(
      logOf(name)
        .map((entry) => entry.event)
        .filter((event) => event !== 'published'),
      ['join', 'signal-drop', 'signal-lost', 'resume'],
    );
    await putFaults([]);
  });

  test('a full-reconnect fault refuses the resume with a leave asking to join again; the agent stays', async () => {
    const { caller, joined, name } = await inCall();
    const agentSid = joined.otherParticipants[0]!.sid;
    await putFaults([{ kind: 'full-reconnect', room: name }]);
    await caller.signal.closed;
    const first = await caller.reconnect();
    // The resume gets a proper answer on an open socket, not a refused upgrade: the leave's action
    // is what tells the client to start over.
    assert.equal(first.case, 'leave');
    assert.equal(first.value.action, LeaveRequest_Action.RECONNECT);
    await caller.signal.closed;

    // The client starts over with a new peer connection, as the same identity.
    const again = new ProtocolCaller(room.url, caller.token, room.certificate);
    callers.push(again);
    // The same token means the same identity, so this join is let in although the room takes one
    // caller; a different identity gets 403, as tested below. The participant gets a new sid while
    // the agent keeps its own.
    const { joined: rejoined } = await again.join();
    assert.notEqual(rejoined.participant?.sid, joined.participant?.sid);
    assert.equal(rejoined.otherParticipants[0]?.sid, agentSid, 'the same agent');
    await again.connected();
    await until(() => again.agentPackets > 0, 'the agent audio again');
    await again.publishMicrophone();
    assert.ok(logOf(name).some((entry) => entry.event === 'full-reconnect'));
    await putFaults([]);
  });

  test('a reconnect after the first token has run out gets in with the refreshed one', async () => {
    const caller = await newCaller({ ttlSeconds: 2 });
    const first = caller.token;
    const { joined } = await caller.join();
    await caller.connected();
    await until(() => caller.token !== first, 'a refreshed token');
    // The first token lasts 2 seconds, so after 2.5 more it is over for certain. The 401 that
    // follows proves that the resume can succeed only with the refreshed token.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.equal((await validate(first)).status, 401, 'the first token is over');
    await putFaults([{ kind: 'signal-drop', room: joined.room!.name }]);
    await caller.signal.closed;
    await caller.resume();
    await caller.connected();
    await putFaults([]);
  });

  test('a resume of a participant the room does not know is sent to join afresh', async () => {
    const caller = await newCaller();
    // The token is good and the room name new, so the unknown participant is the only reason for
    // the answer.
    caller.participantSid = 'PA_unknown';
    const first = await caller.reconnect();
    assert.equal(first.case, 'leave');
    assert.equal(first.value.action, LeaveRequest_Action.RECONNECT);
  });
});

describe('the agent on command', () => {
  test('agent-leave: the agent leaves for good, as a participant update', async () => {
    const { caller, joined, name } = await inCall();
    await putFaults([{ kind: 'agent-leave', room: name }]);
    // Other updates, such as the agent's changes of state, may come first; the condition passes
    // over them until one reports a departure.
    const update = await caller.signal.next('update', (value) =>
      value.participants.some((entry) => entry.state === ParticipantInfo_State.DISCONNECTED),
    );
    assert.equal(update.participants[0]!.sid, joined.otherParticipants[0]!.sid);
    const packets = caller.agentPackets;
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Up to two packets may still have been on their way when the count was taken.
    assert.ok(caller.agentPackets - packets <= 2, 'no more agent audio');
    assert.deepEqual(
      participantsOf(name).map((entry) => entry.kind),
      ['standard'],
    );
    await putFaults([]);
  });

  test('agent-leave-during-resume: the agent leaves once the resumed signal is up', async () => {
    const { caller, name } = await inCall();
    await putFaults([{ kind: 'agent-leave-during-resume', room: name }]);
    await caller.signal.closed;
    const first = await caller.reconnect();
    // The first reply accepts the resume and the departure follows as an update, so the client
    // learns of it on the new socket.
    assert.equal(first.case, 'reconnect');
    await caller.signal.next('update', (value) =>
      value.participants.some((entry) => entry.state === ParticipantInfo_State.DISCONNECTED),
    );
    await putFaults([]);
  });

  for (const [kind, expected] of [
    ['agent-absent', 'no agent'],
    ['agent-silent', 'an agent without audio'],
  ] as const) {
    test(`${kind}: new rooms get ${expected}; rooms made later get the agent again`, async () => {
      await putFaults([{ kind }]);
      const caller = await newCaller();
      const { joined } = await caller.join();
      // Cleared as soon as the room exists. The checks that follow show that the room keeps the
      // agent it was made with, while the later room is made as usual.
      await putFaults([]);
      if (kind === 'agent-absent') assert.deepEqual(joined.otherParticipants, []);
      else {
        assert.equal(joined.otherParticipants[0]?.kind, ParticipantInfo_Kind.AGENT);
        assert.deepEqual(joined.otherParticipants[0]?.tracks, []);
      }
      await caller.connected();
      await caller.publishMicrophone();
      // Nothing arriving can only be shown by waiting, so the test gives audio or a greeting a
      // moment to turn up.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(caller.agentPackets, 0);
      assert.deepEqual(caller.streams, []);

      const later = await newCaller();
      const { joined: next } = await later.join();
      assert.equal(next.otherParticipants[0]?.tracks.length, 1);
    });
  }

  test('a token that dispatches no agent, or another one, gets none', async () => {
    // The undefined is passed on purpose and reaches the token as no dispatch; the other name is
    // one this room does not serve.
    for (const agentName of [undefined, 'someone-else']) {
      const caller = await newCaller({ agentName });
      const { joined } = await caller.join();
      assert.deepEqual(joined.otherParticipants, []);
    }
  });

  test('media-stall: no check is answered and no audio sent for its length, then both resume', async () => {
    const { caller, name } = await inCall();
    await putFaults([{ kind: 'media-stall', ms: 1500, room: name }]);
    // The counts are taken about 200 and 1200 ms into a stall of 1500, so both lie inside it, and
    // packets already under way at its start have landed before the first.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const during = caller.agentPackets;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.ok(caller.agentPackets - during <= 2, 'no audio during the stall');
    await until(() => caller.agentPackets > during + 20, 'audio after the stall');
    await putFaults([]);
  });
});

describe('what the room refuses', () => {
  test('a bad or expired token: 401 at the validation, with CORS headers for the page', async () => {
    const forged = await callerToken({
      ...KEYS,
      apiSecret: 'not-the-secret-of-the-room-0123456',
      identity: 'x',
      room: 'r',
      ttlSeconds: 300,
    });
    const expired = await tokenFor({ ttlSeconds: 1 });
    // Tokens are checked without leeway, so 1.2 seconds are enough to outlast a token of one
    // second.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    for (const token of [forged, expired, 'not-a-token']) {
      const answer = await validate(token, 'http://127.0.0.1:8080');
      assert.equal(answer.status, 401, answer.body);
      // The refusal needs the header as much as a success does: without it the browser would hide
      // the status from the page.
      assert.equal(answer.headers['access-control-allow-origin'], 'http://127.0.0.1:8080');
    }
    assert.match((await validate(expired)).body, /expired/);
    const good = await validate(await tokenFor(), 'http://127.0.0.1:8080');
    assert.equal(good.status, 200);
    const foreign = await validate(await tokenFor(), 'https://example.com');
    assert.equal(foreign.headers['access-control-allow-origin'], undefined);
  });

  test('a bad token at the socket: the upgrade is refused with 401', async () => {
    const caller = new ProtocolCaller(room.url, 'not-a-token', room.certificate);
    callers.push(caller);
    // The upgrade itself fails, so the join rejects with an error carrying the HTTP status and no
    // signal message is ever read.
    await assert.rejects(caller.join(), { status: 401 });
  });

  for (const status of [401, 403, 503]) {
    test(`refuse-join ${status}: the validation and the socket answer ${status}`, async () => {
      await putFaults([{ kind: 'refuse-join', status }]);
      // This fault refuses every join while it is in the list, so it is cleared even when an
      // assertion fails; otherwise all later tests would fail with it.
      try {
        assert.equal((await validate(await tokenFor())).status, status);
        const caller = await newCaller();
        await assert.rejects(caller.join(), { status });
      } finally {
        await putFaults([]);
      }
    });
  }

  test('a second caller in a room is refused with 403, the first one kept', async () => {
    const { name } = await inCall({ room: 'voice-shared' });
    const second = await newCaller({ room: 'voice-shared' });
    // A validating function must return true, or `rejects` counts the error as not matching. It is
    // used here to check status and message together.
    await assert.rejects(second.join(), (error: Error & { status?: number }) => {
      assert.equal(error.status, 403);
      assert.match(error.message, /one caller/);
      return true;
    });
    assert.equal(participantsOf(name).length, 2);
  });

  test('/rtc with two peer connections is refused with its reason, and its validation is no 404', async () => {
    const token = await tokenFor();
    // The validation gives the reason as well, since a client that is refused at the socket asks
    // there what was wrong.
    const validation = await httpsRequest(`/rtc/validate?access_token=${token}`);
    assert.equal(validation.status, 400);
    assert.match(validation.body, /\/rtc\/v1 with one peer connection/);
    await assert.rejects(
      SignalSocket.open(`${room.url}/rtc?access_token=${token}`, room.certificate),
      { status: 400 },
    );
  });

  test('video and simulcast: a video track request gets NOT_ALLOWED; a sending video section ends the call', async () => {
    const { caller, name } = await inCall();
    caller.signal.send({
      case: 'addTrack',
      value: new AddTrackRequest({
        cid: 'camera',
        type: TrackType.VIDEO,
        source: TrackSource.CAMERA,
      }),
    });
    const refusal = await caller.signal.next('requestResponse');
    assert.equal(refusal.reason, RequestResponse_Reason.NOT_ALLOWED);
    assert.match(refusal.message, /only audio/);

    // Turns the video section the caller merely receives on into one that sends. The lazy match
    // stops at the first `a=recvonly` after `m=video`, so the audio sections before it stay as
    // they were.
    const sdp = (await caller.pc.createOffer()).sdp.replace(
      /(m=video[^]*?)a=recvonly/,
      '$1a=sendonly',
    );
    caller.signal.send({
      case: 'offer',
      value: new SessionDescription({ type: 'offer', sdp, id: 99 }),
    });
    // Unlike the track request, which is only turned down, this offer ends the call, and the
    // action tells the client not to come back.
    const leave = await caller.signal.next('leave');
    assert.equal(leave.action, LeaveRequest_Action.DISCONNECT);
    assert.equal(leave.reason, DisconnectReason.STATE_MISMATCH);
    assert.match(logOf(name).find((entry) => entry.event === 'offer-refused')!.detail!, /video/);
  });
});

describe('admin requests', () => {
  test('faults are checked by the shared parser, taken only from local tools, and listed', async () => {
    // The rows cover the set of statuses, a missing field, an unknown kind and a body that is a
    // single fault instead of a list.
    for (const [body, reason] of [
      [[{ kind: 'refuse-join', status: 404 }], /401, 403 or 503/],
      [[{ kind: 'media-stall' }], /needs "ms"/],
      [[{ kind: 'earthquake' }], /no known kind/],
      [{ kind: 'signal-drop' }, /array/],
    ] as const) {
      const answer = await admin('PUT', '/__admin/faults', body);
      assert.equal(answer.status, 400);
      assert.match((JSON.parse(answer.body) as { message: string }).message, reason);
    }
    // The same origin gets CORS headers at the validation, yet here it is refused: a request that
    // carries a page's origin may not change faults, even with a valid body.
    const foreign = await admin('PUT', '/__admin/faults', [], { origin: 'http://127.0.0.1:8080' });
    assert.equal(foreign.status, 403);
    await putFaults([{ kind: 'agent-silent' }]);
    assert.deepEqual(JSON.parse((await admin('GET', '/__admin/faults')).body), {
      faults: [{ kind: 'agent-silent' }],
    });
    await putFaults([]);
    const rooms = JSON.parse((await admin('GET', '/__admin/rooms')).body) as { rooms: unknown[] };
    // The HTTP answer is compared with the room's own view instead of a fixed number, because
    // calls of earlier tests may still be open.
    assert.equal(rooms.rooms.length, room.rooms().length);
  });
});
