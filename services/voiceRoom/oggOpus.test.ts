/*
 * Checks the Ogg Opus reader from two sides: the real clips on disk, and small streams built in
 * memory. Five packets of chosen lengths feed page builders that make one well-formed stream and
 * one whose second audio page can be overridden field by field. The refusal table then damages
 * those streams one way at a time and pairs each with the message expected, so a row passes only
 * if the reader stops for that reason. Files and rows are read while the suites are being
 * declared, since each becomes a test of its own.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { CLIPS_DIR } from './agentClips';
import { readOggOpusPackets } from './oggOpus';
import {
  concatBytes,
  CONTINUED,
  FIRST_PAGE,
  LAST_PAGE,
  NO_GRANULE,
  oggPage,
  OPUS_HEAD,
  OPUS_TAGS,
  opusStream,
} from './oggTestStreams';

/** A packet of `length` bytes whose bytes say where they came from. */
function packet(length: number, seed: number): Uint8Array {
  // Different seeds start 31 apart (seed 1 at 31, seed 2 at 62), so pieces joined in the wrong
  // order or taken from another packet do not compare equal.
  return Uint8Array.from({ length }, (_, i) => (seed * 31 + i) & 0xff);
}

/**
 * The lengths pick the lacing cases: 300 is 255 + 45, 355 is 255 + 100, 255 needs a closing 0 (255
 * + 0), 40 is one value, and 254 is the longest packet that fits in a single value.
 */
const A = packet(300, 1);
const B = packet(355, 2);
const C = packet(255, 3);
const D = packet(40, 4);
const E = packet(254, 5);

const head = oggPage({ pieces: [OPUS_HEAD], flags: FIRST_PAGE, granule: 0n, sequence: 0 });
const tags = oggPage({ pieces: [OPUS_TAGS], flags: 0, granule: 0n, sequence: 1 });

/** Audio pages after the two header pages: B starts on the first and ends on the second. */
function spanning(second: Partial<Parameters<typeof oggPage>[0]> = {}): Uint8Array {
  // The first audio page ends only A, hence granule 960; the second ends B, C and D, hence 960 + 3
  // × 960 = 3840. `second` is spread last, so a row can replace any field, and oggPage then
  // computes a checksum that matches the changed page.
  return concatBytes([
    head,
    tags,
    oggPage({ pieces: [A, B.subarray(0, 255)], open: true, flags: 0, granule: 960n, sequence: 2 }),
    oggPage({
      pieces: [B.subarray(255), C, D],
      flags: CONTINUED | LAST_PAGE,
      granule: 3840n,
      sequence: 3,
      ...second,
    }),
  ]);
}

describe('the committed clips', () => {
  const files = readdirSync(CLIPS_DIR).filter((name) => name.endsWith('.opus'));

  // Without this, an empty folder would register no clip tests below and the suite would pass.
  test('are there', () => assert.ok(files.length > 0));

  for (const name of files) {
    test(`${name} holds single 20 ms mono frames after its two headers`, () => {
      const packets = readOggOpusPackets(readFileSync(join(CLIPS_DIR, name)));
      assert.ok(packets.length > 50, `${packets.length} packets`);
      for (const [index, bytes] of packets.entries()) {
        assert.ok(bytes.length > 1, `packet ${index} is empty`);
        const toc = bytes[0]!;
        // The first byte of an Opus packet holds the config in its top five bits, then a stereo
        // bit, then a two-bit frame count code. For example 0x78 is config 15, which is hybrid: 15
        // % 2 = 1 gives 20 ms, mono, one frame.
        const config = toc >> 3;
        // SILK configs cycle 10/20/40/60 ms, hybrid 10/20, CELT 2.5/5/10/20.
        const frameMs =
          config < 12
            ? [10, 20, 40, 60][config % 4]
            : config < 16
              ? [10, 20][config % 2]
              : [2.5, 5, 10, 20][config % 4];
        assert.equal(frameMs, 20, `packet ${index}: config ${config}`);
        assert.equal(toc & 3, 0, `packet ${index} holds more than one frame`);
        assert.equal((toc >> 2) & 1, 0, `packet ${index} is stereo`);
      }
    });
  }
});

describe('reading Ogg pages', () => {
  test('gives the audio packets of a stream in order, headers left out', () => {
    const stream = opusStream([[A, E, D], [C]]);
    assert.deepEqual(readOggOpusPackets(stream), [A, E, D, C]);
  });

  test('joins a packet that spans two pages, and one of exactly 255 bytes', () => {
    assert.deepEqual(readOggOpusPackets(spanning()), [A, B, C, D]);
  });

  test('reads a stream inside a larger buffer', () => {
    // The stream starts at byte 5 of its buffer, so a reader that ignored the view's byteOffset
    // would read the wrong header fields.
    const stream = opusStream([[A]]);
    const larger = new Uint8Array(stream.length + 10);
    larger.set(stream, 5);
    assert.deepEqual(readOggOpusPackets(larger.subarray(5, 5 + stream.length)), [A]);
  });

  const good = opusStream([[A, D], [C]]);
  // A page's length depends only on its pieces, so a throwaway page of C (27 + 2 + 255 = 284
  // bytes) tells where the last one starts.
  const lastPageAt =
    good.length - oggPage({ pieces: [C], flags: 0, granule: 0n, sequence: 0 }).length;
  // Works on a copy because the rows share `good` and OPUS_HEAD. The page checksum is not
  // recomputed, so rows that change the version or flags also rely on the reader testing those
  // before the checksum.
  const changed = (at: number, value: number, bytes = good) => {
    const copy = bytes.slice();
    copy[at] = value;
    return copy;
  };
  // Puts the altered header in a freshly built page, so the checksum holds and the failure has to
  // come from the OpusHead checks.
  const badOpusHead = (bytes: Uint8Array) =>
    concatBytes([
      oggPage({ pieces: [bytes], flags: FIRST_PAGE, granule: 0n, sequence: 0 }),
      tags,
      oggPage({ pieces: [A], flags: LAST_PAGE, granule: 960n, sequence: 2 }),
    ]);
  // Offsets count from a page's start: 22 is the checksum's first byte, a cut at 20 falls inside
  // the 27-byte header, a cut at 27 leaves no segment table, and 40 lies in the body, which starts
  // at 29 for C's two lacing values.
  const rows: readonly (readonly [string, Uint8Array, RegExp])[] = [
    ['an empty input', new Uint8Array(0), /empty/],
    ['a bad capture pattern', changed(0, 0x6f), /no page starts at byte 0/],
    ['a bad capture pattern on a later page', changed(lastPageAt + 3, 0), /no page starts/],
    ['an unknown stream structure version', changed(4, 1), /version 1/],
    [
      'a flipped bit in a page body',
      changed(lastPageAt + 40, good[lastPageAt + 40]! ^ 1),
      /checksum/,
    ],
    [
      'a flipped bit in a checksum',
      changed(lastPageAt + 22, good[lastPageAt + 22]! ^ 0x80),
      /checksum/,
    ],
    ['a page cut in its body', good.subarray(0, good.length - 1), /cut off/],
    ['a page cut in its header', good.subarray(0, lastPageAt + 20), /header.*cut off/],
    ['a page cut in its segment table', good.subarray(0, lastPageAt + 27), /segment table/],
    ['a stream cut after a whole page', good.subarray(0, lastPageAt), /ends before its last page/],
    ['bytes after the last page', concatBytes([good, Uint8Array.of(0)]), /after the last page/],
    ['unknown header flags', changed(5, FIRST_PAGE | 0x08), /unknown header flags/],
    [
      'a first page not marked first',
      concatBytes([oggPage({ pieces: [OPUS_HEAD], flags: 0, granule: 0n, sequence: 0 }), tags]),
      /not marked as the first/,
    ],
    ['no OpusHead', badOpusHead(OPUS_TAGS), /does not start with OpusHead/],
    ['a short OpusHead', badOpusHead(OPUS_HEAD.subarray(0, 18)), /too short/],
    [
      'an OpusHead of a later major version',
      badOpusHead(changed(8, 0x10, OPUS_HEAD)),
      /version 16/,
    ],
    ['an OpusHead of no channels', badOpusHead(changed(9, 0, OPUS_HEAD)), /no channels/],
    [
      'no OpusTags',
      concatBytes([head, oggPage({ pieces: [A], flags: LAST_PAGE, granule: 960n, sequence: 1 })]),
      /OpusTags does not follow/,
    ],
    [
      'OpusHead sharing its page',
      concatBytes([
        oggPage({ pieces: [OPUS_HEAD, OPUS_TAGS], flags: FIRST_PAGE, granule: 0n, sequence: 0 }),
        oggPage({ pieces: [A], flags: LAST_PAGE, granule: 960n, sequence: 1 }),
      ]),
      /stand alone/,
    ],
    [
      'a missing page',
      concatBytes([head, oggPage({ pieces: [A], flags: LAST_PAGE, granule: 960n, sequence: 2 })]),
      /missing or out of order/,
    ],
    ['a page of another stream', spanning({ serial: 7 }), /another stream/],
    [
      'a second first page',
      spanning({ flags: CONTINUED | FIRST_PAGE | LAST_PAGE }),
      /second stream/,
    ],
    ['an open packet not continued', spanning({ flags: LAST_PAGE }), /does not continue/],
    [
      'a continuation with nothing open',
      concatBytes([
        head,
        tags,
        oggPage({ pieces: [A], flags: CONTINUED | LAST_PAGE, granule: 960n, sequence: 2 }),
      ]),
      /continues nothing/,
    ],
    [
      'a last packet left open',
      concatBytes([
        head,
        tags,
        oggPage({ pieces: [C], open: true, flags: LAST_PAGE, granule: NO_GRANULE, sequence: 2 }),
      ]),
      /last packet is cut off/,
    ],
    [
      'packets ending on a page without a granule position',
      spanning({ granule: NO_GRANULE }),
      /no granule position/,
    ],
    ['a granule position going back', spanning({ granule: 500n }), /back in time/],
  ];
  for (const [what, bytes, reason] of rows) {
    test(`refuses ${what}`, () => {
      assert.throws(
        () => readOggOpusPackets(bytes),
        (error: unknown) => {
          // The exact constructor matters: a RangeError or TypeError would mean the reader ran
          // past its input instead of checking it first.
          assert.ok(error instanceof Error && error.constructor === Error, 'a plain Error');
          assert.match(error.message, reason);
          return true;
        },
      );
    });
  }
});
