import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { openAppSettings } from './appSettings';
import { showAlert } from './callAlert';
import { requestRecordAudioPermission } from './recordAudioPermission';
import type { VoiceCall } from './voiceCallController';

/** How long a granted permission waits for the app to come back to the foreground. */
export const FOREGROUND_WAIT_MS = 1500;
const KEEP_AWAKE_TAG = 'voice-call';

/** Resolves true once the app is in the foreground, or false after the wait. */
function waitForForeground(timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (active: boolean) => {
      clearTimeout(timer);
      subscription.remove();
      resolve(active);
    };
    const subscription = AppState.addEventListener('change', (next: AppStateStatus) => {
      if (next === 'active') done(true);
    });
    const timer = setTimeout(() => done(false), timeoutMs);
  });
}

export const openSettingsQuietly = () => {
  openAppSettings().catch(() => undefined);
};

/**
 * Binds the call to the screen that holds it: the call ends when the screen loses focus or the
 * app goes to the background, and keeps the screen awake while it is active. `requestCall` asks
 * for the microphone and starts the call once granted, unless the screen was left meanwhile;
 * `requesting` is true while it runs.
 */
export function useVoiceCallLifecycle(
  call: VoiceCall,
  { active, available }: { active: boolean; available: boolean },
) {
  const [requesting, setRequesting] = useState(false);
  const busy = useRef(false);
  const focusGeneration = useRef(0);

  // The call lives only while this screen is in front and the app in the foreground.
  useFocusEffect(
    useCallback(() => {
      focusGeneration.current += 1;
      const subscription = AppState.addEventListener('change', (next) => {
        if (next === 'background') void call.stop();
      });
      return () => {
        focusGeneration.current += 1;
        subscription.remove();
        void call.stop();
      };
    }, [call]),
  );

  // A screen that locks itself would send the app to the background and end the call.
  useEffect(() => {
    if (!active) return;
    activateKeepAwakeAsync(KEEP_AWAKE_TAG).catch(() => undefined);
    return () => {
      deactivateKeepAwake(KEEP_AWAKE_TAG).catch(() => undefined);
    };
  }, [active]);

  const requestCall = useCallback(async () => {
    if (busy.current || !available) return;
    busy.current = true;
    setRequesting(true);
    const generation = focusGeneration.current;
    const stillHere = () => focusGeneration.current === generation;
    try {
      let permission;
      try {
        permission = await requestRecordAudioPermission();
      } catch {
        if (stillHere()) showAlert('无法开启麦克风', '请检查系统权限后重试。');
        return;
      }
      if (!stillHere()) return;
      if (permission === 'granted') {
        if (AppState.currentState !== 'active') await waitForForeground(FOREGROUND_WAIT_MS);
        if (stillHere() && AppState.currentState === 'active') void call.start();
        return;
      }
      showAlert('需要麦克风权限', '请允许麦克风访问后再发起通话。', [
        { text: '取消', style: 'cancel' },
        { text: '打开设置', onPress: openSettingsQuietly },
      ]);
    } finally {
      busy.current = false;
      setRequesting(false);
    }
  }, [available, call]);

  return { requesting, requestCall };
}
