/* eslint-disable @typescript-eslint/no-require-imports */
// Every status and agent line of the call screen, read as the user sees it, from a call whose
// snapshot the test sets.
import '../ui/styleRegistration';

import { Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';

import type { VoiceCall, VoiceCallState } from './voiceCallController';
import type * as Screen from './voiceCallScreen';

// Must run before the require below. A static import would be hoisted above this assignment, and
// the screen with its configuration would load without the path.
process.env.EXPO_PUBLIC_VOICE_SESSION_PATH = '/v1/voice/sessions';
const { VoiceCallScreen } = require('./voiceCallScreen') as typeof Screen;

const IDLE: VoiceCallState = {
  status: 'idle',
  agent: 'waiting',
  muted: false,
  speaker: false,
  changingMute: false,
  connectedAt: null,
  endedAt: null,
  message: null,
  transcripts: [],
  capabilities: { interruption: false, transcription: true },
};

/**
 * Hands back the same state object on each read, as useSyncExternalStore requires. Subscribers are
 * never notified, so a test sees a single fixed snapshot.
 */
function scripted(state: VoiceCallState): VoiceCall {
  return {
    getSnapshot: () => state,
    subscribe: () => () => undefined,
    start: async () => undefined,
    stop: async () => undefined,
    toggleMuted: async () => undefined,
    toggleSpeaker: async () => undefined,
  };
}

/**
 * The merge is shallow: passing capabilities replaces both flags, not just one.
 */
async function show(state: Partial<VoiceCallState>) {
  const call = scripted({ ...IDLE, ...state });
  await renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'agent/voice': () => <VoiceCallScreen call={call} />,
    },
    { initialUrl: '/agent/voice' },
  );
}

beforeEach(() => {
  // Freezes Date.now and takes over the screen's one-second interval, so a test that sets
  // connectedAt to the current time starts at zero elapsed.
  jest.useFakeTimers({ now: Date.parse('2026-03-01T12:00:00Z') });
});

afterEach(async () => {
  // Runs only timers already pending, because an active call's interval would repeat without end.
  // It sits inside act since a tick sets state, and comes before real timers return.
  await act(() => jest.runOnlyPendingTimersAsync());
  jest.useRealTimers();
});

test.each<[VoiceCallState['status'], string]>([
  ['idle', '准备好，聊聊比赛'],
  ['connecting', '正在呼叫 AI…'],
  ['connected', '通话中'],
  ['reconnecting', '正在恢复连接…'],
  ['ending', '正在结束通话…'],
  ['ended', '通话已结束'],
  ['error', '未能继续通话'],
])('the status %s reads %s', async (status, text) => {
  await show({ status });
  expect(screen.getByText(text)).toBeTruthy();
});

test.each<[VoiceCallState['agent'], string]>([
  ['waiting', '等待 AI 接听'],
  ['listening', 'AI 正在倾听'],
  ['thinking', 'AI 正在思考'],
  ['speaking', 'AI 正在回答'],
])('while connected, the agent %s reads %s', async (agent, text) => {
  await show({ status: 'connected', agent, connectedAt: Date.now() });
  expect(screen.getByText(text)).toBeTruthy();
});

test('the header, the avatar and the transcript card carry their texts', async () => {
  await show({});
  expect(screen.getByRole('button', { name: '返回，结束当前通话' })).toHaveTextContent('‹ 返回');
  expect(screen.getByText('AI 语音')).toBeTruthy();
  // A string matches the whole text, so this finds the avatar and not the heading that also
  // contains AI.
  expect(screen.getByText('AI')).toBeTruthy();
  expect(screen.getByText('对话字幕')).toBeTruthy();
});
