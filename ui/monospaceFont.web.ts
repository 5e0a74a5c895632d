import { RobotoMono_400Regular } from '@expo-google-fonts/roboto-mono/400Regular';
import { loadAsync } from 'expo-font';

import { MONOSPACE_FAMILY } from './monospaceFamily';

/**
 * Browsers know no family called "mono": the page registers Roboto Mono under that name. One
 * face only, since the web loader takes no weights; bold text gets the browser's emboldening.
 */
export function loadMonospaceFont(): Promise<void> {
  return loadAsync({ [MONOSPACE_FAMILY]: RobotoMono_400Regular });
}
