/**
 * Turns of the caller's speech, told from the audio level that the caller's browser writes into
 * every audio packet (RFC 6464: 0 is the loudest, 127 silence, in -dBov). There is no speech
 * recognition here: a turn is some speech followed by a pause, nothing more.
 */

export type TurnOptions = Readonly<{
  /** A packet at this level or louder counts as voice. */
  voiceLevel: number;
  /** Voice for at least this long (in packets' time, added up) makes a turn. */
  minSpeechMs: number;
  /** This long without voice after the speech ends the turn. */
  endSilenceMs: number;
}>;

export const DEFAULT_TURN_OPTIONS: TurnOptions = {
  voiceLevel: 50,
  minSpeechMs: 240,
  endSilenceMs: 800,
};

/** Each packet carries 20 ms of audio. */
const PACKET_MS = 20;

export class TurnDetector {
  private speechMs = 0;
  private lastVoiceAt: number | undefined;

  constructor(
    private readonly onTurn: () => void,
    private readonly options: TurnOptions = DEFAULT_TURN_OPTIONS,
  ) {}

  /** One packet's level (undefined when it carried none), at `atMs`. */
  hear(level: number | undefined, atMs: number): void {
    if (level !== undefined && level <= this.options.voiceLevel) {
      this.speechMs += PACKET_MS;
      this.lastVoiceAt = atMs;
      return;
    }
    this.check(atMs);
  }

  /** Ends a turn whose pause has lasted long enough, also when no packet arrives. */
  check(atMs: number): void {
    if (this.lastVoiceAt === undefined || atMs - this.lastVoiceAt < this.options.endSilenceMs)
      return;
    const spoke = this.speechMs >= this.options.minSpeechMs;
    this.reset();
    if (spoke) this.onTurn();
  }

  /** Forgets what was heard so far (the agent does not listen while it speaks). */
  reset(): void {
    this.speechMs = 0;
    this.lastVoiceAt = undefined;
  }
}
