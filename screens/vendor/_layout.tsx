// The till's stack: set-up, the tab group, the shop page editor and the modals.
import { Stack } from 'expo-router'

import { modalOptions, stackOptions } from '@/ui/navigation'

export default function VendorLayout() {
  return (
    <Stack screenOptions={stackOptions}>
      <Stack.Screen name="setup" options={{ title: 'Set up this phone' }} />
      <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
      <Stack.Screen name="menu" options={{ title: 'Shop page' }} />
      <Stack.Screen name="menu-item" options={{ title: 'Menu item', ...modalOptions }} />
      <Stack.Screen name="refund" options={{ title: 'Refund', ...modalOptions }} />
    </Stack>
  )
}
