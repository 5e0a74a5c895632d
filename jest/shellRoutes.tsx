import { Stack } from 'expo-router';
import { Text } from 'react-native';

import { CommunityRedirect } from '../shell/communityRedirect';
import { NotFoundScreen } from '../shell/notFoundScreen';
import { PredictionScreen, ProfileScreen, ScheduleScreen } from '../shell/sectionScreens';
import { TabLayout } from '../shell/tabLayout';

/**
 * The app's route tree for renderRouter, with the shell's own screens and stand-ins for the
 * screens of other subsystems.
 */
export const SHELL_ROUTES = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  '(tabs)/_layout': { default: TabLayout, unstable_settings: { initialRouteName: 'index' } },
  '(tabs)/index': () => <Text>home screen</Text>,
  '(tabs)/schedule': ScheduleScreen,
  '(tabs)/prediction': PredictionScreen,
  '(tabs)/profile': ProfileScreen,
  'agent/voice': () => <Text>voice screen</Text>,
  'settings/about': () => <Text>about screen</Text>,
  community: CommunityRedirect,
  '+not-found': NotFoundScreen,
};
