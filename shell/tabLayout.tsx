import { type BottomTabBarProps, Tabs } from 'expo-router/js-tabs';
import type { ReactNode } from 'react';

import { APP_TABS } from '../ui/appTabs';
import { MainLandmark } from '../ui/landmarks';
import { OutOfReachWhenBlurred } from '../ui/outOfReach';
import { AppTabBar } from '../ui/tabBar';

export const unstable_settings = { initialRouteName: 'index' };

/** Hands the tab container's bar props on unchanged. */
export function renderTabBar(props: BottomTabBarProps) {
  return <AppTabBar {...props} />;
}

/**
 * Every tab screen is the page's main landmark while it shows, and out of reach while hidden
 * behind another tab (see OutOfReachWhenBlurred).
 */
function screenLayout({ children }: { children: ReactNode }) {
  return (
    <OutOfReachWhenBlurred>
      <MainLandmark>{children}</MainLandmark>
    </OutOfReachWhenBlurred>
  );
}

export function TabLayout() {
  return (
    <Tabs
      backBehavior="history"
      tabBar={renderTabBar}
      screenLayout={screenLayout}
      screenOptions={{ headerShown: false, lazy: true }}
    >
      {APP_TABS.map((tab) => (
        <Tabs.Screen key={tab.id} name={tab.route} options={{ title: tab.label }} />
      ))}
    </Tabs>
  );
}
