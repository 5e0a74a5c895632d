import type { RecordAudioPermission } from './recordAudioPermission.types';

/**
 * The browser's microphone prompt. The stream it yields is only the proof of the grant: its
 * tracks stop at once, so the microphone stays closed until the call publishes it.
 */
export async function requestRecordAudioPermission(): Promise<RecordAudioPermission> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    throw new Error('Microphone access is not available');
  }
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    // Browsers report a refusal, whether just now or remembered, as NotAllowedError.
    if (error instanceof Error && error.name === 'NotAllowedError') return 'denied';
    throw error;
  }
}
