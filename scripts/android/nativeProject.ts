/**
 * Helpers for the checks of the Android build (scripts/android/*.check.ts). `npm run
 * test:android` exports the bundle, prebuilds a temporary copy of the project, saves what
 * autolinking resolves and hands the paths over in environment variables. The helpers read the
 * generated files themselves, never the app config, so a config plugin that writes the wrong thing
 * is caught where Gradle would see it.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

/** The variables that the runner sets for every check file. */
export const ANDROID_CHECK_VARIABLES = {
  projectDir: 'ANDROID_PROJECT_DIR',
  autolinkingJson: 'ANDROID_AUTOLINKING_JSON',
  rnConfigJson: 'ANDROID_RN_CONFIG_JSON',
  bundleDir: 'ANDROID_BUNDLE_DIR',
} as const;

function required(name: string, value: string | undefined): string {
  if (!value)
    throw new Error(`${name} is not set: run the Android checks with npm run test:android.`);
  return value;
}

/** The temporary project root; the generated native project is its android/ folder. */
export const projectDir = (): string =>
  required(ANDROID_CHECK_VARIABLES.projectDir, process.env.ANDROID_PROJECT_DIR);
export const androidDir = (): string => join(projectDir(), 'android');
export const appDir = (): string => join(androidDir(), 'app');
export const mainDir = (): string => join(appDir(), 'src', 'main');
export const resDir = (): string => join(mainDir(), 'res');
/** The output of `expo export --platform android`. */
export const bundleDir = (): string =>
  required(ANDROID_CHECK_VARIABLES.bundleDir, process.env.ANDROID_BUNDLE_DIR);

export type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/** The app's own manifest, src/main/AndroidManifest.xml, before Gradle merges the libraries'. */
export function readManifest(
  path = join(mainDir(), 'AndroidManifest.xml'),
): Promise<AndroidManifest> {
  return AndroidConfig.Manifest.readAndroidManifestAsync(path);
}

export function mainApplication(
  manifest: AndroidManifest,
): AndroidConfig.Manifest.ManifestApplication {
  return AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
}

export function mainActivity(manifest: AndroidManifest): AndroidConfig.Manifest.ManifestActivity {
  return AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
}

function permissionEntries(
  manifest: AndroidManifest,
): AndroidConfig.Manifest.ManifestUsesPermission[] {
  return [
    ...(manifest.manifest['uses-permission'] ?? []),
    ...(manifest.manifest['uses-permission-sdk-23'] ?? []),
  ];
}

/** Permissions the manifest asks for (uses-permission and uses-permission-sdk-23), sorted. */
export function declaredPermissions(manifest: AndroidManifest): string[] {
  return permissionEntries(manifest)
    .filter((entry) => entry.$['tools:node'] !== 'remove')
    .map((entry) => entry.$['android:name'])
    .sort();
}

/** Permissions marked tools:node="remove": taken out of what the libraries merge in, sorted. */
export function removedPermissions(manifest: AndroidManifest): string[] {
  return permissionEntries(manifest)
    .filter((entry) => entry.$['tools:node'] === 'remove')
    .map((entry) => entry.$['android:name'])
    .sort();
}

/** Name to value of the items of one kind (`string`, `color`) in a res/values file. */
export async function readValues(
  kind: 'string' | 'color',
  file = kind === 'string' ? 'strings.xml' : 'colors.xml',
): Promise<Record<string, string>> {
  const xml = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: join(resDir(), 'values', file),
  });
  return AndroidConfig.Resources.getResourceItemsAsObject(xml.resources[kind] ?? []) ?? {};
}

/** Any XML file of the generated project, as parsed by the config plugins' own reader. */
export function readXml(path: string): Promise<XML.XMLObject> {
  return XML.readXMLAsync({ path });
}

/**
 * The files behind a resource reference such as "@mipmap/ic_launcher_foreground": every
 * res/<type>[-qualifiers]/<name>.<ext>. Empty when the reference resolves to nothing.
 */
export function resourceFiles(reference: string): string[] {
  const match = /^@(\w+)\/(\w+)$/.exec(reference);
  if (!match) throw new Error(`Not a file resource reference: ${reference}`);
  const [, type, name] = match;
  return readdirSync(resDir())
    .filter((folder) => folder === type || folder.startsWith(`${type}-`))
    .flatMap((folder) =>
      readdirSync(join(resDir(), folder))
        .filter((file) => file.replace(/\.[^.]+$/, '') === name)
        .map((file) => join(resDir(), folder, file)),
    );
}

export function readAppBuildGradle(): string {
  return readFileSync(join(appDir(), 'build.gradle'), 'utf8');
}

/**
 * Groovy source with comments blanked and, when `strings` is set, string contents blanked too;
 * offsets are kept, so spans found in one form apply to the other.
 */
function blankGroovy(source: string, strings: boolean): string {
  const out = source.split('');
  const blank = (from: number, to: number) => {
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

/** Spans of the top-level `name { ... }` blocks between from and to in a blanked source. */
function findBlocks(shape: string, name: string, from: number, to: number) {
  const blocks: { open: number; close: number }[] = [];
  const opener = new RegExp(`(?<![\\w.])${name}\\s*\\{`, 'y');
  let depth = 0;
  for (let index = from; index < to; index += 1) {
    if (depth === 0) {
      opener.lastIndex = index;
      const match = opener.exec(shape);
      if (match) {
        const open = index + match[0].length - 1;
        const close = matchingBrace(shape, open);
        blocks.push({ open, close });
        index = close;
        continue;
      }
    }
    if (shape[index] === '{') depth += 1;
    else if (shape[index] === '}') depth -= 1;
  }
  return blocks;
}

function matchingBrace(shape: string, open: number): number {
  let depth = 0;
  for (let index = open; index < shape.length; index += 1) {
    if (shape[index] === '{') depth += 1;
    else if (shape[index] === '}' && --depth === 0) return index;
  }
  throw new Error('Unbalanced braces in a Gradle file.');
}

/**
 * The body of a nested Gradle block, comments removed: `gradleBlock(text, 'android',
 * 'buildTypes', 'release')`. Gradle merges blocks of one name at one level (a plugin may append a
 * second `android { }`), so their bodies are joined in file order. Undefined when a block on the
 * path is missing.
 */
export function gradleBlock(source: string, ...path: string[]): string | undefined {
  const shape = blankGroovy(source, true);
  const text = blankGroovy(source, false);
  let spans = [{ open: -1, close: source.length }];
  for (const name of path) {
    spans = spans.flatMap((span) => findBlocks(shape, name, span.open + 1, span.close));
    if (spans.length === 0) return undefined;
  }
  return spans.map((span) => text.slice(span.open + 1, span.close)).join('\n');
}

/**
 * The statements directly inside a block, one trimmed line each, nested blocks and their header
 * lines left out: `["applicationId 'app.velkaro.mobile'", "versionCode 1000002", ...]`.
 */
export function gradleStatements(source: string, ...path: string[]): string[] {
  const body = gradleBlock(source, ...path);
  if (body === undefined) return [];
  const shapes = blankGroovy(body, true).split('\n');
  const lines = body.split('\n');
  const statements: string[] = [];
  let depth = 0;
  shapes.forEach((shape, index) => {
    if (depth === 0 && !/[{}]/.test(shape) && lines[index]!.trim() !== '') {
      statements.push(lines[index]!.trim());
    }
    for (const char of shape) depth += char === '{' ? 1 : char === '}' ? -1 : 0;
  });
  return statements;
}

/**
 * The value expressions of a setting directly inside a block, written `key value` or `key =
 * value`: `'app.velkaro.mobile'`, `1000002`, `signingConfigs.release`. Empty when absent; a
 * setting written twice gives two entries.
 */
export function gradleSettings(source: string, path: string[], key: string): string[] {
  const pattern = new RegExp(`^${key}(?:\\s*=\\s*|\\s+)(.+)$`);
  return gradleStatements(source, ...path).flatMap((line) => {
    const match = pattern.exec(line);
    return match ? [match[1]!.trim()] : [];
  });
}

/** The text of a plain Groovy string literal ('x' or "x" without interpolation), else undefined. */
export function groovyString(expression: string | undefined): string | undefined {
  const match = /^(['"])([^'"\\$]*)\1$/.exec(expression ?? '');
  return match ? match[2] : undefined;
}

export type ResolvedModules = {
  modules: {
    packageName: string;
    projects: { name: string; sourceDir: string; modules: { classifier: string }[] }[];
  }[];
};

type ReactNativeConfig = {
  reactNativePath: string;
  dependencies: Record<
    string,
    { platforms: { android?: { sourceDir: string; packageImportPath?: string } | null } }
  >;
  project?: { android?: { packageName?: string; sourceDir?: string } };
};

/** A native library that autolinking hands to Gradle, with the folders of its Android projects. */
export type LinkedLibrary = { packageName: string; sourceDirs: string[] };

/** What `expo-modules-autolinking resolve --platform android --json` answered. */
export function resolvedModules(): ResolvedModules {
  const path = required(
    ANDROID_CHECK_VARIABLES.autolinkingJson,
    process.env.ANDROID_AUTOLINKING_JSON,
  );
  return JSON.parse(readFileSync(path, 'utf8')) as ResolvedModules;
}

/** Expo modules, from `expo-modules-autolinking resolve --platform android --json`. */
export function expoModules(): LinkedLibrary[] {
  return resolvedModules().modules.map((module) => ({
    packageName: module.packageName,
    sourceDirs: module.projects.map((project) => project.sourceDir),
  }));
}

/** The React Native config, from `expo-modules-autolinking react-native-config`. */
export function reactNativeConfig(): ReactNativeConfig {
  const path = required(ANDROID_CHECK_VARIABLES.rnConfigJson, process.env.ANDROID_RN_CONFIG_JSON);
  return JSON.parse(readFileSync(path, 'utf8')) as ReactNativeConfig;
}

/** React Native libraries (community modules) that link on Android. */
export function communityModules(): LinkedLibrary[] {
  return Object.entries(reactNativeConfig().dependencies).flatMap(([packageName, dependency]) =>
    dependency.platforms.android
      ? [{ packageName, sourceDirs: [dependency.platforms.android.sourceDir] }]
      : [],
  );
}

/** Every native library that the Android build links: Expo modules and community modules. */
export function linkedLibraries(): LinkedLibrary[] {
  return [...expoModules(), ...communityModules()];
}

/**
 * Permissions that the linked libraries' own manifests (and React Native's) ask for: what
 * Gradle's manifest merge adds to the app's manifest, as far as it is written in node_modules.
 * Libraries pulled from Maven bring manifests that only Gradle sees. Permission to library names.
 */
export async function libraryPermissions(): Promise<Map<string, string[]>> {
  const sources = linkedLibraries().flatMap((library) =>
    library.sourceDirs.map((dir) => ({
      library: library.packageName,
      path: join(dir, 'src', 'main', 'AndroidManifest.xml'),
    })),
  );
  sources.push({
    library: 'react-native',
    path: join(
      reactNativeConfig().reactNativePath,
      'ReactAndroid',
      'src',
      'main',
      'AndroidManifest.xml',
    ),
  });
  const found = new Map<string, string[]>();
  for (const { library, path } of sources) {
    if (!existsSync(path)) continue;
    for (const permission of declaredPermissions(await readManifest(path))) {
      const libraries = found.get(permission) ?? [];
      if (!libraries.includes(library)) libraries.push(library);
      found.set(permission, libraries);
    }
  }
  return found;
}
