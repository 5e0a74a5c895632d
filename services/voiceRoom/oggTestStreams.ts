/**
 * Ogg Opus streams built byte by byte for the reader's and the clip loader's tests: pages with
 * any flags, order and packet split, so that each way a stream can be wrong is one small input.
 */
export const CONTINUED = 0x01;
export const FIRST_PAGE = 0x02;
export const LAST_PAGE = 0x04;
export const NO_GRANULE = 0xffff_ffff_ffff_ffffn;
export const SERIAL = 0x5eed;

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

/** Identification header: version 1, mono, pre-skip 312, 48 kHz, no gain, mapping family 0. */
export const OPUS_HEAD = Uint8Array.of(
  ...ascii('OpusHead'),
  1,
  1,
  ...[0x38, 0x01],
  ...[0x80, 0xbb, 0x00, 0x00],
  ...[0, 0],
  0,
);
/** Comment header: vendor "test", no comments. */
export const OPUS_TAGS = Uint8Array.of(
  ...ascii('OpusTags'),
  4,
  0,
  0,
  0,
  ...ascii('test'),
  0,
  0,
  0,
  0,
);

/** Ogg's CRC-32, bit by bit (the reader uses a table), over a page whose checksum field is 0. */
function crc32(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc = (crc ^ (byte << 24)) >>> 0;
    for (let bit = 0; bit < 8; bit += 1) {
      crc = (crc & 0x8000_0000 ? (crc << 1) ^ 0x04c1_1db7 : crc << 1) >>> 0;
    }
  }
  return crc;
}

export type PageLayout = Readonly<{
  /** Packets, or parts of them, in page order. */
  pieces: readonly Uint8Array[];
  /** The last piece continues on the next page (its length must be a multiple of 255). */
  open?: boolean;
  flags: number;
  granule: bigint;
  sequence: number;
  serial?: number;
}>;

export function oggPage(layout: PageLayout): Uint8Array {
  const lacing: number[] = [];
  layout.pieces.forEach((piece, index) => {
    const open = layout.open === true && index === layout.pieces.length - 1;
    if (open && piece.length % 255 !== 0) throw new Error('an open piece fills whole segments');
    lacing.push(...Array<number>(Math.floor(piece.length / 255)).fill(255));
    if (!open) lacing.push(piece.length % 255);
  });
  const bodyLength = layout.pieces.reduce((sum, piece) => sum + piece.length, 0);
  const page = new Uint8Array(27 + lacing.length + bodyLength);
  const view = new DataView(page.buffer);
  page.set(ascii('OggS'), 0);
  page[5] = layout.flags;
  view.setBigUint64(6, layout.granule, true);
  view.setUint32(14, layout.serial ?? SERIAL, true);
  view.setUint32(18, layout.sequence, true);
  page[26] = lacing.length;
  page.set(lacing, 27);
  let at = 27 + lacing.length;
  for (const piece of layout.pieces) {
    page.set(piece, at);
    at += piece.length;
  }
  view.setUint32(22, crc32(page), true);
  return page;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * A well-formed stream: OpusHead and OpusTags on pages of their own, then one page per entry of
 * `audio` (whole packets), the first page marked first and the last marked last.
 */
export function opusStream(audio: readonly (readonly Uint8Array[])[]): Uint8Array {
  let granule = 0n;
  const pages: PageLayout[] = [
    { pieces: [OPUS_HEAD], flags: FIRST_PAGE, granule, sequence: 0 },
    { pieces: [OPUS_TAGS], flags: 0, granule, sequence: 1 },
    ...audio.map((packets, index) => {
      granule += BigInt(960 * packets.length);
      return { pieces: packets, flags: 0, granule, sequence: index + 2 };
    }),
  ];
  const last = pages.length - 1;
  pages[last] = { ...pages[last]!, flags: pages[last]!.flags | LAST_PAGE };
  return concatBytes(pages.map(oggPage));
}
