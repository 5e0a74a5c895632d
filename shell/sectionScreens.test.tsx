import '../ui/styleRegistration';

import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { CommunityRedirect } from './communityRedirect';
import { NotFoundScreen } from './notFoundScreen';
import { PredictionScreen, ProfileScreen, ScheduleScreen } from './sectionScreens';
import { TabLayout } from './tabLayout';

const routes = {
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

function selectedTab(): string | undefined {
  return screen.getAllByRole('tab').find((tab) => tab.props.accessibilityState?.selected)?.props
    .accessibilityLabel;
}

describe('section screens', () => {
  test.each([
    ['/schedule', 'FIXTURES', '比赛', ['按日期查看全部赛事', '关注联赛与球队', '开赛前提醒']],
    ['/prediction', 'PREDICTION', '预测', ['模型排行榜', '比赛预测', '历史表现与风险说明']],
    ['/profile', 'PROFILE', '我的', ['收藏的比赛与球队', '通知与显示偏好', '账号和会员权益']],
  ])(
    '%s lists its three planned modules, numbered and inert',
    async (url, eyebrow, title, items) => {
      await renderRouter(routes, { initialUrl: url });
      expect(screen.getByText(eyebrow)).toBeTruthy();
      expect(screen.getAllByText(title).length).toBeGreaterThan(0);
      expect(screen.getByText('Planned Modules')).toBeTruthy();
      const rows = screen.getAllByTestId('planned-module');
      expect(rows).toHaveLength(3);
      items.forEach((item, index) => {
        expect(screen.getByText(item)).toBeTruthy();
        expect(screen.getByText(`0${index + 1}`)).toBeTruthy();
      });
      for (const row of rows) {
        expect(row.props.onClick ?? row.props.onPress).toBeUndefined();
        expect(row.props.accessibilityRole ?? row.props.role).toBeUndefined();
      }
    },
  );

  test.each([
    [/与 AI 语音通话/, 'voice screen'],
    [/关于Velkaro · 检查更新/, 'about screen'],
  ])('the profile entry %s opens above the tabs and back returns', async (name, shown) => {
    await renderRouter(routes, { initialUrl: '/profile' });
    expect(screen.getAllByRole('button')).toHaveLength(2);
    await fireEvent.press(screen.getByRole('button', { name }));
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByTestId('app-tab-bar')).toBeNull();
    await act(() => router.back());
    expect(selectedTab()).toBe('我的');
  });

  test('the voice entry comes before the about entry', async () => {
    await renderRouter(routes, { initialUrl: '/profile' });
    const [first, second] = screen.getAllByRole('button');
    expect(within(first!).getByText('与 AI 语音通话 ›')).toBeTruthy();
    expect(within(first!).getByText('开口聊比赛，听懂数据背后的故事')).toBeTruthy();
    expect(within(second!).getByText('关于Velkaro · 检查更新 ›')).toBeTruthy();
  });

  test('/community ends on the prediction tab and back does not return to it', async () => {
    await renderRouter(routes, { initialUrl: '/community' });
    expect(selectedTab()).toBe('预测');
    expect(screen.getByText('PREDICTION')).toBeTruthy();
    expect(router.canGoBack()).toBe(false);
  });

  test('an unknown address shows the not-found screen; its button replaces it with home', async () => {
    await renderRouter(routes, { initialUrl: '/settings/help' });
    expect(screen.getByRole('heading', { name: '页面无法打开' })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '返回首页' }));
    expect(screen.getByText('home screen')).toBeTruthy();
    expect(selectedTab()).toBe('首页');
    expect(router.canGoBack()).toBe(false);
  });
});
