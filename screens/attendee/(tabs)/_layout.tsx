// The attendee's everyday tabs, shown only with an attendee sign-in once the session has been read. Each tab
// button has the test id "tab-{name}" for the browser journeys.
import { Redirect, Tabs } from 'expo-router'

import { useSession } from '@/server/session'
import { tabIcon, tabOptions } from '@/ui/navigation'

export default function AttendeeTabs() {
  const { ready, attendee } = useSession()
  if (ready && !attendee) return <Redirect href="/attendee/login" />
  return (
    <Tabs screenOptions={tabOptions}>
      <Tabs.Screen name="wallet" options={{ title: 'Wallet', tabBarIcon: tabIcon('wallet-outline'), tabBarButtonTestID: 'tab-wallet' }} />
      <Tabs.Screen name="pay" options={{ title: 'Pay', tabBarIcon: tabIcon('qr-code-outline'), tabBarButtonTestID: 'tab-pay' }} />
      <Tabs.Screen name="shops" options={{ title: 'Shops', tabBarIcon: tabIcon('storefront-outline'), tabBarButtonTestID: 'tab-shops' }} />
      <Tabs.Screen name="activity" options={{ title: 'Activity', tabBarIcon: tabIcon('receipt-outline'), tabBarButtonTestID: 'tab-activity' }} />
      <Tabs.Screen name="account" options={{ title: 'Account', tabBarIcon: tabIcon('person-circle-outline'), tabBarButtonTestID: 'tab-account' }} />
    </Tabs>
  )
}
