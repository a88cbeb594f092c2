/*
 * Shows the chosen market in a field and, on a tap, opens a modal menu placed by the field's
 * measured window position. A press opens the menu first and measures second, so the measurement
 * callback stores an anchor and the next render derives the position from it. The choice itself
 * lives in the parent: picking a row only closes the menu and reports the code through `onChange`.
 */
import { useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { MaterialIcons } from '../../widgets/icons';
import { AppTheme, withOpacity } from '../../config/theme';
import { marketDisplayName, marketGlyph, MARKETS } from './markets';
import { a11yState } from '../../widgets/a11y';

const C = AppTheme.colors;

/**
 * The field's box in window coordinates, as `measureInWindow` reports it.
 */
interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The market selector: a field showing the current market that opens a menu of all seven below itself. */
export function MarketDropdown({ value, onChange }: { value: string; onChange: (code: string) => void }) {
  const trigger = useRef<View>(null);
  // Null until the first usable measurement, and the menu then takes `menuCentered`. Closing keeps
  // the anchor, so the next opening starts from it.
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const [open, setOpen] = useState(false);
  const { height: windowHeight } = useWindowDimensions();

  // Opens at once (at the last known place) and moves under the field once it has been measured.
  const show = () => {
    setOpen(true);
    const node = trigger.current;
    // Without a node or this method the menu still opens, just without a new position.
    if (node && typeof node.measureInWindow === 'function') {
      node.measureInWindow((x, y, width, height) => {
        // A measurement without a finite y or with zero width is dropped, leaving the previous
        // anchor in force.
        if (Number.isFinite(y) && width > 0) setAnchor({ x, y, width, height });
      });
    }
  };

  // Picking the market already selected also calls `onChange`, with the same code.
  const choose = (code: string) => {
    setOpen(false);
    onChange(code);
  };

  const glyph = marketGlyph(value) ?? 'public';
  // Computed rather than measured, because the position is needed before the menu has been laid
  // out. Seven rows give 7 * 46 + 8 = 330. In a window 800 high, a field at y 100 and 50 high
  // needs 100 + 50 + 4 + 330 = 484, so the menu opens below at 154. At y 600 it would need 984, so
  // it goes above, at 600 - 330 - 4 = 266. The floor of 8 keeps its top on screen when neither
  // side has room.
  const menuHeight = MARKETS.length * ITEM_HEIGHT + 8;
  // Below the field when it fits, otherwise above it.
  const menuPosition = anchor
    ? {
        left: anchor.x,
        width: anchor.width,
        top:
          anchor.y + anchor.height + 4 + menuHeight <= windowHeight
            ? anchor.y + anchor.height + 4
            : Math.max(8, anchor.y - menuHeight - 4),
      }
    : styles.menuCentered;

  // The full-screen Pressable comes before the menu, so it lies underneath: taps on a row reach
  // the row, and taps elsewhere close the menu without a choice.
  return (
    <>
      <Pressable
        ref={trigger}
        accessibilityRole="button"
        accessibilityLabel={`选择市场: ${marketDisplayName(value)}`}
        {...a11yState({ expanded: open })}
        onPress={show}
        style={[styles.field, open && styles.fieldOpen]}
      >
        <MaterialIcons name={glyph} size={20} color={C.primary} />
        <Text style={styles.fieldText}>{marketDisplayName(value)}</Text>
        <MaterialIcons name={open ? 'arrow-drop-up' : 'arrow-drop-down'} size={24} color={C.textSecondary} />
      </Pressable>
      <Modal
        visible={open}
        transparent
        animationType="none"
        onRequestClose={() => setOpen(false)}
        aria-label="选择市场"
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭市场列表"
          style={StyleSheet.absoluteFill}
          onPress={() => setOpen(false)}
        />
        <View accessibilityRole="menu" style={[styles.menu, menuPosition]}>
          {MARKETS.map((m) => {
            const selected = m.code === value;
            return (
              <Pressable
                key={m.code}
                accessibilityRole="menuitem"
                accessibilityLabel={m.name}
                {...a11yState({ selected })}
                onPress={() => choose(m.code)}
                style={({ pressed }) => [styles.item, selected && styles.itemSelected, pressed && styles.itemPressed]}
              >
                <MaterialIcons name={m.glyph} size={20} color={selected ? C.primary : C.textSecondary} />
                <Text style={[styles.itemText, selected && styles.itemTextSelected]}>{m.name}</Text>
                {selected ? <MaterialIcons name="check" size={18} color={C.primary} /> : null}
              </Pressable>
            );
          })}
        </View>
      </Modal>
    </>
  );
}

/**
 * Shared by the row style and the menu height estimate, so the placement follows when it changes.
 * It may stand below the component because it is read only at render time, after the module has
 * loaded.
 */
const ITEM_HEIGHT = 46;

const styles = StyleSheet.create({
  field: {
    ...AppTheme.input,
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppTheme.space.md,
    paddingVertical: AppTheme.space.lg,
  },
  fieldOpen: AppTheme.inputFocused,
  fieldText: { flex: 1, color: C.text, fontSize: AppTheme.font.bodyLarge },
  menu: {
    position: 'absolute',
    backgroundColor: C.surface,
    borderRadius: AppTheme.radii.input,
    paddingVertical: AppTheme.space.xs,
    borderWidth: 1,
    borderColor: withOpacity(C.primary, 0.3),
    elevation: 8,
    shadowColor: C.black,
    shadowOpacity: 0.5,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  menuCentered: { left: 24, right: 24, top: '30%' },
  item: {
    height: ITEM_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppTheme.space.lg,
    paddingHorizontal: AppTheme.space.xl,
  },
  itemSelected: { backgroundColor: withOpacity(C.primary, 0.1) },
  itemPressed: { backgroundColor: withOpacity(C.white, 0.06) },
  itemText: { flex: 1, color: C.text, fontSize: AppTheme.font.label },
  itemTextSelected: { color: C.white, fontWeight: 'bold' },
});
