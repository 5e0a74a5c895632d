/*
 * Draws a banner as a stack of layers: a background picture filling the box, a translucent scrim
 * above it, then a row holding the text and an optional artwork. Later siblings paint over earlier
 * ones, so moving the scrim after the text would dim the text as well. Both pictures are hidden
 * from assistive technology, which leaves the title, the description and the button to be read.
 */
import { Image, type ImageSourcePropType, Pressable, StyleSheet, Text, View } from 'react-native';

import { nativeTokens } from '../ui/tokens';
import type { StateAction } from './contentState';

export function ImageBanner({
  background,
  artwork,
  title,
  description,
  action,
}: {
  background: ImageSourcePropType;
  /**
   * Without it the text column, which has flex 1, takes the full width of the row.
   */
  artwork?: ImageSourcePropType;
  title: string;
  description: string;
  /**
   * Leaving it out drops the button entirely. The arrow is appended here to both the visible text
   * and the accessible name, so the label should come without one.
   */
  action?: StateAction;
}) {
  return (
    <View style={styles.banner}>
      <Image source={background} style={StyleSheet.absoluteFill} resizeMode="cover" aria-hidden />
      <View style={styles.scrim} />
      <View style={styles.text}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.description}>{description}</Text>
        {action ? (
          <Pressable
            role="button"
            aria-label={`${action.label} →`}
            onPress={action.onPress}
            style={styles.action}
          >
            <Text style={styles.actionText}>{`${action.label} →`}</Text>
          </Pressable>
        ) : null}
      </View>
      {artwork ? (
        <Image source={artwork} style={styles.artwork} resizeMode="contain" aria-hidden />
      ) : null}
    </View>
  );
}

const { color } = nativeTokens;

/**
 * The minimum height of 180 less 18 of padding above and below leaves 144, enough for the
 * artwork's 136. Hidden overflow clips the background to the rounded corners.
 */
const styles = StyleSheet.create({
  banner: {
    minHeight: 180,
    borderRadius: 16,
    backgroundColor: color.slate,
    overflow: 'hidden',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 18,
    gap: 12,
  },
  scrim: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: color.slate,
    opacity: 0.65,
  },
  text: { flex: 1, gap: 8, alignItems: 'flex-start' },
  title: { fontSize: 20, lineHeight: 27, fontWeight: '800', color: color.onDark },
  description: { fontSize: 13, color: color.onDark },
  action: {
    minHeight: 48,
    paddingHorizontal: 18,
    borderRadius: 12,
    backgroundColor: color.surface,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 6,
  },
  actionText: { fontSize: 14, fontWeight: '700', color: color.brand },
  artwork: { width: 72, height: 136 },
});
