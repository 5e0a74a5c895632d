import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { type ComponentType, useEffect } from 'react';
import { AppState, type AppStateStatus, Text } from 'react-native';

import type { ApkUpdatePlatform } from '../modules/apk-update';
import { queryClient } from '../state/queryClient';
import { type AppUpdateState, useAppUpdate } from '../update/appUpdateContext';
import { UpdateProvider } from '../update/updateProvider';
import { createFakeApkUpdate, type FakeApkUpdate } from './fakeApkUpdate';
import {
  RELEASE_MANIFEST_URL,
  type ReleaseManifestServer,
  startReleaseManifestServer,
} from './releaseManifestServer';

export type UpdateApp = {
  fake: FakeApkUpdate;
  host: ReleaseManifestServer;
  client: QueryClient;
  /** The state the last render handed to `useAppUpdate` callers. */
  latest: () => AppUpdateState;
  /** Reports a change of the app's foreground state, as the platform does. */
  emitAppState: (state: AppStateStatus) => void;
  pathname: () => string;
};

const seen: { state?: AppUpdateState } = {};

/** Keeps what `useAppUpdate` returns, beside whatever screen is shown. */
function StateReader() {
  const state = useAppUpdate();
  useEffect(() => {
    seen.state = state;
  });
  return null;
}

/**
 * The app's provider over a real cache (the router's test renderer switches to fake timers) and a real release manifest server, with the installer module
 * faked at the platform edge (`apkUpdate: null` leaves it out, as an older package does).
 */
export async function renderUpdateApp(
  options: {
    initialUrl?: string;
    routes?: Record<string, ComponentType>;
    apkUpdate?: null;
    releaseManifestUrl?: string;
    /** The release manifest document, in place before the app starts. */
    document?: unknown;
    /** Anything else the release manifest server must do before the app starts. */
    before?: (host: ReleaseManifestServer) => void;
    fake?: FakeApkUpdate;
    /** The platform beneath the module; by default a phone on a recent Android. */
    platform?: ApkUpdatePlatform;
  } = {},
): Promise<UpdateApp> {
  const host = await startReleaseManifestServer();
  if (options.document !== undefined) host.document = options.document;
  options.before?.(host);
  const fake = options.fake ?? createFakeApkUpdate();
  const handlers: ((state: AppStateStatus) => void)[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, handler) => {
    if (type === 'change') handlers.push(handler as (state: AppStateStatus) => void);
    return { remove: () => handlers.splice(handlers.indexOf(handler as never), 1) };
  });
  // A cache of its own per test, with the app's policy.
  const client = new QueryClient({ defaultOptions: queryClient.getDefaultOptions() });

  const apkUpdate = options.apkUpdate === null ? null : fake.module;
  const releaseManifestUrl = options.releaseManifestUrl ?? RELEASE_MANIFEST_URL;
  function Layout() {
    return (
      <QueryClientProvider client={client}>
        <UpdateProvider
          apkUpdate={apkUpdate}
          releaseManifestUrl={releaseManifestUrl}
          fetch={host.fetch}
          platform={options.platform ?? { androidApiLevel: 35, handsToBrowser: false }}
        >
          <Stack screenOptions={{ headerShown: false }} />
          <StateReader />
        </UpdateProvider>
      </QueryClientProvider>
    );
  }
  seen.state = undefined;
  // The render's promise carries the router's readers; the resolved value does not.
  const rendered = renderRouter(
    {
      _layout: Layout,
      index: () => <Text>home screen</Text>,
      'agent/voice': () => <Text>voice screen</Text>,
      ...options.routes,
    },
    { initialUrl: options.initialUrl ?? '/' },
  );
  await rendered;
  return {
    fake,
    host,
    client,
    latest: () => {
      if (!seen.state) throw new Error('No screen has read the update state yet');
      return seen.state;
    },
    emitAppState: (state) => handlers.forEach((handler) => handler(state)),
    pathname: () => rendered.getPathname(),
  };
}

/** The overlay's sheet, when it is shown. */
export const overlay = () => screen.queryByTestId('update-overlay');
