/*
 * Tells the user that an address cannot be opened and offers one button back to home. The screen
 * takes no parameters and shows the same text for any address. Its only action goes through the
 * router, whose history decides whether home is returned to or put in this screen's place.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useDocumentTitle } from '../ui/documentTitle';
import { cx } from '../ui/styleClasses';
import { nativeTokens } from '../ui/tokens';

export function NotFoundScreen() {
  const router = useRouter();
  // Applied as padding on the outer view, so the background still fills the whole screen while the
  // content is centred between the system bars.
  const insets = useSafeAreaInsets();
  useDocumentTitle('页面无法打开');
  return (
    <View
      style={[
        cx('justify-center bg-surface'),
        styles.screen,
        {
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <View style={cx('px-6 items-center')}>
        <Text role="heading" style={cx('text-2xl font-bold text-center text-ink')}>
          页面无法打开
        </Text>
        <Text style={cx('mt-3 text-sm leading-6 text-center max-w-sm text-muted')}>
          链接可能已失效，你可以返回首页继续浏览。
        </Text>
        <Pressable
          role="button"
          // Back to the tab group beneath if there is one (a link opened while the app ran),
          // else home takes this screen's place; either way back cannot return here.
          onPress={() => router.dismissTo('/')}
          style={cx('mt-6 min-h-12 min-w-12 justify-center rounded-control bg-brand px-6')}
        >
          <Text style={[cx('text-base font-bold text-center'), styles.buttonText]}>返回首页</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  buttonText: { color: nativeTokens.color.inverse },
});
