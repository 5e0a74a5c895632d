/*
 * Checks the pure parts of the voice room one by one, with no socket, peer connection or running
 * room. Most groups feed a table of inputs and expected results through one function, so a new
 * case is a new row. Where time matters the tests pass it in as a number, and where packets go out
 * a plain callback collects them, so nothing here waits for a clock or a network.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { DataPacket, JoinRequest, SessionDescription } from '@livekit/protocol';

import { offeredSections } from './callerPeer';
import { parseJoinRequest } from './joinRequest';
import { candidateHost, isLoopbackHost, keepLoopbackCandidates } from './loopbackIce';
import { joinRequestParam } from './protocolCaller';
import { parseVoiceRoomFaults } from './roomFaults';
import { OutgoingTextStream, utf8Chunks } from './textStream';
import { TurnDetector } from './voiceActivity';

describe('text stream chunks', () => {
  // Each row is the text, the byte limit and the expected pieces. For 'a你好' with 4 bytes, 'a' and
  // '你' fill 1 + 3 = 4, then '好' would make 7, so it starts a new piece. The empty text gives no
  // piece at all, not one empty piece.
  for (const [text, maxBytes, expected] of [
    ['abc', 4, ['abc']],
    ['abcde', 4, ['abcd', 'e']],
    // Three bytes a character: a chunk of 8 bytes holds two, never two and a half.
    ['你好世界', 8, ['你好', '世界']],
    ['a你好', 4, ['a你', '好']],
    // A surrogate pair is one character of four bytes.
    ['ab😀c', 4, ['ab', '😀', 'c']],
    ['', 4, []],
  ] as const) {
    test(`${JSON.stringify(text)} in ${maxBytes}-byte chunks`, () => {
      const chunks = utf8Chunks(text, maxBytes);
      // With `fatal` the decoder throws on a broken sequence instead of putting in a replacement
      // character, so a chunk cut inside a character fails the test.
      const strict = new TextDecoder('utf-8', { fatal: true });
      assert.deepEqual(
        chunks.map((chunk) => strict.decode(chunk)),
        expected,
      );
      assert.ok(chunks.every((chunk) => chunk.length <= maxBytes));
    });
  }

  test('a stream is a header, its chunks in order and a trailer, all from its sender', () => {
    const packets: DataPacket[] = [];
    // Each packet goes through its binary form and back, so the assertions see what a receiver
    // would decode, not the object the stream built.
    const stream = new OutgoingTextStream(
      (packet) => packets.push(DataPacket.fromBinary(packet.toBinary())),
      { identity: 'velkaro-agent', sid: 'PA_1' },
      'ST_1',
      'lk.transcription',
    );
    stream.open({ 'lk.segment_id': 'SG_1' });
    // Both texts are 6 bytes, far under the chunk limit, so each write makes exactly one chunk.
    // The index runs on across writes, which is why the second chunk is 1 and not 0 again.
    stream.write('你好');
    stream.write('世界');
    stream.close({ 'lk.transcription_final': 'true' });
    assert.deepEqual(
      packets.map((packet) => packet.value.case),
      ['streamHeader', 'streamChunk', 'streamChunk', 'streamTrailer'],
    );
    assert.ok(packets.every((packet) => packet.participantIdentity === 'velkaro-agent'));
    const chunks = packets.flatMap((packet) =>
      packet.value.case === 'streamChunk' ? [packet.value.value] : [],
    );
    assert.deepEqual(
      chunks.map((chunk) => chunk.chunkIndex),
      [0n, 1n],
    );
    const header = packets[0]!.value.value as { topic: string; contentHeader: { case: string } };
    assert.equal(header.topic, 'lk.transcription');
    assert.equal(header.contentHeader.case, 'textHeader');
  });
});

describe('turns of speech', () => {
  /** Levels every 20 ms from time 0; the times at which a turn ended. */
  function turns(levels: readonly (number | undefined)[]): number[] {
    const ended: number[] = [];
    let now = 0;
    // The options are spelled out so that the expected times below do not move when the defaults
    // change.
    const detector = new TurnDetector(() => ended.push(now), {
      voiceLevel: 50,
      minSpeechMs: 240,
      endSilenceMs: 800,
    });
    for (const level of levels) {
      detector.hear(level, now);
      now += 20;
    }
    return ended;
  }
  // `ms` must be a multiple of 20, one entry for each packet: a fraction would make `Array` throw.
  const run = (level: number | undefined, ms: number) => Array(ms / 20).fill(level);

  // An expected time is the last voice packet plus 800 ms. In the first row the voice packets run
  // from 200 to 580, so the turn ends at 1380. In the third the pause reaches only 880 - 280 = 600
  // ms, so the turn lasts until 1180 + 800 = 1980. A short sound adds up to 200 ms, below the 240
  // needed.
  for (const [name, levels, expected] of [
    [
      'speech then a pause is a turn, once the pause is long enough',
      [...run(127, 200), ...run(30, 400), ...run(127, 1000)],
      [1380],
    ],
    ['a short sound is no turn', [...run(30, 200), ...run(127, 1000)], []],
    [
      'short pauses inside speech do not end it',
      [...run(30, 300), ...run(127, 600), ...run(30, 300), ...run(127, 1000)],
      [1980],
    ],
    [
      'two utterances, two turns',
      [...run(30, 300), ...run(127, 900), ...run(30, 300), ...run(127, 900)],
      [1080, 2280],
    ],
    [
      'a level exactly at the threshold counts as voice',
      [...run(50, 300), ...run(127, 900)],
      [1080],
    ],
    ['quieter than the threshold is silence', [...run(51, 600), ...run(127, 900)], []],
    ['packets without a level are silence', [...run(undefined, 600), ...run(127, 900)], []],
  ] as const) {
    test(name, () => {
      assert.deepEqual(turns(levels), expected);
    });
  }

  test('a pause ends the turn also when no packet arrives (a muted or stopped microphone)', () => {
    const ended: number[] = [];
    const detector = new TurnDetector(() => ended.push(1));
    // Twenty packets make 400 ms of speech, the last at 380. At 1000 the pause is 620 ms, too
    // short; at 1300 it is 920 ms and the turn ends, though `hear` was not called again.
    for (let at = 0; at < 400; at += 20) detector.hear(20, at);
    detector.check(1000);
    assert.deepEqual(ended, []);
    detector.check(1300);
    assert.deepEqual(ended, [1]);
  });
});

describe('loopback only', () => {
  for (const [host, loopback] of [
    ['127.0.0.1', true],
    ['127.5.6.7', true],
    ['::1', true],
    ['10.0.0.5', false],
    ['192.0.2.2', false],
    ['fd00::2', false],
    ['1270.0.0.1', false],
    ['0123abc.local', false],
    ['localhost', false],
  ] as const) {
    test(`${host} ${loopback ? 'is' : 'is not'} loopback`, () => {
      assert.equal(isLoopbackHost(host), loopback);
    });
  }

  test('candidate lines lose every address but loopback', () => {
    const sdp = [
      'v=0',
      'a=candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
      'a=candidate:2 1 udp 2122194687 192.0.2.2 50001 typ host',
      'a=candidate:3 1 udp 2122129151 ::1 50002 typ host',
      'a=candidate:4 1 udp 2122063615 7f3a.local 50003 typ host',
      'a=end-of-candidates',
    ].join('\r\n');
    // Lines that are not candidates stay in place and in order, and the `.local` name goes along
    // with the routable address.
    assert.deepEqual(keepLoopbackCandidates(sdp).split('\r\n'), [
      'v=0',
      'a=candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
      'a=candidate:3 1 udp 2122129151 ::1 50002 typ host',
      'a=end-of-candidates',
    ]);
    // Here the candidate comes without the `a=` of an SDP line, the form in which a trickled
    // candidate arrives.
    assert.equal(
      candidateHost('candidate:2 1 udp 2122194687 192.0.2.2 50001 typ host'),
      '192.0.2.2',
    );
    assert.equal(candidateHost(''), undefined);
  });
});

describe('offers', () => {
  test('sections are read with their kind, mid, direction, track and simulcast', () => {
    const sdp = [
      'v=0',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=mid:0',
      'a=recvonly',
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'a=mid:1',
      'a=sendonly',
      'a=msid:stream camera-1',
      'a=rid:h send',
      'a=simulcast:send h',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=mid:2',
      'a=sendonly',
      'a=msid:- microphone-1',
      '',
    ].join('\r\n');
    // The track id is the second word of `a=msid`, and stays undefined for a section without that
    // line. Sections keep the order of the offer, so the two audio ones are told apart by their
    // mid.
    assert.deepEqual(offeredSections(sdp), [
      { kind: 'audio', mid: '0', direction: 'recvonly', trackId: undefined, simulcast: false },
      { kind: 'video', mid: '1', direction: 'sendonly', trackId: 'camera-1', simulcast: true },
      { kind: 'audio', mid: '2', direction: 'sendonly', trackId: 'microphone-1', simulcast: false },
    ]);
  });

  test('the join request comes out of its gzip-wrapped base64url form as it went in', () => {
    const request = new JoinRequest({
      reconnect: true,
      participantSid: 'PA_1',
      publisherOffer: new SessionDescription({ type: 'offer', sdp: 'v=0\r\n', id: 3 }),
    });
    // Encoder and parser are checked against each other, so a change to the wrapping must be made
    // on both sides.
    assert.ok(JoinRequest.equals(parseJoinRequest(joinRequestParam(request)), request));
    assert.throws(() => parseJoinRequest(null), /missing/);
    assert.throws(() => parseJoinRequest('__8'));
  });
});

describe('fault lists', () => {
  test('take every kind with its fields', () => {
    const list = [
      { kind: 'signal-drop' },
      { kind: 'full-reconnect', room: 'voice-1' },
      { kind: 'agent-leave' },
      { kind: 'agent-leave-during-resume' },
      { kind: 'agent-absent' },
      { kind: 'agent-silent' },
      { kind: 'refuse-join', status: 503 },
      { kind: 'media-stall', ms: 10_000 },
    ];
    // The parsed value equals the input exactly: no defaults are filled in, and a `room` left out
    // stays out.
    assert.deepEqual(parseVoiceRoomFaults(list), { ok: true, value: list });
  });

  // Status 500 lies inside the shared range of 401 to 503, so only the set check in
  // `parseVoiceRoomFaults` catches it. The other rows fail in the shared parser against `SHAPES`:
  // a missing field, a number below its range, a field the kind does not have, and a room that is
  // not text.
  for (const [fault, reason] of [
    [{ kind: 'refuse-join', status: 500 }, /401, 403 or 503/],
    [{ kind: 'refuse-join' }, /needs "status"/],
    [{ kind: 'media-stall', ms: 0 }, /"ms"/],
    [{ kind: 'agent-absent', room: 'voice-1' }, /unknown field "room"/],
    [{ kind: 'signal-drop', room: 7 }, /"room"/],
  ] as const) {
    test(`refuse ${JSON.stringify(fault)}`, () => {
      const parsed = parseVoiceRoomFaults([fault]);
      assert.equal(parsed.ok, false);
      assert.match((parsed as { reason: string }).reason, reason);
    });
  }
});
