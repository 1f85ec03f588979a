/*
 * Draws a centred, full-height placeholder with the product name and a line saying that things are
 * being prepared. It takes no props and keeps no state.
 */
import { StyleSheet, Text, View } from 'react-native';

export function StartScreen() {
  return (
    <View style={styles.root} testID="start-screen">
      <Text style={styles.title}>Ostrel 员工</Text>
      <Text style={styles.subtitle}>正在准备…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  title: { fontSize: 22, fontWeight: '600', color: '#111827' },
  subtitle: { marginTop: 8, fontSize: 14, color: '#6b7280' },
});
