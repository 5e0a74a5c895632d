/**
 * The audio packets of an Ogg Opus file (RFC 3533 pages, RFC 7845 headers), for the demo agent,
 * which sends them one by one as RTP. One logical stream only; anything malformed or cut short
 * throws, so that a damaged clip fails when it is loaded rather than on the wire.
 */
const CAPTURE = 'OggS';
const PAGE_HEADER_BYTES = 27;
const CHECKSUM_AT = 22;
const CONTINUED = 0x01;
const FIRST_PAGE = 0x02;
const LAST_PAGE = 0x04;
/** A page on which no packet ends carries this granule position. */
const NO_GRANULE = 0xffff_ffff_ffff_ffffn;
const OPUS_HEAD_BYTES = 19;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let byte = 0; byte < 256; byte += 1) {
    let crc = byte << 24;
    for (let bit = 0; bit < 8; bit += 1) {
      crc = crc & 0x8000_0000 ? (crc << 1) ^ 0x04c1_1db7 : crc << 1;
    }
    table[byte] = crc >>> 0;
  }
  return table;
})();

/** Ogg's CRC-32 (polynomial 0x04c11db7, not reflected, no final xor) of a page, checksum as 0. */
function pageChecksum(page: Uint8Array): number {
  let crc = 0;
  for (let index = 0; index < page.length; index += 1) {
    const byte = index >= CHECKSUM_AT && index < CHECKSUM_AT + 4 ? 0 : page[index]!;
    crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]!) >>> 0;
  }
  return crc;
}

function startsWith(bytes: Uint8Array, magic: string): boolean {
  return (
    bytes.length >= magic.length && [...magic].every((char, i) => bytes[i] === char.charCodeAt(0))
  );
}

function fail(message: string): never {
  throw new Error(`Ogg Opus: ${message}`);
}

type Page = Readonly<{
  headerType: number;
  granule: bigint;
  serial: number;
  sequence: number;
  lacing: Uint8Array;
  body: Uint8Array;
}>;

function readPage(bytes: Uint8Array, offset: number): Page {
  if (bytes.length - offset < PAGE_HEADER_BYTES) fail(`page header at byte ${offset} is cut off`);
  const header = bytes.subarray(offset, offset + PAGE_HEADER_BYTES);
  if (!startsWith(header, CAPTURE)) fail(`no page starts at byte ${offset}`);
  if (header[4] !== 0) fail(`page at byte ${offset} has stream structure version ${header[4]}`);
  const headerType = header[5]!;
  if (headerType & ~(CONTINUED | FIRST_PAGE | LAST_PAGE)) {
    fail(`page at byte ${offset} has unknown header flags ${headerType}`);
  }
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  const segments = header[26]!;
  const lacingEnd = offset + PAGE_HEADER_BYTES + segments;
  if (bytes.length < lacingEnd) fail(`segment table at byte ${offset} is cut off`);
  const lacing = bytes.subarray(offset + PAGE_HEADER_BYTES, lacingEnd);
  const bodyBytes = lacing.reduce((sum, value) => sum + value, 0);
  if (bytes.length < lacingEnd + bodyBytes) fail(`page at byte ${offset} is cut off`);
  const page = bytes.subarray(offset, lacingEnd + bodyBytes);
  if (pageChecksum(page) !== view.getUint32(CHECKSUM_AT, true)) {
    fail(`page at byte ${offset} fails its checksum`);
  }
  return {
    headerType,
    granule: view.getBigUint64(6, true),
    serial: view.getUint32(14, true),
    sequence: view.getUint32(18, true),
    lacing,
    body: bytes.subarray(lacingEnd, lacingEnd + bodyBytes),
  };
}

/**
 * The packets of the one logical stream, joined across pages, after checking the pages' order;
 * and whether the first page holds exactly one whole packet, as the identification header must.
 */
function readPackets(bytes: Uint8Array): { packets: Uint8Array[]; headAlone: boolean } {
  const packets: Uint8Array[] = [];
  let partial: Uint8Array[] | undefined;
  let previous: Page | undefined;
  let lastGranule = 0n;
  let headAlone = false;
  let offset = 0;
  while (offset < bytes.length) {
    if (previous && previous.headerType & LAST_PAGE) fail('data after the last page');
    const page = readPage(bytes, offset);
    const at = `page ${page.sequence}`;
    if (!previous) {
      if (!(page.headerType & FIRST_PAGE)) fail('the first page is not marked as the first');
    } else {
      if (page.headerType & FIRST_PAGE) fail(`${at} starts a second stream`);
      if (page.serial !== previous.serial) fail(`${at} belongs to another stream`);
      if (page.sequence !== previous.sequence + 1) {
        fail(`${at} follows page ${previous.sequence}: pages are missing or out of order`);
      }
    }
    if (Boolean(page.headerType & CONTINUED) !== Boolean(partial)) {
      fail(partial ? `${at} does not continue the packet left open` : `${at} continues nothing`);
    }
    let start = 0;
    let ended = 0;
    for (const value of page.lacing) {
      (partial ??= []).push(page.body.subarray(start, start + value));
      start += value;
      if (value < 255) {
        packets.push(joined(partial));
        partial = undefined;
        ended += 1;
      }
    }
    if (ended > 0) {
      if (page.granule === NO_GRANULE) fail(`${at} ends packets but has no granule position`);
      if (page.granule < lastGranule) fail(`${at} goes back in time`);
      lastGranule = page.granule;
    }
    if (!previous) headAlone = ended === 1 && !partial;
    previous = page;
    offset += PAGE_HEADER_BYTES + page.lacing.length + page.body.length;
  }
  if (!previous) fail('the stream is empty');
  if (partial) fail('the last packet is cut off');
  if (!(previous.headerType & LAST_PAGE)) fail('the stream ends before its last page');
  return { packets, headAlone };
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!.slice();
  const packet = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    packet.set(part, at);
    at += part.length;
  }
  return packet;
}

/**
 * The Opus audio packets of an Ogg Opus stream, in order, without the identification header
 * (OpusHead) and the comment header (OpusTags). Throws a plain Error on a malformed stream.
 */
export function readOggOpusPackets(bytes: Uint8Array): Uint8Array[] {
  const { packets, headAlone } = readPackets(bytes);
  const [head, tags] = packets;
  if (!head || !startsWith(head, 'OpusHead')) fail('the stream does not start with OpusHead');
  if (!headAlone) fail('OpusHead does not stand alone on the first page');
  if (head.length < OPUS_HEAD_BYTES) fail('OpusHead is too short');
  if (head[8]! >> 4 !== 0) fail(`OpusHead version ${head[8]} is not one this reader knows`);
  if (head[9] === 0) fail('OpusHead names no channels');
  if (!tags || !startsWith(tags, 'OpusTags')) fail('OpusTags does not follow OpusHead');
  return packets.slice(2);
}
