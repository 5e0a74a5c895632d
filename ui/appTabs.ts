/**
 * Lists the app's tabs in the order the tab container receives them. `route` names the screen file
 * and `id` the tab itself, and the two can differ, as with "matches" and "schedule".
 */
export type AppTabIcon = 'home' | 'trophy' | 'bot' | 'user';

export type AppTab = Readonly<{ id: string; route: string; label: string; icon: AppTabIcon }>;

export const APP_TABS: readonly AppTab[] = Object.freeze([
  Object.freeze({ id: 'home', route: 'index', label: '首页', icon: 'home' }),
  Object.freeze({ id: 'matches', route: 'schedule', label: '比赛', icon: 'trophy' }),
  Object.freeze({ id: 'prediction', route: 'prediction', label: '预测', icon: 'bot' }),
  Object.freeze({ id: 'profile', route: 'profile', label: '我的', icon: 'user' }),
] as const);
