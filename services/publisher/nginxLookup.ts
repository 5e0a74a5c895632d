/**
 * Finding Debian's nginx and its brotli_static module by asking nginx itself: `nginx -V` names
 * the folder its build loads modules from (Debian: /usr/lib/nginx/modules), and a test run of a
 * configuration that loads the module shows that it fits this nginx.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Environment, onPath } from '../shared/executables';

export const BROTLI_MODULE = 'ngx_http_brotli_static_module.so';
export const NGINX_PACKAGES = ['nginx', 'libnginx-mod-http-brotli-static'] as const;
export const NGINX_INSTALL = `apt-get install -y ${NGINX_PACKAGES.join(' ')}`;

/** Where an unprivileged user's PATH often does not reach, but Debian puts nginx. */
const SYSTEM_FOLDERS = ['/usr/sbin', '/sbin', '/usr/local/sbin'];

/** nginx from NGINX_PATH, else from PATH or the system folders. */
export function nginxBinary(env: Environment = process.env): string | undefined {
  return env.NGINX_PATH?.trim() || onPath(['nginx'], env, SYSTEM_FOLDERS);
}

/** The folders the build of `binary` names for its modules (`nginx -V`), with NGINX_MODULES_PATH first. */
export function moduleFolders(binary: string, env: Environment = process.env): string[] {
  const built = spawnSync(binary, ['-V'], { env: env as NodeJS.ProcessEnv, encoding: 'utf8' });
  // nginx prints its build to stderr.
  const text = `${built.stderr ?? ''}${built.stdout ?? ''}`;
  const modules = /--modules-path=(\S+)/.exec(text)?.[1];
  const prefix = /--prefix=(\S+)/.exec(text)?.[1];
  return [env.NGINX_MODULES_PATH?.trim(), modules, prefix && join(prefix, 'modules')].filter(
    (folder): folder is string => Boolean(folder),
  );
}

/** The brotli_static module where the build of `binary` looks for modules, if it is there. */
export function brotliModule(binary: string, env: Environment = process.env): string | undefined {
  return moduleFolders(binary, env)
    .map((folder) => join(folder, BROTLI_MODULE))
    .find((file) => existsSync(file));
}

/** Whether `binary` accepts a configuration that loads `module` and uses it. */
export function loadsModule(
  binary: string,
  module: string,
  env: Environment = process.env,
): boolean {
  const folder = mkdtempSync(join(tmpdir(), 'nginx-probe-'));
  try {
    const temp = join(folder, 'temp');
    writeFileSync(
      join(folder, 'probe.conf'),
      [
        `load_module ${module};`,
        `pid ${join(folder, 'nginx.pid')};`,
        'error_log stderr;',
        'events {}',
        `http { brotli_static on; access_log off; client_body_temp_path ${temp}; proxy_temp_path ${temp}; fastcgi_temp_path ${temp}; uwsgi_temp_path ${temp}; scgi_temp_path ${temp}; }`,
        '',
      ].join('\n'),
    );
    const probe = spawnSync(binary, ['-t', '-q', '-p', folder, '-c', join(folder, 'probe.conf')], {
      env: env as NodeJS.ProcessEnv,
      stdio: 'ignore',
      timeout: 30_000,
    });
    return probe.status === 0;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
