/*
 * Three section screens fill one shared placeholder layout with fixed texts and three planned
 * module names. The schedule and prediction screens are nothing more than that, while the profile
 * screen also passes two pressable entries as children. The section tests look for these exact
 * strings and for the order of the entries, so a change here needs the same change there.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text } from 'react-native';

import { FeaturePlaceholderScreen } from '../ui/featurePlaceholderScreen';
import { cx } from '../ui/styleClasses';
import { nativeTokens } from '../ui/tokens';

export function ScheduleScreen() {
  return (
    <FeaturePlaceholderScreen
      eyebrow="FIXTURES"
      title="比赛"
      description="这里将承载完整赛历、筛选和比赛提醒。"
      items={['按日期查看全部赛事', '关注联赛与球队', '开赛前提醒']}
    />
  );
}

export function PredictionScreen() {
  return (
    <FeaturePlaceholderScreen
      eyebrow="PREDICTION"
      title="预测"
      description="查看模型分析与比赛预测。"
      items={['模型排行榜', '比赛预测', '历史表现与风险说明']}
    />
  );
}

export function ProfileScreen() {
  // The entries use push, which keeps /profile in the history, so back from the voice or about
  // screen returns to this tab.
  const router = useRouter();
  return (
    <FeaturePlaceholderScreen
      eyebrow="PROFILE"
      title="我的"
      description="个人收藏、设置和会员能力将在这里集中管理。"
      items={['收藏的比赛与球队', '通知与显示偏好', '账号和会员权益']}
    >
      <Pressable
        role="button"
        onPress={() => router.push('/agent/voice')}
        style={cx('mx-5 mt-6 min-h-16 justify-center rounded-plate bg-brand px-5 py-4')}
      >
        <Text style={[cx('text-base font-bold'), styles.onBrand]}>与 AI 语音通话 ›</Text>
        <Text style={[cx('mt-1 text-sm'), styles.onBrand]}>开口聊比赛，听懂数据背后的故事</Text>
      </Pressable>
      <Pressable
        role="button"
        onPress={() => router.push('/settings/about')}
        style={[
          cx('mx-5 mt-3 min-h-16 justify-center rounded-plate border bg-surface px-5 py-4'),
          styles.secondary,
        ]}
      >
        <Text style={cx('text-base font-bold text-ink')}>关于Velkaro · 检查更新 ›</Text>
      </Pressable>
    </FeaturePlaceholderScreen>
  );
}

/**
 * These come last in the style arrays, where React Native lets later entries win. `secondary` sets
 * the border colour and nothing else.
 */
const styles = StyleSheet.create({
  secondary: { borderColor: nativeTokens.color.border },
  onBrand: { color: nativeTokens.color.inverse },
});
