import { isReleaseBuild, releaseServerBase, versionCode } from '../app.config';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { signRelease } = require('../plugins/withReleaseBuild.js') as { signRelease: (gradle: string) => string };

describe('versionCode', () => {
  test.each([
    ['0.3.2', 302],
    ['0.3.10', 310],
    ['0.4.0', 400],
    ['1.0.0', 10000],
    ['99.99.99', 999999],
  ])('%s is %d', (version, code) => {
    expect(versionCode(version)).toBe(code);
  });

  test('every later version has a larger code', () => {
    const order = ['0.3.2', '0.3.9', '0.3.10', '0.4.0', '0.10.0', '1.0.0', '1.0.1'];
    const codes = order.map(versionCode);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    expect(new Set(codes).size).toBe(codes.length);
  });

  test.each(['0.3', '0.3.2.1', '0.3.100', '0.3.x', '', '1.0.0-beta'])('%j is refused, not guessed', (version) => {
    expect(() => versionCode(version)).toThrow(/major\.minor\.patch/);
  });
});

describe('a release build', () => {
  test.each([
    [{ QUELTO_RELEASE: '1' }, true],
    [{ EAS_BUILD_PROFILE: 'preview' }, true],
    [{ EAS_BUILD_PROFILE: 'production' }, true],
    [{ EAS_BUILD_PROFILE: 'development' }, false],
    [{}, false],
  ])('%j: %s', (env, release) => {
    expect(isReleaseBuild(env as NodeJS.ProcessEnv)).toBe(release);
  });

  test('takes an https scheme and host', () => {
    expect(releaseServerBase('https://club.example.org')).toBe('https://club.example.org');
    expect(releaseServerBase('https://club.example.org:8443')).toBe('https://club.example.org:8443');
  });

  test.each([undefined, '', 'http://club.example.org', 'http://192.168.0.10:8080', 'https://club.example.org/', 'https://club.example.org/api', 'club.example.org'])(
    'stops with %j, saying why',
    (base) => {
      expect(() => releaseServerBase(base)).toThrow(/needs the club server's https address[\s\S]*refuses plain http/);
    },
  );
});

// The release part of the template's app/build.gradle, as prebuild writes it.
const TEMPLATE_GRADLE = `android {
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
            // Caution! In production, you need to generate your own keystore file.
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
`;

describe('release signing', () => {
  test('the release build type is signed with the club key; debug keeps the debug key', () => {
    const gradle = signRelease(TEMPLATE_GRADLE);
    const release = /buildTypes[\s\S]*release \{([\s\S]*?)\n {8}\}/.exec(gradle)![1];
    const debug = /buildTypes \{\s*debug \{([\s\S]*?)\}/.exec(gradle)![1];
    expect(release).toContain('signingConfig signingConfigs.release');
    expect(release).not.toContain('signingConfigs.debug');
    expect(debug).toContain('signingConfig signingConfigs.debug');
    expect(gradle).toMatch(/signingConfigs \{[\s\S]*release \{[\s\S]*storeFile file\(setting\('QUELTO_UPLOAD_STORE_FILE'\)\)/);
    // prebuild runs plugins again on an existing project: once is enough
    expect(signRelease(gradle)).toBe(gradle);
  });

  test('a build.gradle of another form stops the prebuild rather than keep the debug key', () => {
    expect(() => signRelease(TEMPLATE_GRADLE.replace('signingConfig signingConfigs.debug\n            minify', 'minify'))).toThrow(/not in the form expected/);
  });
});
