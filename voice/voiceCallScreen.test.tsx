/* eslint-disable @typescript-eslint/no-require-imports */
import '../ui/styleRegistration';

import * as KeepAwake from 'expo-keep-awake';
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { ParticipantKind } from 'livekit-client';
import {
  Alert,
  type AlertButton,
  AppState,
  type AppStateStatus,
  Linking,
  PermissionsAndroid,
  Text,
} from 'react-native';

import { createHttpError } from '../api/appError';
import { deferred } from '../jest/deferred';
import {
  createFakeLiveKit,
  FAKE_AGENT,
  type FakeLiveKit,
  type FakeRoom,
  liveKitSession,
} from '../jest/fakeLiveKitRoom';
import { createTransport } from './createTransport';
import { LiveKitVoiceTransport } from './liveKitVoiceTransport';
import { VoiceCallController } from './voiceCallController';
import type * as Screen from './voiceCallScreen';
import type { VoiceSession } from './voiceSession';

// The session path is fixed when the configuration first loads, so the screen loads after it.
process.env.EXPO_PUBLIC_VOICE_SESSION_PATH = '/v1/voice/sessions';
const { formatElapsed, VoiceCallScreen } = require('./voiceCallScreen') as typeof Screen;

const AGENT = FAKE_AGENT;

const session = (capabilities?: VoiceSession['capabilities']) => liveKitSession({ capabilities });

let lk: FakeLiveKit;
let call: VoiceCallController;
/**
 * Stands in for the broker's `create`. Its call count tells whether a call was really started, and
 * tests override its answer before they press the button.
 */
let sessions: jest.Mock<Promise<VoiceSession>, [AbortSignal]>;
let appStateListeners: Set<(state: AppStateStatus) => void>;
let permission: jest.SpyInstance;

/**
 * Changes the current value and also notifies the listeners, so code that reads the state and code
 * that subscribes to it see the same thing. The `act` lets the screen render the outcome.
 */
function setAppState(next: AppStateStatus) {
  AppState.currentState = next;
  return act(async () => appStateListeners.forEach((listener) => listener(next)));
}

/**
 * Lets pending promises and the renders they cause finish without moving the clock, so elapsed
 * times stay exact.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

/** Something happens in the room, and the screen catches up. */
const inRoom = (happen: (room: FakeRoom) => void) =>
  act(async () => {
    // The room is looked up at the moment of the step, so a call must have reached it first;
    // `callAgent` settles before its first use.
    happen(lk.room());
    await jest.advanceTimersByTimeAsync(0);
  });

beforeEach(() => {
  jest.clearAllMocks();
  jest.useFakeTimers({ now: Date.parse('2026-03-01T12:00:00Z') });
  lk = createFakeLiveKit();
  sessions = jest.fn(async (_signal: AbortSignal) => session());
  // The controller, the transport factory and the LiveKit transport are the real ones. Just the
  // session request and the platform below them are faked, so these tests cover the path from a
  // button press down to the room.
  call = new VoiceCallController({ create: sessions }, (name) =>
    createTransport(name, async () => () => new LiveKitVoiceTransport(lk.platform)),
  );
  appStateListeners = new Set();
  AppState.currentState = 'active';
  // Listeners are collected in a set that `setAppState` walks through. `remove` takes them out
  // again, so a screen that unsubscribes on leaving gets no further changes.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) };
  });
  permission = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  // Alerts are recorded and not shown; the tests read title, text and buttons from the recorded
  // calls.
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
});

afterEach(async () => {
  // A call the test left running ends inside act, before the screen goes away.
  await act(() => call.stop());
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const Home = () => <Text>首页</Text>;

/**
 * With `fromHome` the voice screen is pushed on top of the home page, so going back has a target.
 * Otherwise it is the first and only screen of the stack.
 */
async function openScreen(options: { fromHome?: boolean } = {}) {
  await renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      index: Home,
      '(tabs)/profile': () => <Text>我的</Text>,
      'agent/voice': () => <VoiceCallScreen call={call} />,
    },
    { initialUrl: options.fromHome ? '/' : '/agent/voice' },
  );
  if (options.fromHome) await act(() => router.push('/agent/voice'));
}

const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => fireEvent.press(button(name));

/** Presses the call button and brings the call to "connected" with the agent's audio. */
async function callAgent(attributes: Record<string, string> = {}) {
  await press('呼叫 AI');
  await settle();
  // Joining and audio are separate steps, in the order in which a room reports them. The call
  // becomes connected once the audio is there, and the last `settle` lets the screen show it.
  await inRoom((room) => room.join(AGENT, { kind: ParticipantKind.AGENT, attributes }));
  await inRoom((room) => room.subscribeAudio(AGENT));
  await settle();
}

describe('before a call', () => {
  test('shows the ready state with the call button and the leaving notice', async () => {
    await openScreen();
    expect(screen.getByText('AI 语音')).toBeTruthy();
    expect(screen.getByText('你的赛事搭子')).toBeTruthy();
    expect(screen.getByText('准备好，聊聊比赛')).toBeTruthy();
    expect(screen.getByText('00:00')).toBeTruthy();
    expect(screen.getByText('接通后，对话内容会显示在这里。')).toBeTruthy();
    expect(screen.getByText('聊球队近况、比赛看点和数据依据。')).toBeTruthy();
    expect(screen.getByText('离开页面将结束通话 · AI 分析不代表确定结果')).toBeTruthy();
    expect(button('呼叫 AI')).toBeEnabled();
    expect(screen.queryByRole('button', { name: '挂断' })).toBeNull();
  });
});

describe('the microphone permission', () => {
  test('granted: the call starts and shows its buttons, with only hang-up usable while connecting', async () => {
    await openScreen();
    await press('呼叫 AI');
    await settle();
    expect(permission).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO);
    expect(sessions).toHaveBeenCalledTimes(1);
    // The session has been answered, but no agent has joined the room, so the call stays in
    // "connecting". Hang-up must work here because the wait can last up to the connect timeout.
    expect(screen.getByText('正在呼叫 AI…')).toBeTruthy();
    expect(button('切换到扬声器')).toBeDisabled();
    expect(button('静音')).toBeDisabled();
    expect(button('挂断')).toBeEnabled();
    expect(screen.queryByText('等待 AI 接听')).toBeNull();
  });

  test.each<[string, string]>([
    ['denied', 'denied'],
    ['denied for good', 'never_ask_again'],
  ])('%s: no call, and an alert that leads to the settings', async (_name, result) => {
    permission.mockResolvedValue(result);
    await openScreen();
    await press('呼叫 AI');
    await settle();
    // The permission comes before the session request: without a microphone the broker is not
    // asked at all.
    expect(sessions).not.toHaveBeenCalled();
    expect(Alert.alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = jest.mocked(Alert.alert).mock.calls[0]!;
    expect([title, message]).toEqual(['需要麦克风权限', '请允许麦克风访问后再发起通话。']);
    expect(buttons?.map(({ text, style }: AlertButton) => [text, style])).toEqual([
      ['取消', 'cancel'],
      ['打开设置', undefined],
    ]);
    // The second button is the one that opens the settings. The mocked alert does not press
    // anything, so the test calls the handler itself.
    buttons![1]!.onPress!();
    expect(Linking.openSettings).toHaveBeenCalledTimes(1);
    // After a refusal the user can try again; the press must not leave the button locked.
    expect(button('呼叫 AI')).toBeEnabled();
  });

  test('a request that fails shows the microphone alert', async () => {
    permission.mockRejectedValue(new Error('no activity'));
    await openScreen();
    await press('呼叫 AI');
    await settle();
    // The third value is undefined because this alert passes no buttons, unlike the one for a
    // refusal, which offers the settings.
    expect(jest.mocked(Alert.alert).mock.calls).toEqual([
      ['无法开启麦克风', '请检查系统权限后重试。', undefined],
    ]);
    expect(sessions).not.toHaveBeenCalled();
  });

  test.each<[string, string]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
  ])(
    'leaving while the dialog is open: %s starts nothing and shows no alert',
    async (_n, result) => {
      const answer = deferred<string>();
      permission.mockReturnValue(answer.promise);
      // Needs the home page beneath, so that `router.back()` really leaves the voice screen while
      // the request is open.
      await openScreen({ fromHome: true });
      await press('呼叫 AI');
      await act(() => router.back());
      expect(screen.getByText('首页')).toBeTruthy();
      // The answer comes after the screen has gone. A grant must not start a call nobody sees, and
      // a refusal must not raise an alert over another page.
      answer.resolve(result);
      await settle();
      expect(sessions).not.toHaveBeenCalled();
      expect(Alert.alert).not.toHaveBeenCalled();
    },
  );

  // The two delays lie 100 ms on either side of the 1500 ms limit for coming back to the
  // foreground.
  test.each<[string, number, boolean]>([
    ['back in the foreground within 1500 ms', 1400, true],
    ['still away after 1500 ms', 1600, false],
  ])(
    'granted while the app is not active, %s: call started %s',
    async (_n, backAfterMs, starts) => {
      const answer = deferred<string>();
      permission.mockReturnValue(answer.promise);
      await openScreen();
      await press('呼叫 AI');
      // The app turns inactive before the answer is given, so the grant finds it away from the
      // foreground and the screen has to wait for its return.
      await setAppState('inactive');
      answer.resolve('granted');
      await settle();
      await act(() => jest.advanceTimersByTimeAsync(backAfterMs));
      // In the second case the return comes after 1600 ms, too late: the grant has lapsed and the
      // screen stays ready, without a session request.
      await setAppState('active');
      await settle();
      expect(sessions).toHaveBeenCalledTimes(starts ? 1 : 0);
      expect(screen.getByText(starts ? '正在呼叫 AI…' : '准备好，聊聊比赛')).toBeTruthy();
    },
  );

  test('a second press while the request runs is dropped', async () => {
    const answer = deferred<string>();
    permission.mockReturnValue(answer.promise);
    await openScreen();
    await press('呼叫 AI');
    // The button is locked while the permission request is open, so the next press reaches nothing
    // and both counts below stay at 1.
    expect(button('呼叫 AI')).toBeDisabled();
    await press('呼叫 AI');
    answer.resolve('granted');
    await settle();
    expect(permission).toHaveBeenCalledTimes(1);
    expect(sessions).toHaveBeenCalledTimes(1);
  });
});

describe('during a call', () => {
  test('connected: agent line, enabled controls, ticking time and the interruption hint', async () => {
    await openScreen();
    await callAgent({ 'lk.agent.state': 'listening' });
    expect(screen.getByText('通话中')).toBeTruthy();
    expect(screen.getByText('AI 正在倾听')).toBeTruthy();
    expect(screen.getByText('想补充问题时，可以直接开口打断。')).toBeTruthy();
    expect(button('切换到扬声器')).toBeEnabled();
    expect(button('静音')).toBeEnabled();
    // Connecting moved the clock by 0 ms, so 65 seconds from the connection show as exactly 01:05.
    await act(() => jest.advanceTimersByTimeAsync(65_000));
    expect(screen.getByText('01:05')).toBeTruthy();
    // A changed attribute on the participant is enough to change the agent line; no new status
    // event is needed.
    await inRoom((room) => room.setAttributes(AGENT, { 'lk.agent.state': 'speaking' }));
    await settle();
    expect(screen.getByText('AI 正在回答')).toBeTruthy();
  });

  test('speaker and mute switch through the room and show their state', async () => {
    await openScreen();
    await callAgent();
    expect(screen.getByText('系统输出')).toBeTruthy();
    await press('切换到扬声器');
    await settle();
    expect(lk.audio.calls).toContain('select:speaker');
    expect(screen.getByText('扬声器')).toBeTruthy();
    // After the switch the button's name describes the way back, so the tests find it under the
    // new label.
    expect(button('切换到系统音频输出')).toBeSelected();

    const microphone = deferred();
    // Holds the microphone change open, so the state in between can be checked.
    lk.room().localParticipant.microphone = () => microphone.promise;
    await press('静音');
    expect(screen.getByText('切换中…')).toBeTruthy();
    expect(button('切换中…')).toBeDisabled();
    // The speaker button is locked as well, because the controller shares one busy flag between
    // the two controls.
    expect(button('切换到系统音频输出')).toBeDisabled();
    microphone.resolve();
    await settle();
    expect(button('取消静音')).toBeSelected();
    expect(screen.getByText('麦克风已静音')).toBeTruthy();
    // The log holds the values asked for: true when the call opened the microphone, false for the
    // mute.
    expect(lk.room().localParticipant.microphoneCalls).toEqual([true, false]);
  });

  test('transcript segments are labelled by speaker, with the speaking mark until final', async () => {
    await openScreen();
    await callAgent();
    // `fan-1` is not the agent, so its words are labelled as the user's. The segments from the
    // agent get the AI label.
    await inRoom((room) => room.transcribe('fan-1', [{ id: 'u1', text: '谁会赢？', final: true }]));
    await inRoom((room) =>
      room.transcribe(AGENT, [{ id: 'a1', text: '主队近五场四胜', final: false }]),
    );
    await settle();
    expect(screen.getByText('你')).toBeTruthy();
    expect(screen.getByText('AI · 正在说话')).toBeTruthy();
    // The same id `a1` with a longer, final text replaces the earlier version, which is why two
    // entries and not three are found below.
    await inRoom((room) =>
      room.transcribe(AGENT, [{ id: 'a1', text: '主队近五场四胜一平', final: true }]),
    );
    await settle();
    expect(screen.queryByText('AI · 正在说话')).toBeNull();
    const [user, agent] = screen.getAllByTestId('voice-transcript');
    expect(user).toHaveTextContent('你谁会赢？');
    expect(agent).toHaveTextContent('AI主队近五场四胜一平');
    expect(screen.queryByText('接通后，对话内容会显示在这里。')).toBeNull();
  });

  test('a call without transcription says so', async () => {
    // Must be set before the call starts, because the capabilities are copied from the session
    // when the transport is created.
    sessions.mockResolvedValue(session({ interruption: false, transcription: false }));
    await openScreen();
    await callAgent();
    expect(screen.getByText('本次通话不提供字幕。')).toBeTruthy();
    // The opening hint stays although the call is connected; just the note about the subtitles
    // differs.
    expect(screen.getByText('聊球队近况、比赛看点和数据依据。')).toBeTruthy();
  });

  test('while ending, every control is disabled', async () => {
    await openScreen();
    await callAgent();
    const leaving = deferred();
    const room = lk.room();
    // Bound before the method is replaced, so the replacement can still run the original without
    // calling itself.
    const disconnect = room.disconnect.bind(room);
    // The close waits for `leaving`, which holds the call in "ending" for as long as the test
    // needs.
    room.disconnect = () => leaving.promise.then(disconnect);
    await press('挂断');
    await settle();
    expect(screen.getByText('正在结束通话…')).toBeTruthy();
    // Hang-up is locked too, as the teardown is already running and cannot be hurried by a second
    // press.
    for (const name of ['切换到扬声器', '静音', '挂断']) expect(button(name)).toBeDisabled();
    leaving.resolve();
    await settle();
    expect(screen.getByText('通话已结束')).toBeTruthy();
    expect(button('再次呼叫')).toBeEnabled();
  });

  test('the screen is kept awake while the call is active, and released after', async () => {
    const activate = jest.spyOn(KeepAwake, 'activateKeepAwakeAsync');
    const deactivate = jest.spyOn(KeepAwake, 'deactivateKeepAwake');
    await openScreen();
    expect(activate).not.toHaveBeenCalled();
    await callAgent();
    // One activation for the whole call: the step from connecting to connected must not ask a
    // second time.
    expect(activate).toHaveBeenCalledTimes(1);
    expect(deactivate).not.toHaveBeenCalled();
    await press('挂断');
    await settle();
    // The release has to carry the same tag as the activation, since the keep-awake library pairs
    // the two by it.
    expect(deactivate).toHaveBeenCalledWith(activate.mock.calls[0]![0]);
  });
});

describe('how a call ends', () => {
  test('going to the background ends it; a passing inactive state does not; the transcript stays', async () => {
    await openScreen();
    await callAgent();
    await inRoom((room) =>
      room.transcribe(AGENT, [{ id: 'a1', text: '下半场看体能', final: true }]),
    );
    await settle();
    // Passing through "inactive" must not cost the user the call; the check below shows it still
    // running.
    await setAppState('inactive');
    await settle();
    expect(screen.getByText('通话中')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    await setAppState('background');
    await settle();
    expect(screen.getByText('通话已结束')).toBeTruthy();
    // The time freezes at the 10 seconds between connection and end. The five seconds that follow
    // are there to prove it no longer ticks.
    expect(screen.getByText('00:10')).toBeTruthy();
    expect(screen.getByText('下半场看体能')).toBeTruthy();
    // The microphone track has to be stopped for real, not just dropped from the screen.
    expect(lk.room().localParticipant.microphoneTrack!.stopped).toBe(true);
    await act(() => jest.advanceTimersByTimeAsync(5_000));
    expect(screen.getByText('00:10')).toBeTruthy();
  });

  test('leaving the screen ends the call and closes the microphone', async () => {
    await openScreen({ fromHome: true });
    await callAgent();
    await act(() => router.back());
    await settle();
    // Read from the controller, because the voice screen is no longer there to show the status.
    expect(call.getSnapshot().status).toBe('ended');
    expect(lk.room().connected).toBe(false);
    expect(lk.room().localParticipant.microphoneTrack!.stopped).toBe(true);
    // The audio session is stopped last, after the other audio calls.
    expect(lk.audio.calls.at(-1)).toBe('stop');
  });

  test.each<[string, boolean, string]>([
    ['with a screen beneath goes back to it', true, '首页'],
    ['without one replaces the screen with the profile tab', false, '我的'],
  ])('the back control ends the call and %s', async (_name, fromHome, shown) => {
    // Opened directly, the screen has nothing beneath it, so the back control replaces it with the
    // profile page instead of going back.
    await openScreen({ fromHome });
    await callAgent();
    await press('返回，结束当前通话');
    await settle();
    expect(call.getSnapshot().status).toBe('ended');
    expect(screen.getByText(shown)).toBeTruthy();
  });

  test.each<[string, () => void, string]>([
    [
      'a failed session request',
      () => sessions.mockRejectedValue(createHttpError(500)),
      '暂时无法接通，请检查网络和麦克风权限后重试。',
    ],
    [
      'an HTTP 401',
      () => sessions.mockRejectedValue(createHttpError(401)),
      '请登录后再发起语音通话。',
    ],
    [
      'an HTTP 403',
      () => sessions.mockRejectedValue(createHttpError(403)),
      '当前账号暂时无法使用语音通话。',
    ],
  ])(
    '%s ends in the error state with the message card and a new call',
    async (_n, arrange, message) => {
      // The table holds functions because `sessions` is created anew before each test and does not
      // exist yet when the table is built.
      arrange();
      await openScreen();
      await press('呼叫 AI');
      await settle();
      expect(screen.getByText('未能继续通话')).toBeTruthy();
      expect(screen.getByRole('alert')).toHaveTextContent(message);
      // The error state offers a direct way to the system settings, whichever failure led there,
      // and keeps the button for a new call.
      await press('检查麦克风权限');
      expect(Linking.openSettings).toHaveBeenCalledTimes(1);
      expect(button('再次呼叫')).toBeEnabled();
    },
  );
});

// Minutes are not turned into hours: 3600 seconds give 60:00, and 6000 give 100:00 with three
// digits. Shorter values are padded, so 65 becomes 01:05.
test.each<[number, string]>([
  [0, '00:00'],
  [65, '01:05'],
  [3600, '60:00'],
  [6000, '100:00'],
])('%i seconds show as %s', (seconds, shown) => {
  expect(formatElapsed(seconds)).toBe(shown);
});
