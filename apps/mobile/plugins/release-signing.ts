/**
 * Release signing without hand edits: the generated android/app/build.gradle gets a release signing
 * config that reads the upload key's location and passwords from Gradle properties (for instance
 * ~/.gradle/gradle.properties) or, failing that, from the environment, and the release build type
 * uses it. A release build that finds none of them (and no signing config set by EAS Build) stops
 * with a message naming what is missing, instead of signing with the template's debug key.
 */
import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

/** Each field of the release signing config and the property (or variable) that gives it. */
const signingFields = [
  ['storeFile', 'SORVANEL_UPLOAD_STORE_FILE'],
  ['storePassword', 'SORVANEL_UPLOAD_STORE_PASSWORD'],
  ['keyAlias', 'SORVANEL_UPLOAD_KEY_ALIAS'],
  ['keyPassword', 'SORVANEL_UPLOAD_KEY_PASSWORD'],
] as const;

const storeFileVariable = signingFields[0][1];

const marker = '// sorvanel: release signing';

/** Groovy: whether the task graph `graph` packages or signs this project's release. */
export const buildsReleaseGroovy = `graph.allTasks.any { task ->
        task.project == project && (task.name == 'packageRelease' || task.name == 'signReleaseBundle')
    }`;

const releaseSigningConfig = `
        release {
            ${marker}
            def storePath = sorvanelSigningValue('${storeFileVariable}')
            if (storePath != null) storeFile file(storePath)
${signingFields
  .slice(1)
  .map(([field, variable]) => `            ${field} sorvanelSigningValue('${variable}')`)
  .join('\n')}
        }`;

const helpers = `
${marker}: values come from Gradle properties or the environment, never from this repository.
def sorvanelSigningValue(String name) {
    def value = findProperty(name) ?: System.getenv(name)
    return value ? value.toString() : null
}

gradle.taskGraph.whenReady { graph ->
    if (!${buildsReleaseGroovy}) return
    def release = android.signingConfigs.release
    def missing = []
${signingFields.map(([field, variable]) => `    if (release.${field} == null) missing << '${variable}'`).join('\n')}
    if (!missing.isEmpty()) {
        throw new GradleException("Release signing: set \${missing.join(', ')} in ~/.gradle/gradle.properties or the environment (see apps/mobile/README.md). A release is never signed with the debug key.")
    }
    if (!release.storeFile.isFile()) {
        throw new GradleException("Release signing: ${storeFileVariable} names no file: \${release.storeFile}")
    }
}
`;

/** The template's build.gradle with release signing wired in; throws when the template changed shape. */
export function addReleaseSigning(gradle: string): string {
  if (gradle.includes(marker)) return gradle;
  const debugConfig = /(signingConfigs\s*\{\s*\n\s*debug\s*\{[^}]*\})/;
  const releaseUsesDebug = /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/;
  if (!debugConfig.test(gradle) || !releaseUsesDebug.test(gradle)) {
    throw new Error(
      'release signing: android/app/build.gradle no longer has the signing blocks this plugin edits',
    );
  }
  return `${gradle
    .replace(debugConfig, `$1${releaseSigningConfig}`)
    .replace(releaseUsesDebug, '$1signingConfig signingConfigs.release')}${helpers}`;
}

export const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (gradleConfig) => {
    if (gradleConfig.modResults.language !== 'groovy') {
      throw new Error('release signing: expected a Groovy android/app/build.gradle');
    }
    gradleConfig.modResults.contents = addReleaseSigning(gradleConfig.modResults.contents);
    return gradleConfig;
  });
