/*
 * Asks for a reset mail and then swaps the form for the service's answer. One state value, sent,
 * picks the face: null shows the form, a string shows the notice with that text. send trims the
 * address, marks the page busy and then either stores the answer or shows a snackbar, so a failure
 * leaves the form and its text in place for another try. The link back to the login stands under
 * both faces.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../../config/theme';
import { useMounted } from '../../hooks/useMounted';
import type { RootScreenProps } from '../../navigation/routes';
import { apiServiceProvider } from '../../providers/appProviders';
import { failureText } from '../../providers/authNotifier';
import { useRead } from '../../providers/hooks';
import { PrimaryButton, TextButton } from '../../widgets/Buttons';
import { EMAIL_FIELD, FormField } from './FormField';
import { Screen } from '../../widgets/Screen';
import { useSnackbar } from '../../widgets/Snackbar';

/**
 * "忘记密码？": asks the service to mail a reset link. The service answers the same for every address,
 * so the page shows that answer and never says whether an account exists.
 */
export function ForgotPasswordScreen({ navigation, route }: RootScreenProps<'ForgotPassword'>) {
  const api = useRead(apiServiceProvider);
  const snackbar = useSnackbar();
  const isMounted = useMounted();
  // The login form passes on what was typed there. The param serves as the initial value, so later
  // edits belong to this page.
  const [email, setEmail] = useState(route.params?.email ?? '');
  const [sending, setSending] = useState(false);
  // Not reset after a success: asking once more means opening the page again.
  const [sent, setSent] = useState<string | null>(null);

  const send = async () => {
    const address = email.trim();
    // The keyboard's submit key also calls send and bypasses the button's disabled state, so the
    // check is made here too.
    if (address === '' || sending) return;
    setSending(true);
    try {
      const message = await api.requestPasswordReset(address);
      // The user may go back while the request runs, so the updates after the await ask isMounted
      // first.
      if (isMounted()) setSent(message);
    } catch (e) {
      // A snackbar, not sent: setting sent would take the form away and with it the chance to
      // retry.
      if (isMounted()) snackbar.show('发送失败: ' + failureText(e));
    } finally {
      // Runs after success and failure alike, so the button does not stay in its loading state.
      if (isMounted()) setSending(false);
    }
  };

  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          {sent === null ? (
            <>
              <Text style={styles.title} accessibilityRole="header">
                重置密码
              </Text>
              <Text style={styles.hint}>输入注册时使用的邮箱，我们会发送一封带有重置链接的邮件（1小时内有效）。</Text>
              <FormField {...EMAIL_FIELD} value={email} onChangeText={setEmail} onSubmitEditing={() => void send()} />
              <PrimaryButton
                label="发送重置邮件"
                onPress={() => void send()}
                disabled={email.trim() === ''}
                loading={sending}
                style={styles.button}
              />
            </>
          ) : (
            <>
              <Text style={styles.icon} aria-hidden>
                📧
              </Text>
              <Text style={styles.title} accessibilityRole="header">
                请查收邮件
              </Text>
              <Text style={styles.sent} accessibilityRole="alert">
                {sent}
              </Text>
              <Text style={styles.hint}>打开邮件中的链接设置新密码，然后返回登录。</Text>
            </>
          )}
          <TextButton label="返回登录" onPress={() => navigation.goBack()} style={styles.back} />
        </View>
      </ScrollView>
    </Screen>
  );
}

/**
 * flexGrow with centring puts short content in the middle of the page and still lets taller
 * content scroll.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', padding: AppTheme.space.xxxl },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  icon: { fontSize: AppTheme.font.display, textAlign: 'center', marginBottom: AppTheme.space.lg },
  title: {
    color: AppTheme.colors.white,
    fontSize: AppTheme.font.title,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: AppTheme.space.lg,
  },
  hint: {
    color: AppTheme.colors.textSecondary,
    fontSize: AppTheme.font.body,
    lineHeight: 20,
    textAlign: 'center',
    marginBottom: AppTheme.space.xxxl,
  },
  sent: {
    color: AppTheme.colors.text,
    fontSize: AppTheme.font.label,
    lineHeight: 22,
    textAlign: 'center',
    marginBottom: AppTheme.space.lg,
  },
  button: { height: 48, minHeight: 48, marginTop: AppTheme.space.md },
  back: { marginTop: AppTheme.space.xl, alignSelf: 'center' },
});
