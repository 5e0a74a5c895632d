/*
 * Times adaptStaticMatches on an already parsed shard against JSON.parse of that shard's text,
 * prints both times, and adds one summary row that passes while adapting takes no longer than
 * parsing.
 */
import { adaptStaticMatches } from '../matches/adaptStaticMatches';
import { staticImageUrl } from '../matches/staticDocuments';
import { shardText } from './fixtures';
import { atMost, measure, type Row, smokeOr } from './measure';

export async function conversion(rows: Row[]): Promise<void> {
  const items = smokeOr(2000, 20);
  const text = shardText(items, false);
  // Parsed once, outside the timed tasks, so the adapter's time includes no parsing.
  const document = JSON.parse(text) as unknown;
  const times = await measure({
    'JSON.parse': () => JSON.parse(text),
    adaptStaticMatches: () => adaptStaticMatches(document, 'football', staticImageUrl),
  });
  const ratio = times.get('adaptStaticMatches')! / times.get('JSON.parse')!;
  console.log(`\nadaptStaticMatches on a ${items}-item shard`);
  for (const [name, time] of times) console.log(`  ${name.padEnd(18)} ${time.toFixed(3)} ms`);
  rows.push(atMost('adaptStaticMatches over JSON.parse of the same shard', ratio, 1));
}
