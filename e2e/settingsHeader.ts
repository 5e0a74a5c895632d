/** The settings screens' header: where its back button's text stands beside the title. */
import type { Locator, Page } from 'playwright-core';

import type { ReleaseOffer } from '../services/downloadHost/downloadHost';

/**
 * The baseline of the element's first line, in page pixels: an empty inline block put at the
 * start of the text sits on it, and is taken out again.
 */
function baselineOf(text: Locator): Promise<number> {
  return text.evaluate((element) => {
    const probe = document.createElement('span');
    probe.style.display = 'inline-block';
    element.insertBefore(probe, element.firstChild);
    const baseline = probe.getBoundingClientRect().bottom;
    probe.remove();
    return baseline;
  });
}

/** How far "‹ 返回" stands below the header text beside it (negative: above). */
async function backBelowTitle(header: Locator): Promise<number> {
  const back = header.getByRole('button', { name: '返回', exact: true }).getByText('‹ 返回');
  const title = header.getByRole('heading').first();
  return (await baselineOf(back)) - (await baselineOf(title));
}

/** The screens with the settings header, and the sheet (over home, with a newer release). */
const SETTINGS_HEADERS = [
  ['/settings/about', 'current'],
  ['/settings/update', 'current'],
  ['/settings/versions', 'current'],
  ['/', 'newer'],
] as const;

/**
 * Opens each screen with the settings header (`open` sets the release offer and the window) and
 * reads how far its "‹ 返回" stands below the title.
 */
export async function settingsHeaderOffsets(
  open: (path: string, offer: ReleaseOffer) => Promise<Page>,
): Promise<{ where: string; below: number }[]> {
  const offsets = [];
  for (const [path, offer] of SETTINGS_HEADERS) {
    const page = await open(path, offer);
    const header = offer === 'newer' ? page.getByTestId('update-overlay') : page.locator('body');
    await header.getByRole('heading').first().waitFor();
    // The sheet slides in: read it where it comes to rest.
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    offsets.push({
      where: offer === 'newer' ? 'the update sheet' : path,
      below: await backBelowTitle(header),
    });
  }
  return offsets;
}

/** Chromium puts baselines on whole pixels: two sizes of text on one line may stand 1 apart. */
export function assertOnTitleLine(offsets: readonly { where: string; below: number }[]): void {
  for (const { where, below } of offsets) {
    if (Math.abs(below) > 1)
      throw new Error(`on ${where} "‹ 返回" stands ${below} px below the title`);
  }
}
