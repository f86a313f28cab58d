/*
 * Runs the text edit on a cut-down build.gradle and checks that it switches only the release build
 * type to the upload key, changes nothing when repeated, and throws when the expected lines are
 * gone.
 */
import { addReleaseSigning } from './release-signing';

// The signing part of the template's android/app/build.gradle (Expo SDK 56).
const template = `android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
`;

describe('release signing', () => {
  it('signs the release build type with the release config, once however often prebuild runs', () => {
    const once = addReleaseSigning(template);
    expect(addReleaseSigning(once)).toBe(once);
    // The capture ends at the first brace indented by eight spaces, so it holds the release build
    // type and not the signing config of the same name.
    const release = /buildTypes[\s\S]*release \{([\s\S]*?)\n {8}\}/.exec(once)?.[1];
    expect(release).toContain('signingConfig signingConfigs.release');
    expect(release).not.toContain('signingConfigs.debug');
    // The debug build keeps the debug key.
    expect(once).toMatch(/debug \{\n\s*signingConfig signingConfigs\.debug/);
  });

  it('refuses a template it does not know instead of leaving the debug key in place', () => {
    // Only the signingConfig line goes; the release block itself stays.
    const changed = template.replace(/release \{\n\s*signingConfig signingConfigs\.debug/, 'release {');
    expect(() => addReleaseSigning(changed)).toThrow(/no longer has the signing blocks/);
  });
});
