/*
 * Draws a horizontally scrolling row of tabs, styled as underlined labels or as pills, from which
 * one choice is picked. It holds no selection of its own: `value` marks the selected tab, and a
 * press only reports an id through `onChange`. The new tab shows as selected once the owner passes
 * that id back as `value`.
 */
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { tabKeyProps } from '../ui/tabKeys';
import { nativeTokens } from '../ui/tokens';
import type { Choice } from './homeFeeds';

/**
 * One Id type ties the items, the value and the callback together, so an id from another set of
 * choices fails to compile.
 */
export type ChoiceTabsProps<Id extends string> = {
  items: readonly Choice<Id>[];
  /**
   * If no item has this id, no tab is shown as selected.
   */
  value: Id;
  /**
   * Also called when the selected tab is pressed again, so the owner should expect its current id.
   */
  onChange: (id: Id) => void;
  variant?: 'underline' | 'pill';
  /**
   * Names the tab list for assistive technology; it is not drawn.
   */
  label: string;
};

function ChoiceTabsView<Id extends string>({
  items,
  value,
  onChange,
  variant = 'underline',
  label,
}: ChoiceTabsProps<Id>) {
  const pill = variant === 'pill';
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      role="tablist"
      aria-label={label}
      contentContainerStyle={pill ? styles.pillRow : styles.underlineRow}
    >
      {items.map((item) => {
        const selected = item.id === value;
        // The key props are spread after onPress and before style, so a prop of the same name
        // replaces the earlier ones but cannot replace the style.
        return (
          <Pressable
            key={item.id}
            role="tab"
            aria-label={item.label}
            aria-selected={selected}
            android_ripple={{ color: nativeTokens.color.brandSoft }}
            onPress={() => onChange(item.id)}
            {...tabKeyProps(selected, () => onChange(item.id))}
            style={pill ? [styles.pill, selected && styles.pillSelected] : styles.underlineTab}
          >
            <Text
              style={[
                pill ? styles.pillLabel : styles.underlineLabel,
                selected && styles.selectedLabel,
              ]}
            >
              {item.label}
            </Text>
            {pill ? null : (
              <View
                testID={selected ? 'choice-bar-selected' : undefined}
                style={[styles.bar, selected && styles.barSelected]}
              />
            )}
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * memo's type drops the generic parameter, and the cast restores it. Rendering is skipped only
 * while the props are identical, so the owner must keep `items` and `onChange` stable to benefit.
 */
export const ChoiceTabs = memo(ChoiceTabsView) as typeof ChoiceTabsView;

const { color } = nativeTokens;

/**
 * flexGrow lets a short row fill the width, while a longer one scrolls. The bar is positioned
 * absolutely and changes only its colour, so selecting a tab does not move its label.
 */
const styles = StyleSheet.create({
  underlineRow: { flexGrow: 1 },
  underlineTab: {
    flexGrow: 1,
    minHeight: 48,
    minWidth: 60,
    alignItems: 'center',
    justifyContent: 'center',
  },
  underlineLabel: { fontSize: 15, fontWeight: '500', color: color.mutedStrong },
  selectedLabel: { fontWeight: '700', color: color.brand },
  bar: {
    position: 'absolute',
    bottom: 0,
    width: 24,
    height: 3,
    borderRadius: 2,
    backgroundColor: 'transparent',
  },
  barSelected: { backgroundColor: color.brand },
  pillRow: { flexGrow: 1, justifyContent: 'center', gap: 8, paddingVertical: 4 },
  pill: {
    minWidth: 112,
    minHeight: 40,
    borderRadius: nativeTokens.radius.pill,
    backgroundColor: color.canvas,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 18,
  },
  pillSelected: { backgroundColor: color.brandSoft },
  pillLabel: { fontSize: 15, fontWeight: '500', color: color.mutedStrong },
});
