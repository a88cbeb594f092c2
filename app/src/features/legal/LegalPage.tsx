/*
 * Lays out a legal text as one scrolling page: a title, the date line, the numbered sections and a
 * button that closes the page. The caller passes the title, the sections and the close action;
 * LegalPage sends each section through buildSection, which draws the heading and one text element
 * per line. No state is held here, so what is shown follows from the props alone.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../../config/theme';
import { TextButton } from '../../widgets/Buttons';
import { Screen } from '../../widgets/Screen';

/**
 * The tests spell this text out again, so a new date has to be entered there too.
 */
export const LEGAL_DATE_LINE = '最后更新日期：2027年1月1日';

/**
 * Read by position: the heading first, then its lines.
 */
export type LegalSection = readonly [heading: string, lines: readonly string[]];

/** One numbered section; "- " lines are list items and keep their dash. */
export function buildSection(heading: string, lines: readonly string[]) {
  // The heading is also the React key, so two sections of a page must not share one; the leading
  // numbers keep them apart. Lines use their index, so a repeated line does no harm.
  return (
    <View key={heading} style={styles.section}>
      <Text style={styles.heading} accessibilityRole="header">
        {heading}
      </Text>
      {lines.map((line, i) => (
        <Text key={i} style={styles.line} selectable>
          {line}
        </Text>
      ))}
    </View>
  );
}

/** Shared layout of the terms of service and the privacy policy. */
export function LegalPage({
  title,
  sections,
  onBack,
}: {
  title: string;
  sections: readonly LegalSection[];
  onBack: () => void;
}) {
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.date}>{LEGAL_DATE_LINE}</Text>
        {sections.map(([heading, lines]) => buildSection(heading, lines))}
        <TextButton label="返回" onPress={onBack} style={styles.back} />
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: AppTheme.space.xxl },
  title: { ...AppTheme.text.titleLarge, fontWeight: 'bold' },
  date: {
    color: AppTheme.colors.textSecondary,
    fontSize: AppTheme.font.small,
    marginTop: AppTheme.space.md,
    marginBottom: AppTheme.space.xxxl,
  },
  section: { marginBottom: AppTheme.space.xxxl },
  heading: {
    color: AppTheme.colors.white,
    fontSize: AppTheme.font.bodyLarge,
    fontWeight: '600',
    marginBottom: AppTheme.space.md,
  },
  line: { color: AppTheme.colors.text, fontSize: AppTheme.font.body, lineHeight: 21, marginBottom: AppTheme.space.xs },
  // The last section's 24 plus this makes the gap of 32 before "返回".
  back: { alignSelf: 'center', marginTop: AppTheme.space.md },
});
