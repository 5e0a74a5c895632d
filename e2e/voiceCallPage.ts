/**
 * The call screen in the browser tests, watched as a user and as the page sees it: what the
 * status and agent lines showed and when, the transcript, the room events of each call (the
 * test build's record), the Opus packets the page's peer connections received, and the session
 * the voice API handed out.
 */
import type { Page } from 'playwright-core';

import {
  CALL_PAGE_PROBE,
  firstShownAt,
  latestRoomEvents,
  readScreen,
  type ScreenLine,
} from '../scripts/callPage';
import { type AppHarness, shownText, waitUntil } from './harness';

export type { ScreenLine };
export type TranscriptRow = { label: string; text: string };

export class CallPage {
  /** The sessions the voice API gave this page, latest last. */
  readonly sessions: string[] = [];

  private constructor(
    readonly page: Page,
    private readonly app: AppHarness,
  ) {}

  /** A fresh page (beside the others with `alongside`) on the call screen. */
  static async open(app: AppHarness, alongside = false): Promise<CallPage> {
    const page = await app.newPage({ ignoreHTTPSErrors: true, alongside });
    await page.addInitScript(CALL_PAGE_PROBE);
    const call = new CallPage(page, app);
    await page.goto(app.web.url);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: /与 AI 语音通话/ }).click();
    await shownText(page, '准备好，聊聊比赛').waitFor();
    return call;
  }

  /** The room of this page's latest session, as the voice API names it. */
  get roomName(): string {
    const session = this.sessions.at(-1);
    if (!session) throw new Error('no session yet');
    return `voice-${session}`;
  }

  /**
   * Presses the call button; resolves once the room exists for the new session. Presses of
   * pages side by side take turns (see the tests), so the API's next session is this page's.
   */
  async call(): Promise<number> {
    const { api, room } = this.app.voice!;
    const issued = () => api.log().filter((entry) => entry.sessionId !== undefined);
    const before = issued().length;
    const pressed = Date.now();
    await this.page.getByRole('button', { name: /^(呼叫 AI|再次呼叫)$/ }).click();
    await waitUntil(() => issued().length > before, 15_000, 'the session');
    this.sessions.push(issued().at(-1)!.sessionId!);
    await waitUntil(
      () => room.rooms().some((entry) => entry.name === this.roomName),
      15_000,
      'the room',
    );
    return pressed;
  }

  /** When the status line first read `status` at or after `since`. */
  async shown(status: string, since = 0, timeoutMs = 20_000): Promise<number> {
    let at: number | undefined;
    await waitUntil(
      async () => (at = await firstShownAt(this.page, status, since)) !== undefined,
      timeoutMs,
      `"${status}"`,
    );
    return at!;
  }

  screen(): Promise<ScreenLine[]> {
    return readScreen(this.page);
  }

  /** The room event names of this page's latest call, from the test build's record. */
  async roomEvents(): Promise<string[]> {
    return (await latestRoomEvents(this.page)).map((entry) => entry.event);
  }

  async waitForRoomEvent(event: string, timeoutMs = 30_000): Promise<void> {
    await waitUntil(async () => (await this.roomEvents()).includes(event), timeoutMs, event);
  }

  opusPackets(): Promise<number> {
    return this.page.evaluate('window.__opusPackets()') as Promise<number>;
  }

  async transcript(): Promise<TranscriptRow[]> {
    return this.page.getByTestId('voice-transcript').evaluateAll((rows) =>
      rows.map((row) => {
        const [label, text] = Array.from(row.children).map((child) => child.textContent ?? '');
        return { label: label ?? '', text: text ?? '' };
      }),
    );
  }

  async message(): Promise<string> {
    return this.page.getByRole('alert').innerText();
  }

  async hangUp(): Promise<void> {
    await this.page.getByRole('button', { name: '挂断' }).click();
    await shownText(this.page, '通话已结束').waitFor();
  }
}
