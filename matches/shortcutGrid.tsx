/*
 * Lays out shortcuts as a wrapping grid of icon buttons. Whether an item has an onPress decides
 * everything about its state: without one the button is disabled, dimmed, marked with a hint and
 * announced as not yet open. Both components are memoized, so an item that keeps its identity is
 * not drawn again when the list around it changes.
 */
import { memo } from 'react';
import { Image, type ImageSourcePropType, Pressable, StyleSheet, Text, View } from 'react-native';

import { nativeTokens, UNAVAILABLE_OPACITY } from '../ui/tokens';

export type ShortcutItem = Readonly<{
  /**
   * Used as the React key, so it must be unique within the grid.
   */
  id: string;
  label: string;
  image: ImageSourcePropType;
  /**
   * An empty string shows no badge, the same as leaving it out.
   */
  badge?: string;
  onPress?: () => void;
}>;

const Shortcut = memo(function Shortcut({ item }: { item: ShortcutItem }) {
  const open = item.onPress !== undefined;
  // Applied to the icon with its badge and to the label, but not to the hint, which stays at full
  // strength.
  const dim = open ? null : styles.dimmed;
  return (
    <Pressable
      role="button"
      aria-label={open ? item.label : `${item.label}，暂未开放`}
      aria-disabled={!open}
      disabled={!open}
      onPress={item.onPress}
      android_ripple={open ? { color: nativeTokens.color.brandSoft } : undefined}
      style={styles.item}
    >
      <View style={dim}>
        <Image source={item.image} style={styles.icon} resizeMode="contain" aria-hidden />
        {item.badge ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{item.badge}</Text>
          </View>
        ) : null}
      </View>
      <Text style={[styles.label, dim]}>{item.label}</Text>
      {open ? null : <Text style={styles.hint}>待开放</Text>}
    </Pressable>
  );
});

export const ShortcutGrid = memo(function ShortcutGrid({
  items,
}: {
  items: readonly ShortcutItem[];
}) {
  return (
    <View style={styles.grid}>
      {items.map((item) => (
        <Shortcut key={item.id} item={item} />
      ))}
    </View>
  );
});

const { color } = nativeTokens;

/**
 * Items start from a basis of 56 and grow to fill their line, wrapping when no more fit. The
 * badge's negative offsets let it hang over the icon's top right corner.
 */
const styles = StyleSheet.create({
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-around',
    paddingHorizontal: 8,
  },
  item: {
    flexGrow: 1,
    flexBasis: 56,
    minHeight: 84,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 6,
  },
  icon: { width: 40, height: 40 },
  dimmed: { opacity: UNAVAILABLE_OPACITY },
  badge: {
    position: 'absolute',
    top: -6,
    right: -14,
    backgroundColor: color.danger,
    borderRadius: 999,
    paddingHorizontal: 5,
    paddingVertical: 1,
  },
  badgeText: { fontSize: 9, fontWeight: '800', color: color.inverse },
  label: { fontSize: 12.5, fontWeight: '600', color: color.ink },
  hint: { fontSize: 10, color: color.muted, marginTop: -4 },
});
