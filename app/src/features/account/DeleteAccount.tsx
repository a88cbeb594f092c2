/*
 * Closes an account from a dialog: the button opens it, confirm sends the typed password through
 * the auth notifier, and the returned value decides what follows. A string is a failure text and
 * stays in the dialog under the field; null means success, which closes the dialog and then hands
 * over to onDeleted. Cancelling and success share one clean-up, so the next opening starts with an
 * empty field and no message.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../../config/theme';
import { useMounted } from '../../hooks/useMounted';
import { authProvider } from '../../providers/appProviders';
import { useRead } from '../../providers/hooks';
import { AppDialog, DialogText } from '../../widgets/Dialog';
import { FormField } from './FormField';

/** What closing the account takes away and what stays, as the service does it. */
export const DELETE_EXPLANATION =
  '注销后将永久删除：邮箱、用户名、密码、查询历史、剩余次数与会员权益、推荐关系及所有登录设备，且无法恢复。' +
  '已支付与未支付的订单仅保留金额与时间（不再关联任何个人信息），用于财务对账。注销后该邮箱可以重新注册。';

/**
 * "注销账号" in "我的": asks for the password, says what goes, and closes the account on the service. A wrong
 * password keeps everything and says so; once closed, `onDeleted` takes the user to the login page.
 */
export function DeleteAccountButton({ onDeleted }: { onDeleted: () => void | Promise<void> }) {
  const auth = useRead(authProvider);
  const isMounted = useMounted();
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Clears the password as well as hiding the dialog, because the state outlives it. busy is not
  // touched here; confirm resets it when the answer arrives.
  const close = () => {
    setOpen(false);
    setPassword('');
    setError(null);
  };

  const confirm = async () => {
    // The button and the keyboard's submit key both lead here, so a second trigger while a request
    // runs is dropped.
    if (busy) return;
    // An empty field is answered on the spot, without a request.
    if (password === '') {
      setError('请输入密码以确认注销');
      return;
    }
    setBusy(true);
    const failure = await auth.deleteAccount(password);
    // The answer may come after the page has gone; then no state is set and onDeleted is not
    // called.
    if (!isMounted()) return;
    setBusy(false);
    if (failure !== null) {
      setError(failure);
      return;
    }
    // The dialog goes first, since onDeleted may replace the page under it.
    close();
    await onDeleted();
  };

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="注销账号"
        onPress={() => setOpen(true)}
        style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
      >
        <Text style={styles.entryText}>注销账号</Text>
      </Pressable>
      <AppDialog
        visible={open}
        title="注销账号"
        onDismiss={close}
        actions={[
          { label: '取消', onPress: close, color: AppTheme.colors.textSecondary },
          { label: busy ? '正在注销…' : '确认注销', onPress: () => void confirm(), color: AppTheme.colors.long },
        ]}
      >
        <View>
          <DialogText>{DELETE_EXPLANATION}</DialogText>
          <FormField
            label="当前密码"
            onSurface
            value={password}
            onChangeText={(text) => {
              setPassword(text);
              // An old refusal must not stand beside a password that has since been changed.
              setError(null);
            }}
            secureTextEntry
            autoComplete="current-password"
            textContentType="password"
            onSubmitEditing={() => void confirm()}
          />
          {error !== null ? (
            <Text style={styles.error} accessibilityRole="alert">
              {error}
            </Text>
          ) : null}
        </View>
      </AppDialog>
    </>
  );
}

const styles = StyleSheet.create({
  entry: { ...AppTheme.touchTarget, alignSelf: 'center', justifyContent: 'center', marginTop: AppTheme.space.lg },
  entryText: { color: AppTheme.colors.textSecondary, fontSize: AppTheme.font.body },
  pressed: { opacity: 0.7 },
  error: { color: AppTheme.colors.long, fontSize: AppTheme.font.small, marginTop: AppTheme.space.xs },
});
