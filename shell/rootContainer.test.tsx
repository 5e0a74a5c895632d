/*
 * Renders the real root layout over the shared test routes and checks what it sets up around the
 * screens: the query cache, the status bar, the colour scheme, the focus binding and the stack.
 * App state changes are simulated by calling the listener that a spy captures.
 */
import { focusManager, useQueryClient } from '@tanstack/react-query';
import { router } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Appearance, AppState, type AppStateStatus, NativeModules, Text } from 'react-native';

import { expectSelectedTab } from '../jest/selectedTab';
import { SHELL_ROUTES } from '../jest/shellRoutes';
import { queryClient } from '../state/queryClient';
import { RootLayout } from './rootLayout';

/**
 * Turns an identity check into text: any client other than the shared one, even one configured
 * alike, shows `another cache`.
 */
function CacheProbe() {
  return (
    <Text>{useQueryClient() === queryClient ? 'home on the shared cache' : 'another cache'}</Text>
  );
}

/**
 * Later keys win, so the real layout and the probe replace their entries in the shared routes.
 */
const routes = { ...SHELL_ROUTES, _layout: RootLayout, '(tabs)/index': CacheProbe };

describe('root container', () => {
  let appStateListener: ((state: AppStateStatus) => void) | undefined;
  const spies: jest.SpyInstance[] = [];

  beforeEach(() => {
    appStateListener = undefined;
    spies.push(
      jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
        appStateListener = listener;
        return { remove: () => undefined };
      }),
      jest.spyOn(Appearance, 'setColorScheme'),
    );
  });

  afterEach(() => {
    // `splice(0)` empties the list as it hands over the spies, so none is restored again after the
    // next test.
    spies.splice(0).forEach((spy) => spy.mockRestore());
  });

  test('opens the tab group on home, on the shared cache, with dark status bar content and the light scheme forced', async () => {
    await renderRouter(routes, { initialUrl: '/' });
    await act(() => jest.runOnlyPendingTimers());
    expect(screen.getByText('home on the shared cache')).toBeTruthy();
    expectSelectedTab('首页');
    expect(NativeModules.StatusBarManager.setStyle).toHaveBeenLastCalledWith('dark-content');
    expect(Appearance.setColorScheme).toHaveBeenCalledWith('light');
  });

  test('binds the cache focus to the foreground state after the first display', async () => {
    await renderRouter(routes, { initialUrl: '/' });
    // The listener must exist once rendering is done; the steps below call it directly.
    expect(appStateListener).toBeDefined();
    await act(() => appStateListener!('background'));
    expect(focusManager.isFocused()).toBe(false);
    await act(() => appStateListener!('active'));
    expect(focusManager.isFocused()).toBe(true);
  });

  test('a screen of the root stack covers the tab group; back shows it again', async () => {
    // Starts on profile rather than home, so that going back proves the earlier tab was kept.
    await renderRouter(routes, { initialUrl: '/profile' });
    await act(() => router.push('/settings/about'));
    expect(screen.getByText('about screen')).toBeTruthy();
    expect(screen.queryByTestId('app-tab-bar')).toBeNull();
    await act(() => router.back());
    expectSelectedTab('我的');
  });
});
