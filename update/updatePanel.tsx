/*
 * Draws the update flow from the single value that `useAppUpdate` returns. `UpdatePanel` works out
 * a few flags from it and hands it on to the helpers for the title, the card and the main button.
 * Those helpers test the state in a fixed order and the first match wins, so moving a test changes
 * which wording or action the user gets. Presses call the operations carried by the same value,
 * and the state they change comes back as a redraw. Nothing here remembers a phase of its own.
 */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useContentColumn, useReadingMeasure } from '../ui/contentColumn';
import { nativeTokens, UNAVAILABLE_OPACITY } from '../ui/tokens';
import { type AppUpdateState, useAppUpdate } from './appUpdateContext';
import { exitApp } from './exitApp';

const { color, radius } = nativeTokens;

/** The panel's header text. */
export const UPDATE_HEADER = '版本更新';

/** The panel's title, which names the automatic update sheet. */
export const UPDATE_TITLE_ID = 'update-panel-title';

/**
 * Later entries in a style array override earlier ones, so `secondary` has to follow `button`.
 * `fill` has no width because the card supplies it from the percentage, and `track` clips it to
 * the rounded ends. `body.fontSize` also feeds the reading measure of the release notes, so
 * changing it changes their line length too.
 */
export const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color.surface },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    minHeight: 56,
  },
  back: { minHeight: 48, minWidth: 64, justifyContent: 'center', paddingHorizontal: 8 },
  // The header text's line height: with the platform's own, the taller line of the Chinese
  // fallback font set "‹ 返回" a few points below the title beside it.
  backText: { color: color.brand, fontSize: 16, lineHeight: 24, fontWeight: '600' },
  content: { gap: 16, paddingHorizontal: 20, paddingTop: 8, paddingBottom: 32 },
  symbol: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: color.brandSoft,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
  },
  symbolText: { color: color.brand, fontSize: 40, fontWeight: '700' },
  title: { color: color.ink, fontSize: 24, lineHeight: 32, fontWeight: '700', textAlign: 'center' },
  subtitle: { color: color.mutedStrong, fontSize: 14, lineHeight: 21, textAlign: 'center' },
  headerText: { color: color.ink, fontSize: 17, lineHeight: 24, fontWeight: '700' },
  body: { color: color.ink, fontSize: 14, lineHeight: 22 },
  card: {
    backgroundColor: color.surface,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: color.border,
    padding: 16,
    gap: 8,
  },
  button: {
    minHeight: 52,
    borderRadius: radius.md,
    backgroundColor: color.brand,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  secondary: { backgroundColor: color.canvasDeep },
  buttonText: { color: color.inverse, fontSize: 16, fontWeight: '700' },
  secondaryText: { color: color.ink },
  percent: { color: color.brand, fontSize: 32, lineHeight: 40, fontWeight: '700' },
  track: { height: 12, borderRadius: 6, backgroundColor: color.canvasDeep, overflow: 'hidden' },
  fill: { height: 12, borderRadius: 6, backgroundColor: color.brand },
  error: { color: color.danger, fontSize: 14, lineHeight: 21 },
  notice: { color: color.mutedStrong, fontSize: 14, lineHeight: 21, textAlign: 'center' },
});

/**
 * The label serves as both the visible text and the accessible name, so screen readers and the
 * tests find a button by the words on it. `disabled` blocks the press, is announced, and dims the
 * button.
 */
export function UpdateButton({
  label,
  onPress,
  secondary = false,
  disabled = false,
}: {
  label: string;
  onPress: () => unknown;
  secondary?: boolean;
  disabled?: boolean;
}) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      disabled={disabled}
      // Operations return when their work is done; the press itself does not wait for them.
      onPress={() => {
        onPress();
      }}
      android_ripple={{ color: color.brandBright }}
      style={[
        styles.button,
        secondary && styles.secondary,
        disabled && { opacity: UNAVAILABLE_OPACITY },
      ]}
    >
      <Text style={[styles.buttonText, secondary && styles.secondaryText]}>{label}</Text>
    </Pressable>
  );
}

/** A release's notes in the manifest's order, one line each, set to the reading measure. */
export function ReleaseNotes({ notes }: { notes: readonly string[] }) {
  const measure = useReadingMeasure(styles.body.fontSize);
  return notes.map((note, index) => (
    <Text key={index} style={[styles.body, measure]}>{`· ${note}`}</Text>
  ));
}

/** Bytes as megabytes with exactly one decimal: 0.0, 12.5, 48.0. */
export function megabytes(bytes: number): string {
  // The unit is 1048576 bytes. 13107200 bytes give 12.5, times 10 is 125, rounded and divided back
  // to 12.5. `toFixed` then keeps the zero of a whole number, so 48 reads "48.0". 1000 bytes round
  // down to "0.0".
  return (Math.round((bytes / 1048576) * 10) / 10).toFixed(1);
}

/**
 * Rounds down, so 100 appears only once the stored bytes reach the release's size: 47.9 of 48 MB
 * is 99.79 and shows 99. The cap keeps the bar inside its track should more bytes be stored than
 * the manifest states.
 */
function percentOf(update: AppUpdateState): number {
  if (!update.release) return 0;
  return Math.min(100, Math.floor((update.downloaded / update.release.sizeBytes) * 100));
}

/**
 * The phase comes before the offer, since a required update is still required while it downloads
 * and would otherwise hide the progress titles. `required` is tested before `available` so that a
 * release which is both gets the stricter wording.
 */
function titleOf(update: AppUpdateState, prepared: boolean): string {
  if (update.phase === 'permission') return '允许安装应用更新';
  if (prepared) return '更新已准备就绪';
  if (update.phase === 'downloading') return '正在下载更新';
  if (update.phase === 'paused') return '下载已暂停';
  if (update.required) return '更新后继续使用';
  if (update.available) return '发现新版本';
  return '版本更新';
}

/**
 * The first branch deals with having no release to offer, whatever the phase; every branch after
 * it can rely on `release` being present.
 */
function Card({ update, prepared }: { update: AppUpdateState; prepared: boolean }) {
  const { release, phase } = update;
  if (!update.available || !release) {
    // A running check hides the result of the one before. "已是最新版本" needs both a configured address
    // and a check that did not fail, so a failed check is not shown as being up to date.
    const line = update.checking
      ? '正在检查新版本…'
      : update.configured && !update.checkError
        ? '已是最新版本'
        : '暂时无法检查更新，请稍后再试。';
    return (
      <View style={styles.card}>
        <Text style={styles.body}>{line}</Text>
      </View>
    );
  }
  const size = megabytes(release.sizeBytes);
  if (phase === 'downloading' || phase === 'paused') {
    // One number feeds the text, the announced value and the bar's width, so the three cannot
    // disagree.
    const percent = percentOf(update);
    return (
      <View style={styles.card}>
        <Text style={styles.percent} aria-live="polite">
          {`${percent}%`}
        </Text>
        <View
          style={styles.track}
          accessible
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <View style={[styles.fill, { width: `${percent}%` }]} />
        </View>
        <Text style={styles.body}>{`${megabytes(update.downloaded)} MB / ${size} MB`}</Text>
        <Text style={styles.body}>离开 App 将暂停下载，返回后可继续。</Text>
      </View>
    );
  }
  if (phase === 'permission') {
    return (
      <View style={styles.card}>
        <Text style={styles.body}>安装包已下载。请前往系统设置，允许Velkaro安装应用更新。</Text>
        <Text style={styles.body}>1. 允许来自此来源的应用</Text>
        <Text style={styles.body}>2. 返回Velkaro，继续安装</Text>
      </View>
    );
  }
  // Covers "installing" as well as "ready". The text invites a second press because the engine
  // returns to "ready" once the installer has been opened, whether or not the user went through
  // with it.
  if (prepared) {
    return (
      <View style={styles.card}>
        <Text style={styles.headerText}>{`Velkaro v${release.versionName}`}</Text>
        <Text style={styles.body}>{`${size} MB · 下载完成`}</Text>
        <Text style={styles.body}>
          点击后将打开系统安装器，请确认安装。若未完成，可再次点击安装。
        </Text>
      </View>
    );
  }
  // What remains is an offered release with nothing under way, so the notes and the size are shown
  // before the user decides.
  return (
    <View style={styles.card}>
      <Text style={styles.headerText}>本次更新</Text>
      <ReleaseNotes notes={release.notes} />
      <Text style={styles.body}>{`安装包 ${size} MB`}</Text>
    </View>
  );
}

/**
 * Follows the same order as `titleOf`, which keeps the button in step with the title above it.
 */
function PrimaryButton({ update, prepared }: { update: AppUpdateState; prepared: boolean }) {
  const { phase, working } = update;
  // Pausing runs outside the engine's guard, so it stays enabled while the download works.
  if (phase === 'downloading') return <UpdateButton label="暂停下载" onPress={update.pause} />;
  // While an operation runs, the engine drops a second one without a message; disabling the button
  // shows the user that a press would have no effect.
  if (phase === 'permission') {
    return <UpdateButton label="前往设置" onPress={update.settings} disabled={working} />;
  }
  if (prepared) {
    return (
      <UpdateButton
        label={working ? '正在校验安装包…' : '立即安装'}
        onPress={update.install}
        disabled={working}
      />
    );
  }
  // "paused" also lands here. A pause and a failed download both end in that phase, so one label
  // covers resuming and retrying, and `download` serves all three cases.
  if (update.available) {
    return (
      <UpdateButton
        label={phase === 'paused' ? '继续下载 / 重试' : '下载更新'}
        onPress={update.download}
        disabled={working}
      />
    );
  }
  // Held back by `checking`, not `working`: a check runs outside the engine's guarded operations
  // and leaves `working` alone.
  return (
    <UpdateButton
      label={update.checking ? '检查中…' : '检查更新'}
      onPress={update.check}
      disabled={update.checking}
    />
  );
}

/** A page of the update screens: a header with its back button and title, and scrolling content. */
export function UpdatePage({
  title,
  back,
  children,
}: {
  title: string;
  /**
   * `text` is what is drawn and `label` what is announced, so the arrow in "‹ 返回" stays out of the
   * accessible name.
   */
  back: { onPress: () => void; label?: string; text?: string };
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  // The header and the scrolled content take the same column style, which keeps their edges
  // aligned. It goes on the content container, so the scroll view itself keeps the full width.
  const column = useContentColumn();
  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <View style={[styles.header, column]}>
        <Pressable
          role="button"
          aria-label={back.label ?? '返回'}
          onPress={back.onPress}
          style={styles.back}
        >
          <Text style={styles.backText}>{back.text ?? '‹ 返回'}</Text>
        </Pressable>
        <Text role="heading" style={styles.headerText}>
          {title}
        </Text>
      </View>
      <ScrollView contentContainerStyle={[styles.content, column]}>{children}</ScrollView>
    </View>
  );
}

/** The one view of the update flow; stateless, it redraws on every change of the engine. */
export function UpdatePanel({ onClose }: { onClose: () => void }) {
  const update = useAppUpdate();
  // Both phases look alike, so the panel does not flicker when the engine passes through
  // "installing" and back.
  const prepared = update.phase === 'ready' || update.phase === 'installing';
  const { required } = update;
  // With a package already stored, closing postpones only the installation, and the label says so.
  // A required update offers leaving the app instead.
  const lastLabel = required
    ? '退出应用'
    : prepared || update.phase === 'permission'
      ? '稍后安装'
      : '稍后再说';
  // A paused download can be dropped; so can a prepared package that failed to install.
  const discardLabel =
    update.phase === 'paused'
      ? '取消下载'
      : prepared && update.error !== ''
        ? '清除安装包，重新下载'
        : null;
  // The header's back button and the last button share one action, either `exitApp` or `onClose`;
  // change them together, or a required update gains a way round it. The discard button calls
  // `cancel` in both its cases, which empties the pin and returns the engine to "idle".
  return (
    <UpdatePage
      title={UPDATE_HEADER}
      back={required ? { label: '退出应用', text: '退出', onPress: exitApp } : { onPress: onClose }}
    >
      <View style={styles.symbol}>
        <Text style={styles.symbolText}>{prepared ? '✓' : '↑'}</Text>
      </View>
      <Text id={UPDATE_TITLE_ID} style={styles.title}>
        {titleOf(update, prepared)}
      </Text>
      <Text style={styles.subtitle}>
        {update.available && update.release
          ? `v${update.release.versionName}`
          : `当前版本 ${update.current.versionName}`}
      </Text>
      {required ? <Text style={styles.subtitle}>当前版本已停止支持</Text> : null}
      <Card update={update} prepared={prepared} />
      {update.error !== '' ? (
        <Text style={styles.error} role="alert">
          {update.error}
        </Text>
      ) : null}
      <PrimaryButton update={update} prepared={prepared} />
      {discardLabel ? (
        <UpdateButton
          label={discardLabel}
          onPress={update.cancel}
          secondary
          disabled={update.working}
        />
      ) : null}
      <UpdateButton label={lastLabel} onPress={required ? exitApp : onClose} secondary />
      {update.notice !== '' ? (
        <Text style={styles.notice} aria-live="polite">
          {update.notice}
        </Text>
      ) : null}
    </UpdatePage>
  );
}
