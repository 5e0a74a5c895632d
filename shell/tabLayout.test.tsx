/*
 * Mounts the real TabLayout inside a plain stack, with small probe screens in place of the app's
 * own. The probes write to two shared arrays, one for creation and one for focus changes, and the
 * tests compare those logs with the presses and back steps they make. Both arrays are emptied
 * before each test.
 */
import { router, Stack, useFocusEffect } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useCallback, useEffect } from 'react';
import { Text } from 'react-native';

import { expectSelectedTab } from '../jest/selectedTab';
import { TabLayout } from './tabLayout';

const notices: string[] = [];
/** Screens in the order they were created. */
const created: string[] = [];

function probe(name: string) {
  return function Probe() {
    // With no dependencies this runs once per mount, so a name that appears twice in `created`
    // means the screen was thrown away and built again.
    useEffect(() => {
      created.push(name);
    }, []);
    // useCallback keeps the callback the same between renders. A new function each time would make
    // useFocusEffect clean up and run again, adding false blur and focus notices.
    useFocusEffect(
      useCallback(() => {
        notices.push(`focus ${name}`);
        return () => notices.push(`blur ${name}`);
      }, []),
    );
    return <Text>{`screen ${name}`}</Text>;
  };
}

const routes = {
  // The outer stack is what allows settings/about to cover the whole tab group instead of opening
  // inside it.
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  '(tabs)/_layout': { default: TabLayout, unstable_settings: { initialRouteName: 'index' } },
  '(tabs)/index': probe('home'),
  '(tabs)/schedule': probe('schedule'),
  '(tabs)/prediction': probe('prediction'),
  '(tabs)/profile': probe('profile'),
  'settings/about': probe('about'),
};

beforeEach(() => {
  // Setting the length to 0 empties the same array that the probes push to.
  notices.length = 0;
  created.length = 0;
});

describe('tab container', () => {
  test('a cold start shows home only; other tabs are created when first chosen', async () => {
    await renderRouter(routes, { initialUrl: '/' });
    expect(screen.getByText('screen home')).toBeTruthy();
    expect(created).toEqual(['home']);
    expectSelectedTab('首页');
    await fireEvent.press(screen.getByTestId('tab-prediction'));
    expect(screen.getByText('screen prediction')).toBeTruthy();
    expectSelectedTab('预测');
    await fireEvent.press(screen.getByTestId('tab-home'));
    // Created once each, and kept alive while another tab shows.
    expect(created).toEqual(['home', 'prediction']);
    // Home is showing now, so the prediction screen is found only when hidden elements are
    // included.
    expect(screen.getByText('screen prediction', { includeHiddenElements: true })).toBeTruthy();
  });

  test('back follows the tab history, each tab at most once, then leaves the tab group', async () => {
    await renderRouter(routes, { initialUrl: '/' });
    // The history grows to home, prediction, profile. Choosing prediction again moves it to the
    // end, giving home, profile, prediction, so back shows profile, then home, and then has
    // nowhere to go.
    for (const id of ['tab-prediction', 'tab-profile', 'tab-prediction']) {
      await fireEvent.press(screen.getByTestId(id));
    }
    expectSelectedTab('预测');
    await act(() => router.back());
    expectSelectedTab('我的');
    await act(() => router.back());
    expectSelectedTab('首页');
    expect(router.canGoBack()).toBe(false);
  });

  test('every screen gets a focus notice when it shows and a blur notice when it stops', async () => {
    await renderRouter(routes, { initialUrl: '/' });
    await fireEvent.press(screen.getByTestId('tab-profile'));
    await act(() => router.push('/settings/about'));
    await act(() => router.back());
    // The blur of the old screen comes before the focus of the new one. Profile is blurred when
    // about covers it, although the selected tab has not changed.
    expect(notices).toEqual([
      'focus home',
      'blur home',
      'focus profile',
      'blur profile',
      'focus about',
      'blur about',
      'focus profile',
    ]);
  });

  test('a stacked screen covers the tab bar and back shows the tab beneath', async () => {
    await renderRouter(routes, { initialUrl: '/profile' });
    await act(() => router.push('/settings/about'));
    expect(screen.getByText('screen about')).toBeTruthy();
    expect(screen.queryByTestId('app-tab-bar')).toBeNull();
    await act(() => router.back());
    expect(screen.getByTestId('app-tab-bar')).toBeTruthy();
    expectSelectedTab('我的');
  });
});
