/**
 * The local voice-session API against the app's API document: every answer it gives, faults
 * included, is a documented answer of its operation, or a documented error body where no
 * operation is documented (another path, another method).
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import Ajv2020 from 'ajv/dist/2020';
import addFormats from 'ajv-formats';

import document from '../../api/openapi.json';
import { startVoiceApi, VOICE_SESSION_PATH, type VoiceApi, type VoiceApiFault } from './voiceApi';

const DOCUMENT_ID = 'velkaro-api';
// The document is registered whole, so that its own references resolve; only its schemas are read.
const ajv = new Ajv2020({ allErrors: true });
// Ajv's strict mode, on by default, refuses keywords it does not know. These four are members of
// an API document rather than schema keywords, so they are declared before the document is added.
ajv.addVocabulary(['openapi', 'info', 'paths', 'components']);
addFormats(ajv);
ajv.addSchema(document, DOCUMENT_ID);

type Json = Record<string, unknown>;

/**
 * Builds a JSON Pointer from raw keys. `~` is escaped before `/`, or the `~1` made from a slash
 * would itself be escaped to `~01`. For example, `pointer('paths', '/v1/other', 'post')` gives
 * `/paths/~1v1~1other/post`.
 */
const pointer = (...parts: string[]) =>
  parts.map((part) => `/${part.replace(/~/g, '~0').replace(/\//g, '~1')}`).join('');

/**
 * Walks the document along a pointer made by `pointer`. Unescaping runs in the reverse order, `~1`
 * before `~0`, so that `~01` comes back as `~1` and not as a slash. A missing step gives
 * undefined, which carries through the remaining steps instead of throwing.
 */
function at(path: string): unknown {
  return path
    .split('/')
    .slice(1)
    .reduce<unknown>(
      (node, part) => (node as Json | undefined)?.[part.replace(/~1/g, '/').replace(/~0/g, '~')],
      document,
    );
}

/** The pointer of a response object, following a reference to a shared response. */
function responsePointer(operation: string, status: number): string | undefined {
  const responses = at(`${operation}/responses`) as Json | undefined;
  // The most specific entry wins: a 404 looks for `404`, then `4XX`, then `default`.
  const key = [String(status), `${String(status)[0]}XX`, 'default'].find(
    (name) => responses?.[name],
  );
  if (!key) return undefined;
  const ref = (responses![key] as { $ref?: string }).$ref;
  // A reference starts with `#`, which is cut off so that both branches return a plain pointer,
  // the form that `at` and `check` take.
  return ref ? ref.slice(1) : `${operation}${pointer('responses', key)}`;
}

function check(schemaPointer: string, value: unknown, what: string): void {
  // The id given to `addSchema` is the prefix here, and Ajv compiles the part that the pointer
  // names. Undefined means that nothing is there, which is reported apart from a value that fails
  // its schema.
  const validate = ajv.getSchema(`${DOCUMENT_ID}#${schemaPointer}`);
  assert.ok(validate, `no schema at ${schemaPointer}`);
  assert.ok(validate(value), `${what}: ${ajv.errorsText(validate.errors)}`);
}

type Answer = { method: string; path: string; status: number; headers: Headers; text: string };

/** Fails unless the answer is documented for its operation, or is a documented error body. */
function assertDocumented(answer: Answer): void {
  const { method, path, status, headers, text } = answer;
  const name = `${method} ${path} ${status}`;
  // The request path serves as the key unchanged, so a path with a query string or a filled-in
  // parameter would count as undocumented.
  const operation = pointer('paths', path, method.toLowerCase());
  const response = at(operation) ? responsePointer(operation, status) : undefined;
  if (!response) {
    // Two cases arrive here: no such operation, or an operation without an entry for this status.
    // The second is tolerated for errors only, so an unlisted 200 fails at once. Both must still
    // carry a JSON error body.
    assert.ok(!at(operation) || status >= 400, `${name} is not documented`);
    assert.match(headers.get('content-type') ?? '', /^application\/json\b/, name);
    check(pointer('components', 'schemas', 'ErrorBody'), JSON.parse(text), name);
    return;
  }
  for (const [header, spec] of Object.entries((at(`${response}/headers`) ?? {}) as Json)) {
    const value = headers.get(header);
    // An absent header fails only when the document marks it as required; a present one is checked
    // as the string it arrived as, since Ajv is not set to coerce types.
    if (value === null) {
      assert.ok(!(spec as { required?: boolean }).required, `${name} lacks ${header}`);
    } else {
      check(`${response}${pointer('headers', header, 'schema')}`, value, `${name} ${header}`);
    }
  }
  const content = at(`${response}/content`) as Json | undefined;
  if (!content) {
    assert.equal(text, '', `${name} has a body where none is documented`);
    return;
  }
  // Parameters are dropped before the lookup: `application/json; charset=utf-8` is looked up as
  // `application/json`.
  const media = headers.get('content-type')?.split(';')[0]?.trim() ?? '';
  assert.ok(content[media], `${name} answers ${media || 'no media type'}, which is not documented`);
  const schema = `${response}${pointer('content', media, 'schema')}`;
  check(schema, media.endsWith('json') ? JSON.parse(text) : text, name);
}

const PAGE = 'http://127.0.0.1:9650';
/**
 * The first `1` in this text belongs to `version`. The case for another version relies on that,
 * because `replace` with a string changes only the first match.
 */
const SESSION_REQUEST = JSON.stringify({ version: 1, modality: 'audio', locale: 'zh-CN' });
let api: VoiceApi;

before(async () => {
  api = await startVoiceApi({ serverUrl: 'wss://127.0.0.1:9651', agentName: 'velkaro-voice' });
});
after(() => api.close());
// The server is shared by all the cases, so the faults set for one must not reach the next.
beforeEach(() => api.setFaults([]));

/**
 * Sends a request as the loopback page unless `init.headers` names another origin. Those headers
 * are spread, so they must be a plain object; a `Headers` instance would add nothing. The body is
 * read here once, as text, because a response body cannot be read twice.
 */
async function ask(path: string, init: RequestInit = {}): Promise<Answer> {
  const method = init.method ?? 'GET';
  const response = await fetch(`${api.url}${path}`, {
    ...init,
    headers: { origin: PAGE, ...init.headers },
  });
  return {
    method,
    path,
    status: response.status,
    headers: response.headers,
    text: await response.text(),
  };
}

const post = (body = SESSION_REQUEST, path = VOICE_SESSION_PATH) =>
  ask(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body });

/**
 * Node's fetch sends `origin` and `access-control-request-method` as given, whereas a browser
 * reserves both for itself.
 */
const preflight = (origin: string, path = VOICE_SESSION_PATH) =>
  ask(path, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': 'POST' },
  });

/**
 * Requests are functions because the table is built at load time, before the server has started
 * and before the faults of the case are set. Faults that spoil only the session's content still
 * expect 201, so their bodies must match the document too.
 */
const CASES: [name: string, faults: VoiceApiFault[], ask: () => Promise<Answer>, status: number][] =
  [
    ['a session', [], () => post(), 201],
    ['a slow session', [{ kind: 'slow', delayMs: 20 }], () => post(), 201],
    ['a session that expires too soon', [{ kind: 'expired-session' }], () => post(), 201],
    ...(['query', 'plain-ws', 'empty-token'] as const).map((variant): (typeof CASES)[number] => [
      `a session with an invalid connection (${variant})`,
      [{ kind: 'invalid-connection', variant }],
      () => post(),
      201,
    ]),
    ...[401, 403, 404, 429, 500, 503].map((status): (typeof CASES)[number] => [
      `an HTTP ${status} on command`,
      [{ kind: 'http-error', status }],
      () => post(),
      status,
    ]),
    ['a body that is not JSON', [], () => post('not json'), 400],
    ['another version', [], () => post(SESSION_REQUEST.replace('1', '2')), 422],
    ['a body too large', [], () => post('x'.repeat(5000)), 413],
    ['a GET of the session path', [], () => ask(VOICE_SESSION_PATH), 405],
    ['a POST elsewhere', [], () => post(SESSION_REQUEST, '/v1/other'), 404],
    ['the preflight of a loopback page', [], () => preflight(PAGE), 204],
    ['the preflight of a foreign page', [], () => preflight('https://elsewhere.example'), 204],
    ['a preflight elsewhere', [], () => preflight(PAGE, '/v1/other'), 404],
  ];

describe('the local voice-session API answers as the API document says', () => {
  for (const [name, faults, send, status] of CASES) {
    test(name, async () => {
      api.setFaults(faults);
      const answer = await send();
      // The exact status is checked first: `assertDocumented` alone would accept another
      // documented answer and hide a case that missed its target.
      assert.equal(answer.status, status);
      assertDocumented(answer);
    });
  }
});
