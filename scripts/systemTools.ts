/**
 * The system tools the tests need beside node_modules: Chromium with CJK fonts for the browser
 * tests, a JDK, Kotlin and JUnit for the installer's Kotlin core, Groovy for the Gradle checks,
 * nginx with its brotli_static module for the documents' origin.
 * Each is probed by running it, since a tool can be on PATH and still not start (Debian's groovy
 * without the default-java link). `npm test` runs this first: on Debian as root it installs what
 * is missing; anywhere else it stops with the command that would.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { brotliModule, loadsModule, nginxBinary } from '../services/publisher/nginxLookup';
import { type Environment, onPath } from '../services/shared/executables';

export type ToolName =
  'chromium' | 'cjk-fonts' | 'java' | 'groovy' | 'kotlinc' | 'junit4' | 'nginx' | 'nginx-brotli';

export type ToolState = 'works' | 'fails' | 'missing';

export type Probe = Readonly<{
  tool: ToolName;
  state: ToolState;
  /** The Debian package that brings the tool. */
  pkg: string;
  /** Variables the tool needs to run here (JAVA_HOME for a JVM tool that cannot find one). */
  env?: Readonly<Record<string, string>>;
}>;

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const JUNIT_JARS = ['junit4.jar', 'hamcrest-core.jar'];

/** Chromium from the CHROMIUM_PATH setting, else the first Chromium-like program on PATH. */
export function chromiumPath(env: Environment): string | undefined {
  return env.CHROMIUM_PATH?.trim() || onPath(CHROMIUM_NAMES, env);
}

function run(command: string, args: string[], env: Environment): ToolState {
  const result = spawnSync(command, args, {
    env: env as NodeJS.ProcessEnv,
    stdio: 'ignore',
    // A JVM's first start on a cold machine takes seconds; a hang is not a working tool.
    timeout: 120_000,
  });
  if ((result.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return 'missing';
  return result.status === 0 ? 'works' : 'fails';
}

/** The JDK of the `java` on PATH (its real path, two folders up), as JAVA_HOME would name it. */
export function javaHomeOf(env: Environment): string | undefined {
  const java = onPath(['java'], env);
  return java ? dirname(dirname(realpathSync(java))) : undefined;
}

/**
 * The environment for a JVM tool: JAVA_HOME as given, else the JDK of the `java` on PATH, which
 * is the one such a tool should use and the one Debian's scripts look for only through a link
 * that not every machine has.
 */
export function jvmToolEnv(env: Environment = process.env): NodeJS.ProcessEnv {
  if (env.JAVA_HOME?.trim()) return { ...env } as NodeJS.ProcessEnv;
  const home = javaHomeOf(env);
  return { ...env, ...(home ? { JAVA_HOME: home } : {}) } as NodeJS.ProcessEnv;
}

/** A JVM tool: as it is, then, when `java` itself runs, with JAVA_HOME naming its JDK. */
function probeJvmTool(
  tool: ToolName,
  pkg: string,
  command: string,
  args: string[],
  env: Environment,
  javaWorks: boolean,
): Probe {
  const state = run(command, args, env);
  if (state !== 'fails' || !javaWorks || env.JAVA_HOME?.trim()) return { tool, pkg, state };
  const fixed = jvmToolEnv(env);
  if (run(command, args, fixed) !== 'works') return { tool, pkg, state };
  return { tool, pkg, state: 'works', env: { JAVA_HOME: fixed.JAVA_HOME as string } };
}

/**
 * nginx (`nginx -v`), and its brotli_static module where `nginx -V` says this build loads
 * modules from, accepted by a test run of a configuration that uses it.
 */
function probeNginx(env: Environment): [Probe, Probe] {
  const binary = nginxBinary(env);
  const state: ToolState = binary ? run(binary, ['-v'], env) : 'missing';
  const module = binary && state === 'works' ? brotliModule(binary, env) : undefined;
  return [
    { tool: 'nginx', pkg: 'nginx', state },
    {
      tool: 'nginx-brotli',
      pkg: 'libnginx-mod-http-brotli-static',
      state: !module ? 'missing' : loadsModule(binary!, module, env) ? 'works' : 'fails',
    },
  ];
}

export function probeTools(env: Environment = process.env): Probe[] {
  const chromium = chromiumPath(env);
  const javaLibs = env.JAVA_LIBS_DIR?.trim() || '/usr/share/java';
  const fonts = spawnSync('fc-list', [':lang=zh', 'family'], {
    env: env as NodeJS.ProcessEnv,
    encoding: 'utf8',
  });
  const java: Probe = {
    tool: 'java',
    pkg: 'default-jdk-headless',
    state: run('java', ['-version'], env),
  };
  const javaWorks = java.state === 'works';
  return [
    {
      tool: 'chromium',
      pkg: 'chromium',
      state: chromium ? run(chromium, ['--version'], env) : 'missing',
    },
    {
      tool: 'cjk-fonts',
      pkg: 'fonts-noto-cjk',
      state: fonts.status === 0 && fonts.stdout.trim() !== '' ? 'works' : 'missing',
    },
    java,
    probeJvmTool(
      'groovy',
      'groovy',
      env.GROOVY_PATH?.trim() || 'groovy',
      ['--version'],
      env,
      javaWorks,
    ),
    probeJvmTool('kotlinc', 'kotlin', 'kotlinc', ['-version'], env, javaWorks),
    {
      tool: 'junit4',
      pkg: 'junit4',
      state: JUNIT_JARS.every((jar) => existsSync(join(javaLibs, jar))) ? 'works' : 'missing',
    },
    ...probeNginx(env),
  ];
}

export type Plan = Readonly<{
  /** Debian packages to install, in one apt-get call. */
  install: readonly string[];
  /** One line per tool that cannot be had here, when installing is not possible. */
  missing: readonly string[];
}>;

/** What to do about the probes: install on Debian as root, else name what is missing. */
export function planSetup(probes: readonly Probe[], canInstall: boolean): Plan {
  const broken = probes.filter((probe) => probe.state !== 'works');
  const packages = [...new Set(broken.map((probe) => probe.pkg))];
  if (canInstall) return { install: packages, missing: [] };
  return {
    install: [],
    missing: broken.map((probe) => `missing ${probe.tool}: apt-get install -y ${probe.pkg}`),
  };
}

export type SetupHost = Readonly<{
  env: Environment;
  /** Debian, as root, with apt-get on PATH. */
  canInstall: boolean;
  /** Runs apt-get with these arguments; false when it failed. */
  aptGet: (args: readonly string[]) => boolean;
  say: (line: string) => void;
}>;

export const APT_INSTALL_OPTIONS = ['-y', '-q', '-o', 'DPkg::Lock::Timeout=300'] as const;

/** Probes, installs what is missing where it can, and probes again; true when every tool works. */
export function setUpTools(host: SetupHost): boolean {
  const first = planSetup(probeTools(host.env), host.canInstall);
  if (first.install.length > 0) {
    host.say(`installing ${first.install.join(' ')} (apt-get)`);
    const installed =
      host.aptGet(['update', '-q']) &&
      host.aptGet(['install', ...APT_INSTALL_OPTIONS, ...first.install]);
    if (!installed) host.say('apt-get failed');
  }
  const probes = probeTools(host.env);
  for (const probe of probes) {
    if (probe.env?.JAVA_HOME) host.say(`${probe.tool} runs with JAVA_HOME=${probe.env.JAVA_HOME}`);
  }
  const after = planSetup(probes, false);
  after.missing.forEach(host.say);
  return after.missing.length === 0;
}

function isDebianRoot(env: Environment): boolean {
  return (
    process.getuid?.() === 0 &&
    existsSync('/etc/debian_version') &&
    onPath(['apt-get'], env) !== undefined
  );
}

if (require.main === module) {
  const env = process.env;
  const ok = setUpTools({
    env,
    canInstall: isDebianRoot(env),
    aptGet: (args) =>
      spawnSync('apt-get', [...args], {
        stdio: 'inherit',
        env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
      }).status === 0,
    say: (line) => process.stderr.write(`${line}\n`),
  });
  process.exit(ok ? 0 : 1);
}
