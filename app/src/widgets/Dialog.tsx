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
  /** What a screen reader announces for the dialog; the title by default. */
  label?: string;
}

/** A modal dialog on the surface colour (works on the web build too, unlike the native alert). */
export function AppDialog({ visible, title, children, actions, onDismiss, label }: DialogProps) {
  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={() => onDismiss?.()}
      aria-label={label ?? title ?? accessibleName(children)}
    >
      <View style={styles.scrim}>
        {/* A sibling behind the dialog, not its parent: the dialog's buttons must not sit inside another. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          testID="dialog-scrim"
          accessible={!!onDismiss}
          accessibilityRole={onDismiss ? 'button' : undefined}
          accessibilityLabel={onDismiss ? '关闭对话框' : undefined}
          onPress={onDismiss ? () => onDismiss() : undefined}
        />
        <View style={styles.dialog} accessibilityRole="alert">
          {title ? <Text style={styles.title}>{title}</Text> : null}
          {typeof children === 'string' ? <DialogText>{children}</DialogText> : children}
          <View style={styles.actions}>
            {actions.map((a) => (
              <TextButton key={a.label} label={a.label} onPress={a.onPress} color={a.color} />
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** A paragraph of a dialog's body, for dialogs whose body is more than one plain text. */
export function DialogText({ children }: { children: string }) {
  return <Text style={styles.body}>{children}</Text>;
}

// A dialog without a title is named by its text, when that is plain text.
const accessibleName = (children: ReactNode) => (typeof children === 'string' ? children : undefined);

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: AppTheme.withOpacity(AppTheme.colors.black, 0.6),
    alignItems: 'center',
    justifyContent: 'center',
    padding: AppTheme.space.xxxl,
  },
  dialog: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: AppTheme.colors.surface,
    borderRadius: AppTheme.radius.xl,
    padding: AppTheme.space.xxl,
  },
  title: {
    color: AppTheme.colors.white,
    fontSize: AppTheme.font.subtitle,
    fontWeight: 'bold',
    marginBottom: AppTheme.space.lg,
  },
  body: { color: AppTheme.colors.text, fontSize: AppTheme.font.body, lineHeight: 21 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: AppTheme.space.xl, gap: AppTheme.space.md },
});
