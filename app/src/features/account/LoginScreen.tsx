/*
 * Signs users in and registers them on one form, and shows a notice in its place after a
 * registration. The typed text, the mode and the tick are local state of LoginScreen, while
 * status, error and justRegistered come from the auth notifier, watched so that its changes redraw
 * the page. submit checks the input and calls register or login; the outcome comes back through
 * the watched state, not through a return value. Three hooks do the rest: they take codes from
 * links, move on to the home page once signed in, and resend the verification mail.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type ReactNode, useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '../../widgets/icons';
import { AppTheme } from '../../config/theme';
import { useMounted } from '../../hooks/useMounted';
import type { RootStackParamList } from '../../navigation/routes';
import { apiServiceProvider, authProvider } from '../../providers/appProviders';
import { failureText } from '../../providers/authNotifier';
import { useRead, useWatch } from '../../providers/hooks';
import { referralLinkProvider } from './referralLink';
import { PrimaryButton, TextButton } from '../../widgets/Buttons';
import { EMAIL_FIELD, FormField } from './FormField';
import { Screen } from '../../widgets/Screen';
import { useSnackbar } from '../../widgets/Snackbar';
import { WebForm } from './WebForm';
import { CONSENT_NEEDED, ConsentBox } from './ConsentBox';

/**
 * In React Native, requiring an image gives a numeric asset id, hence the cast.
 */
const logo = require('../../../assets/images/logo.png') as number;

const red = AppTheme.colors.long;

type LoginNavigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * A share link (`/?ref=CODE`, or the app's scheme with that path) opens the registration form with the code
 * filled in: the one the app started with, and any that arrives while this page shows.
 */
function useReferralCodeFromLinks(fill: (code: string) => void) {
  const auth = useRead(authProvider);
  const referralLinks = useRead(referralLinkProvider);
  const isMounted = useMounted();
  useEffect(() => {
    // Serves the start link and later ones alike. The error is cleared first because it belongs to
    // an earlier try and not to the registration form that fill opens.
    const take = (code: string) => {
      // The start code comes through a promise, which may resolve after the page has gone.
      if (!isMounted()) return;
      auth.clearError();
      fill(code);
    };
    // A start without a code leaves the form in its present mode.
    void referralLinks.takeInitialCode().then((code) => {
      if (code) take(code);
    });
    // What onCode returns becomes the effect's clean-up, so the subscription ends with the page.
    return referralLinks.onCode(take);
    // The setters it calls do not change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [auth, referralLinks, isMounted]);
}

/**
 * A signed-in session replaces this page (the gate's included) by a new home, so back cannot return here.
 * Only while this page is in front: under the start-up disclaimer the gate switches by itself.
 */
function useHomeOnceSignedIn(navigation: LoginNavigation) {
  const auth = useRead(authProvider);
  useEffect(
    () =>
      auth.store.subscribe((s) => {
        // Focus is read at the moment of the change and not during render, because another page
        // may have been opened on top in between.
        if (s.status === 'authenticated' && navigation.isFocused()) navigation.replace('Home');
      }),
    [auth, navigation],
  );
}

/** Sends the verification mail again; without a session the typed address names the account. */
function useResend(typedEmail: string) {
  const api = useRead(apiServiceProvider);
  const state = useWatch(authProvider);
  const snackbar = useSnackbar();
  const isMounted = useMounted();
  // Built anew on each render, so it works with the address typed and the state reported by then.
  return async () => {
    // The address the service reported, else the typed one.
    const address = state.email ?? typedEmail.trim();
    try {
      // A blank address is passed as undefined, so the call names no address instead of sending an
      // empty one.
      await api.resendVerificationEmail(address === '' ? undefined : address);
      if (isMounted()) snackbar.show('验证邮件已重新发送', { duration: 4000 });
    } catch (e) {
      if (isMounted()) snackbar.show('发送失败: ' + failureText(e));
    }
  };
}

/** Sign in or register on one form; after a registration, the verification notice instead. */
export function LoginScreen() {
  // auth is the live notifier, for calls and for values that must be current at the moment of a
  // tap; state is the watched value that redraws the page.
  const auth = useRead(authProvider);
  const state = useWatch(authProvider);
  const navigation = useNavigation<LoginNavigation>();
  const isMounted = useMounted();

  // Picks the form's face. The texts below are kept across a switch because they are held here and
  // not in the fields that come and go.
  const [registering, setRegistering] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [username, setUsername] = useState('');
  const [referralCode, setReferralCode] = useState('');
  // Tells a request of this page from the start-up check. Both show as status 'unknown', but the
  // button spins for the request alone.
  const [requesting, setRequesting] = useState(false);
  // Survives a switch of mode, unlike consentMissing, which the switch resets.
  const [agreed, setAgreed] = useState(false);
  const [consentMissing, setConsentMissing] = useState(false);

  // A code from a link replaces one typed earlier, and the registration form opens so that the
  // user sees it.
  useReferralCodeFromLinks((code) => {
    setReferralCode(code);
    setRegistering(true);
  });
  useHomeOnceSignedIn(navigation);
  const resend = useResend(email);

  const submit = async () => {
    // Trimming comes before the check, so a password made of spaces counts as empty and stops the
    // submit without a message.
    const mail = email.trim();
    const pass = password.trim();
    if (mail === '' || pass === '') return;
    // Read the live status: a second tap before the next render must not start a second request.
    if (auth.state.status === 'unknown') return;
    // Registration, and a sign-in the service asked to agree first, go out only with the box ticked.
    if ((registering || auth.termsRequired) && !agreed) {
      // Local state, not the notifier's error: the reminder shows under the box and nothing has
      // been sent.
      setConsentMissing(true);
      return;
    }
    setRequesting(true);
    if (registering) {
      // || and not ??, because a blank name is an empty string and has to fall back too.
      const name = username.trim() || '用户';
      const code = referralCode.trim();
      // An empty code is passed as null, which keeps it out of the request. The last argument
      // states the consent; it can be a plain true because the check above has stopped a
      // registration without the tick.
      await auth.register(mail, pass, name, code === '' ? null : code, true);
    } else {
      // The consent goes along when the service asked for it. A tick left over from the
      // registration form gives false otherwise.
      await auth.login(mail, pass, agreed && auth.termsRequired);
    }
    // The page may have been replaced by the home by now. A failure is not handled here: it
    // arrives as state.error.
    if (isMounted()) setRequesting(false);
  };

  // Error and reminder belong to the face being left. The typed texts stay, so a user who began on
  // the wrong face need not start again.
  const switchMode = () => {
    auth.clearError();
    setConsentMissing(false);
    setRegistering((r) => !r);
  };

  // Clearing justRegistered takes the notice away. The mode has to be reset as well, or the
  // registration form would come back; address and password are still filled in for the sign-in.
  const backToLogin = () => {
    auth.clearJustRegistered();
    setRegistering(false);
  };

  // Stands after the hooks, since React needs them called in the same order on every render.
  if (state.justRegistered) {
    return <VerifyNotice email={state.email ?? ''} onBack={backToLogin} onResend={() => void resend()} />;
  }

  // 'unknown' covers the start-up check as well as a running request, so the submit is blocked
  // during both.
  const busy = state.status === 'unknown';
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Brand />
          <WebForm onSubmit={() => void submit()}>
            <CredentialFields
              registering={registering}
              email={email}
              onEmail={setEmail}
              password={password}
              onPassword={setPassword}
              onSubmit={() => void submit()}
            >
              {registering ? (
                <RegistrationFields
                  username={username}
                  onUsername={setUsername}
                  referralCode={referralCode}
                  onReferralCode={setReferralCode}
                />
              ) : null}
            </CredentialFields>

            {registering || auth.termsRequired ? (
              <Consent
                agreed={agreed}
                missing={consentMissing}
                onToggle={() => {
                  setAgreed((a) => !a);
                  // Dropped with the tap, so that removing the tick later does not bring the old
                  // reminder back.
                  setConsentMissing(false);
                }}
                navigation={navigation}
              />
            ) : null}

            {state.error !== undefined ? (
              <FailureBlock
                text={state.error}
                onResend={!state.emailVerified && !auth.termsRequired ? () => void resend() : undefined}
              />
            ) : null}

            <PrimaryButton
              label={registering ? '注册' : '登录'}
              onPress={() => void submit()}
              disabled={busy}
              loading={busy && requesting}
              style={styles.submit}
            />
          </WebForm>
          <TextButton
            label={registering ? '已有账号？去登录' : '没有账号？去注册'}
            onPress={switchMode}
            style={styles.switch}
          />
          {!registering ? (
            <ForgotPasswordLink onPress={() => navigation.navigate('ForgotPassword', { email: email.trim() })} />
          ) : null}
        </View>
      </ScrollView>
    </Screen>
  );
}

/** After a registration: where the verification mail went, back to the login, or the mail again. */
function VerifyNotice({ email, onBack, onResend }: { email: string; onBack: () => void; onResend: () => void }) {
  // The form is unmounted while this shows; its texts survive because LoginScreen holds them.
  return (
    <Screen>
      <View style={styles.notice}>
        <Text style={styles.noticeIcon} aria-hidden>
          📧
        </Text>
        <Text style={styles.noticeTitle} accessibilityRole="header">
          验证邮箱
        </Text>
        <Text style={styles.noticeAddress}>{'验证邮件已发送至 ' + email}</Text>
        <Text style={styles.noticeHint}>请前往邮箱点击验证链接，然后返回登录。</Text>
        <PrimaryButton label="去登录" onPress={onBack} style={styles.noticeButton} />
        <ResendButton onPress={onResend} style={styles.noticeResend} />
      </View>
    </Screen>
  );
}

function Brand() {
  return (
    <>
      <View style={styles.logoBadge}>
        <Image
          source={logo}
          style={styles.logo}
          accessibilityLabel="Tavrin信号"
          accessibilityRole="image"
          accessibilityIgnoresInvertColors
        />
      </View>
      <Text style={styles.subtitle}>Tavrin Signal Analysis</Text>
    </>
  );
}

/** The address and the password, with the registration's own fields (`children`) between them. */
function CredentialFields(props: {
  registering: boolean;
  email: string;
  onEmail: (text: string) => void;
  password: string;
  onPassword: (text: string) => void;
  /**
   * Wired to the password, the last field on both faces, so that its submit key sends the form.
   */
  onSubmit: () => void;
  children: ReactNode;
}) {
  // The mode also changes what the fields announce to password managers: a new password when
  // registering, the current one when signing in.
  const { registering } = props;
  // EMAIL_FIELD is spread first so that the two settings after it can replace its own. When
  // registering they come to the same values, 'email' and 'emailAddress'.
  return (
    <>
      <FormField
        {...EMAIL_FIELD}
        value={props.email}
        onChangeText={props.onEmail}
        // Password managers look for the account name of a sign-in form under "username".
        autoComplete={registering ? 'email' : 'username'}
        textContentType={registering ? 'emailAddress' : 'username'}
      />
      {props.children}
      <FormField
        label="密码"
        value={props.password}
        onChangeText={props.onPassword}
        secureTextEntry
        autoComplete={registering ? 'new-password' : 'current-password'}
        textContentType={registering ? 'newPassword' : 'password'}
        onSubmitEditing={props.onSubmit}
      />
    </>
  );
}

/** The registration's extra fields: a name and an optional referral code. */
function RegistrationFields(props: {
  username: string;
  onUsername: (text: string) => void;
  /**
   * Held as typed, with the trimming left to submit. autoCapitalize is a hint to the keyboard and
   * does not change pasted text.
   */
  referralCode: string;
  onReferralCode: (text: string) => void;
}) {
  return (
    <>
      <FormField
        label="用户名"
        value={props.username}
        onChangeText={props.onUsername}
        placeholder="输入昵称"
        autoComplete="username"
      />
      <FormField
        label="推荐码（选填）"
        value={props.referralCode}
        onChangeText={props.onReferralCode}
        placeholder="邀请人的推荐码"
        autoCapitalize="characters"
        icon="people"
      />
    </>
  );
}

/** The terms box, and the reminder under it once a send was refused for want of the tick. */
function Consent(props: { agreed: boolean; missing: boolean; onToggle: () => void; navigation: LoginNavigation }) {
  // The reminder needs both a refused submit and an empty box, so it cannot stand under a set
  // tick.
  return (
    <>
      <ConsentBox
        checked={props.agreed}
        onToggle={props.onToggle}
        onOpenTerms={() => props.navigation.navigate('Terms')}
        onOpenPrivacy={() => props.navigation.navigate('Privacy')}
      />
      {props.missing && !props.agreed ? (
        <Text style={styles.error} accessibilityRole="alert">
          {CONSENT_NEEDED}
        </Text>
      ) : null}
    </>
  );
}

// Named by its text, not an aria-label: a label holding "密码" would also answer to the password field's name
// for tools that find fields by label.
function ForgotPasswordLink({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.forgot, pressed && styles.pressed]}
    >
      <Text style={styles.forgotLabel}>忘记密码？</Text>
    </Pressable>
  );
}

/** The service's refusal, with the resend button when the address is not verified yet. */
function FailureBlock({ text, onResend }: { text: string; onResend?: () => void }) {
  // Without onResend the text stands alone. The page leaves the handler out when the address
  // counts as verified or the service asked for consent.
  return (
    <View style={styles.errorBlock}>
      <Text style={styles.error} accessibilityRole="alert">
        {text}
      </Text>
      {onResend ? <ResendButton onPress={onResend} /> : null}
    </View>
  );
}

/**
 * Shown under an error and in the notice. The caller's style goes over the shared look to fit its
 * place, and the pressed fade comes last so that it shows in both.
 */
function ResendButton({ onPress, style }: { onPress: () => void; style?: object }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="重新发送验证邮件"
      onPress={onPress}
      style={({ pressed }) => [styles.resend, style, pressed && styles.pressed]}
    >
      <MaterialIcons name="refresh" size={18} color={AppTheme.colors.primary} />
      <Text style={styles.resendLabel}>重新发送验证邮件</Text>
    </Pressable>
  );
}

/**
 * width 100% with maxWidth 480 lets the column fill a phone and stay centred on a wider screen.
 * The small negative margin of errorBlock draws the error towards what stands above it.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', padding: AppTheme.space.xxxl },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', alignItems: 'stretch' },
  logoBadge: {
    width: 72,
    height: 72,
    borderRadius: AppTheme.radius.full,
    backgroundColor: AppTheme.withOpacity(AppTheme.colors.white, 0.85),
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  logo: { width: 48, height: 48 },
  subtitle: {
    ...AppTheme.text.bodyMedium,
    textAlign: 'center',
    marginTop: AppTheme.space.lg,
    marginBottom: AppTheme.space.huge,
  },
  errorBlock: { marginTop: -4, marginBottom: AppTheme.space.xs },
  error: { color: red, fontSize: AppTheme.font.small, marginBottom: AppTheme.space.md },
  resend: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: AppTheme.space.sm,
    borderWidth: 1,
    borderColor: AppTheme.colors.primary,
    borderRadius: AppTheme.radius.xl,
    paddingHorizontal: AppTheme.space.lg,
    paddingVertical: AppTheme.space.md,
  },
  resendLabel: { color: AppTheme.colors.primary, fontSize: AppTheme.font.body, fontWeight: '600' },
  pressed: { opacity: 0.7 },
  submit: { height: 48, minHeight: 48, marginTop: AppTheme.space.lg },
  switch: { marginTop: AppTheme.space.lg, alignSelf: 'center' },
  forgot: {
    ...AppTheme.touchTarget,
    marginTop: AppTheme.space.xs,
    alignSelf: 'center',
    justifyContent: 'center',
    paddingHorizontal: AppTheme.space.lg,
  },
  forgotLabel: { color: AppTheme.colors.textSecondary, fontSize: AppTheme.font.body },
  notice: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: AppTheme.space.huge },
  noticeIcon: { fontSize: AppTheme.font.displayLarge, marginBottom: AppTheme.space.xl },
  noticeTitle: {
    color: AppTheme.colors.white,
    fontSize: AppTheme.font.title,
    fontWeight: 'bold',
    marginBottom: AppTheme.space.xl,
  },
  noticeAddress: {
    color: AppTheme.colors.text,
    opacity: 0.8,
    fontSize: AppTheme.font.label,
    textAlign: 'center',
    marginBottom: AppTheme.space.md,
  },
  noticeHint: {
    color: AppTheme.colors.textSecondary,
    fontSize: AppTheme.font.body,
    textAlign: 'center',
    marginBottom: AppTheme.space.huge,
  },
  noticeButton: { alignSelf: 'stretch', height: 48, minHeight: 48 },
  noticeResend: { alignSelf: 'center', marginTop: AppTheme.space.xl },
});
