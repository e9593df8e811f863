import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

// Placeholder until this screen is built.
export default function LicenseManagementScreen() {
  return (
    <View style={styles.container}>
      <Text style={styles.title}>License Management</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 22, fontWeight: '600' },
});
