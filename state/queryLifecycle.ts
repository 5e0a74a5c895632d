import { focusManager } from '@tanstack/react-query';
import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

/** The cache is focused exactly while the app is active. */
export function handleAppStateChange(state: AppStateStatus): void {
  focusManager.setFocused(state === 'active');
}

/**
 * Binds the cache's focus to the app's foreground state once, after the first display. The
 * current state is not read at start: until the first change the cache keeps its own default.
 */
export function useQueryNativeLifecycle(): void {
  useEffect(() => {
    const subscription = AppState.addEventListener('change', handleAppStateChange);
    return () => subscription.remove();
  }, []);
}
