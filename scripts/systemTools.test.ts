/*
 * Runs the tool probing, the install planning and the set-up against throwaway machines made of
 * shell stubs, so the outcome does not depend on what the computer running the tests has
 * installed. Each test describes a machine by the state of its tools; `machine` writes matching
 * stubs into a fresh temporary folder and returns the environment that leads to them. The probes
 * run on that environment, their result feeds the plan, and the set-up tests add a fake apt-get
 * that can change the stubs halfway. The temporary folders are collected in one shared list and
 * removed after the last test.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import {
  APT_INSTALL_OPTIONS,
  jvmToolEnv,
  planSetup,
  type Probe,
  probeTools,
  setUpTools,
  type ToolName,
} from './systemTools';

/** How a stub tool behaves: absent, on PATH but exiting 1, or working. */
type Stub = 'missing' | 'fails' | 'works';
/**
 * A tool left out counts as missing: `machine` writes no stub for it.
 */
type Machine = Partial<Record<ToolName, Stub>>;

const roots: string[] = [];
after(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/**
 * The file needs its execute bit set after writing, and its interpreter is an absolute path, so a
 * stub starts even though PATH holds nothing but stubs.
 */
function script(path: string, body: string): void {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

/**
 * Exits 0 only when JAVA_HOME leads to an executable bin/java, so a java on PATH alone does not
 * satisfy it and the caller has to supply the variable.
 */
const GROOVY_LIKE_DEBIAN =
  // Debian's groovy: JAVA_HOME, else the default-java link, which this machine lacks.
  'if [ -n "$JAVA_HOME" ] && [ -x "$JAVA_HOME/bin/java" ]; then echo ok; exit 0; fi\n' +
  'echo "JAVA_HOME is not defined correctly" >&2; exit 1';

/**
 * A machine of stub tools: bin/ is the whole PATH, java a link into jdk/bin as Debian's
 * alternatives make it, the JUnit jars in lib/.
 */
function machine(tools: Machine): { env: Record<string, string>; bin: string; root: string } {
  const root = mkdtempSync(join(tmpdir(), 'tools-'));
  roots.push(root);
  const bin = join(root, 'bin');
  const jdkBin = join(root, 'jdk', 'bin');
  const lib = join(root, 'lib');
  for (const dir of [bin, jdkBin, lib]) mkdirSync(dir, { recursive: true });
  const exit = (stub: Stub) => (stub === 'works' ? 'exit 0' : 'exit 1');
  // The custom body serves a working stub only; a failing one exits 1 whatever its body.
  const place = (name: string, stub: Stub | undefined, body?: string) => {
    if (stub && stub !== 'missing')
      script(join(bin, name), body && stub === 'works' ? body : exit(stub));
  };
  // The real file sits in jdk/bin and PATH sees only a link, so the JDK folder can be found only
  // by following it: bin/java leads to jdk/bin/java, hence the home jdk.
  if (tools.java && tools.java !== 'missing') {
    script(join(jdkBin, 'java'), exit(tools.java));
    symlinkSync(join(jdkBin, 'java'), join(bin, 'java'));
  }
  place('chromium', tools.chromium);
  place('groovy', tools.groovy, GROOVY_LIKE_DEBIAN);
  place('kotlinc', tools.kotlinc);
  // Every state but missing gives the same font listing; there is no failing variant.
  if (tools['cjk-fonts'] && tools['cjk-fonts'] !== 'missing') {
    script(join(bin, 'fc-list'), 'echo "Noto Sans CJK SC"');
  }
  // Empty files are enough for junit4 to count as working, so presence decides, not content. Any
  // other state leaves lib/ empty.
  if (tools.junit4 === 'works') {
    writeFileSync(join(lib, 'junit4.jar'), '');
    writeFileSync(join(lib, 'hamcrest-core.jar'), '');
  }
  // nginx names its module folder in `nginx -V`; a test run (-t) accepts the module unless it
  // does not fit. NGINX_PATH keeps the machine's own nginx, in /usr/sbin, out of the probe.
  const modules = join(root, 'nginx-modules');
  // The module is placed whether or not nginx is. In the "no nginx" case the file therefore
  // exists, yet the probe must report it missing, because only `nginx -V` tells where to look.
  mkdirSync(modules);
  if (tools['nginx-brotli'] && tools['nginx-brotli'] !== 'missing')
    writeFileSync(join(modules, 'ngx_http_brotli_static_module.so'), '');
  // Only shell builtins: PATH holds the stubs alone.
  const loads = `while IFS= read -r line; do case "$line" in "load_module ${modules}/"*) exit 0;; esac; done < "$6"; exit 1`;
  // The -V answer goes to stderr, where the real nginx prints it. For -t the stub reads the
  // configuration from its sixth argument, so the order of the probe's arguments matters, and it
  // exits 0 only if a line loads something from this machine's module folder. Other arguments
  // match no branch and exit 0.
  place(
    'nginx',
    tools.nginx,
    'case "$1" in\n' +
      `  -V) echo "configure arguments: --prefix=${root}/share --modules-path=${modules}" >&2 ;;\n` +
      `  -t) ${tools['nginx-brotli'] === 'fails' ? 'exit 1' : loads} ;;\n` +
      'esac',
  );
  return { env: { PATH: bin, JAVA_LIBS_DIR: lib, NGINX_PATH: join(bin, 'nginx') }, bin, root };
}

const EVERYTHING: Machine = {
  chromium: 'works',
  'cjk-fonts': 'works',
  java: 'works',
  groovy: 'works',
  kotlinc: 'works',
  junit4: 'works',
  nginx: 'works',
  'nginx-brotli': 'works',
};

function states(probes: readonly Probe[]): Record<string, string> {
  return Object.fromEntries(probes.map((probe) => [probe.tool, probe.state]));
}

describe('probing the tools', () => {
  // The last column lists only the tools that should not work, including those that break as a
  // consequence.
  const cases: [string, Machine, Partial<Record<ToolName, string>>][] = [
    ['a machine with every tool', EVERYTHING, {}],
    ['no Chromium', { ...EVERYTHING, chromium: 'missing' }, { chromium: 'missing' }],
    ['a Chromium that does not start', { ...EVERYTHING, chromium: 'fails' }, { chromium: 'fails' }],
    ['no CJK fonts', { ...EVERYTHING, 'cjk-fonts': 'missing' }, { 'cjk-fonts': 'missing' }],
    ['no JUnit jars', { ...EVERYTHING, junit4: 'missing' }, { junit4: 'missing' }],
    [
      'no java: groovy cannot start either',
      { ...EVERYTHING, java: 'missing' },
      { java: 'missing', groovy: 'fails' },
    ],
    ['a kotlinc that fails', { ...EVERYTHING, kotlinc: 'fails' }, { kotlinc: 'fails' }],
    [
      'no nginx: its brotli module cannot be found either',
      { ...EVERYTHING, nginx: 'missing' },
      { nginx: 'missing', 'nginx-brotli': 'missing' },
    ],
    [
      'nginx without the brotli module in the folder nginx -V names',
      { ...EVERYTHING, 'nginx-brotli': 'missing' },
      { 'nginx-brotli': 'missing' },
    ],
    [
      'a brotli module that this nginx refuses to load',
      { ...EVERYTHING, 'nginx-brotli': 'fails' },
      { 'nginx-brotli': 'fails' },
    ],
  ];
  for (const [name, tools, broken] of cases)
    test(name, () => {
      const probes = probeTools(machine(tools).env);
      // For "no java" this gives java missing, groovy fails and works for every other probe.
      const expected = Object.fromEntries(
        probes.map((probe) => [probe.tool, broken[probe.tool] ?? 'works']),
      );
      assert.deepEqual(states(probes), expected);
    });

  test('a groovy that cannot find java runs with JAVA_HOME naming the JDK of the java on PATH', () => {
    const { env, root } = machine(EVERYTHING);
    const groovy = probeTools(env).find((probe) => probe.tool === 'groovy');
    // The whole probe is compared, so the JAVA_HOME that groovy needs has to travel with its
    // result.
    assert.deepEqual(groovy, {
      tool: 'groovy',
      pkg: 'groovy',
      state: 'works',
      env: { JAVA_HOME: join(root, 'jdk') },
    });
    assert.equal(jvmToolEnv(env).JAVA_HOME, join(root, 'jdk'));
  });

  test('JAVA_HOME that is already set is kept, and a groovy failing with it counts as failing', () => {
    const { env } = machine(EVERYTHING);
    // No java exists under /nowhere, so the stub exits 1; the probe must not fall back to the JDK
    // it could derive from PATH.
    const given = { ...env, JAVA_HOME: '/nowhere' };
    assert.equal(jvmToolEnv(given).JAVA_HOME, '/nowhere');
    assert.equal(states(probeTools(given)).groovy, 'fails');
  });

  test('CHROMIUM_PATH and GROOVY_PATH name tools that are not on PATH', () => {
    const { env, root } = machine({ ...EVERYTHING, chromium: 'missing', groovy: 'missing' });
    // Both scripts lie beside bin/, not in it, so only the two variables can lead to them.
    script(join(root, 'my-chromium'), 'exit 0');
    script(join(root, 'my-groovy'), 'exit 0');
    const probes = probeTools({
      ...env,
      CHROMIUM_PATH: join(root, 'my-chromium'),
      GROOVY_PATH: join(root, 'my-groovy'),
    });
    assert.equal(states(probes).chromium, 'works');
    assert.equal(states(probes).groovy, 'works');
  });
});

describe('deciding what to do', () => {
  // The boolean is `canInstall`. It decides which list a broken tool lands in: its package in
  // `install` when true, a line with the command to run in `missing` when false. A failing tool is
  // treated like an absent one, which is why a missing java also brings in groovy.
  const cases: [string, Machine, boolean, { install: string[]; missing: string[] }][] = [
    ['nothing when every tool works', EVERYTHING, true, { install: [], missing: [] }],
    ['nothing when only groovy needs JAVA_HOME', EVERYTHING, false, { install: [], missing: [] }],
    [
      'the missing packages on Debian as root',
      { ...EVERYTHING, chromium: 'missing', 'cjk-fonts': 'missing', groovy: 'missing' },
      true,
      { install: ['chromium', 'fonts-noto-cjk', 'groovy'], missing: [] },
    ],
    [
      'nginx and its brotli module together when nginx is missing',
      { ...EVERYTHING, nginx: 'missing' },
      true,
      { install: ['nginx', 'libnginx-mod-http-brotli-static'], missing: [] },
    ],
    [
      'the brotli module alone beside a working nginx',
      { ...EVERYTHING, 'nginx-brotli': 'missing' },
      true,
      { install: ['libnginx-mod-http-brotli-static'], missing: [] },
    ],
    [
      'a JDK only when no java runs',
      { ...EVERYTHING, java: 'missing' },
      true,
      { install: ['default-jdk-headless', 'groovy'], missing: [] },
    ],
    [
      'one line per tool where it cannot install',
      { ...EVERYTHING, groovy: 'missing', kotlinc: 'fails', junit4: 'missing' },
      false,
      {
        install: [],
        missing: [
          'missing groovy: apt-get install -y groovy',
          'missing kotlinc: apt-get install -y kotlin',
          'missing junit4: apt-get install -y junit4',
        ],
      },
    ],
  ];
  for (const [name, tools, canInstall, plan] of cases)
    test(name, () => {
      assert.deepEqual(planSetup(probeTools(machine(tools).env), canInstall), plan);
    });
});

describe('setting up', () => {
  // `installs` stands for what the package puts on the machine. It edits the same bin/ that the
  // environment names, so a later probe sees the change.
  function host(tools: Machine, canInstall: boolean, installs: (bin: string) => void) {
    const { env, bin } = machine(tools);
    const calls: string[][] = [];
    const said: string[] = [];
    const ok = setUpTools({
      env,
      canInstall,
      // Always reports success, so a failed set-up in these tests comes from the tools' state and
      // not from apt-get.
      aptGet: (args) => {
        calls.push([...args]);
        if (args[0] === 'install') installs(bin);
        return true;
      },
      say: (line) => said.push(line),
    });
    return { ok, calls, said };
  }

  test('installs the missing package once, after one update, then passes', () => {
    const { ok, calls } = host({ ...EVERYTHING, groovy: 'missing' }, true, (bin) =>
      script(join(bin, 'groovy'), GROOVY_LIKE_DEBIAN),
    );
    // Exact comparison fixes both order and number of calls: one update, then one install naming
    // only the broken tool's package.
    assert.deepEqual(calls, [
      ['update', '-q'],
      ['install', ...APT_INSTALL_OPTIONS, 'groovy'],
    ]);
    assert.ok(APT_INSTALL_OPTIONS.join(' ').includes('-o DPkg::Lock::Timeout=300'));
    assert.equal(ok, true);
  });

  test('never calls apt-get when every tool works, and says how groovy runs', () => {
    const { ok, calls, said } = host(EVERYTHING, true, () => {});
    assert.deepEqual(calls, []);
    assert.equal(ok, true);
    // The Debian-like groovy works only with the derived variable, so the set-up has to mention it
    // even though nothing was installed.
    assert.match(said.join('\n'), /groovy runs with JAVA_HOME=/);
  });

  test('stops with the missing lines where it cannot install', () => {
    const { ok, calls, said } = host({ ...EVERYTHING, chromium: 'missing' }, false, () => {});
    assert.deepEqual(calls, []);
    assert.equal(ok, false);
    assert.deepEqual(
      said.filter((line) => line.startsWith('missing')),
      ['missing chromium: apt-get install -y chromium'],
    );
  });

  test('fails when the package installed but the tool still does not run', () => {
    // The install step changes nothing here, so kotlinc still exits 1 afterwards and the result
    // must be false despite apt-get's success.
    const { ok, said } = host({ ...EVERYTHING, kotlinc: 'fails' }, true, () => {});
    assert.equal(ok, false);
    assert.ok(said.includes('missing kotlinc: apt-get install -y kotlin'));
  });
});
