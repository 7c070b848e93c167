import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Switch, Text, View } from 'react-native';
import { PUSH_KINDS, type PushChoices } from '@quelto/protocol/pushText';
import { KIND_LABELS, PUSH_SWITCH_LABEL, pushNote, pushState, type PushState } from '../push/pushRules';
import { deviceFacts, readChoices, saveChoice, subscribeHere, unsubscribeHere } from '../push/webPush';
import { TEXT } from '../theme/colours';

/**
 * Settings' "알림 받기": the browser is asked for permission only from a tap here; on an iPhone
 * tab the switch is off and says to add the app to the home screen first. Once on, one switch
 * a kind.
 */
export function PushSwitch() {
  const [state, setState] = useState<PushState | undefined>();
  const [choices, setChoices] = useState<PushChoices | undefined>();
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let live = true;
    void deviceFacts().then((f) => live && setState(pushState(f)));
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    if (state === 'on') readChoices().then(setChoices, () => undefined);
  }, [state]);
  // the phone app shows the club's events as banners while it runs (InAppNotice); no switch there
  if (state === undefined || Platform.OS !== 'web') return null;
  const usable = state === 'on' || state === 'off';
  const onToggle = async (on: boolean) => {
    setBusy(true);
    try {
      if (on) setState(await subscribeHere(true));
      else {
        await unsubscribeHere();
        setState('off');
      }
    } catch {
      setState(pushState(await deviceFacts()));
    } finally {
      setBusy(false);
    }
  };
  return (
    <View style={styles.box}>
      <View style={styles.row}>
        <Text style={styles.title}>🔔 {PUSH_SWITCH_LABEL}</Text>
        <Switch accessibilityLabel={PUSH_SWITCH_LABEL} value={state === 'on'} disabled={!usable || busy} onValueChange={onToggle} />
      </View>
      <Text style={styles.hint} testID="push-note">
        {pushNote(state)}
      </Text>
      {state === 'on' && choices
        ? PUSH_KINDS.map((kind) => (
            <View key={kind} style={styles.row}>
              <Text style={styles.kind}>{KIND_LABELS[kind]}</Text>
              <Switch
                accessibilityLabel={KIND_LABELS[kind]}
                value={choices[kind]}
                onValueChange={(on) => saveChoice({ [kind]: on }).then((c) => c && setChoices(c), () => undefined)}
              />
            </View>
          ))
        : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { padding: 16, gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 44 },
  title: { fontSize: 15, color: TEXT, fontWeight: 'bold' },
  kind: { fontSize: 14, color: TEXT },
  hint: { fontSize: 13, color: '#666' },
});
