/*
 * Decides whether an app update should be offered and publishes the whole update state through
 * context. Two queries supply the installed version and the published release, and `updatePolicy`
 * compares them. The engine's snapshot adds progress, errors, a pinned release and the last
 * dismissal. All of this is merged into one memoised value, which also carries the engine's
 * actions and drives the modal around `UpdatePanel`. Closing the modal goes back through the
 * engine, whose new snapshot then hides it.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { usePathname } from 'expo-router';
import { type ReactNode, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { AppState, Modal, StyleSheet, View } from 'react-native';

import { APP_RELEASE } from '../config/release';
import { UPDATE_MANIFEST_URL } from '../config/releaseManifestUrl';
import {
  APK_UPDATE_PLATFORM,
  ApkUpdate,
  type ApkUpdateModule,
  type ApkUpdatePlatform,
  type InstalledVersion,
} from '../modules/apk-update';
import { useContentColumn } from '../ui/contentColumn';
import { OutOfReachWhile } from '../ui/outOfReach';
import { nativeTokens } from '../ui/tokens';
import { type AppUpdateState, UpdateContext } from './appUpdateContext';
import { exitApp } from './exitApp';
import { type AndroidRelease, updatePolicy } from './releaseManifest';
import { installedVersionQuery, releaseQuery } from './releaseQueries';
import { createUpdateEngine } from './updateEngine';
import { UPDATE_TITLE_ID, UpdatePanel } from './updatePanel';

/** Routes that never show the automatic overlay: the update screen shows the panel itself. */
const OVERLAY_FREE_ROUTES = new Set(['/settings/update', '/agent/voice']);

/**
 * Shown as the current version until the installed one is known. The policy below never compares
 * against it, so a fallback alone cannot trigger an update offer.
 */
const FALLBACK_VERSION = Object.freeze({
  versionName: APP_RELEASE.versionName,
  versionCode: APP_RELEASE.versionCode,
});

/**
 * Holds the one update engine of the app run and draws the automatic update overlay above the
 * screens. The module, address and HTTP client default to the build's; tests hand in their own.
 */
export function UpdateProvider({
  children,
  apkUpdate = ApkUpdate,
  releaseManifestUrl = UPDATE_MANIFEST_URL,
  fetch: request,
  platform = APK_UPDATE_PLATFORM,
}: {
  children: ReactNode;
  /**
   * Null is kept, since the default replaces only undefined; it makes `checkError` true whatever
   * the queries report.
   */
  apkUpdate?: ApkUpdateModule | null;
  /**
   * An empty string turns `configured` off.
   */
  releaseManifestUrl?: string;
  fetch?: typeof fetch;
  platform?: ApkUpdatePlatform;
}) {
  const queryClient = useQueryClient();
  // The initializer's arguments count only on the first render. Later prop changes reach the
  // queries below but not this engine, so keep these props constant while mounted.
  const [engine] = useState(() =>
    createUpdateEngine({ apkUpdate, releaseManifestUrl, queryClient, platform }),
  );
  useEffect(() => () => engine.dispose(), [engine]);
  useEffect(() => {
    // The method is handed over detached, as are the others taken from the engine here, so none of
    // them may depend on `this`.
    const subscription = AppState.addEventListener('change', engine.handleAppStateChange);
    return () => subscription.remove();
  }, [engine]);
  // `getSnapshot` must return the same object until something changes; a fresh one per call would
  // make React render endlessly.
  const engineState = useSyncExternalStore(engine.subscribe, engine.getSnapshot);

  const installed = useQuery<InstalledVersion>(installedVersionQuery(apkUpdate));
  const fetched = useQuery<AndroidRelease>(releaseQuery(releaseManifestUrl, request));

  const state = useMemo<AppUpdateState>(() => {
    // Without both results nothing is available or required, so the overlay stays hidden during
    // the first load.
    const policy =
      fetched.data && installed.data
        ? updatePolicy(fetched.data, installed.data.versionCode)
        : { available: false, required: false };
    // A pinned release wins over the fetched one, while `available` and `required` still come from
    // the fetched one. With 12 pinned and 13 fetched, `release` is 12 but the policy was worked
    // out for 13.
    return {
      phase: engineState.phase,
      downloaded: engineState.downloaded,
      error: engineState.error,
      working: engineState.working,
      notice: engineState.notice,
      current: installed.data
        ? { versionName: installed.data.versionName, versionCode: installed.data.versionCode }
        : FALLBACK_VERSION,
      release: engineState.pinned ?? fetched.data ?? null,
      available: policy.available,
      required: policy.required,
      checking: installed.isFetching || fetched.isFetching,
      checkError: installed.isError || fetched.isError || apkUpdate === null,
      configured: releaseManifestUrl !== '',
      download: engine.download,
      install: engine.install,
      check: engine.check,
      pause: engine.pause,
      cancel: engine.cancel,
      settings: engine.settings,
    };
  }, [
    engine,
    engineState,
    installed.data,
    installed.isFetching,
    installed.isError,
    fetched.data,
    fetched.isFetching,
    fetched.isError,
    apkUpdate,
    releaseManifestUrl,
  ]);

  // On a wide screen the sheet is the content column's width, centred at the bottom.
  const column = useContentColumn();
  const pathname = usePathname();
  // Dismissal holds for one version code: after dismissing 12, release 12 stays hidden and 13
  // appears. A required update ignores dismissal, yet the exempt routes, matched by exact path,
  // suppress even that.
  const visible =
    state.available &&
    state.release !== null &&
    !OVERLAY_FREE_ROUTES.has(pathname) &&
    (state.required || engineState.dismissedVersionCode !== state.release.versionCode);
  // Serves both the panel and the modal's own close request, such as Android's back button, so
  // neither gets past a required update to the screens: the app exits instead.
  const close = () => {
    if (state.required) exitApp();
    else if (state.release) engine.dismiss(state.release.versionCode);
  };

  return (
    <UpdateContext.Provider value={state}>
      <OutOfReachWhile hidden={visible}>{children}</OutOfReachWhile>
      <Modal
        visible={visible}
        // The sheet is a dialog named by its title (react-native-web hands this to the dialog).
        aria-labelledby={UPDATE_TITLE_ID}
        animationType="slide"
        transparent={!state.required}
        onRequestClose={close}
        statusBarTranslucent
        navigationBarTranslucent
      >
        <View style={[styles.backdrop, state.required && styles.opaque]}>
          <View
            testID="update-overlay"
            style={[styles.sheet, state.required ? styles.full : styles.partial, column]}
          >
            <UpdatePanel onClose={close} />
          </View>
        </View>
      </Modal>
    </UpdateContext.Provider>
  );
}

/**
 * Later entries in a style array win, so `opaque` replaces the translucent backdrop and `column`
 * can override the sheet's size. Appending `80` works only while the ink token is a six-digit hex
 * colour. The partial sheet leaves the top 12% of the backdrop showing.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'flex-end',
    // ink at alpha 0x80
    backgroundColor: `${nativeTokens.color.ink}80`,
  },
  opaque: { backgroundColor: nativeTokens.color.surface },
  sheet: {
    overflow: 'hidden',
    backgroundColor: nativeTokens.color.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
  },
  full: { height: '100%' },
  partial: { height: '88%' },
});
