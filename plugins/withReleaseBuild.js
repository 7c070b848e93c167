// What a release build for members' phones needs beyond the app's configuration:
// - Android's release build signed with the club's own upload key, never the public debug key
//   the template signs it with. The key comes from Gradle properties or the environment
//   (QUELTO_UPLOAD_STORE_FILE, QUELTO_UPLOAD_STORE_PASSWORD, QUELTO_UPLOAD_KEY_ALIAS,
//   QUELTO_UPLOAD_KEY_PASSWORD; README, "Phones"); without them a release build stops. EAS
//   builds put their own signing over this one, from eas.json's credentials.
// - No cleartext traffic in the main manifest; the template's debug manifest still allows it
//   for the development server.
const { withAndroidManifest, withAppBuildGradle } = require('expo/config-plugins');

const RELEASE_SIGNING = `
        release {
            // The club's own upload key (README, "Phones"); never the debug key.
            def setting = { String name -> findProperty(name) ?: System.getenv(name) }
            if (setting('QUELTO_UPLOAD_STORE_FILE')) {
                storeFile file(setting('QUELTO_UPLOAD_STORE_FILE'))
                storePassword setting('QUELTO_UPLOAD_STORE_PASSWORD')
                keyAlias setting('QUELTO_UPLOAD_KEY_ALIAS')
                keyPassword setting('QUELTO_UPLOAD_KEY_PASSWORD')
            }
        }`;

const MISSING_KEY = `
// A release build without the club's key would be signed by nobody: say so before building.
gradle.taskGraph.whenReady { graph ->
    def storeFile = findProperty('QUELTO_UPLOAD_STORE_FILE') ?: System.getenv('QUELTO_UPLOAD_STORE_FILE')
    def releaseTask = graph.allTasks.any { it.project == project && it.name ==~ /(assemble|bundle|package)Release/ }
    if (releaseTask && !storeFile && !System.getenv('EAS_BUILD')) {
        throw new GradleException("A release build is signed with the club's own key: set QUELTO_UPLOAD_STORE_FILE, QUELTO_UPLOAD_STORE_PASSWORD, QUELTO_UPLOAD_KEY_ALIAS and QUELTO_UPLOAD_KEY_PASSWORD (README, Phones).")
    }
}
`;

function signRelease(gradle) {
  if (gradle.includes('QUELTO_UPLOAD_STORE_FILE')) return gradle;
  const withConfig = gradle.replace(/(signingConfigs\s*\{\s*debug\s*\{[^}]*\})/, `$1${RELEASE_SIGNING}`);
  const release = /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/;
  if (withConfig === gradle || !release.test(withConfig)) {
    throw new Error('withReleaseBuild: app/build.gradle is not in the form expected (signingConfigs.debug, buildTypes.release)');
  }
  return withConfig.replace(release, '$1signingConfig signingConfigs.release') + MISSING_KEY;
}

module.exports = function withReleaseBuild(config) {
  config = withAppBuildGradle(config, (c) => {
    c.modResults.contents = signRelease(c.modResults.contents);
    return c;
  });
  return withAndroidManifest(config, (c) => {
    const app = c.modResults.manifest.application?.[0];
    if (app) app.$['android:usesCleartextTraffic'] = 'false';
    return c;
  });
};
module.exports.signRelease = signRelease;
