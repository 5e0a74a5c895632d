/*
 * Renders the shell's routes from a starting address and checks what the user sees there: the
 * three section screens, the profile entries, the community redirect and the not-found screen.
 * Navigation goes through real presses and the global router, and the checks then look at the
 * visible text, the selected tab and whether back is possible. The style import stands first, so
 * it is evaluated before the modules imported after it.
 */
import '../ui/styleRegistration';

import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';

import { expectSelectedTab } from '../jest/selectedTab';
import { SHELL_ROUTES as routes } from '../jest/shellRoutes';
import { APP_TABS } from '../ui/appTabs';

describe('section screens', () => {
  test.each([
    [
      '/schedule',
      'FIXTURES',
      '比赛',
      '这里将承载完整赛历、筛选和比赛提醒。',
      ['按日期查看全部赛事', '关注联赛与球队', '开赛前提醒'],
    ],
    [
      '/prediction',
      'PREDICTION',
      '预测',
      '查看模型分析与比赛预测。',
      ['模型排行榜', '比赛预测', '历史表现与风险说明'],
    ],
    [
      '/profile',
      'PROFILE',
      '我的',
      '个人收藏、设置和会员能力将在这里集中管理。',
      ['收藏的比赛与球队', '通知与显示偏好', '账号和会员权益'],
    ],
  ])(
    '%s shows its header and three planned modules, numbered and inert',
    async (url, eyebrow, title, description, items) => {
      await renderRouter(routes, { initialUrl: url });
      expect(screen.getByText(eyebrow)).toBeTruthy();
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      expect(screen.getByText(description)).toBeTruthy();
      expect(screen.getByText('Planned Modules')).toBeTruthy();
      const rows = screen.getAllByTestId('planned-module');
      expect(rows).toHaveLength(3);
      rows.forEach((row, index) => {
        // The index starts at 0 and the labels at 01, so the rows must read 01, 02 and 03 in that
        // order.
        expect(within(row).getByText(`0${index + 1}`)).toBeTruthy();
        expect(within(row).getByText(items[index]!)).toBeTruthy();
        expect(within(row).getByText('›')).toBeTruthy();
      });
      for (const row of rows) {
        // Inert means no press handler and no role. Both spellings of each prop are looked at,
        // since the second is read when the first is null or undefined.
        expect(row.props.onClick ?? row.props.onPress).toBeUndefined();
        expect(row.props.accessibilityRole ?? row.props.role).toBeUndefined();
      }
    },
  );

  // The index route is left out because its address is "/", which the `/${tab.route}` pattern
  // below would not produce.
  test.each(APP_TABS.filter((tab) => tab.route !== 'index'))(
    'the $id screen is titled with its tab label',
    async (tab) => {
      await renderRouter(routes, { initialUrl: `/${tab.route}` });
      expectSelectedTab(tab.label);
      expect(screen.getByRole('heading', { name: tab.label })).toBeTruthy();
    },
  );

  // The names are patterns because a button's accessible name is drawn from its text, and the
  // voice entry has a second line of it.
  test.each([
    [/与 AI 语音通话/, 'voice screen'],
    [/关于Velkaro · 检查更新/, 'about screen'],
  ])('the profile entry %s opens above the tabs and back returns', async (name, shown) => {
    await renderRouter(routes, { initialUrl: '/profile' });
    // Two buttons on the whole page means that neither the planned modules nor the tab bar may
    // expose the button role.
    expect(screen.getAllByRole('button')).toHaveLength(2);
    await fireEvent.press(screen.getByRole('button', { name }));
    expect(screen.getByText(shown)).toBeTruthy();
    // Queries skip hidden elements by default, so null means the bar is out of reach, not
    // necessarily unmounted.
    expect(screen.queryByTestId('app-tab-bar')).toBeNull();
    await act(() => router.back());
    expectSelectedTab('我的');
  });

  test('the voice entry comes before the about entry', async () => {
    await renderRouter(routes, { initialUrl: '/profile' });
    // Matches come back in tree order, so the destructuring itself checks which entry is first.
    const [first, second] = screen.getAllByRole('button');
    expect(within(first!).getByText('与 AI 语音通话 ›')).toBeTruthy();
    expect(within(first!).getByText('开口聊比赛，听懂数据背后的故事')).toBeTruthy();
    expect(within(second!).getByText('关于Velkaro · 检查更新 ›')).toBeTruthy();
  });

  test('/community ends on the prediction tab and back does not return to it', async () => {
    await renderRouter(routes, { initialUrl: '/community' });
    expectSelectedTab('预测');
    expect(screen.getByText('PREDICTION')).toBeTruthy();
    // With no entry to go back to, /community must have been replaced. A push would have left it
    // in the history.
    expect(router.canGoBack()).toBe(false);
  });

  test('an unknown address shows the not-found screen; its button replaces it with home', async () => {
    await renderRouter(routes, { initialUrl: '/settings/help' });
    expect(screen.getByRole('heading', { name: '页面无法打开' })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '返回首页' }));
    expect(screen.getByText('home screen')).toBeTruthy();
    expectSelectedTab('首页');
    // This tells a replace from a push: after a push the unknown address would still lie beneath
    // home.
    expect(router.canGoBack()).toBe(false);
  });
});
