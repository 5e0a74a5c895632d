import { type BottomTabBarProps, Tabs } from 'expo-router/js-tabs';

import { APP_TABS } from '../ui/appTabs';
import { AppTabBar } from '../ui/tabBar';

export const unstable_settings = { initialRouteName: 'index' };

/** Hands the tab container's bar props on unchanged. */
export function renderTabBar(props: BottomTabBarProps) {
  return <AppTabBar {...props} />;
}

export function TabLayout() {
  return (
    <Tabs
      backBehavior="history"
      tabBar={renderTabBar}
      screenOptions={{ headerShown: false, lazy: true }}
    >
      {APP_TABS.map((tab) => (
        <Tabs.Screen key={tab.id} name={tab.route} options={{ title: tab.label }} />
      ))}
    </Tabs>
  );
}
