/*
 * Lays out a legal text as one scrolling page: a title, a date line, the sections in the order
 * given, and a button that hands control back through `onBack`. The page keeps no state; title and
 * sections come from the caller, and each section is turned into elements by a plain function call
 * while the page renders.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../config/theme';
import { TextButton } from '../widgets/Buttons';
import { Screen } from '../widgets/Screen';

/**
 * Both legal pages show this one line, and their test compares it as literal text, so a new date
 * has to be entered there too.
 */
export const LEGAL_DATE_LINE = '最后更新日期：2026年5月28日';

export type LegalSection = readonly [heading: string, lines: readonly string[]];

/** One numbered section; "- " lines are list items and keep their dash. */
export function buildSection(heading: string, lines: readonly string[]) {
  // `buildSection` is called inside a `map`, not used as a component, so this key is the one React
  // sees in the list. Two sections of a page must therefore not share a heading. Lines use their
  // index, which lets the same text occur twice.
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
  content: { padding: 20 },
  title: { ...AppTheme.text.titleLarge, fontWeight: 'bold' },
  date: { color: AppTheme.colors.textSecondary, fontSize: 13, marginTop: 8, marginBottom: 24 },
  section: { marginBottom: 24 },
  heading: { color: AppTheme.colors.white, fontSize: 17, fontWeight: '600', marginBottom: 8 },
  line: { color: AppTheme.colors.text, fontSize: 14, lineHeight: 21, marginBottom: 4 },
  // The last section's 24 plus this makes the gap of 32 before "返回".
  back: { alignSelf: 'center', marginTop: 8 },
});
