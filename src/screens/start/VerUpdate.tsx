import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useNavigator } from '../../Navigator';
import { installBackHandler } from '../../platform/backButton';
import { showAlert } from '../../platform/dialogs';
import { openUrl } from '../../platform/openUrl';
import { checkUpdate, getStoreUrl } from '../../platform/versionCheck';
import { handleBackButton } from './backPress';

export const UPDATE_TITLE = '앱 업데이트 알림!!!';
export const UPDATE_TEXT = '업데이트 하시겠습니까?';
export const UPGRADE_TEXT = '새 버전이 있습니다. \n 버전을 업그레이드 하세요.';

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

    const _checkUpdate = () => {
      showAlert(UPDATE_TITLE, UPDATE_TEXT, [{ text: 'ok', onPress: () => openUrl(storeUrl.current) }], { cancelable: false });
    };
    const goLogin = () => navigator.replace('Login');

    checkUpdate().then((answer) => {
      if (!live) return;
      setIsNeeded(answer.isNeeded);
      setCurrentVersion(answer.currentVersion);
      setLatestVersion(answer.latestVersion);
      if (answer.storeUrl) storeUrl.current = answer.storeUrl;
      if (answer.isNeeded) _checkUpdate();
      else goLogin();
    });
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
