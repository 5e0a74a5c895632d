const EXCEPTION_TAGS = new Set(['[object Error]', '[object DOMException]']);

/** Tags as well as instanceof, so that exceptions made in another realm are recognised too. */
export function isException(value: unknown): value is Error {
  return (
    value instanceof Error ||
    (typeof value === 'object' &&
      value !== null &&
      EXCEPTION_TAGS.has(Object.prototype.toString.call(value)))
  );
}
