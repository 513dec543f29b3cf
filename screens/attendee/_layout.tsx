// The attendee's stack: sign-in and registration, the tab group, the shop page and the modals.
// No guard here, so sign-in and the modals are reachable without a session; the tab group guards itself.
import { Stack } from 'expo-router'

import { modalOptions, stackOptions } from '@/ui/navigation'

export default function AttendeeLayout() {
  return (
    <Stack screenOptions={stackOptions}>
      <Stack.Screen name="login" options={{ title: 'Sign in' }} />
      <Stack.Screen name="register" options={{ title: 'Create account' }} />
      <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
      <Stack.Screen name="shop" options={{ title: 'Shop' }} />
      <Stack.Screen name="claim" options={{ title: 'Add a voucher', ...modalOptions }} />
      <Stack.Screen name="offline-pay" options={{ title: 'Pay offline', ...modalOptions }} />
      <Stack.Screen name="offline-receipt" options={{ title: 'Offline payment', ...modalOptions }} />
    </Stack>
  )
}
