// The manager's stack: sign-in, event choice, the tab group and the shop labels modal.
import { Stack } from 'expo-router'

import { modalOptions, stackOptions } from '@/ui/navigation'

export default function ManagerLayout() {
  return (
    <Stack screenOptions={stackOptions}>
      <Stack.Screen name="login" options={{ title: 'Sign in' }} />
      <Stack.Screen name="events" options={{ title: 'Choose event' }} />
      <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
      <Stack.Screen name="shop" options={{ title: 'Shop labels', ...modalOptions }} />
    </Stack>
  )
}
