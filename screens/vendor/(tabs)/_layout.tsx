// The till's tabs, shown only on a phone with a till serial once the session has been read.
import { Redirect, Tabs } from 'expo-router'

import { useSession } from '@/server/session'
import { tabIcon, tabOptions } from '@/ui/navigation'

export default function VendorTabs() {
  const { ready, vendorSerial } = useSession()
  if (ready && !vendorSerial) return <Redirect href="/vendor/setup" />
  return (
    <Tabs screenOptions={tabOptions}>
      <Tabs.Screen name="charge" options={{ title: 'Charge', headerShown: false, tabBarIcon: tabIcon('scan-outline') }} />
      <Tabs.Screen name="sales" options={{ title: 'Sales', tabBarIcon: tabIcon('stats-chart-outline') }} />
      <Tabs.Screen name="settings" options={{ title: 'Till', tabBarIcon: tabIcon('settings-outline') }} />
    </Tabs>
  )
}
