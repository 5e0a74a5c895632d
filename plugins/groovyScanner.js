// The scanner of Gradle's Groovy scripts that the config plugins edit with and the Android checks
// read with: plain CommonJS, since Expo's config loader cannot load our TypeScript, while the
// checks' TypeScript can require this.

/**
 * Groovy source with comments blanked and, when `strings` is set, string contents blanked too;
 * offsets are kept, so spans found in one form apply to the other and to the source.
 *
 * @param {string} source
 * @param {boolean} strings
 * @returns {string}
 */
function blankGroovy(source, strings) {
  const out = source.split('');
  const blank = (/** @type {number} */ from, /** @type {number} */ to) => {
    for (let index = from; index < to; index += 1) if (out[index] !== '\n') out[index] = ' ';
  };
  let index = 0;
  while (index < source.length) {
    const rest = source.slice(index, index + 3);
    if (rest.startsWith('//')) {
      const end = source.indexOf('\n', index);
      const stop = end === -1 ? source.length : end;
      blank(index, stop);
      index = stop;
    } else if (rest.startsWith('/*')) {
      const end = source.indexOf('*/', index + 2);
      const stop = end === -1 ? source.length : end + 2;
      blank(index, stop);
      index = stop;
    } else if (rest[0] === '"' || rest[0] === "'") {
      const quote = rest === '"""' || rest === "'''" ? rest : rest[0];
      let end = index + quote.length;
      while (end < source.length && !source.startsWith(quote, end)) {
        end += source[end] === '\\' ? 2 : 1;
      }
      if (strings) blank(index + quote.length, end);
      index = end + quote.length;
    } else {
      index += 1;
    }
  }
  return out.join('');
}

/**
 * The offset of the brace that closes the one at `open` in a blanked source.
 *
 * @param {string} shape
 * @param {number} open
 * @returns {number}
 */
function matchingBrace(shape, open) {
  let depth = 0;
  for (let index = open; index < shape.length; index += 1) {
    if (shape[index] === '{') depth += 1;
    else if (shape[index] === '}' && --depth === 0) return index;
  }
  throw new Error('Unbalanced braces in a Gradle file.');
}

/**
 * Spans of the `name { ... }` blocks at the top level of shape[from, to), a source blanked with
 * strings: where the name starts, its opening brace and its closing one. `a.name {` is not one.
 *
 * @param {string} shape
 * @param {string} name
 * @param {number} from
 * @param {number} to
 * @returns {{ start: number; open: number; close: number }[]}
 */
function findBlocks(shape, name, from, to) {
  /** @type {{ start: number; open: number; close: number }[]} */
  const blocks = [];
  const opener = new RegExp(`(?<![\\w.])${name}\\s*\\{`, 'y');
  let depth = 0;
  for (let index = from; index < to; index += 1) {
    if (depth === 0) {
      opener.lastIndex = index;
      const match = opener.exec(shape);
      if (match) {
        const open = index + match[0].length - 1;
        const close = matchingBrace(shape, open);
        blocks.push({ start: index, open, close });
        index = close;
        continue;
      }
    }
    if (shape[index] === '{') depth += 1;
    else if (shape[index] === '}') depth -= 1;
  }
  return blocks;
}

module.exports = { blankGroovy, findBlocks, matchingBrace };
