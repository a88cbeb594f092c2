import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../config/theme';
import { TextButton } from './Buttons';

export interface DialogAction {
  label: string;
  onPress: () => void;
  color?: string;
}

interface DialogProps {
  visible: boolean;
  title?: string;
  children?: ReactNode;
  actions: DialogAction[];
  /** Called for a tap outside or the system back action; leave it out for a dialog those must not close. */
  onDismiss?: () => void;
}

/** A modal dialog on the surface colour (works on the web build too, unlike the native alert). */
export function AppDialog({ visible, title, children, actions, onDismiss }: DialogProps) {
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={() => onDismiss?.()}>
      {/* Not `disabled`: on the web that marks the whole dialog, its buttons too, as disabled. */}
      <Pressable
        style={styles.scrim}
        testID="dialog-scrim"
        accessible={!!onDismiss}
        accessibilityLabel={onDismiss ? '关闭对话框' : undefined}
        onPress={onDismiss ? () => onDismiss() : undefined}
      >
        <Pressable style={styles.dialog} accessibilityRole="alert" onPress={() => {}}>
          {title ? <Text style={styles.title}>{title}</Text> : null}
          {typeof children === 'string' ? <Text style={styles.body}>{children}</Text> : children}
          <View style={styles.actions}>
            {actions.map((a) => (
              <TextButton key={a.label} label={a.label} onPress={a.onPress} color={a.color} />
            ))}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: AppTheme.withOpacity(AppTheme.colors.black, 0.6),
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: { width: '100%', maxWidth: 400, backgroundColor: AppTheme.colors.surface, borderRadius: 20, padding: 20 },
  title: { color: AppTheme.colors.white, fontSize: 18, fontWeight: 'bold', marginBottom: 12 },
  body: { color: AppTheme.colors.text, fontSize: 14, lineHeight: 21 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, gap: 8 },
});
