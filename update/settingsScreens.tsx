/*
 * Three settings pages over one shared update state: they read what they show from useAppUpdate
 * and keep no update state of their own. The about page starts a check and opens the update page,
 * whose panel takes over from there; the versions page only displays the installed version and the
 * fetched release. All three leave through useBack, so a page opened with nothing beneath it still
 * has somewhere to go.
 */
import { type Href, useFocusEffect, useRouter } from 'expo-router';
import { useCallback } from 'react';
import { BackHandler, Pressable, Text, View } from 'react-native';

import { useDocumentTitle } from '../ui/documentTitle';
import { useAppUpdate } from './appUpdateContext';
import { exitApp } from './exitApp';
import { ReleaseNotes, styles, UPDATE_HEADER, UpdatePage, UpdatePanel } from './updatePanel';

/** Back in the stack when there is a screen beneath, otherwise to the screen's fallback. */
function useBack(fallback: Href): () => void {
  const router = useRouter();
  return useCallback(() => {
    // Asked at the press, not at render, so the answer fits the stack as it then stands. replace
    // rather than push keeps the page being left from staying beneath the fallback.
    if (router.canGoBack()) router.back();
    else router.replace(fallback);
  }, [router, fallback]);
}

export function AboutScreen() {
  const update = useAppUpdate();
  const router = useRouter();
  const back = useBack('/(tabs)/profile');
  useDocumentTitle('关于Velkaro');
  return (
    <UpdatePage title="关于Velkaro" back={{ onPress: back }}>
      <Text style={styles.title}>Velkaro</Text>
      <Text style={styles.subtitle}>{`当前版本 ${update.current.versionName}`}</Text>
      <Pressable
        role="button"
        style={styles.card}
        onPress={() => {
          // check only acts while the engine is idle; a running download is left alone.
          update.check();
          // The check is not awaited: the update page opens at once, whatever the check will find.
          router.push('/settings/update');
        }}
      >
        <Text style={styles.body}>{`检查更新\u3000${update.available ? '发现新版本' : '›'}`}</Text>
      </Pressable>
      <Pressable
        role="button"
        style={styles.card}
        onPress={() => router.push('/settings/versions')}
      >
        <Text style={styles.body}>{'版本记录\u3000›'}</Text>
      </Pressable>
      <Text style={styles.subtitle}>更新后获得最新功能与体验</Text>
    </UpdatePage>
  );
}

export function UpdateScreen() {
  const { required } = useAppUpdate();
  const back = useBack('/(tabs)/profile');
  useDocumentTitle(UPDATE_HEADER);
  // A required update lets nobody past it: the system back button leaves the app.
  useFocusEffect(
    useCallback(() => {
      // With nothing required no handler is registered, and the back button keeps its normal
      // navigation.
      if (!required) return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        exitApp();
        // true marks the press as handled, so neither older handlers nor the default navigation
        // see it.
        return true;
      });
      // Runs when the screen loses focus as well as when required changes. A screen can stay
      // mounted beneath another one, and a handler left behind would make back exit the app from
      // there too.
      return () => subscription.remove();
    }, [required]),
  );
  return <UpdatePanel onClose={back} />;
}

export function VersionsScreen() {
  const update = useAppUpdate();
  // Falls back to the about page, which links here, rather than to the profile tab.
  const back = useBack('/settings/about');
  useDocumentTitle('版本记录');
  return (
    <UpdatePage title="版本记录" back={{ onPress: back }}>
      <View style={styles.card}>
        <Text style={styles.headerText}>{`当前安装版本 ${update.current.versionName}`}</Text>
      </View>
      {update.release ? (
        <View style={styles.card}>
          <Text style={styles.headerText}>{`最新发布 v${update.release.versionName}`}</Text>
          <ReleaseNotes notes={update.release.notes} />
        </View>
      ) : (
        <Text style={styles.subtitle}>暂时无法获取更新记录，请稍后再试。</Text>
      )}
    </UpdatePage>
  );
}
