const EXCEPTION_TAGS = new Set(['[object Error]', '[object DOMException]']);

/**
 * Tags as well as instanceof, so that exceptions made in another realm are recognised too. A value
 * that cannot even be inspected (a revoked proxy) is no exception.
 */
export function isException(value: unknown): value is Error {
  try {
    return (
      value instanceof Error ||
      (typeof value === 'object' &&
        value !== null &&
        EXCEPTION_TAGS.has(Object.prototype.toString.call(value)))
    );
  } catch {
    return false;
  }
}

/** A field of a failure value, or undefined where reading it throws (a getter, a proxy trap). */
export function readField(value: object, field: string): unknown {
  try {
    return (value as Record<string, unknown>)[field];
  } catch {
    return undefined;
  }
}

/** A field that holds a text, or '' where it is absent, no text or unreadable, or `value` no object. */
export function readText(value: unknown, field: string): string {
  if (value === null || typeof value !== 'object') return '';
  const text = readField(value, field);
  return typeof text === 'string' ? text : '';
}
