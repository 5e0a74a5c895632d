/*
 * Checks the tab bar at three levels: the bare press decision, the bar wired to a router state
 * through a fake navigation object, and the plain bar given its props directly. System events are
 * simulated: subscriptions for motion and keyboard land in module-level variables, and a test
 * fires them by hand inside act. The reduced-motion query stays pending until a test resolves it,
 * so a bar rendered through AppTabBar starts out still. Animations are mostly judged by the
 * configs passed to Animated.timing, not by waiting for frames.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, Keyboard, StyleSheet } from 'react-native';

import { PHONE_WINDOW, setWindowSize } from '../jest/windowSize';
import { APP_TABS } from './appTabs';
import { AppTabBar, handleTabPress, TabBar } from './tabBar';

type Listener = (value: boolean) => void;

let motionListeners: Listener[] = [];
/**
 * Keyed by event name, so that a test can fire the show and hide events separately.
 */
let keyboardListeners: Record<string, (() => void)[]> = {};
/**
 * Settles the promise of the latest isReduceMotionEnabled call. The no-op stands in only until a
 * rendered component has asked.
 */
let resolveMotionQuery: (value: boolean) => void = () => undefined;

beforeEach(() => {
  motionListeners = [];
  keyboardListeners = {};
  // The event name is ignored, so any AccessibilityInfo subscription joins the one list.
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
    _event: string,
    listener: Listener,
  ) => {
    motionListeners.push(listener);
    // Removal assigns a filtered copy, which leaves a loop over the old array undisturbed.
    return { remove: () => (motionListeners = motionListeners.filter((l) => l !== listener)) };
  }) as never);
  jest
    .spyOn(AccessibilityInfo, 'isReduceMotionEnabled')
    .mockImplementation(() => new Promise((resolve) => (resolveMotionQuery = resolve)));
  // useKeyboardShown reads this for its first state; false lets the bar appear on the first
  // render.
  jest.spyOn(Keyboard, 'isVisible').mockReturnValue(false);
  jest.spyOn(Keyboard, 'addListener').mockImplementation(((event: string, listener: () => void) => {
    (keyboardListeners[event] ??= []).push(listener);
    return { remove: jest.fn() };
  }) as never);
});

afterEach(() => {
  jest.restoreAllMocks();
  // The side padding depends on the window's width, so a test that widens it must not pass that on
  // to the next.
  setWindowSize(PHONE_WINDOW);
});

/**
 * The event's defaultPrevented is fixed up front, as if a listener had already decided when emit
 * returns.
 */
function fakeNavigation(prevent = false) {
  return {
    emit: jest.fn(() => ({ defaultPrevented: prevent })),
    navigate: jest.fn(),
  };
}

/**
 * Keys differ from names, so an assertion can tell the event's target (the key) from the
 * navigation's destination (the name).
 */
const routes = APP_TABS.map((tab) => ({
  key: `${tab.route}-key`,
  name: tab.route,
  params: { from: tab.id },
}));

async function renderAppTabBar(index: number, navigation = fakeNavigation()) {
  await render(
    <AppTabBar
      state={{ routes, index } as never}
      navigation={navigation as never}
      descriptors={{} as never}
      insets={{ top: 0, left: 0, right: 0, bottom: 0 }}
    />,
  );
  return navigation;
}

/**
 * The icon box is aria-hidden, so the query finds it only with includeHiddenElements. The scale is
 * read from the first entry of the flattened transform.
 */
function iconScale(id: string): number {
  const style = StyleSheet.flatten(
    screen.getByTestId(`tab-${id}-icon`, { includeHiddenElements: true }).props.style,
  );
  return (style.transform as { scale: number }[])[0]!.scale;
}

describe('handleTabPress', () => {
  test.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
    [true, true, false],
  ])(
    'focused %s, prevented %s: navigates %s, always after emitting',
    (focused, prevented, navigates) => {
      // Both callbacks write to one list, which proves their order as well as whether each ran.
      const calls: string[] = [];
      handleTabPress(
        focused,
        () => {
          calls.push('emit');
          return { defaultPrevented: prevented };
        },
        () => calls.push('navigate'),
      );
      expect(calls).toEqual(navigates ? ['emit', 'navigate'] : ['emit']);
    },
  );
});

describe('AppTabBar', () => {
  test('selects the tab of the current route and reports it to accessibility', async () => {
    await renderAppTabBar(2);
    // Collecting the labels of all selected tabs also shows that no second tab is selected.
    const selected = screen
      .getAllByRole('tab')
      .filter((tab) => tab.props.accessibilityState?.selected)
      .map((tab) => tab.props.accessibilityLabel);
    expect(selected).toEqual(['预测']);
  });

  test('pressing another tab emits a preventable tabPress and navigates with its params', async () => {
    const navigation = await renderAppTabBar(0);
    await fireEvent.press(screen.getByTestId('tab-profile'));
    expect(navigation.emit).toHaveBeenCalledWith({
      type: 'tabPress',
      target: 'profile-key',
      canPreventDefault: true,
    });
    expect(navigation.navigate).toHaveBeenCalledWith('profile', { from: 'profile' });
  });

  test('pressing the tab that is showing emits tabPress and does not navigate', async () => {
    const navigation = await renderAppTabBar(1);
    await fireEvent.press(screen.getByTestId('tab-matches'));
    expect(navigation.emit).toHaveBeenCalledTimes(1);
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  test('a prevented tabPress stops the navigation', async () => {
    const navigation = await renderAppTabBar(0, fakeNavigation(true));
    await fireEvent.press(screen.getByTestId('tab-matches'));
    expect(navigation.emit).toHaveBeenCalledTimes(1);
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  test('a long press emits tabLongPress only', async () => {
    const navigation = await renderAppTabBar(0);
    await fireEvent(screen.getByTestId('tab-prediction'), 'longPress');
    // Comparing the whole call list rules out an additional tabPress event.
    expect(navigation.emit.mock.calls).toEqual([
      [{ type: 'tabLongPress', target: 'prediction-key' }],
    ]);
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  test('a route that is not in APP_TABS selects nothing', async () => {
    // No tab has the route name "other", so selectedId is undefined and equals no item's id.
    await render(
      <AppTabBar
        state={{ routes: [{ key: 'x', name: 'other' }], index: 0 } as never}
        navigation={fakeNavigation() as never}
        descriptors={{} as never}
        insets={{ top: 0, left: 0, right: 0, bottom: 0 }}
      />,
    );
    expect(screen.getAllByRole('tab').every((tab) => !tab.props.accessibilityState?.selected)).toBe(
      true,
    );
  });
});

describe('TabBar', () => {
  const handlers = { onPress: jest.fn(), onLongPress: jest.fn() };

  // The space is the larger of 6 and the inset: 0 gives 6, while 24 stays 24.
  test.each([
    [0, 6],
    [24, 24],
  ])('with a bottom inset of %i the space below the buttons is %i', async (bottom, space) => {
    await render(
      <TabBar
        items={APP_TABS}
        selectedId="home"
        insets={{ left: 3, right: 5, bottom }}
        reduceMotion
        {...handlers}
      />,
    );
    // Unequal side insets, 3 and 5, would reveal a swap of left and right.
    const style = StyleSheet.flatten(screen.getByTestId('app-tab-bar').props.style);
    expect(style).toMatchObject({ paddingBottom: space, paddingLeft: 3, paddingRight: 5 });
  });

  test.each([
    [390, 3, 5],
    // (1280 - 3 - 5 - 720) / 2 = 276 on each side: the tabs share the centred 720 column.
    [1280, 279, 281],
  ])('in a %i-point window the bar pads %i and %i at its sides', async (width, left, right) => {
    // Set before rendering, since the gutter is computed from the window's width during render.
    setWindowSize({ width, height: 800 });
    await render(
      <TabBar
        items={APP_TABS}
        selectedId="home"
        insets={{ left: 3, right: 5, bottom: 0 }}
        reduceMotion
        {...handlers}
      />,
    );
    // Each side is its own inset plus the shared gutter: 3 + 276 = 279 and 5 + 276 = 281. At 390
    // points the gutter is 0 and the insets stand alone.
    const style = StyleSheet.flatten(screen.getByTestId('app-tab-bar').props.style);
    expect(style).toMatchObject({ paddingLeft: left, paddingRight: right });
  });

  test('the open keyboard removes the bar; hiding it brings the bar back', async () => {
    await render(
      <TabBar
        items={APP_TABS}
        insets={{ left: 0, right: 0, bottom: 0 }}
        reduceMotion
        {...handlers}
      />,
    );
    // The non-null assertion makes the test fail here if the bar never subscribed to the event.
    await act(() => keyboardListeners.keyboardDidShow!.forEach((listener) => listener()));
    expect(screen.queryByTestId('app-tab-bar')).toBeNull();
    await act(() => keyboardListeners.keyboardDidHide!.forEach((listener) => listener()));
    expect(screen.getByTestId('app-tab-bar')).toBeTruthy();
  });

  test('choosing another tab pops its icon 0.82 → 1.14 → 1 while the old one goes straight to 1', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    const insets = { left: 0, right: 0, bottom: 0 };
    const view = await render(
      <TabBar
        items={APP_TABS}
        selectedId="home"
        insets={insets}
        reduceMotion={false}
        {...handlers}
      />,
    );
    // The tab selected at mount does not pop, because its recorded selection starts out equal to
    // its prop.
    expect(timing).not.toHaveBeenCalled();
    await view.rerender(
      <TabBar
        items={APP_TABS}
        selectedId="profile"
        insets={insets}
        reduceMotion={false}
        {...handlers}
      />,
    );
    expect(iconScale('profile')).toBe(0.82);
    // The deselected tab runs the same effect but only has its scale set to 1, so it adds no
    // timing call below.
    expect(iconScale('home')).toBe(1);
    // Both steps are built before the sequence starts, so their configs are on record at once.
    // Together they last 198 + 162 = 360 ms.
    expect(
      timing.mock.calls.map(([, config]) => [
        config.toValue,
        config.duration,
        config.useNativeDriver,
      ]),
    ).toEqual([
      [1.14, 198, true],
      [1, 162, true],
    ]);
  });

  test('with reduced motion neither a selection change nor a press animates', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    const insets = { left: 0, right: 0, bottom: 0 };
    const view = await render(
      <TabBar items={APP_TABS} selectedId="home" insets={insets} reduceMotion {...handlers} />,
    );
    await view.rerender(
      <TabBar items={APP_TABS} selectedId="matches" insets={insets} reduceMotion {...handlers} />,
    );
    // Press feedback takes another path than the selection effect, so it needs its own check for
    // reduced motion.
    await fireEvent(screen.getByTestId('tab-home'), 'pressIn');
    await fireEvent(screen.getByTestId('tab-home'), 'pressOut');
    expect(timing).not.toHaveBeenCalled();
    expect(iconScale('matches')).toBe(1);
  });

  test('turning reduced motion on during a pop stops it at full size', async () => {
    // A value driven natively no longer shows in the test tree, so watch the calls instead.
    const setValue = jest.spyOn(Animated.Value.prototype, 'setValue');
    const stops: jest.Mock[] = [];
    // The real function is kept before the spy replaces it; calling Animated.sequence inside the
    // mock would recurse.
    const sequence = Animated.sequence;
    jest.spyOn(Animated, 'sequence').mockImplementation((animations) => {
      const composite = sequence(animations);
      // The wrapper records the call and still stops the real animation.
      const stop = jest.fn(() => composite.stop());
      stops.push(stop);
      return { ...composite, stop };
    });
    const insets = { left: 0, right: 0, bottom: 0 };
    const view = await render(
      <TabBar
        items={APP_TABS}
        selectedId="home"
        insets={insets}
        reduceMotion={false}
        {...handlers}
      />,
    );
    await view.rerender(
      <TabBar
        items={APP_TABS}
        selectedId="matches"
        insets={insets}
        reduceMotion={false}
        {...handlers}
      />,
    );
    expect(stops).toHaveLength(1);
    // Starting the pop has itself set 1 and then 0.82; left on record, the 0.82 would fail the
    // last check.
    setValue.mockClear();
    await view.rerender(
      <TabBar items={APP_TABS} selectedId="matches" insets={insets} reduceMotion {...handlers} />,
    );
    // The effect's cleanup stops the pop when reduceMotion changes. The count stays at one because
    // the tab was already recorded as selected, so no new pop is built.
    expect(stops[0]).toHaveBeenCalled();
    expect(stops).toHaveLength(1);
    // An empty list would pass the check with every, so at least one call has to be shown first.
    expect(setValue.mock.calls.length).toBeGreaterThan(0);
    expect(setValue.mock.calls.every(([value]) => value === 1)).toBe(true);
  });

  test('press feedback scales towards 0.9 and back to 1 over 100 ms', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    await render(
      <TabBar
        items={APP_TABS}
        selectedId="home"
        insets={{ left: 0, right: 0, bottom: 0 }}
        reduceMotion={false}
        {...handlers}
      />,
    );
    await fireEvent(screen.getByTestId('tab-matches'), 'pressIn');
    await fireEvent(screen.getByTestId('tab-matches'), 'pressOut');
    // The press goes to 0.9 and the release to 1 as two separate animations, with no pop between
    // them because selectedId does not change.
    expect(timing.mock.calls.map(([, config]) => [config.toValue, config.duration])).toEqual([
      [0.9, 100],
      [1, 100],
    ]);
  });
});

describe('reduced motion state', () => {
  test('motion stays reduced until the system answers, and a change notice beats a late answer', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    await renderAppTabBar(0);
    await fireEvent(screen.getByTestId('tab-matches'), 'pressIn');
    expect(timing).not.toHaveBeenCalled();

    // The notice arrives while the query is still pending and turns motion on.
    await act(() => motionListeners.forEach((listener) => listener(false)));
    // The async callback lets the promise's handler run before act returns. Had this late true
    // been applied, the next press would start no animation.
    await act(async () => resolveMotionQuery(true));
    await fireEvent(screen.getByTestId('tab-matches'), 'pressIn');
    // The first press added no call, so the single one belongs to the second press.
    expect(timing).toHaveBeenCalledTimes(1);
  });

  test('the answer applies when no notice came first', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    await renderAppTabBar(0);
    // With no notice before it, the answer false is taken over and the press below animates.
    await act(async () => resolveMotionQuery(false));
    await fireEvent(screen.getByTestId('tab-matches'), 'pressIn');
    expect(timing).toHaveBeenCalledTimes(1);
  });
});
