// Load-time steps, in this order, before anything is drawn.
import '../ui/styleRegistration';
import '../api/apiBootstrap';

import { QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { type ReactElement, useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { queryClient } from '../state/queryClient';
import { useQueryNativeLifecycle } from '../state/queryLifecycle';
import { MainLandmark } from '../ui/landmarks';
import { nativeTokens } from '../ui/tokens';
import { UpdateProvider } from '../update/updateProvider';
import { forceLightScheme } from './forceLightScheme';
import { keepFocusRingForKeyboard } from './keyboardFocusRing';

/** Each stacked screen is the page's main landmark; the tab group marks its own screens. */
function screenLayout({ route, children }: { route: { name: string }; children: ReactElement }) {
  // TabLayout already wraps its screens in MainLandmark, so wrapping the group here as well would
  // nest one main landmark inside another.
  return route.name === '(tabs)' ? children : <MainLandmark>{children}</MainLandmark>;
}

/**
 * Declared outside the component, so renders of RootLayout hand the navigator the same object.
 */
const screenOptions = {
  headerShown: false,
  contentStyle: { backgroundColor: nativeTokens.color.surface },
} as const;

/**
 * The query client sits above both UpdateProvider and the navigator, so either can use the shared
 * cache. Moving it further in would leave the parts above it without a client.
 */
export function RootLayout() {
  // Called in the root component, so the app-state subscription lasts as long as the root stays
  // mounted.
  useQueryNativeLifecycle();
  // The empty dependency list runs both calls once, after the first render has been committed, not
  // while the module loads.
  useEffect(() => {
    forceLightScheme();
    keepFocusRingForKeyboard();
  }, []);
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <QueryClientProvider client={queryClient}>
          <UpdateProvider>
            <StatusBar style="dark" />
            <Stack screenOptions={screenOptions} screenLayout={screenLayout} />
          </UpdateProvider>
        </QueryClientProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * Without flex: 1 the gesture root would not fill the window, and the layout inside it could
 * collapse.
 */
const styles = StyleSheet.create({ root: { flex: 1 } });
