/*
 * Lets the user switch the business edition from a sheet that opens on a press of the trigger. The
 * current edition and the list come from the app's edition hook, and the component itself holds
 * just whether the sheet is open. A choice goes back through `selectEdition`, and the trigger
 * shows a new name once the hook delivers the changed edition. Both opening and choosing act on
 * the screen first and leave their asynchronous calls to run on.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { buttonSelection } from '@/platform/button-selection';
import { useAppEdition } from '@/theme/app-edition-provider';
import { PRESSED_OPACITY, Sheet, TextStyles } from '@/theme/kit';
import { useTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';

/** The current business edition and a sheet to pick another; nothing with fewer than two. */
export function EditionSwitcher() {
  const { edition, editions, selectEdition, refreshEditions } = useAppEdition();
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  // Stands after the hooks, since React needs the same hooks in the same order on each render and
  // the number of editions can change. If a refresh leaves a single edition, the trigger and an
  // open sheet disappear together.
  if (editions.length < 2) return null;

  // Closes the sheet without waiting for the selection, so a slow change does not hold it open.
  // The id is passed on even when it is the current one.
  const choose = (id: string) => {
    setOpen(false);
    // A failure is swallowed here: no message appears, and the catch keeps it from becoming an
    // unhandled rejection. The name on the trigger still follows the hook.
    void selectEdition(id).catch(() => undefined);
  };

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`切换业务版本，当前${edition.name}`}
        onPress={() => {
          // The sheet opens with the editions already known and is redrawn if the refresh brings
          // others.
          setOpen(true);
          // If the refresh fails, the known list simply stays in use, as the error is ignored.
          void refreshEditions().catch(() => undefined);
        }}
        style={({ pressed }) => [
          styles.trigger,
          { borderColor: theme.outlineVariant, backgroundColor: theme.surface },
          pressed && styles.pressed,
        ]}
      >
        <View style={[styles.badge, { backgroundColor: theme.primaryContainer }]}>
          <Ionicons name="layers-outline" size={20} color={theme.primary} />
        </View>
        <View style={styles.texts}>
          <Text style={[styles.caption, { color: theme.onSurfaceVariant }]}>业务版本</Text>
          <Text style={[styles.current, { color: theme.onSurface }]}>{edition.name}</Text>
        </View>
        <Ionicons name="chevron-forward" size={18} color={theme.onSurfaceVariant} />
      </Pressable>
      <Sheet
        visible={open}
        header
        closeButton={false}
        animation="fade"
        title="切换业务版本"
        closeLabel="关闭版本选择"
        onClose={() => setOpen(false)}
        bottomSpacing={Spacing.four}
        style={styles.panel}
      >
        <Text style={[styles.subtitle, { color: theme.onSurfaceVariant }]}>通用版用于日常对话；业务版按账号已绑定的身份展示</Text>
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
          {editions.map((item) => {
            // Compared by id, not by object, so the mark survives a refresh that brings new
            // objects for the same editions. The result drives the colours, the check mark and the
            // selected state given to accessibility.
            const selected = item.id === edition.id;
            return (
              <Pressable
                key={item.id}
                accessibilityRole="button"
                accessibilityLabel={`${item.name}，${item.description}`}
                {...buttonSelection(selected)}
                onPress={() => choose(item.id)}
                style={({ pressed }) => [
                  styles.option,
                  selected
                    ? { borderColor: theme.primary, backgroundColor: theme.primaryContainer }
                    : { borderColor: theme.outlineVariant, backgroundColor: theme.surface },
                  pressed && styles.pressed,
                ]}
              >
                <View style={styles.texts}>
                  <Text style={[styles.current, { color: theme.onSurface }]}>{item.name}</Text>
                  <Text style={[styles.caption, { color: theme.onSurfaceVariant }]}>{item.description}</Text>
                </View>
                {selected ? <Ionicons name="checkmark-circle" size={22} color={theme.primary} /> : null}
              </Pressable>
            );
          })}
        </ScrollView>
      </Sheet>
    </>
  );
}

/**
 * `list` is limited in height, so a long set of editions scrolls inside the sheet. `texts` takes
 * the free width in both the trigger and the options, which pushes the chevron or the check mark
 * to the right edge. The trigger and the options have a border of the same width in each state, so
 * selecting one changes its colours without moving its content.
 */
const styles = StyleSheet.create({
  trigger: {
    marginHorizontal: Spacing.three,
    minHeight: 64,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.three,
    paddingHorizontal: Spacing.three,
    borderWidth: 1,
    borderRadius: Radius.lg,
  },
  badge: { width: 36, height: 36, borderRadius: Radius.md, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: Spacing.half },
  caption: { ...TextStyles.caption },
  current: { ...TextStyles.callout, fontWeight: '600' },
  pressed: { opacity: PRESSED_OPACITY },
  panel: { gap: Spacing.two },
  subtitle: { ...TextStyles.footnote },
  list: { maxHeight: 480 },
  listContent: { gap: Spacing.two, paddingTop: Spacing.two },
  option: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.two,
    paddingHorizontal: Spacing.three,
    paddingVertical: Spacing.two,
    borderWidth: 1,
    borderRadius: Radius.lg,
  },
});
