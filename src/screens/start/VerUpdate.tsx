import { useEffect, useRef, useState } from 'react';
import { CommonActions } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { useNavigator } from '../../navigation/Navigator';
import { navigationRef } from '../../navigation/navigationRef';
import { installBackHandler } from '../../platform/backButton';
import { showAlert } from '../../platform/dialogs';
import { openUrl } from '../../platform/openUrl';
import { reloadApp } from '../../platform/reloadApp';
import { dropLoginCopy } from '../../platform/start';
import { checkUpdate, getStoreUrl } from '../../platform/versionCheck';
import { preloadScreens } from '../../navigation/screenComponents';
import type { UpdateCheck } from '../../platform/versionTypes';
import { handleBackButton } from './backPress';

export const UPDATE_TITLE = '앱 업데이트 알림!!!';
export const UPDATE_TEXT = '업데이트 하시겠습니까?';
export const UPGRADE_TEXT = '새 버전이 있습니다. \n 버전을 업그레이드 하세요.';

// An "update needed" answer that came after the gate had let the member in holds for the rest
// of the run: the gate is shown again and stops there, as it would have with a timely answer.
let lateOutdated: UpdateCheck | null = null;

function onLateAnswer(answer: UpdateCheck): void {
  if (!answer.isNeeded) return;
  lateOutdated = answer;
  if (navigationRef.isReady()) navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'VerUpdate' }] }));
}

/** For tests: a fresh run. */
export function resetLateUpdate(): void {
  lateOutdated = null;
}

/** The start-up gate: an out-of-date app stops here; an up-to-date one goes on to the login. */
export function VerUpdate() {
  const navigator = useNavigator();
  const [isNeeded, setIsNeeded] = useState(false);
  const [, setCurrentVersion] = useState<string | undefined>();
  const [, setLatestVersion] = useState<string | undefined>();
  const storeUrl = useRef('');

  useEffect(() => {
    let live = true;
    installBackHandler(handleBackButton);

    // With no store page to open (a web build), "ok" starts the app again, which loads the new release.
    const _checkUpdate = () => {
      showAlert(UPDATE_TITLE, UPDATE_TEXT, [{ text: 'ok', onPress: () => (storeUrl.current ? openUrl(storeUrl.current) : reloadApp()) }], {
        cancelable: false,
      });
    };
    const goLogin = () => {
      navigator.replace('Login');
      // The tabs' code is fetched while the member types, not after "들어가기".
      preloadScreens();
    };
    const apply = (answer: UpdateCheck) => {
      setIsNeeded(answer.isNeeded);
      setCurrentVersion(answer.currentVersion);
      setLatestVersion(answer.latestVersion);
      if (answer.storeUrl) storeUrl.current = answer.storeUrl;
      if (answer.isNeeded) {
        // The web page's copy of the login would hide the notice.
        dropLoginCopy();
        _checkUpdate();
      }
      else goLogin();
    };

    if (lateOutdated) {
      apply(lateOutdated);
    } else {
      checkUpdate(onLateAnswer).then((answer) => {
        if (live) apply(answer);
      });
    }
    getStoreUrl().then((url) => {
      if (live && url) storeUrl.current = url;
    });
    return () => {
      live = false;
    };
    // The gate checks once, when it is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.screen} testID="VerUpdate">
      {isNeeded ? <Text style={styles.upgrade}>{UPGRADE_TEXT}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
  upgrade: { fontSize: 30, fontWeight: 'bold', color: 'blue', textAlign: 'center' },
});
