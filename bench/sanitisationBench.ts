import { sanitizeObservabilityAttributes } from '../observability/sanitize';
import { wideDeepAttributes } from './fixtures';
import { atMost, measure, type Row } from './measure';

export async function sanitisation(rows: Row[]): Promise<void> {
  const small = wideDeepAttributes(1_000_000);
  const large = wideDeepAttributes(10_000_000);
  const times = await measure({
    '1 MB': () => sanitizeObservabilityAttributes({ payload: small }),
    '10 MB': () => sanitizeObservabilityAttributes({ payload: large }),
  });
  const ratio = times.get('10 MB')! / times.get('1 MB')!;
  console.log(`\nsanitizeObservabilityAttributes on a wide, deep record`);
  for (const [name, time] of times) console.log(`  ${name.padEnd(6)} ${time.toFixed(3)} ms`);
  rows.push(atMost('sanitisation time, 10 MB over 1 MB of the same shape', ratio, 1.5));
}
