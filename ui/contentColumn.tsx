import type { ReactNode } from 'react';
import {
  type StyleProp,
  StyleSheet,
  type TextStyle,
  useWindowDimensions,
  View,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

/** The width of every screen's content on a wide screen, centred: the home list's column. */
export const CONTENT_MAX_WIDTH = 720;

/**
 * The widest window still laid out as a phone's. Phones held upright are narrower; tablets,
 * unfolded foldables and desktop browsers are wider, and there the column and the reading
 * measure apply. At or below it no style of this module is set, so a phone draws as before.
 */
export const PHONE_MAX_WIDTH = 480;

/** Running text is set at most this many Chinese characters (one em each) a line. */
export const MEASURE_CHARACTERS = 36;

/** The widest line of running text at this font size. */
export function measureWidth(fontSize: number): number {
  return MEASURE_CHARACTERS * fontSize;
}

function useWideWindow(): boolean {
  return useWindowDimensions().width > PHONE_MAX_WIDTH;
}

/**
 * The style of a centred column at most `maxWidth` wide (the content column unless a narrower
 * one is asked for), for a block whose children fill their parent's width: scroll content, a
 * header row, a sheet. Undefined in a phone's window.
 */
export function useContentColumn(maxWidth: number = CONTENT_MAX_WIDTH): StyleProp<ViewStyle> {
  const wide = useWideWindow();
  if (!wide) return undefined;
  return maxWidth === CONTENT_MAX_WIDTH ? styles.column : [styles.column, { maxWidth }];
}

/** A View laid out as the centred content column on a wide screen, as a plain View on a phone. */
export function ContentColumn({
  style,
  children,
  ...props
}: ViewProps & { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  const column = useContentColumn();
  return (
    <View {...props} style={[style, column]}>
      {children}
    </View>
  );
}

/** A text's reading measure at its font size on a wide screen; undefined in a phone's window. */
export function useReadingMeasure(fontSize: number): TextStyle | undefined {
  const wide = useWideWindow();
  return wide ? { maxWidth: measureWidth(fontSize) } : undefined;
}

/**
 * The space on each side of the centred column in a bar that spans `width` (its background across
 * the window, its content in the column): 0 until the width exceeds the column.
 */
export function columnGutter(width: number): number {
  return Math.max(0, (width - CONTENT_MAX_WIDTH) / 2);
}

/** The gutter of a bar across the window, less the safe-area insets it keeps clear of. */
export function useColumnGutter(insetLeft = 0, insetRight = 0): number {
  return columnGutter(useWindowDimensions().width - insetLeft - insetRight);
}

const styles = StyleSheet.create({
  column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
});
