/*
 * Drives real calls from the web app to the local voice room and checks what the screen, the room
 * and the page's record of room events say about each. A case opens a `CallPage`, presses call,
 * sets a fault on the room where it needs one, then waits for status lines by their timestamps and
 * compares the room events with the shared scenario table. All the calls share one app and one
 * fault list. The first suite runs its cases in turn, while the second overlaps them and so
 * changes faults through `withFaults`. Measured times collect in `timings`, which is written out
 * at the end.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  roomEventTrail,
  VOICE_ROOM_SCENARIOS,
  type VoiceRoomScenario,
} from '../jest/voiceRoomScenarios';
import { ROOM_EVENTS_MARKER } from '../scripts/demoBuilds';
import { CALLER_SPEECH_PATH } from '../scripts/voiceClips';
import { filesCarrying, readWebBundle } from '../scripts/webBundle';
import { AGENT_GREETING } from '../services/voiceRoom/agentLines';
import { isLoopbackHost } from '../services/voiceRoom/loopbackIce';
import type { VoiceRoomFault } from '../services/voiceRoom/voiceRoom';
import {
  type AppHarness,
  ARTIFACTS,
  screenshot,
  shownText,
  sleep,
  startApp,
  waitUntil,
} from './harness';
import { readE2ESetup } from './setup';
import { CallPage, type ScreenLine } from './voiceCallPage';

const UNREACHABLE = '暂时无法接通，请检查网络和麦克风权限后重试。';
const CONNECT_TIMEOUT = '连接超时，请检查网络后重试。';
const AGENT_OFFLINE = 'AI 已离线，请重新呼叫。';
/** Every message a call can end with (the call controller's table). */
const CALL_MESSAGES = [
  CONNECT_TIMEOUT,
  '连接恢复超时，请重新呼叫。',
  UNREACHABLE,
  AGENT_OFFLINE,
  '请登录后再发起语音通话。',
  '当前账号暂时无法使用语音通话。',
  '音频状态更新失败，通话已结束。',
  '音频关闭异常，请退出应用后重试。',
  '麦克风不可用，请检查权限后重试。',
];

let app: AppHarness;
/** What each case saw and how fast, written out for the reader of the run. */
const timings: Record<string, unknown> = {};

// Faults are one list for the whole room: cases running side by side take turns to change it.
let faultTurn: Promise<unknown> = Promise.resolve();
/**
 * A queue built from promises: each step starts when the one before it has settled, and the turn
 * lasts until the step's own promise settles. Keep steps short, since a long wait inside one holds
 * up every other case that wants to place a call or set a fault.
 */
function withFaults<T>(step: () => Promise<T>): Promise<T> {
  const turn = faultTurn.then(step);
  // The queue keeps a version that cannot reject, so a failed step does not stop the next one; the
  // caller still gets the failure through `turn`.
  faultTurn = turn.catch(() => undefined);
  return turn;
}

const setFaults = (faults: VoiceRoomFault[]) => app.voice!.room.setFaults(faults);

/**
 * Reads the events once, without waiting, and wants an exact match. Callers therefore wait first
 * for the event or screen line that completes the scenario.
 */
async function assertTrail(call: CallPage, scenario: VoiceRoomScenario): Promise<void> {
  const trail = roomEventTrail(await call.roomEvents());
  assert.deepEqual(trail, VOICE_ROOM_SCENARIOS[scenario], `the room events of "${scenario}"`);
}

/**
 * A call that has reached "通话中"; resolves with the press and when the screen said so. Its
 * room is made in a turn of its own, so that no other case's fault for new rooms applies.
 */
async function connectedCall(alongside = false) {
  // The page is opened before the turn is taken, so its loading holds nobody up. The wait for
  // "通话中" is outside the turn as well.
  const call = await CallPage.open(app, alongside);
  const pressed = await withFaults(() => call.call());
  const connectedAt = await call.shown('通话中', pressed);
  return { call, pressed, connectedAt };
}

/** The status lines shown from `since` on. */
async function statusesSince(call: CallPage, since: number): Promise<string[]> {
  const lines = await call.screen();
  // The line already standing at `since` counts as shown. With "通话中" put up at 200 and `since` at
  // 250, the result is ["通话中"] if nothing follows, so a one-entry result means the status never
  // changed.
  const before = lines.filter((line) => line.at < since).at(-1);
  // Entries also carry the agent's line, so neighbours can have the same status; such runs are
  // reduced to one entry.
  return [...(before ? [before] : []), ...lines.filter((line) => line.at >= since)]
    .map((line: ScreenLine) => line.status)
    .filter((status, index, all) => status !== all[index - 1]);
}

/**
 * Needs the room to be listed still, so call it before hanging up.
 */
function assertLoopbackPairs(name: string): void {
  const view = app.voice!.room.rooms().find((entry) => entry.name === name);
  // Without the length check, a room with no recorded pairs would pass the loop below unexamined.
  assert.ok(view && view.icePairs.length > 0, 'the room recorded its ICE pairs');
  for (const pair of view.icePairs) {
    assert.ok(isLoopbackHost(pair.local.split(':')[0]!), `local ${pair.local}`);
    assert.ok(isLoopbackHost(pair.remote.split(':')[0]!), `remote ${pair.remote}`);
  }
}

before(async () => {
  app = await startApp({
    fakeMedia: true,
    voiceRoom: { microphoneFile: CALLER_SPEECH_PATH },
  });
});

after(async () => {
  // Written before the app is closed, and whether or not cases failed, so the times measured up to
  // a failure are kept.
  writeFileSync(
    join(ARTIFACTS, 'voice-call-timings.json'),
    `${JSON.stringify(timings, null, 2)}\n`,
  );
  // `app` is unset if starting it failed.
  await app?.close();
});

describe('a real call with the local voice room', () => {
  test('connects once the agent is heard, transcribes its greeting, follows its state, mutes and hangs up', async () => {
    const call = await CallPage.open(app);
    const pressed = await call.call();
    const connectedAt = await call.shown('通话中', pressed);
    // "通话中" only once the agent's audio arrives: Opus packets are counted by then.
    assert.ok((await call.opusPackets()) > 0, 'Opus packets had arrived');
    timings.connect = { pressToConnectedMs: connectedAt - pressed };

    // The greeting grows while the agent says it, then stands final.
    const growing: string[] = [];
    await waitUntil(
      async () => {
        const [row] = await call.transcript();
        // Polling sees the same text many times; only a changed text is added. Reads of "a", "a",
        // "ab" leave two steps.
        if (row && row.label === 'AI · 正在说话' && growing.at(-1) !== row.text)
          growing.push(row.text);
        return row?.label === 'AI';
      },
      20_000,
      'the greeting to end',
    );
    // At least three different texts show that the greeting arrived in pieces and not whole.
    assert.ok(growing.length >= 3, `the greeting grew (${growing.length} steps)`);
    for (const [index, text] of growing.entries()) {
      if (index > 0) assert.ok(text.startsWith(growing[index - 1]!), 'it only grows');
    }
    assert.deepEqual((await call.transcript())[0], { label: 'AI', text: AGENT_GREETING.text });
    await screenshot(call.page, 'voice-call-greeting');

    // The agent's state line follows lk.agent.state: it answered while greeting, listens, then
    // thinks and answers the caller's next utterance.
    await waitUntil(async () => (await call.transcript()).length >= 2, 30_000, 'an answer');
    await screenshot(call.page, 'voice-call-answer');
    // Drops empty lines and immediate repeats. Only neighbours are compared, so a line that
    // returns after another one is kept, as the second "AI 正在回答" below must be.
    const agentLines = (await call.screen())
      .map((line) => line.agent)
      .filter((line, index, all) => line && line !== all[index - 1]);
    // The agent may go on changing state while this runs, so only the first four lines are
    // compared.
    assert.deepEqual(agentLines.slice(0, 4), [
      'AI 正在回答',
      'AI 正在倾听',
      'AI 正在思考',
      'AI 正在回答',
    ]);
    assert.ok(
      (await call.transcript()).every((row) => row.label.startsWith('AI')),
      'no invented transcript of the caller',
    );
    // The demo agent says each line to its end: the screen does not offer interrupting it.
    await shownText(call.page, '聊球队近况、比赛看点和数据依据。').waitFor();

    // Mute: the room sees the microphone muted; unmute.
    const mic = () =>
      (
        app.voice!.room.rooms().find((entry) => entry.name === call.roomName)!.participants[0] as {
          tracks: { muted: boolean; packetsReceived: number }[];
        }
      ).tracks[0]!;
    assert.ok(mic().packetsReceived > 0, 'the room hears the caller');
    await call.page.getByRole('button', { name: '静音' }).click();
    await shownText(call.page, '麦克风已静音').waitFor();
    // `mic()` looks the room up anew on each poll; a track saved earlier might not show the
    // change.
    await waitUntil(() => mic().muted, 5_000, 'the room to see the mute');
    await call.page.getByRole('button', { name: '取消静音' }).click();
    await waitUntil(() => !mic().muted, 5_000, 'the room to see the unmute');

    // The output switch: Chromium lets the page choose its output device.
    await call.page.getByRole('button', { name: '切换到扬声器' }).click();
    // The button names the output it would switch to, so its changed name is the sign that the
    // switch took effect.
    await call.page.getByRole('button', { name: '切换到系统音频输出' }).waitFor();
    await call.page.getByRole('button', { name: '切换到系统音频输出' }).click();
    await call.page.getByRole('button', { name: '切换到扬声器' }).waitFor();
    await shownText(call.page, '通话中').waitFor();

    // Checked while the call is up: hanging up empties the room, and the wait below is for its
    // name to leave the list.
    assertLoopbackPairs(call.roomName);
    const name = call.roomName;
    await call.hangUp();
    await waitUntil(
      () => !app.voice!.room.rooms().some((entry) => entry.name === name),
      5_000,
      'the room to empty',
    );
    // The log is still readable after the room has gone from the list.
    assert.ok(
      app.voice!.room.log().some((entry) => entry.room === name && entry.event === 'leave'),
    );
    await assertTrail(call, 'hang-up');
  });

  test('a dropped signal is resumed with nothing changing on screen', async () => {
    const { call } = await connectedCall();
    // Taken before the fault is set, so that any change it causes falls after this time.
    const dropped = Date.now();
    setFaults([{ kind: 'signal-drop', room: call.roomName }]);
    await call.waitForRoomEvent('reconnected');
    timings['signal-drop'] = { resumedAfterMs: Date.now() - dropped };
    // Leaves time for a late status change to be drawn, which the next check would then catch.
    await sleep(500);
    assert.deepEqual(await statusesSince(call, dropped), ['通话中']);
    await assertTrail(call, 'signal-drop');
    assertLoopbackPairs(call.roomName);
    await call.hangUp();
  });

  test('a full reconnect shows "正在恢复连接…" and is back at "通话中" once the agent is heard again', async () => {
    const { call } = await connectedCall();
    const faulted = Date.now();
    setFaults([{ kind: 'full-reconnect', room: call.roomName }]);
    const reconnecting = await call.shown('正在恢复连接…', faulted);
    // Searching from `reconnecting` keeps the "通话中" shown before the fault from being taken for
    // the recovery.
    const back = await call.shown('通话中', reconnecting);
    timings['full-reconnect'] = {
      reconnectingAfterMs: reconnecting - faulted,
      backAfterMs: back - faulted,
    };
    assert.deepEqual(await statusesSince(call, faulted), ['通话中', '正在恢复连接…', '通话中']);
    await assertTrail(call, 'full-reconnect');
    await call.hangUp();
  });

  test('the agent leaving ends the call with "AI 已离线，请重新呼叫。"', async () => {
    const { call } = await connectedCall();
    const left = Date.now();
    setFaults([{ kind: 'agent-leave', room: call.roomName }]);
    const ended = await call.shown('未能继续通话', left);
    timings['agent-leave'] = { endedAfterMs: ended - left };
    assert.equal(await call.message(), AGENT_OFFLINE);
    await screenshot(call.page, 'voice-call-agent-left');
    await assertTrail(call, 'agent-leave');
  });

  for (const status of [401, 403, 503] as const) {
    test(`a join refused with ${status} shows "${UNREACHABLE}"`, async () => {
      const call = await CallPage.open(app);
      // No room is named, because the call has not been placed yet.
      setFaults([{ kind: 'refuse-join', status }]);
      try {
        const pressed = Date.now();
        await call.page.getByRole('button', { name: '呼叫 AI' }).click();
        const ended = await call.shown('未能继续通话', pressed);
        timings[`refuse-join-${status}`] = { endedAfterMs: ended - pressed };
        assert.equal(await call.message(), UNREACHABLE);
        await assertTrail(call, 'refused-join');
      } finally {
        // The fault would apply to the next case's join too, so it is cleared even when a check
        // fails.
        setFaults([]);
      }
    });
  }
});

describe('calls that wait on the call timers, side by side', { concurrency: true }, () => {
  for (const [kind, scenario] of [
    ['agent-absent', 'agent-absent'],
    ['agent-silent', 'agent-silent'],
  ] as const) {
    test(`${kind}: the connect wait ends it with "${CONNECT_TIMEOUT}"`, async () => {
      const call = await CallPage.open(app, true);
      // The fault names no room, so it must be in the list only while this call is being placed.
      // It is set and cleared within one turn, and the long wait for the ending comes after the
      // turn.
      const pressed = await withFaults(async () => {
        setFaults([{ kind }]);
        try {
          return await call.call();
        } finally {
          setFaults([]);
        }
      });
      const ended = await call.shown('未能继续通话', pressed, 45_000);
      timings[kind] = { endedAfterMs: ended - pressed };
      // One second of slack for the different moments at which the press and the ending are timed:
      // 29,400 ms passes, 20,000 ms fails.
      assert.ok(ended - pressed >= 29_000, `not before the 30 s wait (${ended - pressed} ms)`);
      assert.equal(await call.message(), CONNECT_TIMEOUT);
      assert.deepEqual(await statusesSince(call, pressed), [
        '准备好，聊聊比赛',
        '正在呼叫 AI…',
        '正在结束通话…',
        '未能继续通话',
      ]);
      await assertTrail(call, scenario);
    });
  }

  test(`the agent leaving during a resume ends the call with "${AGENT_OFFLINE}" once the resume is over`, async () => {
    const { call } = await connectedCall(true);
    const faulted = Date.now();
    // Even with a room named, the change takes a turn: it sets the shared list, which another case
    // may be relying on while it places its call.
    await withFaults(async () =>
      setFaults([{ kind: 'agent-leave-during-resume', room: call.roomName }]),
    );
    await call.waitForRoomEvent('reconnected', 20_000);
    // What the room reported once the resume was over, for the reader of the run.
    const afterResume = roomEventTrail(await call.roomEvents());
    // Stored now and again below, so that the trail is in the written file even if the ending
    // never shows.
    timings['agent-leave-during-resume'] = { afterResume };
    const ended = await call.shown('未能继续通话', faulted, 20_000);
    timings['agent-leave-during-resume'] = { afterResume, endedAfterMs: ended - faulted };
    assert.equal(await call.message(), AGENT_OFFLINE);
    await assertTrail(call, 'agent-leave-during-resume');
  });

  test('a media stall of 10 s leaves the call at "通话中"', async () => {
    const { call } = await connectedCall(true);
    const stalled = Date.now();
    await withFaults(async () =>
      setFaults([{ kind: 'media-stall', ms: 10_000, room: call.roomName }]),
    );
    // Outlasts the 10 s stall by 2 s, so the packets counted next are compared after it should be
    // over.
    await sleep(12_000);
    const packets = await call.opusPackets();
    // The count must rise well past its present value: from 1000, it has to reach 1026.
    await waitUntil(async () => (await call.opusPackets()) > packets + 25, 10_000, 'audio again');
    timings['media-stall-10s'] = { screen: await statusesSince(call, stalled) };
    assert.deepEqual(await statusesSince(call, stalled), ['通话中']);
    // The trail of a plain join: the stall must leave no reconnect among the events.
    assert.deepEqual(roomEventTrail(await call.roomEvents()), VOICE_ROOM_SCENARIOS.join);
    await call.hangUp();
  });

  test('a media stall of 20 s: the client resumes on its own and the call goes on', async () => {
    const { call } = await connectedCall(true);
    const stalled = Date.now();
    await withFaults(async () =>
      setFaults([{ kind: 'media-stall', ms: 20_000, room: call.roomName }]),
    );
    await call.waitForRoomEvent('reconnected', 45_000);
    // The screen is recorded here but not checked; the room events decide this case.
    timings['media-stall-20s'] = {
      resumedAfterMs: Date.now() - stalled,
      screen: await statusesSince(call, stalled),
    };
    await assertTrail(call, 'media-stall');
    await call.hangUp();
  });

  // A stall fails the peer connection after about 16 s; the client's resume gives up about 17 s
  // later and its full reconnect shows "正在恢复连接…", which the call controller allows 30 s.
  // A 60 s stall therefore ends inside that allowance, close to its end (the call is back at
  // about 60 s, the allowance ends at about 64 s): the call comes back or ends, never hangs.
  test('a media stall of 60 s shows "正在恢复连接…" and then either comes back or ends, never hanging', async () => {
    const { call } = await connectedCall(true);
    const stalled = Date.now();
    await withFaults(async () =>
      setFaults([{ kind: 'media-stall', ms: 60_000, room: call.roomName }]),
    );
    const reconnecting = await call.shown('正在恢复连接…', stalled, 60_000);
    let outcome = '';
    await waitUntil(
      async () => {
        const last = (await call.screen()).at(-1)!;
        // Only the newest line counts, and only if it came after the reconnecting one. A state
        // passed through on the way is not taken for the outcome unless a poll finds it standing.
        if (last.at > reconnecting && (last.status === '通话中' || last.status === '未能继续通话'))
          outcome = last.status;
        return outcome !== '';
      },
      45_000,
      'an outcome',
    );
    // `outcomeAfterMs` is when the poll noticed the outcome, slightly later than the line itself.
    timings['media-stall-60s'] = {
      reconnectingAfterMs: reconnecting - stalled,
      outcome,
      outcomeAfterMs: Date.now() - stalled,
    };
    // Either outcome has to be a real one: a call that came back must carry audio again, and one
    // that ended must show a known message.
    if (outcome === '通话中') {
      const packets = await call.opusPackets();
      await waitUntil(async () => (await call.opusPackets()) > packets + 25, 10_000, 'audio again');
      await call.hangUp();
    } else assert.ok(CALL_MESSAGES.includes(await call.message()), await call.message());
  });

  // By the times given above, about 16 s, 17 s and 30 s add up to some 63 s, so the allowance runs
  // out while the 75 s stall still lasts.
  test('a media stall of 75 s outlasts the reconnect allowance: "连接恢复超时，请重新呼叫。"', async () => {
    const { call } = await connectedCall(true);
    const stalled = Date.now();
    await withFaults(async () =>
      setFaults([{ kind: 'media-stall', ms: 75_000, room: call.roomName }]),
    );
    const reconnecting = await call.shown('正在恢复连接…', stalled, 60_000);
    const ended = await call.shown('未能继续通话', reconnecting, 45_000);
    timings['media-stall-75s'] = {
      reconnectingAfterMs: reconnecting - stalled,
      endedAfterMs: ended - stalled,
    };
    // Counted from the reconnecting line, not from the stall, since that is where the allowance
    // starts.
    assert.ok(ended - reconnecting >= 29_000, `the 30 s allowance (${ended - reconnecting} ms)`);
    assert.equal(await call.message(), '连接恢复超时，请重新呼叫。');
  });
});

test('only the browser tests’ build carries the record of room events', () => {
  const { roots } = readE2ESetup();
  // Lazily loaded files are searched as well as those of the first load, so the marker cannot go
  // unnoticed in a later chunk.
  const carrying = (root: string) => {
    const bundle = readWebBundle(root);
    return filesCarrying(root, [...bundle.firstLoad, ...bundle.lazy], [ROOM_EVENTS_MARKER]);
  };
  // Finding the marker here also shows that the search works, which gives the empty result for the
  // shipped build its meaning.
  assert.equal(carrying(roots.app).length, 1);
  assert.deepEqual(carrying(roots.shipped), []);
});
