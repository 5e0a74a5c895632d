import * as fc from 'fast-check';

import {
  normalizeObservabilityError,
  redactText,
  sanitizeObservabilityAttributes,
  sanitizeText,
  sanitizeUrlForObservability,
  truncate,
} from './sanitize';

describe('sanitizeText', () => {
  test.each([
    ['a'.repeat(600), `${'a'.repeat(512)}…`],
    ['see https://api.example.com/v1/m?token=abc#frag now', 'see https://api.example.com/v1/m now'],
    ['HTTP://X.example/a?b', 'HTTP://X.example/a'],
    ['Authorization: Bearer abc.def', 'Authorization: [REDACTED]'],
    ['authorization=xyz; next', 'authorization=[REDACTED]; next'],
    ['password=hunter2&user=bo', 'password=[REDACTED]&user=bo'],
    ['my_api-key : 123 ok', 'my_api-key : [REDACTED] ok'],
    ['refresh_token=a,access-token=b', 'refresh_token=[REDACTED],access-token=[REDACTED]'],
    ['Cookie:sid=1; Secret = s', 'Cookie:[REDACTED]; Secret = [REDACTED]'],
    ['a token counter 3', 'a token counter 3'],
    ['Authorization: Basic dXNlcjpodW50ZXIy', 'Authorization: [REDACTED]'],
    ['Cookie: lang=zh; session=s3cr3t', 'Cookie: [REDACTED]'],
    ['Set-Cookie: sid=s3cr3t; Path=/; HttpOnly', 'Set-Cookie: [REDACTED]; HttpOnly'],
    ['body {"password":"hunter2","user":"bo"}', 'body {"password":"[REDACTED]","user":"bo"}'],
    ['body {"password": "hunter 2"} sent', 'body {"password": "[REDACTED]"} sent'],
    ['{\\"api_key\\":\\"k-123\\"}', '{\\"api_key\\":\\"[REDACTED]\\"}'],
    ["password='a b' kept", "password='[REDACTED]' kept"],
    [
      'see https://bob:hunter2@api.example.com/x?y=1 now',
      'see https://[REDACTED]@api.example.com/x now',
    ],
    ['redis://:hunter2@cache:6379/0', 'redis://[REDACTED]@cache:6379/0'],
    ['id_token=abc&x=1', 'id_token=[REDACTED]&x=1'],
    ['token=abc, next', 'token=[REDACTED], next'],
    ['retry with Bearer eyJhbGciOi.x.y now', 'retry with Bearer [REDACTED] now'],
    ['token: Bearer eyJhbGciOi.x.y now', 'token: [REDACTED] now'],
    ['{"authorization":"Bearer abc"}', '{"authorization":"[REDACTED]"}'],
  ])('%s', (input, output) => {
    expect(sanitizeText(input)).toBe(output);
  });

  test('a long text is rewritten as a whole would be, even across the part that is kept', () => {
    const filler = 'word, '.repeat(400);
    const text = `${filler}https://a.example/p?${'q'.repeat(5000)} password=x ${'tail. '.repeat(50_000)}`;
    const expected =
      `${filler}https://a.example/p password=[REDACTED] ${'tail. '.repeat(50_000)}`.slice(0, 512);
    expect(sanitizeText(text)).toBe(`${expected}…`);
  });
});

describe('user information in URLs', () => {
  test.each([
    ['x-https://u:p@h.example/', 'x-https://[REDACTED]@h.example/'],
    ['1.a://u@h', '1.a://[REDACTED]@h'],
    ['1a://u@h', '1a://u@h'],
    ['_https://u@h', '_https://u@h'],
    ['1://x@y-z://u@h', '1://x@y-z://[REDACTED]@h'],
  ])('%s', (input, output) => {
    expect(sanitizeText(input)).toBe(output);
  });

  // The rule as a plain regular expression, tried from every word boundary: correct, but its cost
  // grows with the square of a run of scheme characters. Over an alphabet that no other rule
  // touches, the redaction must agree with it.
  const fromEveryBoundary = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#]*@/gi;
  const schemeText = fc
    .array(fc.constantFrom('a', 'B', '1', '-', '.', '+', '_', ':', '/', '//', '@', ' ', '?', '#'), {
      maxLength: 60,
    })
    .map((parts) => parts.join(''));

  test('are blanked as a plain match from every word boundary would blank them', () => {
    fc.assert(
      fc.property(schemeText, (text) => {
        expect(redactText(text)).toBe(text.replace(fromEveryBoundary, '$1[REDACTED]@'));
      }),
      { numRuns: 3000 },
    );
  });
});

function argumentsOf(..._values: unknown[]): IArguments {
  return arguments;
}

describe('long texts', () => {
  // Pieces that rules match across whitespace, quotes and separators, and filler between them.
  const piece = fc.constantFrom(
    'password = "a, b c" ',
    `{"password":"${'pw, '.repeat(120)}"} `,
    `Cookie: ${'k=v; '.repeat(120)}end `,
    "token: 'x; y' ",
    'Cookie: a=1; b=2, ',
    'Authorization: Basic  abc ',
    'https://u:p@h.example/p?q=1#f ',
    'see Bearer t.k ',
    '{"secret":"s s"}, ',
    '. ',
    ', ',
    '; ',
    '"',
    "'",
    '\n',
    'word ',
  );
  // What shrinks a lot under the rules, so that text far behind it reaches the kept part.
  const shrinking = fc.constantFrom(
    `https://h.example/p?${'q'.repeat(3000)} `,
    `password=${'x'.repeat(3000)} `,
  );
  const longText = fc
    .tuple(
      fc.array(shrinking, { minLength: 1, maxLength: 4 }),
      fc.array(fc.oneof(piece, fc.string({ maxLength: 30 })), { minLength: 50, maxLength: 400 }),
    )
    .map(([lead, parts]) => lead.join('') + parts.join(''));

  test('are rewritten only as far as needed, with the result of rewriting them whole', () => {
    fc.assert(
      fc.property(longText, (text) => {
        expect(sanitizeText(text)).toBe(truncate(redactText(text)));
      }),
      { numRuns: 300 },
    );
  });
});

describe('sanitizeObservabilityAttributes', () => {
  test('sensitive fields are blanked without being looked into', () => {
    const getter = jest.fn(() => 'x');
    const secret = Object.defineProperty({}, 'inner', { get: getter, enumerable: true });
    expect(sanitizeObservabilityAttributes({ accessToken: secret, TokenCount: 3, ok: 1 })).toEqual({
      accessToken: '[REDACTED]',
      TokenCount: '[REDACTED]',
      ok: 1,
    });
    expect(getter).not.toHaveBeenCalled();
  });

  test('field names are texts: bounded, and blanked where they hold a secret', () => {
    const long = 'n'.repeat(10_000);
    const result = sanitizeObservabilityAttributes({ [long]: 1, 'password=hunter2': 'x', ok: 2 });
    expect(Object.keys(result)).toEqual([`${'n'.repeat(512)}…`, 'password=[REDACTED]', 'ok']);
    expect(result['password=[REDACTED]']).toBe('[REDACTED]');
    expect(JSON.stringify(result)).not.toContain('hunter2');
  });

  test('a field named __proto__ stays a field and leaves the prototype alone', () => {
    const value = JSON.parse('{"__proto__":{"polluted":true},"n":1}') as object;
    const result = sanitizeObservabilityAttributes({ value }) as { value: object };
    expect(Object.getPrototypeOf(result.value)).toBe(Object.prototype);
    expect(Object.keys(result.value)).toEqual(['__proto__', 'n']);
    expect(Object.getOwnPropertyDescriptor(result.value, '__proto__')?.value).toEqual({
      polluted: true,
    });
    expect((result.value as { polluted?: unknown }).polluted).toBeUndefined();
  });

  test.each<[string, () => unknown, unknown[]]>([
    [
      'a 20 MB typed array',
      () => new Uint8Array(20 * 1024 * 1024).fill(7),
      Array.from({ length: 20 }, () => 7),
    ],
    ['a big-integer typed array', () => new BigInt64Array([2n ** 60n]), ['1152921504606846976']],
    ['an argument list', () => argumentsOf(1, 'two', null), [1, 'two', null]],
  ])('%s is read by index as a list', (_name, make, expected) => {
    const result = sanitizeObservabilityAttributes({ value: make() });
    expect(result.value).toEqual(expected);
  });

  test('depth: a structured value at level 4 becomes [MaxDepth], plain values survive', () => {
    const deep = {
      a: {
        b: { c: { record: {}, list: [], date: new Date(0), error: new Error('x'), n: 1, s: 't' } },
      },
    };
    expect(sanitizeObservabilityAttributes(deep)).toEqual({
      a: {
        b: {
          c: {
            record: '[MaxDepth]',
            list: '[MaxDepth]',
            date: '[MaxDepth]',
            error: '[MaxDepth]',
            n: 1,
            s: 't',
          },
        },
      },
    });
  });

  test('lists keep 20 elements and records 50 fields, in order', () => {
    const wide = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`f${i}`, i]));
    const result = sanitizeObservabilityAttributes({
      list: Array.from({ length: 25 }, (_, i) => i),
      wide,
    }) as {
      list: number[];
      wide: Record<string, number>;
    };
    expect(result.list).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(Object.keys(result.wide)).toEqual(Object.keys(wide).slice(0, 50));
  });

  test.each<[string, unknown, unknown]>([
    ['NaN', NaN, null],
    ['Infinity', -Infinity, null],
    ['a big integer', 12345678901234567890n, '12345678901234567890'],
    ['an invalid date', new Date('nope'), '[InvalidDate]'],
    ['a valid date', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), '2026-01-02T03:04:05.006Z'],
    ['a URL object', new URL('https://u:p@h.example:8/a/b?c#d'), '/a/b'],
    [
      'an exception',
      Object.assign(new TypeError('see https://h/x?k=v'), { extra: 1 }),
      { name: 'TypeError', message: 'see https://h/x' },
    ],
  ])('%s', (_name, value, expected) => {
    expect(sanitizeObservabilityAttributes({ value })).toEqual({ value: expected });
  });

  test('values are sanitised in an engine without a URL global, as a bare Hermes has none', () => {
    const url = globalThis.URL;
    // @ts-expect-error: removed for this test only
    delete globalThis.URL;
    try {
      expect(sanitizeObservabilityAttributes({ n: 1, when: new Date(0), list: ['x'] })).toEqual({
        n: 1,
        when: '1970-01-01T00:00:00.000Z',
        list: ['x'],
      });
    } finally {
      globalThis.URL = url;
    }
  });

  test('functions vanish from records and become null in lists', () => {
    const fn = () => 1;
    expect(sanitizeObservabilityAttributes({ fn, list: [fn, undefined, 1], u: undefined })).toEqual(
      { list: [null, null, 1] },
    );
  });

  test('a record inside itself is circular; the same record side by side is expanded twice', () => {
    const loop: Record<string, unknown> = { n: 1 };
    loop.self = loop;
    const shared = { k: 'v' };
    expect(sanitizeObservabilityAttributes({ loop, a: shared, b: shared })).toEqual({
      loop: { n: 1, self: '[Circular]' },
      a: { k: 'v' },
      b: { k: 'v' },
    });
  });

  test.each([[[1, 2]], ['text'], [7], [null], [undefined]])(
    '%p as attributes gives an empty record',
    (value) => {
      expect(sanitizeObservabilityAttributes(value)).toEqual({});
    },
  );

  test('unreadable values become [Unserializable] and the result is frozen', () => {
    const throwing = Object.defineProperty({}, 'boom', {
      enumerable: true,
      get: () => {
        throw new Error('no');
      },
    });
    const result = sanitizeObservabilityAttributes({ throwing, ok: { deep: [1] } });
    expect(result).toEqual({ throwing: '[Unserializable]', ok: { deep: [1] } });
    expect(Object.isFrozen(result)).toBe(true);
    expect(Object.isFrozen(result.ok)).toBe(true);
  });
});

describe('normalizeObservabilityError', () => {
  test.each<[string, unknown, object]>([
    [
      'an application error shaped record',
      {
        name: 'AppError',
        message: 'x',
        code: 'server',
        retryable: true,
        status: 503,
        requestId: 'r',
      },
      {
        name: 'AppError',
        message: 'x',
        code: 'server',
        status: 503,
        retryable: true,
        requestId: 'r',
      },
    ],
    ['a thrown text', 'boom', { name: 'NonError', message: 'A non-Error value was thrown.' }],
    [
      'an unnamed exception',
      Object.assign(new Error(''), { name: '' }),
      { name: 'Error', message: 'Unknown error.' },
    ],
  ])('%s', (_name, value, expected) => {
    expect(normalizeObservabilityError(value)).toStrictEqual(expected);
  });
});

describe('sanitizeUrlForObservability', () => {
  test.each([
    ['https://user:pw@api.example.com:8443/v1/x?y=1#z', '/v1/x'],
    ['/v1/matches?page=2', '/v1/matches'],
    ['', '/'],
    ['http://[bad', 'http://[bad'],
    ['?only', '/'],
  ])('%p gives %p', (url, path) => {
    expect(sanitizeUrlForObservability(url)).toBe(path);
  });
});

describe('sanitisation properties', () => {
  const secrets = fc.stringMatching(/^[A-Za-z0-9]{6,20}$/);
  const names = fc.constantFrom(
    'password',
    'secret',
    'access_token',
    'refresh-token',
    'api_key',
    'cookie',
    'credential',
    'authorization',
  );
  const hostile = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.string({ unit: 'binary', maxLength: 700 }),
      fc.double(),
      fc.bigInt(),
      fc.constantFrom(undefined, null, true, () => 1, Symbol('s'), new Date(NaN)),
      fc.array(tie('value'), { maxLength: 30 }),
      fc.dictionary(fc.string({ maxLength: 8 }), tie('value'), { maxKeys: 60 }),
    ),
  })).value;

  function texts(value: unknown, out: string[] = []): string[] {
    if (typeof value === 'string') out.push(value);
    else if (value && typeof value === 'object')
      Object.values(value).forEach((item) => texts(item, out));
    return out;
  }

  test('never throws, never yields a text over 513 units, and stays frozen', () => {
    fc.assert(
      fc.property(hostile, (value) => {
        const result = sanitizeObservabilityAttributes({ value });
        for (const text of texts(result)) expect(text.length).toBeLessThanOrEqual(513);
        expect(Object.isFrozen(result)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  // Passwords, keys and tokens (base64, base64url, JWT) without the characters that end a URL's
  // user part.
  const tokenLike = fc.stringMatching(/^[A-Za-z0-9][A-Za-z0-9._~+=-]{5,39}$/);
  // Secrets in every shape that logs carry them in, each inside some noise.
  const shapes: ((secret: string) => string)[] = [
    (secret) => `Authorization: Basic ${secret}`,
    (secret) => `authorization=bearer ${secret}; next`,
    (secret) => `Cookie: lang=zh; session=${secret}; theme=dark`,
    (secret) => `{"password":"${secret}","user":"bo"}`,
    (secret) => `{"password": "${secret.slice(0, 3)} ${secret.slice(3)}"}`,
    (secret) => `{\\"client_secret\\":\\"${secret}\\"}`,
    (secret) => `https://user:${secret}@api.example.com/v1/x`,
    (secret) => `ftp://${secret}@files.example.com/`,
    (secret) => `id_token=${secret}&state=1`,
    (secret) => `token=${secret}`,
    (secret) => `X-Api-Key: ${secret}`,
    (secret) => `sent Bearer ${secret} again`,
    (secret) => `refresh_token: '${secret}'`,
  ];

  test('no generated secret in any shape gets through, in texts or in field names', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...shapes),
        tokenLike,
        fc.string({ maxLength: 40 }),
        fc.string({ maxLength: 40 }),
        (shape, secret, before, after) => {
          fc.pre(!before.includes(secret) && !after.includes(secret));
          const text = `${before} ${shape(secret)} ${after}`;
          const result = sanitizeObservabilityAttributes({ text, [text]: 1, nested: [{ text }] });
          expect(JSON.stringify(result)).not.toContain(secret);
          expect(JSON.stringify(result)).toContain('[REDACTED]');
        },
      ),
      { numRuns: 2000 },
    );
  });

  test('no generated secret gets through the redaction rules or a sensitive field', () => {
    fc.assert(
      fc.property(names, secrets, fc.string({ maxLength: 40 }), (name, secret, noise) => {
        fc.pre(!noise.includes(secret));
        const result = sanitizeObservabilityAttributes({
          line: `${noise} ${name}=${secret}, next`,
          header: `Authorization: Bearer ${secret}`,
          url: `https://h.example/p?${name}=${secret}#${secret}`,
          [`my${name}Field`]: secret,
          nested: { list: [{ [name]: { value: secret } }] },
        });
        expect(JSON.stringify(result)).not.toContain(secret);
      }),
      { numRuns: 500 },
    );
  });

  test('terminates on cycles, deep nesting, huge lists, throwing getters and proxies', () => {
    let deep: Record<string, unknown> = {};
    for (let i = 0; i < 10_000; i += 1) deep = { deep };
    const cycle: Record<string, unknown>[] = [{}];
    cycle[0]!.back = cycle;
    const proxy = new Proxy(
      {},
      {
        ownKeys: () => {
          throw new Error('trap');
        },
      },
    );
    const getter = Object.defineProperty({}, 'x', {
      enumerable: true,
      get: () => {
        throw new Error('get');
      },
    });
    const result = sanitizeObservabilityAttributes({
      deep,
      cycle,
      huge: new Array(1_000_000).fill('x'),
      proxy,
      getter,
    });
    expect(result).toMatchObject({
      cycle: [{ back: '[Circular]' }],
      proxy: '[Unserializable]',
      getter: '[Unserializable]',
    });
    expect((result.huge as unknown[]).length).toBe(20);
  });
});
