/*
 * Shows a title and a short notice that the feature will open soon, below a button that leads
 * back. The screen holds no state and takes its colours from the design tokens, while spacing and
 * text sizes come from cx.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { cx } from './styleClasses';
import { nativeTokens } from './tokens';

/** Stands in for a stacked screen whose feature has not landed yet. */
export function PendingScreen({ title }: { title: string }) {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // A screen opened directly has no history to go back to. Replacing it with the profile tab then
  // still gives the button an effect, and leaves no entry for this screen behind.
  const back = () => (router.canGoBack() ? router.back() : router.replace('/(tabs)/profile'));
  return (
    <View style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <View style={cx('px-5 pt-4')}>
        <Pressable
          role="button"
          aria-label="返回"
          onPress={back}
          style={cx('min-h-12 self-start justify-center')}
        >
          <Text style={[cx('text-base font-semibold'), styles.brand]}>‹ 返回</Text>
        </Pressable>
        <Text role="heading" style={[cx('mt-4 text-2xl font-bold'), styles.ink]}>
          {title}
        </Text>
        <Text style={[cx('mt-2 text-sm leading-6'), styles.muted]}>此功能即将开放，敬请期待。</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: nativeTokens.color.surface },
  brand: { color: nativeTokens.color.brand },
  ink: { color: nativeTokens.color.ink },
  muted: { color: nativeTokens.color.muted },
});
