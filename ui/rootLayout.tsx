// Load-time steps, in this order, before anything is drawn.
import './styleRegistration';
import '../config/mobileEnv';

import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { forceLightScheme } from './forceLightScheme';
import { nativeTokens } from './tokens';

/**
 * Kept outside the component so that each render passes the same object. The background colour
 * applies to the content area of the stack's screens.
 */
const screenOptions = {
  headerShown: false,
  contentStyle: { backgroundColor: nativeTokens.color.surface },
} as const;

export function RootLayout() {
  // The empty dependency list runs this once per mount, after the first commit rather than during
  // rendering.
  useEffect(() => {
    forceLightScheme();
  }, []);
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <StatusBar style="dark" />
        <Stack screenOptions={screenOptions} />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * The gesture root has to fill the window, since gestures outside its bounds are not recognised.
 */
const styles = StyleSheet.create({ root: { flex: 1 } });
