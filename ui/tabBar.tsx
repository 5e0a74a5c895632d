/*
 * Draws the bottom tab bar and turns presses into navigation events. AppTabBar maps the
 * navigator's state to a selected tab id; TabBar lays the tabs out and gives way to the keyboard;
 * TabButton animates one icon. Presses travel back up as tab ids, which AppTabBar resolves to
 * routes, so the two lower components know nothing of routes. The selection moves only when the
 * navigator passes new state down.
 */
import type { BottomTabBarProps } from 'expo-router/js-tabs';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { APP_TABS, type AppTab, type AppTabIcon } from './appTabs';
import { useColumnGutter } from './contentColumn';
import { Bot, House, type LucideIcon, Trophy, User } from './icons';
import { NavigationLandmark, webOnlyName } from './landmarks';
import { USE_NATIVE_DRIVER } from './nativeDriver';
import { tabKeyProps } from './tabKeys';
import { nativeTokens } from './tokens';
import { useKeyboardShown } from './useKeyboardShown';
import { useReducedMotion } from './useReducedMotion';

/**
 * The Record type demands an entry for each AppTabIcon, so a new icon name without a component
 * fails to compile.
 */
const ICONS: Record<AppTabIcon, LucideIcon> = { home: House, trophy: Trophy, bot: Bot, user: User };

/**
 * A newly selected icon jumps to 0.82, grows to 1.14 in 198 ms and settles at 1 in another 162 ms.
 */
const POP_FROM = 0.82;
const POP_PEAK = 1.14;
const POP_UP_MS = 198;
const POP_SETTLE_MS = 162;
const PRESS_SCALE = 0.9;
const PRESS_MS = 100;
/**
 * Least space below the buttons, used where the bottom inset is smaller.
 */
const MIN_BOTTOM_SPACE = 6;
const TAB_LIST_NAME = '底部导航';

type Insets = { left: number; right: number; bottom: number };

/** Emits first, then navigates only for an unfocused tab whose press was not prevented. */
export function handleTabPress(
  focused: boolean,
  emitPress: () => { defaultPrevented: boolean },
  navigate: () => void,
): void {
  // A tab that is already showing still emits, so listeners hear of a repeated press.
  const event = emitPress();
  if (!focused && !event.defaultPrevented) navigate();
}

export function AppTabBar({ state, navigation, insets }: BottomTabBarProps) {
  const reduceMotion = useReducedMotion();
  const current = state.routes[state.index];
  // Undefined when the current route belongs to no tab; then no button is selected.
  const selectedId = APP_TABS.find((tab) => tab.route === current?.name)?.id;

  // Goes from tab id to route name to the navigator's route. The result is undefined if either
  // step finds nothing, and both callers then do nothing.
  const findRoute = (id: string) => {
    const tab = APP_TABS.find((entry) => entry.id === id);
    return tab && state.routes.find((route) => route.name === tab.route);
  };

  const onPress = (id: string) => {
    const route = findRoute(id);
    if (!route) return;
    // Focus is judged by route key, which is also the event's target; navigate takes the name and
    // the route's present params.
    handleTabPress(
      route.key === current?.key,
      () => navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true }),
      () => navigation.navigate(route.name, route.params),
    );
  };

  const onLongPress = (id: string) => {
    const route = findRoute(id);
    if (route) navigation.emit({ type: 'tabLongPress', target: route.key });
  };

  return (
    <TabBar
      items={APP_TABS}
      selectedId={selectedId}
      insets={insets}
      reduceMotion={reduceMotion}
      onPress={onPress}
      onLongPress={onLongPress}
    />
  );
}

export function TabBar({
  items,
  selectedId,
  insets,
  reduceMotion,
  onPress,
  onLongPress,
}: {
  items: readonly AppTab[];
  selectedId?: string;
  insets: Insets;
  reduceMotion: boolean;
  onPress: (id: string) => void;
  onLongPress: (id: string) => void;
}) {
  const keyboardShown = useKeyboardShown();
  // The background spans the window; the tabs share the centred column.
  const gutter = useColumnGutter(insets.left, insets.right);
  // This return must stay below the hooks, which have to run on every render. It also unmounts the
  // buttons, so they come back at rest without a pop.
  if (keyboardShown) return null;
  return (
    <NavigationLandmark>
      <View
        testID="app-tab-bar"
        role="tablist"
        {...webOnlyName(TAB_LIST_NAME)}
        style={[
          styles.bar,
          {
            paddingBottom: Math.max(MIN_BOTTOM_SPACE, insets.bottom),
            paddingLeft: insets.left + gutter,
            paddingRight: insets.right + gutter,
          },
        ]}
      >
        {items.map((item) => (
          <TabButton
            key={item.id}
            item={item}
            selected={item.id === selectedId}
            reduceMotion={reduceMotion}
            onPress={onPress}
            onLongPress={onLongPress}
          />
        ))}
      </View>
    </NavigationLandmark>
  );
}

/**
 * The pop and the press feedback share one scale value, so each stops whatever is running before
 * it starts.
 */
export const TabButton = memo(function TabButton({
  item,
  selected,
  reduceMotion,
  onPress,
  onLongPress,
}: {
  item: AppTab;
  selected: boolean;
  reduceMotion: boolean;
  onPress: (id: string) => void;
  onLongPress: (id: string) => void;
}) {
  const [scale] = useState(() => new Animated.Value(1));
  const running = useRef<Animated.CompositeAnimation | null>(null);
  // Selection as of the last effect run. Starting from the prop keeps the initially selected tab
  // from popping at mount.
  const recordedSelected = useRef(selected);

  const stop = useCallback(() => {
    running.current?.stop();
    running.current = null;
  }, []);

  const run = useCallback((animation: Animated.CompositeAnimation) => {
    running.current = animation;
    animation.start(({ finished }) => {
      // An interrupted animation reports finished as false. The identity check keeps a late
      // callback from clearing a newer animation.
      if (finished && running.current === animation) running.current = null;
    });
  }, []);

  useEffect(() => {
    const wasSelected = recordedSelected.current;
    // Recorded on every run, so a change of reduceMotion alone is not taken for a new selection
    // and cannot replay the pop.
    recordedSelected.current = selected;
    stop();
    // An interrupted pop or press may have left the icon between sizes; this puts it back to rest.
    scale.setValue(1);
    if (!wasSelected && selected && !reduceMotion) {
      scale.setValue(POP_FROM);
      run(
        Animated.sequence([
          Animated.timing(scale, {
            toValue: POP_PEAK,
            duration: POP_UP_MS,
            useNativeDriver: USE_NATIVE_DRIVER,
          }),
          Animated.timing(scale, {
            toValue: 1,
            duration: POP_SETTLE_MS,
            useNativeDriver: USE_NATIVE_DRIVER,
          }),
        ]),
      );
    }
    // Runs before the next effect and on unmount, so no animation outlives its button.
    return stop;
  }, [selected, reduceMotion, scale, stop, run]);

  // Starts from the scale the icon has at that moment: a release halfway through the press returns
  // from there, not from 0.9.
  const pressTo = (toValue: number) => {
    stop();
    if (reduceMotion) return;
    run(
      Animated.timing(scale, { toValue, duration: PRESS_MS, useNativeDriver: USE_NATIVE_DRIVER }),
    );
  };

  const Icon = ICONS[item.icon];
  const color = selected ? nativeTokens.color.brand : nativeTokens.color.muted;
  return (
    <Pressable
      testID={`tab-${item.id}`}
      role="tab"
      aria-label={item.label}
      aria-selected={selected}
      android_ripple={{ color: nativeTokens.color.brandSoft }}
      onPress={() => onPress(item.id)}
      onLongPress={() => onLongPress(item.id)}
      onPressIn={() => pressTo(PRESS_SCALE)}
      onPressOut={() => pressTo(1)}
      {...tabKeyProps(selected, () => onPress(item.id))}
      style={styles.button}
    >
      <Animated.View
        testID={`tab-${item.id}-icon`}
        aria-hidden
        style={[styles.iconBox, { transform: [{ scale }] }]}
      >
        <Icon size={20} strokeWidth={2} color={color} />
      </Animated.View>
      <Text style={[styles.label, selected && styles.selectedLabel, { color }]}>{item.label}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: nativeTokens.color.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: nativeTokens.color.border,
  },
  button: { flex: 1, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  iconBox: { height: 24, width: 20, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 12, fontWeight: '500', textAlign: 'center' },
  selectedLabel: { fontWeight: '600' },
});
