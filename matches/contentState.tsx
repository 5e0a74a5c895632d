import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { nativeTokens } from '../ui/tokens';

export type StateAction = Readonly<{ label: string; onPress: () => void }>;

/** The panel for loading, failure and empty states; announced politely when it changes. */
export function ContentState({
  title,
  description,
  loading,
  action,
}: {
  title: string;
  description?: string;
  loading?: boolean;
  action?: StateAction;
}) {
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
          onPress={action.onPress}
          style={styles.action}
        >
          <Text style={styles.actionText}>{action.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const { color } = nativeTokens;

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
