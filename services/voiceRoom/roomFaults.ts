/**
 * The voice room's faults on command. Some act once, when they are put, on the calls in progress
 * (all rooms, or the one `room` names), except a media stall, which lasts its time for rooms of
 * that name made meanwhile too; the others hold for every room made or joined while they stay in
 * the list.
 */
import { integer, type Parsed, parseFaultList, type Shape, text } from '../shared/adminRequests';

export type VoiceRoomFault =
  /** Every caller's signal socket closes: the client resumes. */
  | { kind: 'signal-drop'; room?: string }
  /** The socket closes and the resume is answered with a leave asking for a full reconnect. */
  | { kind: 'full-reconnect'; room?: string }
  /** The agent leaves each room for good. */
  | { kind: 'agent-leave'; room?: string }
  /** The socket closes; the agent leaves once the resumed socket is up, before the resume ends. */
  | { kind: 'agent-leave-during-resume'; room?: string }
  /** No ICE check is answered and no media or data is sent for `ms`. */
  | { kind: 'media-stall'; ms: number; room?: string }
  /** No agent joins the rooms made from now on. */
  | { kind: 'agent-absent' }
  /** The agent joins the rooms made from now on but publishes no audio. */
  | { kind: 'agent-silent' }
  /** Joins are refused with `status`, at the validation request and at the socket. */
  | { kind: 'refuse-join'; status: 401 | 403 | 503 };

export type OneShotFault = Extract<VoiceRoomFault, { room?: string }>;

const ROOM = { room: { rule: text(128) } };

const SHAPES: Readonly<Record<VoiceRoomFault['kind'], Shape>> = {
  'signal-drop': ROOM,
  'full-reconnect': ROOM,
  'agent-leave': ROOM,
  'agent-leave-during-resume': ROOM,
  'media-stall': { ms: { rule: integer(1, 600_000), required: true }, ...ROOM },
  'agent-absent': {},
  'agent-silent': {},
  // The shared rules know ranges, not sets of numbers: the set is checked below.
  'refuse-join': { status: { rule: integer(401, 503), required: true } },
};

const REFUSALS: readonly number[] = [401, 403, 503];

export function parseVoiceRoomFaults(value: unknown): Parsed<VoiceRoomFault[]> {
  const parsed = parseFaultList<VoiceRoomFault>(value, SHAPES);
  if (!parsed.ok) return parsed;
  for (const [index, fault] of parsed.value.entries()) {
    if (fault.kind === 'refuse-join' && !REFUSALS.includes(fault.status))
      return {
        ok: false,
        reason: `fault ${index} (refuse-join): "status" must be 401, 403 or 503`,
      };
  }
  return parsed;
}

const ONE_SHOT: ReadonlySet<VoiceRoomFault['kind']> = new Set([
  'signal-drop',
  'full-reconnect',
  'agent-leave',
  'agent-leave-during-resume',
  'media-stall',
]);

export function isOneShot(fault: VoiceRoomFault): fault is OneShotFault {
  return ONE_SHOT.has(fault.kind);
}
