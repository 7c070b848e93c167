import { Pressable, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { LoginBackground } from '../../platform/LoginBackground';
import { ACCENT, MUTED, readableOn } from '../../theme/colours';

export type LoginFormProps = {
  username: string;
  pinNum: string;
  rememberMe: boolean;
  onUserChange(text: string): void;
  onPinChange(text: string): void;
  onRememberChange(value: boolean): void;
  onSubmit(): void;
};

const NAME_HINT = '회원이름';
const PIN_HINT = '비밀번호 (6글자)';

/**
 * The login's form on its picture. Without props it is the still copy that the web build paints
 * before the app's scripts have run (web/start/): each field is a box showing its hint, and
 * nothing carries a test id, so nothing finds the copy in place of the form.
 * `shown` false leaves the picture alone, as the web start does until the form is built.
 */
export function LoginForm({ form, shown = true }: { form?: LoginFormProps; shown?: boolean }) {
  return (
    <LoginBackground style={styles.background}>
      {shown ? (
        <View style={styles.panel}>
          <Text style={styles.title} role="heading" aria-level={1}>
            배드민턴 클럽
          </Text>
          {form ? (
            <>
              <TextInput
                style={styles.input}
                placeholder={NAME_HINT}
                accessibilityLabel={NAME_HINT}
                placeholderTextColor={MUTED}
                value={form.username}
                onChangeText={form.onUserChange}
                autoCapitalize="none"
                autoCorrect={false}
                testID="login-name"
              />
              <TextInput
                style={styles.input}
                placeholder={PIN_HINT}
                accessibilityLabel="비밀번호"
                placeholderTextColor={MUTED}
                value={form.pinNum}
                onChangeText={form.onPinChange}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                testID="login-pin"
              />
            </>
          ) : (
            <>
              <Text style={[styles.input, styles.hint]}>{NAME_HINT}</Text>
              <Text style={[styles.input, styles.hint]}>{PIN_HINT}</Text>
            </>
          )}
          <View style={styles.rememberRow}>
            <Text style={styles.rememberLabel}>{'Remember Me  '}</Text>
            {/* The switch is drawn small; the padded area around it takes the press (44 px high). */}
            <Pressable onPress={form && (() => form.onRememberChange(!form.rememberMe))} accessible={false} style={styles.switchArea}>
              <View pointerEvents="none">
                <Switch
                  value={form?.rememberMe ?? false}
                  onValueChange={form?.onRememberChange}
                  testID={form && 'login-remember'}
                  accessibilityLabel="Remember Me"
                  trackColor={{ true: ACCENT, false: '#ccc' }}
                  // The browser's switch is drawn from this size (40×20 by default); phones keep their own.
                  style={styles.switch}
                />
              </View>
            </Pressable>
          </View>
          <Pressable style={styles.button} onPress={form?.onSubmit} accessibilityRole="button" testID={form && 'login-submit'}>
            <Text style={styles.buttonText}>들어가기</Text>
          </Pressable>
        </View>
      ) : null}
    </LoginBackground>
  );
}

const styles = StyleSheet.create({
  background: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  panel: { width: '86%', maxWidth: 380, padding: 24, borderRadius: 12, backgroundColor: 'rgba(255,255,255,0.88)' },
  title: { fontSize: 28, fontWeight: 'bold', color: '#1d3b36', textAlign: 'center', marginBottom: 24 },
  input: {
    height: 46,
    borderWidth: 1,
    borderColor: '#b9c9c5',
    borderRadius: 6,
    backgroundColor: '#fff',
    paddingHorizontal: 12,
    fontSize: 16,
    marginBottom: 12,
  },
  // A field's hint, where the copy has no field: vertically centred, in the hint's colour.
  hint: { color: MUTED, lineHeight: 44 },
  rememberRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', marginBottom: 8 },
  rememberLabel: { fontSize: 15, color: '#333' },
  switchArea: { paddingVertical: 8, paddingLeft: 8 },
  switch: { width: 52, height: 28 },
  button: { height: 48, borderRadius: 6, backgroundColor: ACCENT, alignItems: 'center', justifyContent: 'center' },
  // The accent is the club's; a dark label reads on it (white would be 2.2:1).
  buttonText: { color: readableOn(ACCENT), fontSize: 18, fontWeight: 'bold' },
});
