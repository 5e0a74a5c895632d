/*
 * Renders the update panel against hand-built states and checks what a user can read and press in
 * each phase, without running the engine. A state is passed in through the context provider, the
 * panel is queried by text and role, and presses are checked against the mock functions carried by
 * that same state. Button rows are compared whole and in order in most tests, so an added, missing
 * or reordered button fails them. The last block checks the megabyte formatting on its own.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { releaseDocument } from '../jest/releaseManifestServer';
import { type AppUpdateState, UpdateContext } from './appUpdateContext';
import { parseAndroidRelease } from './releaseManifest';
import { megabytes, UpdatePanel } from './updatePanel';

const release = parseAndroidRelease(releaseDocument());

/**
 * The defaults describe an idle phase with an optional release on offer, so a test names just what
 * differs. `change` is spread last and therefore wins. The mocks are created anew on each call, so
 * their call counts start at zero without a reset.
 */
function stateOf(change: Partial<AppUpdateState> = {}): AppUpdateState {
  return {
    phase: 'idle',
    downloaded: 0,
    error: '',
    working: false,
    notice: '',
    current: { versionName: '0.1.2', versionCode: 1000002 },
    release,
    available: true,
    required: false,
    checking: false,
    checkError: false,
    configured: true,
    download: jest.fn(async () => undefined),
    install: jest.fn(async () => undefined),
    check: jest.fn(),
    pause: jest.fn(),
    cancel: jest.fn(async () => undefined),
    settings: jest.fn(async () => undefined),
    ...change,
  };
}

/**
 * Shared by the whole file, unlike the mocks in `stateOf`, which is why it has to be reset before
 * each test.
 */
const onClose = jest.fn();

/**
 * Returns the state it rendered so that a test can assert on its mocks. The provider gets fixed
 * metrics because otherwise it holds back its children until the native side has measured the
 * insets, which does not happen under Jest.
 */
async function renderPanel(change: Partial<AppUpdateState> = {}): Promise<AppUpdateState> {
  const state = stateOf(change);
  await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 24, left: 0, right: 0, bottom: 0 },
      }}
    >
      <UpdateContext.Provider value={state}>
        <UpdatePanel onClose={onClose} />
      </UpdateContext.Provider>
    </SafeAreaProvider>,
  );
  return state;
}

/** Button labels top to bottom, with their enabled state. */
function buttons(): [string, boolean][] {
  // A button without an accessibility state counts as enabled. Index 0 is the header's back button
  // and index 1 the primary action, which the tests that slice or index this list rely on.
  return screen
    .getAllByRole('button')
    .map((button) => [
      String(button.props['aria-label'] ?? button.props.accessibilityLabel),
      !button.props.accessibilityState?.disabled,
    ]);
}

/**
 * `getByText` throws unless exactly one element matches, so calling this is already the assertion;
 * a text shown twice needs `getAllByText`.
 */
const text = (value: string) => screen.getByText(value);

beforeEach(() => onClose.mockReset());

describe('UpdatePanel', () => {
  test('an offered release: its notes, size and the download button', async () => {
    const state = await renderPanel();
    expect(text('‹ 返回')).toBeTruthy();
    expect(text('版本更新')).toBeTruthy();
    expect(text('↑')).toBeTruthy();
    expect(text('发现新版本')).toBeTruthy();
    expect(text('v0.2.0')).toBeTruthy();
    expect(text('本次更新')).toBeTruthy();
    expect(text('· 比赛提醒更及时')).toBeTruthy();
    expect(text('· 修复已知问题')).toBeTruthy();
    expect(text('安装包 48.0 MB')).toBeTruthy();
    expect(buttons()).toEqual([
      ['返回', true],
      ['下载更新', true],
      ['稍后再说', true],
    ]);
    await fireEvent.press(screen.getByRole('button', { name: '下载更新' }));
    expect(state.download).toHaveBeenCalledTimes(1);
    await fireEvent.press(screen.getByRole('button', { name: '稍后再说' }));
    await fireEvent.press(screen.getByRole('button', { name: '返回' }));
    // The "later" button and the header's back button share one callback, hence two calls from two
    // presses.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  test('a release without notes shows the heading and the size line only', async () => {
    await renderPanel({ release: { ...release, notes: [] } });
    expect(text('本次更新')).toBeTruthy();
    expect(text('安装包 48.0 MB')).toBeTruthy();
    // `queryByText` returns null where `getByText` would throw, so it can prove absence. The
    // pattern matches the bullet that the panel puts before each note.
    expect(screen.queryByText(/^· /)).toBeNull();
  });

  test('downloading: percent, bar, transfer line, and pause stays enabled while working', async () => {
    // `working` is true here because the engine keeps its guard held for the whole download. The
    // pause button must stay pressable despite that.
    const state = await renderPanel({
      phase: 'downloading',
      working: true,
      downloaded: 12.5 * 1048576,
    });
    expect(text('正在下载更新')).toBeTruthy();
    // 12.5 of 48 MB is 26.04 percent, which is rounded down to 26.
    expect(text('26%')).toBeTruthy();
    const bar = screen.getByRole('progressbar');
    expect(bar).toHaveAccessibilityValue({ min: 0, max: 100, now: 26 });
    expect(text('12.5 MB / 48.0 MB')).toBeTruthy();
    expect(text('离开 App 将暂停下载，返回后可继续。')).toBeTruthy();
    expect(buttons()).toEqual([
      ['返回', true],
      ['暂停下载', true],
      ['稍后再说', true],
    ]);
    await fireEvent.press(screen.getByRole('button', { name: '暂停下载' }));
    expect(state.pause).toHaveBeenCalledTimes(1);
  });

  // 60 of 48 MB would be 125 percent: the percentage is capped at 100, while the transfer line
  // still shows the byte count as it was reported.
  test.each([
    ['more than the package', 60 * 1048576, '100%', '60.0 MB / 48.0 MB'],
    ['nothing yet', 0, '0%', '0.0 MB / 48.0 MB'],
  ])('downloaded %s', async (_name, downloaded, percent, line) => {
    await renderPanel({ phase: 'downloading', downloaded });
    expect(text(percent)).toBeTruthy();
    expect(text(line)).toBeTruthy();
  });

  test('paused: resume and cancel', async () => {
    const state = await renderPanel({ phase: 'paused', downloaded: 1048576 });
    expect(text('下载已暂停')).toBeTruthy();
    expect(buttons()).toEqual([
      ['返回', true],
      ['继续下载 / 重试', true],
      ['取消下载', true],
      ['稍后再说', true],
    ]);
    await fireEvent.press(screen.getByRole('button', { name: '取消下载' }));
    expect(state.cancel).toHaveBeenCalledTimes(1);
  });

  test('paused while an operation works: both buttons disabled', async () => {
    await renderPanel({ phase: 'paused', working: true });
    // Leaves out the back button at index 0 and the closing button at the end, which do not depend
    // on `working`.
    expect(buttons().slice(1, 3)).toEqual([
      ['继续下载 / 重试', false],
      ['取消下载', false],
    ]);
  });

  test('ready: the prepared card and the install button', async () => {
    const state = await renderPanel({ phase: 'ready', downloaded: release.sizeBytes });
    expect(text('✓')).toBeTruthy();
    expect(text('更新已准备就绪')).toBeTruthy();
    expect(text('Velkaro v0.2.0')).toBeTruthy();
    expect(text('48.0 MB · 下载完成')).toBeTruthy();
    expect(text('点击后将打开系统安装器，请确认安装。若未完成，可再次点击安装。')).toBeTruthy();
    expect(buttons()).toEqual([
      ['返回', true],
      ['立即安装', true],
      ['稍后安装', true],
    ]);
    await fireEvent.press(screen.getByRole('button', { name: '立即安装' }));
    expect(state.install).toHaveBeenCalledTimes(1);
  });

  test('installing while working: the check label, disabled', async () => {
    await renderPanel({ phase: 'installing', working: true });
    // The label changes along with the enabled state: with `working` false the same phase would
    // offer the install label.
    expect(buttons()[1]).toEqual(['正在校验安装包…', false]);
  });

  test('ready after a failed integrity check offers install and clearing the package', async () => {
    // The extra button depends on a prepared phase together with a non-empty error; the panel does
    // not look at which error it is.
    const state = await renderPanel({ phase: 'ready', error: '安装包校验未通过，请重新下载。' });
    expect(screen.getByRole('alert')).toHaveTextContent('安装包校验未通过，请重新下载。');
    expect(buttons()).toEqual([
      ['返回', true],
      ['立即安装', true],
      ['清除安装包，重新下载', true],
      ['稍后安装', true],
    ]);
    await fireEvent.press(screen.getByRole('button', { name: '清除安装包，重新下载' }));
    // Clearing a prepared package and cancelling a paused download are the same operation,
    // `cancel`.
    expect(state.cancel).toHaveBeenCalledTimes(1);
  });

  test('permission: the settings steps and the settings button', async () => {
    const state = await renderPanel({ phase: 'permission' });
    expect(text('允许安装应用更新')).toBeTruthy();
    expect(text('安装包已下载。请前往系统设置，允许Velkaro安装应用更新。')).toBeTruthy();
    expect(text('1. 允许来自此来源的应用')).toBeTruthy();
    expect(text('2. 返回Velkaro，继续安装')).toBeTruthy();
    expect(buttons()).toEqual([
      ['返回', true],
      ['前往设置', true],
      ['稍后安装', true],
    ]);
    await fireEvent.press(screen.getByRole('button', { name: '前往设置' }));
    expect(state.settings).toHaveBeenCalledTimes(1);
  });

  test.each<[string, Partial<AppUpdateState>]>([
    ['after the browser took the package', { phase: 'ready', notice: '安装包已交给浏览器下载。' }],
    [
      'before the settings page on Android 11',
      { phase: 'permission', notice: '授权后系统会关闭应用，请重新打开应用完成安装。' },
    ],
  ])('the notice %s is shown and announced politely', async (_name, change) => {
    await renderPanel(change);
    // Each row of the table sets a notice, which makes the non-null assertion hold.
    expect(text(change.notice!)).toHaveProp('aria-live', 'polite');
  });

  test('no notice, no line', async () => {
    await renderPanel({ phase: 'ready' });
    expect(screen.queryByText(/浏览器|关闭应用/)).toBeNull();
  });

  test('a required update in "permission": exit instead of back, and both exit', async () => {
    // Replaced with a function that does nothing, so the presses can be counted without asking the
    // platform to close the app.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await renderPanel({ phase: 'permission', required: true });
    expect(text('允许安装应用更新')).toBeTruthy();
    expect(text('退出')).toBeTruthy();
    expect(text('当前版本已停止支持')).toBeTruthy();
    expect(buttons()).toEqual([
      ['退出应用', true],
      ['前往设置', true],
      ['退出应用', true],
    ]);
    // The header button and the bottom button carry the same accessible name, so a single-element
    // query would throw here.
    for (const button of screen.getAllByRole('button', { name: '退出应用' })) {
      await fireEvent.press(button);
    }
    expect(exit).toHaveBeenCalledTimes(2);
    expect(onClose).not.toHaveBeenCalled();
    exit.mockRestore();
  });

  test('a required update before download', async () => {
    // The phase stays "idle", so the title comes from `required`, which takes precedence over the
    // offered-release title.
    await renderPanel({ required: true });
    expect(text('更新后继续使用')).toBeTruthy();
    expect(text('v0.2.0')).toBeTruthy();
    expect(text('当前版本已停止支持')).toBeTruthy();
    expect(buttons().map(([label]) => label)).toEqual(['退出应用', '下载更新', '退出应用']);
  });

  // The last column is the primary button as `buttons` reports it: its label, then whether it is
  // enabled.
  test.each<[string, Partial<AppUpdateState>, string, [string, boolean]]>([
    ['while checking', { checking: true }, '正在检查新版本…', ['检查中…', false]],
    ['up to date', {}, '已是最新版本', ['检查更新', true]],
    [
      'after a failed check',
      { checkError: true },
      '暂时无法检查更新，请稍后再试。',
      ['检查更新', true],
    ],
    ['not configured', { configured: false }, '暂时无法检查更新，请稍后再试。', ['检查更新', true]],
  ])('nothing available, %s', async (_name, change, line, primary) => {
    // `change` follows the two fixed fields, so a row could override them; none does. The empty
    // object is the up-to-date case, since the defaults are configured, not checking and without a
    // check error.
    const state = await renderPanel({ available: false, release: null, ...change });
    // The header and the title.
    expect(screen.getAllByText('版本更新')).toHaveLength(2);
    expect(text('当前版本 0.1.2')).toBeTruthy();
    expect(text(line)).toBeTruthy();
    expect(buttons()).toEqual([['返回', true], primary, ['稍后再说', true]]);
    // While a check runs the button is disabled and has another label, so there is nothing to
    // press in that row.
    if (primary[1]) {
      await fireEvent.press(screen.getByRole('button', { name: '检查更新' }));
      expect(state.check).toHaveBeenCalledTimes(1);
    }
  });
});

// The last two rows sit on either side of the rounding step: 0.04 goes down to 0.0 and 0.06 goes
// up to 0.1.
test.each([
  [0, '0.0'],
  [12.5 * 1048576, '12.5'],
  [48 * 1048576, '48.0'],
  [1048576 * 0.04, '0.0'],
  [1048576 * 0.06, '0.1'],
])('megabytes(%s) is %s', (bytes, shown) => {
  expect(megabytes(bytes)).toBe(shown);
});
