// Root of the route tree: the session owner around one stack of the chooser and the three role stacks.
import { Stack } from 'expo-router'
import { StatusBar } from 'expo-status-bar'

import { SessionProvider } from '@/server/session'
import { stackOptions } from '@/ui/navigation'

export default function RootLayout() {
  return (
    <SessionProvider>
      <StatusBar style="dark" />
      <Stack screenOptions={stackOptions}>
        <Stack.Screen name="index" options={{ headerShown: false }} />
        <Stack.Screen name="attendee" options={{ headerShown: false }} />
        <Stack.Screen name="vendor" options={{ headerShown: false }} />
        <Stack.Screen name="manager" options={{ headerShown: false }} />
      </Stack>
    </SessionProvider>
  )
}
