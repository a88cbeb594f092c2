/*
 * Draws a card of rows from a list of plain entry objects. EntryCard puts the entries in order
 * with dividers between them and hands each to EntryRow, which picks the row's shape from `right`:
 * with a control there the row is static, otherwise the whole row is a button. EntrySwitch can
 * serve as that control; it keeps no state, so the caller must pass the new value back in through
 * `value`.
 */
import type { ComponentProps, ReactNode } from 'react';
import { Fragment } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { AppTheme } from '../../config/theme';
import { MaterialIcons } from '../../widgets/icons';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** One row of a card of entries: a link (`onPress`) or a row with its own control (`right`). */
export interface MenuEntry {
  icon: IconName;
  /**
   * Has no effect in a grey card; when left out, the icon takes the primary colour.
   */
  color?: string;
  title: string;
  subtitle?: string;
  /**
   * Takes the place of the chevron. A row with a control here does not use its `onPress`.
   */
  right?: ReactNode;
  onPress?: () => void;
}

/** A switch in the page's colours, named by the row it sits in. */
export function EntrySwitch({
  label,
  value,
  disabled,
  onChange,
}: {
  label: string;
  value: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <Switch
      accessibilityLabel={label}
      value={value}
      disabled={disabled}
      onValueChange={onChange}
      trackColor={{ false: AppTheme.colors.divider, true: AppTheme.withOpacity(AppTheme.colors.primary, 0.5) }}
      thumbColor={value ? AppTheme.colors.primary : AppTheme.colors.textSecondary}
    />
  );
}

/**
 * Titles double as React keys, so two entries of one card must not share a title. The divider goes
 * above each row but the first: three entries get two dividers.
 */
export function EntryCard({ entries, grey }: { entries: MenuEntry[]; grey?: boolean }) {
  return (
    <View style={[AppTheme.card, styles.entryCard]}>
      {entries.map((e, i) => (
        <Fragment key={e.title}>
          {i > 0 ? <View style={[AppTheme.divider, styles.entryDivider]} /> : null}
          <EntryRow entry={e} grey={grey} />
        </Fragment>
      ))}
    </View>
  );
}

function EntryRow({ entry, grey }: { entry: MenuEntry; grey?: boolean }) {
  const iconColor = grey ? AppTheme.colors.textSecondary : (entry.color ?? AppTheme.colors.primary);
  const body = (
    <>
      <MaterialIcons name={entry.icon} size={22} color={iconColor} />
      <View style={styles.entryTexts}>
        <Text style={styles.entryTitle}>{entry.title}</Text>
        {entry.subtitle !== undefined ? (
          <Text style={styles.entrySubtitle} numberOfLines={1}>
            {entry.subtitle}
          </Text>
        ) : null}
      </View>
      {entry.right ?? <MaterialIcons name="chevron-right" size={22} color={AppTheme.colors.textSecondary} />}
    </>
  );
  // A row with its own control (the switch) is not itself a button.
  if (entry.right) return <View style={styles.entry}>{body}</View>;
  // The label joins title and subtitle: 推荐有奖 with "推荐码: AB12" is announced as "推荐有奖 推荐码: AB12".
  // Whoever looks a row up by its title alone must match the start of the label.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={entry.subtitle !== undefined ? `${entry.title} ${entry.subtitle}` : entry.title}
      onPress={entry.onPress}
      style={({ pressed }) => [
        styles.entry,
        pressed && { backgroundColor: AppTheme.withOpacity(AppTheme.colors.white, 0.04) },
      ]}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  entryCard: { paddingVertical: AppTheme.space.xs },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: AppTheme.space.xl,
    paddingVertical: AppTheme.space.lg,
    gap: AppTheme.space.lg,
  },
  entryTexts: { flex: 1 },
  entryTitle: { color: AppTheme.colors.text, fontSize: AppTheme.font.label },
  entrySubtitle: {
    color: AppTheme.colors.textSecondary,
    fontSize: AppTheme.font.caption,
    marginTop: AppTheme.space.xxs,
  },
  entryDivider: { marginLeft: 52 },
});
