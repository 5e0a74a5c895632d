/* eslint-disable @typescript-eslint/no-require-imports */
// A call on the screen over the SDK's real room (network stubbed): what the user sees while the
// room reconnects.
import '../ui/styleRegistration';

import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { ParticipantKind } from 'livekit-client';
import { PermissionsAndroid } from 'react-native';

import { liveKitSession } from '../jest/fakeLiveKitRoom';
import { createRealLiveKit, disconnectAll } from '../jest/realLiveKitRoom';
import { createTransport } from './createTransport';
import { LiveKitVoiceTransport } from './liveKitVoiceTransport';
import { VoiceCallController } from './voiceCallController';
import type * as Screen from './voiceCallScreen';

// The path is set before the screen is loaded, and the screen is loaded with `require` because a
// value import would be hoisted above this assignment. The `import type` at the top is erased, so
// it loads nothing early.
process.env.EXPO_PUBLIC_VOICE_SESSION_PATH = '/v1/voice/sessions';
const { VoiceCallScreen } = require('./voiceCallScreen') as typeof Screen;

const AGENT = 'velkaro-agent';

let lk: ReturnType<typeof createRealLiveKit>;
let call: VoiceCallController;

const flush = () => new Promise((resolve) => setImmediate(resolve));
/** Something happens on the server's side, and the screen catches up. */
const onServer = (happen: () => unknown) =>
  act(async () => {
    await happen();
    await flush();
    // Advancing by 0 ms runs the timers that are already due without moving the clock, so these
    // steps use up none of the 30000 ms measured below.
    await jest.advanceTimersByTimeAsync(0);
  });

beforeEach(() => {
  // Fake timers go in before the room and the controller exist, so that the timers those set run
  // on the test's clock.
  jest.useFakeTimers({ now: Date.parse('2026-03-01T12:00:00Z') });
  lk = createRealLiveKit();
  // Only the session request and the LiveKit platform are replaced; the controller,
  // `createTransport` and the transport are the real ones.
  call = new VoiceCallController({ create: async () => liveKitSession() }, (name) =>
    createTransport(name, async () => () => new LiveKitVoiceTransport(lk.platform)),
  );
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
});

afterEach(async () => {
  // The call is stopped while the timers are still fake and the screen is mounted; `act` covers
  // the state change that reaches the screen.
  await act(() => call.stop());
  await disconnectAll();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function callAgent() {
  await renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'agent/voice': () => <VoiceCallScreen call={call} />,
    },
    { initialUrl: '/agent/voice' },
  );
  await fireEvent.press(screen.getByRole('button', { name: '呼叫 AI' }));
  // An empty step lets the work started by the press reach the room before the server side acts on
  // it.
  await onServer(() => undefined);
  // Joining is not enough: the transport's `connect` resolves once the agent's audio is arriving,
  // so the audio is subscribed too.
  await onServer(() => {
    lk.server().join(AGENT, { kind: ParticipantKind.AGENT });
    lk.server().subscribeAudio(AGENT);
  });
  expect(screen.getByText('通话中')).toBeTruthy();
}

test('a full reconnect shows the recovery and comes back to the call only when the agent audio returns', async () => {
  await callAgent();
  // The server refuses the resume of the lost signal: the engine restarts.
  await onServer(() => {
    lk.server().loseSignal();
    lk.server().restart();
  });
  expect(screen.getByText('正在恢复连接…')).toBeTruthy();
  await onServer(() => lk.server().reconnected());
  // The SDK already reports the room as connected here, yet the screen keeps showing the recovery
  // until the agent's audio is back.
  expect(lk.server().room.state).toBe('connected');
  expect(screen.getByText('正在恢复连接…')).toBeTruthy();
  await onServer(() => lk.server().subscribeAudio(AGENT));
  expect(screen.getByText('通话中')).toBeTruthy();
  expect(call.getSnapshot().message).toBeNull();
});

test('an agent that does not come back after a full reconnect ends the call after 30000 ms', async () => {
  await callAgent();
  await onServer(() => lk.server().restart());
  await onServer(() => lk.server().reconnected());
  // 29,999 ms is one short of the limit; the single millisecond after it reaches 30,000 and ends
  // the call.
  await act(() => jest.advanceTimersByTimeAsync(29_999));
  expect(screen.getByText('正在恢复连接…')).toBeTruthy();
  await act(() => jest.advanceTimersByTimeAsync(1));
  await onServer(() => undefined);
  expect(screen.getByText('未能继续通话')).toBeTruthy();
  expect(screen.getByRole('alert')).toHaveTextContent('连接恢复超时，请重新呼叫。');
});

test('a signal resume leaves the call as it is', async () => {
  await callAgent();
  await onServer(() => lk.server().loseSignal());
  expect(screen.getByText('通话中')).toBeTruthy();
  await onServer(() => lk.server().resumeSignal());
  await act(() => jest.advanceTimersByTimeAsync(2_000));
  await onServer(() => lk.server().resumed());
  expect(screen.getByText('通话中')).toBeTruthy();
});

test('an agent that leaves while the signal is resumed ends the call once the resume completes', async () => {
  await callAgent();
  await onServer(() => {
    lk.server().loseSignal();
    lk.server().resumeSignal();
    lk.server().leave(AGENT);
  });
  // The departure has no visible effect while the resume is pending; it ends the call only after
  // `resumed()`.
  expect(screen.getByText('通话中')).toBeTruthy();
  await act(() => jest.advanceTimersByTimeAsync(2_000));
  await onServer(() => lk.server().resumed());
  expect(screen.getByText('未能继续通话')).toBeTruthy();
  expect(screen.getByRole('alert')).toHaveTextContent('AI 已离线，请重新呼叫。');
});
