/*
 * Draws a scrolling placeholder screen from its props alone: a heading block, a numbered list of
 * planned modules, then whatever the caller adds. It keeps no state; the window's size and insets
 * shape the layout.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useContentColumn } from './contentColumn';
import { useDocumentTitle } from './documentTitle';
import { cx } from './styleClasses';
import { nativeTokens } from './tokens';

export type FeaturePlaceholderProps = {
  eyebrow: string;
  title: string;
  description: string;
  /**
   * Each text is also its row's React key, so the entries must be distinct. Rows are numbered from
   * 01 in the order given; an empty list still shows the section's heading.
   */
  items: readonly string[];
  /**
   * Placed after the list inside the scroll area but outside the padded blocks, so it brings its
   * own side padding.
   */
  children?: ReactNode;
};

export function FeaturePlaceholderScreen({
  eyebrow,
  title,
  description,
  items,
  children,
}: FeaturePlaceholderProps) {
  // The top inset pads the fixed outer View, not the scroll content, so scrolled text stays below
  // the status bar.
  const insets = useSafeAreaInsets();
  // Undefined in a phone's window, which a style array simply skips.
  const column = useContentColumn();
  useDocumentTitle(title);
  return (
    <View style={[cx('bg-surface'), styles.screen, { paddingTop: insets.top }]}>
      <ScrollView contentContainerStyle={[styles.content, column]}>
        <View style={cx('px-5 pt-6')}>
          <Text style={cx('text-xs font-bold uppercase tracking-[2px] text-brand')}>{eyebrow}</Text>
          <Text role="heading" style={cx('mt-2 text-3xl font-bold tracking-tight text-ink')}>
            {title}
          </Text>
          <Text style={cx('mt-3 max-w-sm text-sm leading-6 text-muted')}>{description}</Text>
        </View>
        <View style={cx('mt-6 px-5')}>
          <Text style={cx('mb-2 text-xs font-bold uppercase tracking-[2px] text-muted')}>
            Planned Modules
          </Text>
          {items.map((item, index) => (
            <View
              key={item}
              testID="planned-module"
              style={[cx('min-h-14 flex-row items-center gap-3 border-b'), styles.row]}
            >
              <Text style={cx('font-mono text-sm font-bold text-brand')}>
                {String(index + 1).padStart(2, '0')}
              </Text>
              <Text style={cx('flex-1 text-base font-bold text-ink')}>{item}</Text>
              <Text style={cx('text-xl text-muted')}>›</Text>
            </View>
          ))}
        </View>
        {children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingBottom: 24 },
  row: { borderBottomColor: nativeTokens.color.border },
});
