/*
 * Checks how a browser's device list becomes at most one device per output kind, and when only the
 * default loudspeaker is left.
 */
import { browserAudioOutputs } from './browserAudioOutputs';

const output = (deviceId: string, label: string) => ({ kind: 'audiooutput', deviceId, label });

describe('browserAudioOutputs', () => {
  test('tells the listed output devices apart by label, the first of each kind winning', () => {
    // The microphone's label would match a headset, but its kind rules it out. HDMI counts as a
    // speaker and comes after the default one; the last label matches both patterns, and Bluetooth
    // is tested first.
    const outputs = browserAudioOutputs(
      [
        { kind: 'audioinput', deviceId: 'mic', label: 'Headset Microphone' },
        output('default', 'Default - Speakers (Realtek)'),
        output('bt', 'AirPods Pro (Bluetooth)'),
        output('jack', 'Headphones (Wired)'),
        output('hdmi', 'HDMI Output'),
        output('cn', '蓝牙耳机'),
      ],
      true,
    );
    expect([...outputs]).toEqual([
      ['speaker', 'default'],
      ['bluetooth', 'bt'],
      ['headset', 'jack'],
    ]);
  });

  test.each<[string, boolean, { kind: string; deviceId: string; label: string }[]]>([
    ['no device listed', true, []],
    ['no way to route to a device', false, [output('bt', 'Bluetooth Speaker')]],
  ])('with %s only the loudspeaker remains', (_name, canChooseSink, devices) => {
    expect([...browserAudioOutputs(devices, canChooseSink)]).toEqual([['speaker', 'default']]);
  });
});
