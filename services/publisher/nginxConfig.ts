/**
 * The configuration of nginx as the documents' origin: the headers the Node publisher sends, from
 * the precompressed siblings the document folder writes, on 127.0.0.1 only, with everything
 * Debian's build keeps in system folders (pid, temporary folders, the access log) moved into the
 * project's own prefix folder, so that it runs unprivileged beside the system's nginx.
 */
import { DOCUMENT_CORS, SERVED_METHODS, SHARD_MAX_AGE_S } from './documents';

export type NginxConfigOptions = Readonly<{
  port: number;
  /** The document folder served. */
  root: string;
  /** Writable by the user nginx runs as: pid, temporary folders, access log. */
  run: string;
  /** The brotli_static module's file. */
  brotliModule: string;
}>;

const CORS = Object.entries(DOCUMENT_CORS).map(
  ([name, value]) => `add_header ${name} "${value}" always;`,
);
const ALLOWED = SERVED_METHODS.join(', ');

/**
 * A served location. add_header is not inherited into a block that sets its own, so every block
 * repeats the CORS headers (with `always`, so that 404 and 405 carry them too); Cache-Control is
 * never `always`, or a 404 would be cached as long as a document.
 */
function location(match: string, cacheControl: string, extra: readonly string[] = []): string[] {
  return [
    `location ${match} {`,
    ...CORS.map((line) => `  ${line}`),
    // nginx's own 405 names no Allow.
    `  if ($request_method !~ ^(${SERVED_METHODS.join('|')})$) {`,
    ...CORS.map((line) => `    ${line}`),
    `    add_header Allow "${ALLOWED}" always;`,
    '    return 405;',
    '  }',
    '  if ($request_method = OPTIONS) {',
    ...CORS.map((line) => `    ${line}`),
    '    return 204;',
    '  }',
    `  add_header Cache-Control "${cacheControl}";`,
    ...extra.map((line) => `  ${line}`),
    '}',
  ];
}

export function nginxConfig(options: NginxConfigOptions): string {
  const { run } = options;
  return [
    `load_module ${options.brotliModule};`,
    'worker_processes 1;',
    // runuser drops the soft limit on open files to 1024: fewer than the connections below.
    'worker_rlimit_nofile 8192;',
    `pid ${run}/nginx.pid;`,
    'error_log stderr warn;',
    // Without multi_accept a reconnect storm of thousands of pollers drains slowly.
    'events { worker_connections 4096; multi_accept on; }',
    'http {',
    `  log_format velkaro escape=json '{"at":$msec,"method":"$request_method","path":"$uri","query":"$is_args$args","status":$status}';`,
    `  access_log ${run}/access.log velkaro;`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
      (kind) => `  ${kind}_temp_path ${run}/${kind};`,
    ),
    '  server_tokens off;',
    '  sendfile on;',
    '  tcp_nopush on;',
    '  keepalive_requests 10000;',
    '  types { application/json json; image/png png; }',
    '  default_type application/octet-stream;',
    '  charset utf-8;',
    '  charset_types application/json;',
    // Only the siblings the publisher wrote, never compression on the fly; for proxied requests
    // (with Via) too, or a CDN in front would get the identity file.
    '  gzip off;',
    '  gzip_static on;',
    '  gzip_vary on;',
    '  gzip_proxied any;',
    '  brotli_static on;',
    // Byte ranges of a document that is replaced every few seconds make no sense.
    '  max_ranges 0;',
    // No open_file_cache: it would go on serving a manifest that has been replaced.
    '  server {',
    `    listen 127.0.0.1:${options.port};`,
    `    root ${options.root};`,
    '    autoindex off;',
    ...[
      ...location('= /d/manifest.json', 'no-cache'),
      ...location(
        '~ ^/d/(football|basketball)/live/r[0-9]+\\.json$',
        `public, max-age=${SHARD_MAX_AGE_S}, immutable`,
      ),
      ...location('~ ^/img/teams/[a-z0-9-]+\\.png$', 'public, max-age=86400', [
        // PNG is compressed already.
        'gzip_static off;',
        'brotli_static off;',
      ]),
      'location / {',
      ...CORS.map((line) => `  ${line}`),
      '  return 404;',
      '}',
    ].map((line) => `    ${line}`),
    '  }',
    '}',
    '',
  ].join('\n');
}
