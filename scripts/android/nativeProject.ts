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
