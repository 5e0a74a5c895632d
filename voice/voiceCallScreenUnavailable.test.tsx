/*
 * Opens the screen at its route with the default call and no session path, then checks that the
 * notice replaces the idle text and that the disabled button leads to no Android permission
 * request.
 */
import '../ui/styleRegistration';

import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { PermissionsAndroid } from 'react-native';

import { nativeTokens, UNAVAILABLE_OPACITY } from '../ui/tokens';
import { VoiceCallScreen } from './voiceCallScreen';

// This build, like the shipped one, has no voice session path.
test('without a session path the service shows as not yet open and nothing can be started', async () => {
  // Installed before rendering, so a request made while mounting would be counted too, not just
  // one caused by the press.
  const permission = jest.spyOn(PermissionsAndroid, 'request');
  await renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'agent/voice': () => <VoiceCallScreen />,
    },
    { initialUrl: '/agent/voice' },
  );
  expect(screen.getByText('语音服务即将开放')).toBeTruthy();
  expect(screen.queryByText('准备好，聊聊比赛')).toBeNull();
  expect(screen.getByText('00:00')).toBeTruthy();
  const call = screen.getByRole('button', { name: '呼叫 AI，暂未开放' });
  expect(call).toHaveTextContent('暂未开放');
  expect(call).toBeDisabled();
  expect(call).toHaveStyle({
    backgroundColor: nativeTokens.color.slate,
    opacity: UNAVAILABLE_OPACITY,
  });
  await fireEvent.press(call);
  expect(permission).not.toHaveBeenCalled();
});
