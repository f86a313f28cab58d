/**
 * Web contents debugging stays on by default (anyone with USB debugging on the phone can inspect
 * the web view). A deployment that leaves it on gets a warning when prebuild runs and, in the
 * generated build.gradle, a warning on every release build, so a store release does not ship it
 * unnoticed.
 */
import { type ConfigPlugin, WarningAggregator, withAppBuildGradle } from 'expo/config-plugins';
import { buildsReleaseGroovy } from './release-signing';

const debuggingWarning =
  'web contents debugging is on: anyone with USB debugging on the phone can inspect the web view; set it to false (SORVANEL_WEB_CONTENTS_DEBUGGING=false) for a release';

const marker = '// sorvanel: web contents debugging warning';

function addDebuggingWarning(gradle: string): string {
  if (gradle.includes(marker)) return gradle;
  return `${gradle}
${marker}
gradle.taskGraph.whenReady { graph ->
    if (${buildsReleaseGroovy}) logger.warn("warning: ${debuggingWarning}")
}
`;
}

export const withWebContentsDebuggingWarning: ConfigPlugin<{ readonly enabled: boolean }> = (
  config,
  { enabled },
) => {
  if (!enabled) return config;
  return withAppBuildGradle(config, (gradleConfig) => {
    WarningAggregator.addWarningAndroid('webContentsDebugging', debuggingWarning);
    gradleConfig.modResults.contents = addDebuggingWarning(gradleConfig.modResults.contents);
    return gradleConfig;
  });
};
