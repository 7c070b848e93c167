/*
 * Shows a menu entry that opens a masked prompt for the member's PIN. Text is lower-cased as it is
 * typed, checked on the phone, and only then sent; a successful reply closes the prompt and
 * updates what offline sign-in accepts.
 */
import { useState } from 'react';
import { showAlert, showMessage } from '../../platform/dialogs';
import { PromptModal } from '../../platform/PromptModal';
import { SessionClient } from '../../server/sessionClient';
import { useServerCall } from '../../server/useServerCall';
import { ownCodeChanged } from '../../session/session';
import { SettingsEntry } from '../../components/SettingsEntry';
import { ownPinProblem, ownPinText } from './ownPinRules';

export const OWN_PIN_LABEL = '🔑 내 PIN 설정';
export const OWN_PIN_TITLE = '내 PIN 설정';
export const OWN_PIN_HINT = '6자 이상. 설정하면 이 이름은 클럽 비밀번호가 아닌 이 PIN으로만 들어갈 수 있습니다.';

/** The member's own PIN (optional): from then on the name signs in with it instead of the club's code. */
export function OwnPinEntry() {
  const call = useServerCall();
  const [visible, setVisible] = useState(false);
  const [pin, setPin] = useState('');

  // Clears the PIN as well, so a reopened prompt starts empty and the PIN does not linger in the
  // state.
  const close = () => {
    setVisible(false);
    setPin('');
  };

  const onSetPress = () => {
    const typed = pin;
    // A PIN that is too short stops here: the member sees the reason, the prompt keeps the text
    // and no request is made.
    const problem = ownPinProblem(typed);
    if (problem !== undefined) {
      showAlert(problem);
      return;
    }
    call(SessionClient.setOwnPin(typed), (reply) => {
      showMessage(reply.message);
      // A refusal leaves the prompt open and the offline check on the old code, in step with the
      // server.
      if (reply.status !== 'success') return;
      close();
      // Offline sign-in now takes the new PIN, and no longer the club's code.
      void ownCodeChanged(typed);
    });
  };

  return (
    <>
      <SettingsEntry label={OWN_PIN_LABEL} onPress={() => setVisible(true)} />
      <PromptModal
        visible={visible}
        title={OWN_PIN_TITLE}
        message={OWN_PIN_HINT}
        value={pin}
        onChangeText={(text) => setPin(ownPinText(text))}
        secureTextEntry
        buttons={[
          { text: '설정', onPress: onSetPress },
          { text: '취소', style: 'cancel', onPress: close },
        ]}
        onRequestClose={close}
        onBackdropPress={close}
        testID="own-pin"
      />
    </>
  );
}
