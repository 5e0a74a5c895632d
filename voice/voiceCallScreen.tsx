/*
 * Shows one voice call and turns taps into requests to the `VoiceCall` it is given. That object
 * owns the call's state: the screen subscribes to its snapshots, the handlers call back into it,
 * and the result of a tap appears with a later snapshot. Starting a call goes through the
 * lifecycle hook, while hanging up, muting and switching the output go straight to the call. The
 * screen's own state is a clock that ticks while the call is active and, with the snapshot's
 * timestamps, gives the elapsed time. The status decides whether the call button or the in-call
 * controls are shown.
 */
import { useRouter } from 'expo-router';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { mobileEnv } from '../config/mobileEnv';
import { ContentColumn, measureWidth, useContentColumn } from '../ui/contentColumn';
import { useDocumentTitle } from '../ui/documentTitle';
import { cx } from '../ui/styleClasses';
import { nativeTokens, UNAVAILABLE_OPACITY } from '../ui/tokens';
import { openSettingsQuietly, useVoiceCallLifecycle } from './useVoiceCallLifecycle';
import { voiceCall } from './voiceCall';
import type { VoiceCall, VoiceCallState, VoiceCallStatus } from './voiceCallController';

/**
 * Typed as a `Record` over the status union, so a new status does not compile until it has a text
 * here.
 */
const STATUS_TEXT: Record<VoiceCallStatus, string> = {
  idle: '准备好，聊聊比赛',
  connecting: '正在呼叫 AI…',
  connected: '通话中',
  reconnecting: '正在恢复连接…',
  ending: '正在结束通话…',
  ended: '通话已结束',
  error: '未能继续通话',
};

/**
 * Has `waiting` on top of the three states a transport can report. These texts appear only while
 * connected and not muted.
 */
const AGENT_TEXT: Record<VoiceCallState['agent'], string> = {
  waiting: '等待 AI 接听',
  listening: 'AI 正在倾听',
  thinking: 'AI 正在思考',
  speaking: 'AI 正在回答',
};

/**
 * The statuses that keep the clock ticking and the in-call controls on screen. `ending` belongs
 * here so that the call button does not come back before the teardown is over. A new status left
 * out of this set still compiles and counts as inactive.
 */
const ACTIVE: ReadonlySet<VoiceCallStatus> = new Set([
  'connecting',
  'connected',
  'reconnecting',
  'ending',
]);

const TICK_MS = 1000;

// The transcript's text (text-base, 14) at the reading measure inside its card's padding and
// border (p-4, border) and margins (mx-5): the width of the scrolling part and, so that the
// buttons line up with the cards, of the controls under it.
const TRANSCRIPT_COLUMN = measureWidth(14) + 2 * (14 + 1 + 17.5);

/** Whole seconds as minutes and seconds, two digits at least; minutes are not capped. */
export function formatElapsed(seconds: number): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  // 65 gives 01:05 and 6000 gives 100:00, as there is no hours part.
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

function elapsedSeconds(state: VoiceCallState, now: number): number {
  if (state.connectedAt === null) return 0;
  // `endedAt` freezes the result once the call is over: connected at 10,000 and ended at 75,900
  // gives 65. `now` is only as fresh as the last tick and can lie before `connectedAt`; a lag of
  // 400 ms would floor to -1, so the result is clamped to 0.
  return Math.max(0, Math.floor(((state.endedAt ?? now) - state.connectedAt) / 1000));
}

export function VoiceCallScreen({ call = voiceCall }: { call?: VoiceCall }) {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // Both functions are passed without their object, so a `VoiceCall` must offer them in a form
  // that does not rely on `this`. `getSnapshot` has to return the same reference until something
  // changes, or React would keep rendering again.
  const state = useSyncExternalStore(call.subscribe, call.getSnapshot, call.getSnapshot);
  const available = mobileEnv.voiceSessionPath !== undefined;
  const active = ACTIVE.has(state.status);
  // `Date.now` is passed uncalled, as a lazy initialiser, so it is read once on mount.
  const [now, setNow] = useState(Date.now);
  useDocumentTitle('AI 语音');
  const { requesting, requestCall } = useVoiceCallLifecycle(call, { active, available });
  const transcriptColumn = useContentColumn(TRANSCRIPT_COLUMN);

  // Depends on `active` rather than the status, so going from connecting to connected or
  // reconnecting keeps the same interval. A late tick does not add up to an error, because the
  // time is computed from timestamps and not by counting ticks.
  useEffect(() => {
    if (!active) return;
    const ticker = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(ticker);
  }, [active]);

  const back = () => {
    // Not awaited, so the user leaves at once; the call object lives outside this component and
    // can finish stopping after the screen is gone.
    void call.stop();
    // A screen opened directly by its URL has no history to go back to, so it is replaced by the
    // profile tab.
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/profile');
  };

  const connected = state.status === 'connected';
  // Both audio controls wait for a connected call and are also held while a mute change is under
  // way, so a second toggle cannot overlap it.
  const audioEnabled = connected && !state.changingMute;
  const hint =
    state.capabilities.interruption && active
      ? '想补充问题时，可以直接开口打断。'
      : '聊球队近况、比赛看点和数据依据。';
  // The missing subtitles are mentioned only during an active call, since the capability belongs
  // to that call's session.
  const emptyTranscript =
    active && !state.capabilities.transcription
      ? '本次通话不提供字幕。'
      : '接通后，对话内容会显示在这里。';

  // Transcript rows are keyed by segment id, so a segment replaced under the same id updates its
  // row instead of adding one. Hanging up stays possible while connecting and reconnecting, and is
  // disabled only in `ending`.
  return (
    <View
      style={[
        cx('bg-surface'),
        styles.screen,
        { paddingTop: insets.top, paddingBottom: insets.bottom },
      ]}
    >
      <ContentColumn style={cx('min-h-14 flex-row items-center justify-between px-5')}>
        <Pressable
          role="button"
          aria-label="返回，结束当前通话"
          onPress={back}
          style={cx('min-h-12 w-24 justify-center')}
        >
          <Text style={cx('text-base font-semibold text-brand')}>‹ 返回</Text>
        </Pressable>
        <Text role="heading" style={cx('text-lg font-bold text-ink')}>
          AI 语音
        </Text>
        <View style={cx('w-24')} />
      </ContentColumn>

      <ScrollView contentContainerStyle={[styles.content, transcriptColumn]}>
        <View style={cx('items-center px-5 pt-6')}>
          <View style={cx('h-24 w-24 items-center justify-center rounded-full bg-brand')}>
            <Text style={cx('text-3xl font-bold text-white')}>AI</Text>
          </View>
          <Text style={cx('mt-4 text-2xl font-bold text-ink')}>你的赛事搭子</Text>
          <Text aria-live="polite" style={cx('mt-2 text-base font-semibold text-muted-strong')}>
            {available ? STATUS_TEXT[state.status] : '语音服务即将开放'}
          </Text>
          <Text testID="voice-elapsed" style={cx('mt-2 font-mono text-3xl text-ink')}>
            {formatElapsed(elapsedSeconds(state, now))}
          </Text>
          {connected ? (
            <Text aria-live="polite" style={cx('mt-2 text-sm font-semibold text-brand')}>
              {state.muted ? '麦克风已静音' : AGENT_TEXT[state.agent]}
            </Text>
          ) : null}
          <Text style={cx('mt-3 text-center text-sm leading-6 text-muted')}>{hint}</Text>
        </View>

        <View style={[cx('mx-5 mt-6 rounded-plate border p-4'), styles.card]}>
          <Text style={cx('text-sm font-bold text-ink')}>对话字幕</Text>
          {state.transcripts.length === 0 ? (
            <Text style={cx('mt-2 text-sm leading-6 text-muted')}>{emptyTranscript}</Text>
          ) : (
            state.transcripts.map((segment) => (
              <View key={segment.id} testID="voice-transcript" style={cx('mt-3')}>
                <Text style={cx('text-xs font-bold text-muted-strong')}>
                  {segment.speaker === 'user' ? '你' : 'AI'}
                  {segment.final ? '' : ' · 正在说话'}
                </Text>
                <Text style={cx('mt-1 text-base text-ink')}>{segment.text}</Text>
              </View>
            ))
          )}
        </View>

        {state.message !== null ? (
          <View style={[cx('mx-5 mt-4 rounded-plate p-4'), styles.messageCard]}>
            <Text role="alert" style={[cx('text-sm leading-6 font-semibold'), styles.danger]}>
              {state.message}
            </Text>
            <Pressable
              role="button"
              onPress={openSettingsQuietly}
              style={cx('mt-2 min-h-9 self-start justify-center')}
            >
              <Text style={cx('text-sm font-bold text-brand underline')}>检查麦克风权限</Text>
            </Pressable>
          </View>
        ) : null}
      </ScrollView>

      <View style={[cx('px-5 pt-3 pb-4'), transcriptColumn]}>
        {active ? (
          <View style={cx('flex-row gap-3')}>
            <ControlButton
              label={state.speaker ? '扬声器' : '系统输出'}
              accessibilityLabel={state.speaker ? '切换到系统音频输出' : '切换到扬声器'}
              selected={state.speaker}
              enabled={audioEnabled}
              onPress={() => void call.toggleSpeaker()}
            />
            <ControlButton
              label={state.changingMute ? '切换中…' : state.muted ? '取消静音' : '静音'}
              selected={state.muted}
              enabled={audioEnabled}
              onPress={() => void call.toggleMuted()}
            />
            <ControlButton
              label="挂断"
              enabled={state.status !== 'ending'}
              tone="slate"
              onPress={() => void call.stop()}
            />
          </View>
        ) : (
          <Pressable
            role="button"
            aria-label={available ? undefined : '呼叫 AI，暂未开放'}
            aria-disabled={!available || requesting}
            disabled={!available || requesting}
            onPress={() => void requestCall()}
            style={[
              cx('min-h-14 items-center justify-center rounded-control'),
              available ? styles.brand : styles.slate,
              !available && styles.unavailable,
            ]}
          >
            <Text style={cx('text-base font-bold text-white')}>
              {!available ? '暂未开放' : state.status === 'idle' ? '呼叫 AI' : '再次呼叫'}
            </Text>
          </Pressable>
        )}
        <Text style={cx('mt-3 text-center text-xs text-muted')}>
          离开页面将结束通话 · AI 分析不代表确定结果
        </Text>
      </View>
    </View>
  );
}

function ControlButton({
  label,
  accessibilityLabel,
  selected,
  enabled,
  tone = 'canvas',
  onPress,
}: {
  label: string;
  /**
   * Needed where the visible label names the current state instead of the action, as on the
   * speaker button; when left out, the visible text is the accessible name.
   */
  accessibilityLabel?: string;
  selected?: boolean;
  enabled: boolean;
  tone?: 'canvas' | 'slate';
  onPress: () => void;
}) {
  // Only an unselected canvas button has a light fill and takes the ink text; a selected one turns
  // to the brand fill and a slate one stays slate, both with inverse text.
  const light = tone === 'canvas' && !selected;
  return (
    <Pressable
      role="button"
      aria-label={accessibilityLabel}
      aria-selected={selected}
      aria-disabled={!enabled}
      disabled={!enabled}
      onPress={onPress}
      style={[
        cx('min-h-14 flex-1 items-center justify-center rounded-control'),
        tone === 'slate' ? styles.slate : selected ? styles.brand : styles.canvas,
        !enabled && styles.unavailable,
      ]}
    >
      <Text style={[cx('text-base font-bold'), light ? styles.ink : styles.inverse]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `unavailable` sets nothing but the opacity, so it can be laid over any of the fills.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingBottom: 24 },
  card: { borderColor: nativeTokens.color.border },
  messageCard: { backgroundColor: nativeTokens.color.finishedSoft },
  danger: { color: nativeTokens.color.danger },
  // What a control's state switches: its fill, its text colour, the unavailable opacity.
  brand: { backgroundColor: nativeTokens.color.brand },
  slate: { backgroundColor: nativeTokens.color.slate },
  canvas: { backgroundColor: nativeTokens.color.canvas },
  unavailable: { opacity: UNAVAILABLE_OPACITY },
  ink: { color: nativeTokens.color.ink },
  inverse: { color: nativeTokens.color.inverse },
});
