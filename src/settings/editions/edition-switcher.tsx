import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { buttonSelection } from '@/platform/button-selection';
import { useAppEdition } from '@/theme/app-edition-provider';
import { useTheme } from '@/theme/theme-provider';
import { Radius, Spacing } from '@/theme/tokens';

/** The current business edition and a sheet to pick another; nothing with fewer than two. */
export function EditionSwitcher() {
  const { edition, editions, selectEdition, refreshEditions } = useAppEdition();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const [open, setOpen] = useState(false);
  if (editions.length < 2) return null;

  const choose = (id: string) => {
    setOpen(false);
    void selectEdition(id).catch(() => undefined);
  };

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`切换业务版本，当前${edition.name}`}
        onPress={() => {
          setOpen(true);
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
      <Modal transparent animationType="fade" visible={open} onRequestClose={() => setOpen(false)} aria-label="切换业务版本">
        <View style={styles.fill}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="关闭版本选择"
            onPress={() => setOpen(false)}
            style={[StyleSheet.absoluteFill, { backgroundColor: theme.scrim }]}
          />
          <View
            style={[
              styles.panel,
              { backgroundColor: theme.surface, paddingBottom: Math.max(insets.bottom, Spacing.four) },
            ]}
          >
            <Text accessibilityRole="header" style={[styles.title, { color: theme.onSurface }]}>
              切换业务版本
            </Text>
            <Text style={[styles.subtitle, { color: theme.onSurfaceVariant }]}>
              通用版用于日常对话；业务版按账号已绑定的身份展示
            </Text>
            <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
              {editions.map((item) => {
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
          </View>
        </View>
      </Modal>
    </>
  );
}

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
  caption: { fontSize: 12, lineHeight: 18 },
  current: { fontSize: 15, lineHeight: 22, fontWeight: '600' },
  pressed: { opacity: 0.72 },
  fill: { flex: 1, justifyContent: 'flex-end' },
  panel: { borderTopLeftRadius: Radius.xxl, borderTopRightRadius: Radius.xxl, padding: Spacing.four, gap: Spacing.two },
  title: { fontSize: 18, lineHeight: 26, fontWeight: '600' },
  subtitle: { fontSize: 13, lineHeight: 20 },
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
