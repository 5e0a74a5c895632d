import { useCallback, useRef } from 'react';
import type {
  FlatList,
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
} from 'react-native';

/**
 * Scrolls the home list so that the feed tabs sit at its top, just past the header: "比分" asks
 * for it. The list's layout, size and scroll handlers and the header's layout handler come with
 * it; a tab or sport change, or the user's own drag, drops a scroll still under way.
 */
export function useScrollToFeedTabs<T>() {
  const headerHeight = useRef(0);
  const viewportHeight = useRef(0);
  const scrollOffset = useRef(0);
  // Where "比分" wants the list, until the list got there: a list still shorter than the
  // header and a screen clamps the scroll, which is redone as the cards arrive.
  const scrollTarget = useRef<number | undefined>(undefined);
  const list = useRef<FlatList<T>>(null);

  const scrollToFeedTabs = useCallback(() => {
    const target = headerHeight.current;
    // Already there: no scroll event would come to say so.
    scrollTarget.current = Math.abs(scrollOffset.current - target) < 1 ? undefined : target;
    list.current?.scrollToOffset({ offset: target, animated: false });
  }, []);
  const onContentSizeChange = useCallback((_width: number, height: number) => {
    const target = scrollTarget.current;
    if (target === undefined) return;
    list.current?.scrollToOffset({ offset: target, animated: false });
    if (height - viewportHeight.current >= target) scrollTarget.current = undefined;
  }, []);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement } = event.nativeEvent;
    viewportHeight.current = layoutMeasurement.height;
    scrollOffset.current = contentOffset.y;
    const target = scrollTarget.current;
    if (target !== undefined && Math.abs(contentOffset.y - target) < 1) {
      scrollTarget.current = undefined;
    }
  }, []);
  const dropScrollTarget = useCallback(() => {
    scrollTarget.current = undefined;
  }, []);
  const onHeaderLayout = useCallback((event: LayoutChangeEvent) => {
    headerHeight.current = event.nativeEvent.layout.height;
  }, []);
  const onListLayout = useCallback((event: LayoutChangeEvent) => {
    viewportHeight.current = event.nativeEvent.layout.height;
  }, []);

  return {
    list,
    scrollToFeedTabs,
    dropScrollTarget,
    onHeaderLayout,
    onListLayout,
    onContentSizeChange,
    onScroll,
  };
}
