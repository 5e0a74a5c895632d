import type { AudioOutput } from './liveKitPlatform.types';

export type ListedDevice = Readonly<{ kind: string; label: string; deviceId: string }>;

function outputKind(label: string): AudioOutput {
  if (/bluetooth|airpods|蓝牙/i.test(label)) return 'bluetooth';
  if (/head(phone|set)|earphone|耳机/i.test(label)) return 'headset';
  return 'speaker';
}

/**
 * The outputs a browser offers, each with the first listed device of its kind (the browser lists
 * its default device first), told apart by their labels; browsers have no earpiece. Where the
 * page cannot route audio to a chosen device, or lists none, the loudspeaker alone remains.
 */
export function browserAudioOutputs(
  devices: readonly ListedDevice[],
  canChooseSink: boolean,
): Map<AudioOutput, string> {
  const outputs = new Map<AudioOutput, string>();
  if (canChooseSink) {
    for (const device of devices) {
      if (device.kind !== 'audiooutput') continue;
      const kind = outputKind(device.label);
      if (!outputs.has(kind)) outputs.set(kind, device.deviceId);
    }
  }
  if (outputs.size === 0) outputs.set('speaker', 'default');
  return outputs;
}
