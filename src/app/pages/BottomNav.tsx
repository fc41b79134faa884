// The bottom navigation: three tabs; "My cards" also stays selected on a card's pages.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from '../../ui/controls/Icon';
import { NAVIGATION_TABS } from '../../ui/homeTexts';
import type { Theme } from '../../ui/theme';
import type { Page } from '../features/navigation/slice';

/**
 * Labels are taken from `NAVIGATION_TABS` by position, so reordering that list would put them
 * beside the wrong icon and page. Each `page` must stay unique, since it is also the React key.
 */
const TABS: { label: string; icon: IconName; page: Page }[] = [
  { label: NAVIGATION_TABS[0], icon: 'wallet-outline', page: 'home' },
  { label: NAVIGATION_TABS[1], icon: 'add-circle-outline', page: 'add' },
  { label: NAVIGATION_TABS[2], icon: 'person-outline', page: 'account' },
];

type Props = { theme: Theme; page: Page; onSelect: (page: Page) => void };

/**
 * Keeps no selection of its own: a press only reports the tab's page, also for the tab already
 * selected, and the highlight moves when the parent passes a new `page`.
 */
export function BottomNav({ theme, page, onSelect }: Props) {
  return (
    <View
      accessibilityRole="tablist"
      style={[styles.bar, { backgroundColor: theme.surface, borderColor: theme.line }]}
    >
      {TABS.map((tab) => {
        // With `page` 'edit', home is selected and the other two are not; a page such as 'login'
        // matches no tab, so none is highlighted.
        const selected =
          page === tab.page || (tab.page === 'home' && (page === 'detail' || page === 'edit'));
        const colour = selected ? theme.accent : theme.muted;
        return (
          <Pressable
            key={tab.page}
            accessibilityRole="tab"
            accessibilityLabel={tab.label}
            accessibilityState={{ selected }}
            onPress={() => onSelect(tab.page)}
            style={styles.tab}
          >
            <Icon name={tab.icon} colour={colour} />
            <Text style={[styles.label, { color: colour }]}>{tab.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * `flex: 1` shares the bar's width equally between the tabs; colours are set inline because they
 * depend on the theme.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', borderTopWidth: 1, paddingVertical: 6 },
  tab: { flex: 1, alignItems: 'center', gap: 2, paddingVertical: 4 },
  label: { fontSize: 12, fontWeight: '600' },
});
