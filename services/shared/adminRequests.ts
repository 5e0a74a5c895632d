/**
 * Admin requests of the local services: one validated parser for their bodies and fault lists,
 * and one way of serving them. An admin request is answered only when no web page could have sent
 * it: a page cannot send `content-type: application/json` across origins without a preflight,
 * which no admin path answers, and every request a page sends names its origin.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { BodyTooLarge, readBody } from './loopback';

/** The longest delay Node's timers keep; a longer one would fire at once. */
export const MAX_DELAY_MS = 2_147_483_647;
/** Admin bodies are small JSON documents; anything longer is refused before it is kept. */
export const MAX_ADMIN_BODY_BYTES = 64 * 1024;
const MAX_FAULTS = 32;

export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string };

const refuse = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

export type Rule =
  | Readonly<{ type: 'integer'; min: number; max: number }>
  | Readonly<{ type: 'oneOf'; values: readonly string[] }>
  | Readonly<{ type: 'text'; maxLength: number }>
  | Readonly<{ type: 'texts'; maxItems: number; maxLength: number }>;

/** The fields a body may hold: each with its rule, and whether it must be there. */
export type Shape = Readonly<Record<string, Readonly<{ rule: Rule; required?: boolean }>>>;

export const integer = (min: number, max: number): Rule => ({ type: 'integer', min, max });
export const oneOf = (...values: string[]): Rule => ({ type: 'oneOf', values });
export const text = (maxLength: number): Rule => ({ type: 'text', maxLength });
export const texts = (maxItems: number, maxLength: number): Rule => ({
  type: 'texts',
  maxItems,
  maxLength,
});

/** Rules several services share. */
export const RULES = {
  status: integer(400, 599),
  delayMs: integer(0, MAX_DELAY_MS),
} as const;

function breaks(rule: Rule, value: unknown): string | undefined {
  switch (rule.type) {
    case 'integer':
      return Number.isSafeInteger(value) &&
        (value as number) >= rule.min &&
        (value as number) <= rule.max
        ? undefined
        : `must be a whole number from ${rule.min} to ${rule.max}`;
    case 'oneOf':
      return typeof value === 'string' && rule.values.includes(value)
        ? undefined
        : `must be one of ${rule.values.join(', ')}`;
    case 'text':
      return typeof value === 'string' && value.length <= rule.maxLength
        ? undefined
        : `must be a text of at most ${rule.maxLength} characters`;
    case 'texts':
      return Array.isArray(value) &&
        value.length <= rule.maxItems &&
        value.every((entry) => typeof entry === 'string' && entry.length <= rule.maxLength)
        ? undefined
        : `must be a list of at most ${rule.maxItems} texts`;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON object holding only the fields of `shape`, each as its rule says. */
export function parseObject<T>(value: unknown, shape: Shape, what = 'the body'): Parsed<T> {
  if (!isRecord(value)) return refuse(`${what} must be a JSON object`);
  for (const name of Object.keys(value)) {
    if (!Object.hasOwn(shape, name)) return refuse(`${what} has an unknown field "${name}"`);
  }
  for (const [name, { rule, required }] of Object.entries(shape)) {
    if (!Object.hasOwn(value, name)) {
      if (required) return refuse(`${what} needs "${name}"`);
      continue;
    }
    const problem = breaks(rule, value[name]);
    if (problem) return refuse(`${what}: "${name}" ${problem}`);
  }
  return { ok: true, value: value as T };
}

/** A JSON list of faults, each an object whose `kind` names one of `kinds` and its fields. */
export function parseFaultList<F extends { kind: string }>(
  value: unknown,
  kinds: Readonly<Record<string, Shape>>,
): Parsed<F[]> {
  if (!Array.isArray(value)) return refuse('faults must be a JSON array');
  if (value.length > MAX_FAULTS) return refuse(`at most ${MAX_FAULTS} faults at once`);
  for (const [index, fault] of value.entries()) {
    const kind = isRecord(fault) ? fault.kind : undefined;
    if (typeof kind !== 'string' || !Object.hasOwn(kinds, kind))
      return refuse(`fault ${index} has no known kind (${Object.keys(kinds).join(', ')})`);
    const { kind: _kind, ...fields } = fault as Record<string, unknown>;
    const parsed = parseObject(fields, kinds[kind]!, `fault ${index} (${kind})`);
    if (!parsed.ok) return parsed;
  }
  return { ok: true, value: value as F[] };
}

export type AdminRoute = Readonly<{
  method: 'GET' | 'PUT' | 'POST' | 'DELETE';
  path: string;
  /** Answers the request; a body's value has passed `parse` first. */
  run: (value: unknown) => unknown;
  parse?: (body: unknown) => Parsed<unknown>;
  /** What an empty body stands for; without it an empty body is refused. */
  empty?: unknown;
}>;

export function adminRoute<T>(route: {
  method: AdminRoute['method'];
  path: string;
  parse?: (body: unknown) => Parsed<T>;
  empty?: unknown;
  run: (value: T) => unknown;
}): AdminRoute {
  return route as AdminRoute;
}

/** `GET /__admin/log` lists what the service logged, `DELETE` clears it: the same for every service. */
export function logRoutes(log: { list: () => unknown; clear: () => void }): AdminRoute[] {
  return [
    adminRoute({ method: 'GET', path: '/__admin/log', run: () => log.list() }),
    adminRoute({
      method: 'DELETE',
      path: '/__admin/log',
      run: () => {
        log.clear();
        return {};
      },
    }),
  ];
}

const JSON_TYPE = /^application\/json\s*(;|$)/i;

/**
 * Why an admin request is refused before anything else is read, with its status: a foreign
 * origin (a web page sent it) or a body type a page may send across origins without asking.
 */
export function adminRefusal(
  request: IncomingMessage,
  ownOrigins: readonly string[],
): { status: number; message: string } | undefined {
  const origin = request.headers.origin;
  if (origin !== undefined && !ownOrigins.includes(origin))
    return { status: 403, message: 'admin requests are not taken from web pages' };
  if (!JSON_TYPE.test(request.headers['content-type'] ?? ''))
    return { status: 415, message: 'admin requests must send content-type: application/json' };
  return undefined;
}

function reply(response: ServerResponse, status: number, body: unknown, extra = {}): void {
  if (response.headersSent || response.destroyed) return;
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...extra,
  });
  response.end(text);
}

/**
 * Serves one admin request from `routes`: 404 for an unknown path, 403 or 415 as
 * `adminRefusal` says, 405 with `Allow` for a method the path does not take, 413 for a body
 * over the limit, 400 with the reason for a body that is not JSON or that `parse` refuses, and
 * otherwise 200 with what the route answers. A refused request changes nothing.
 */
export async function serveAdmin(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  routes: readonly AdminRoute[],
  ownOrigins: readonly string[],
): Promise<void> {
  const forPath = routes.filter((route) => route.path === path);
  if (forPath.length === 0) {
    request.resume();
    return reply(response, 404, { message: 'unknown admin request' });
  }
  const refusal = adminRefusal(request, ownOrigins);
  if (refusal) {
    request.resume();
    return reply(response, refusal.status, { message: refusal.message });
  }
  const route = forPath.find((entry) => entry.method === request.method);
  if (!route) {
    request.resume();
    const allow = forPath.map((entry) => entry.method).join(', ');
    return reply(response, 405, { message: `use ${allow}` }, { allow });
  }
  let body: string;
  try {
    body = await readBody(request, MAX_ADMIN_BODY_BYTES);
  } catch (error) {
    if (error instanceof BodyTooLarge)
      return reply(
        response,
        413,
        { message: `admin bodies are at most ${MAX_ADMIN_BODY_BYTES} bytes` },
        { connection: 'close' },
      );
    throw error;
  }
  if (!route.parse) return reply(response, 200, await route.run(undefined));
  let value: unknown;
  if (body.trim() === '') {
    if (!('empty' in route)) return reply(response, 400, { message: 'the body is empty' });
    value = route.empty;
  } else {
    try {
      value = JSON.parse(body);
    } catch {
      return reply(response, 400, { message: 'the body is not JSON' });
    }
  }
  const parsed = route.parse(value);
  if (!parsed.ok) return reply(response, 400, { message: parsed.reason });
  return reply(response, 200, await route.run(parsed.value));
}
