/*
 * Draws a centred panel whose parts depend on what it is given: a spinner while loading, a title,
 * and optionally a description and a button. It keeps no state, so the owner moves it from loading
 * to failure or empty by passing other props.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { nativeTokens } from '../ui/tokens';

/** A panel or banner action; `busy` shows that a press is being answered. */
export type StateAction = Readonly<{ label: string; onPress: () => void; busy?: boolean }>;

/** The panel for loading, failure and empty states; announced politely when it changes. */
export function ContentState({
  title,
  description,
  loading,
  action,
}: {
  /**
   * The one part that is always drawn, so it has to make sense without the description.
   */
  title: string;
  /**
   * An empty text is treated like a missing one and leaves no gap in the panel.
   */
  description?: string;
  /**
   * Adds the spinner without hiding the rest, so an action can be offered while loading.
   */
  loading?: boolean;
  action?: StateAction;
}) {
  // A busy action stays pressable, and its onPress is still called. Its small spinner is hidden
  // from assistive technology because aria-busy already carries that state.
  return (
    <View style={styles.panel} aria-live="polite" testID="content-state">
      {loading ? (
        <ActivityIndicator color={nativeTokens.color.brand} aria-label="正在加载" accessible />
      ) : null}
      <Text style={styles.title}>{title}</Text>
      {description ? <Text style={styles.description}>{description}</Text> : null}
      {action ? (
        <Pressable
          role="button"
          aria-label={action.label}
          aria-busy={action.busy === true}
          onPress={action.onPress}
          style={styles.action}
        >
          {action.busy ? (
            <ActivityIndicator size="small" color={nativeTokens.color.brand} aria-hidden />
          ) : null}
          <Text style={styles.actionText}>{action.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const { color } = nativeTokens;

/**
 * The minimum height keeps the panel from collapsing around a lone title, while longer texts can
 * still make it grow.
 */
const styles = StyleSheet.create({
  panel: {
    minHeight: 180,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    padding: 20,
    backgroundColor: color.surface,
    borderWidth: 1,
    borderColor: color.border,
    borderRadius: 16,
  },
  title: { fontSize: 16, fontWeight: '700', color: color.ink, textAlign: 'center' },
  description: { fontSize: 13, lineHeight: 20, color: color.muted, textAlign: 'center' },
  action: {
    flexDirection: 'row',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 24,
    borderRadius: 12,
    backgroundColor: color.brandSoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 4,
  },
  actionText: { fontSize: 15, fontWeight: '700', color: color.brand },
});
