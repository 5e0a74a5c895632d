import { chromiumPath } from './systemTools';

/** Chromium from the CHROMIUM_PATH setting, else the first Chromium-like program on PATH. */
export function findChromium(): string {
  const found = chromiumPath(process.env);
  if (found) return found;
  throw new Error('Chromium was not found on PATH; install it or set CHROMIUM_PATH.');
}

/** Chromium without the network calls of its own, and without a GPU (headless CI). */
export const QUIET_CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * A call to the local voice room: Chromium gathers loopback candidates only when allowed to, and
 * shows its real addresses rather than mDNS names; its fake microphone plays `microphoneFile`.
 */
export function voiceRoomChromiumArgs(microphoneFile?: string): string[] {
  return [
    '--allow-loopback-in-peer-connection',
    '--disable-features=WebRtcHideLocalIpsWithMdns',
    ...(microphoneFile ? [`--use-file-for-fake-audio-capture=${microphoneFile}`] : []),
  ];
}
