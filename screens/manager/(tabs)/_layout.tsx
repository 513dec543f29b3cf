// The manager's tabs: need a manager sign-in with a chosen event once the session has been read.
import { Redirect, Tabs } from 'expo-router'

import { useSession } from '@/server/session'
import { tabIcon, tabOptions } from '@/ui/navigation'

/**
 * Guards the manager tabs in two steps: without a manager the user goes to the login, and with a
 * manager but no eventUid to the event list. Both tests wait for ready, so a stored sign-in still
 * being read causes no redirect; the tabs are rendered meanwhile. The == null test also catches
 * undefined, but lets an eventUid of 0 through.
 */
export default function ManagerTabs() {
  const { ready, manager } = useSession()
  if (ready && !manager) return <Redirect href="/manager/login" />
  if (ready && manager && manager.eventUid == null) return <Redirect href="/manager/events" />
  return (
    <Tabs screenOptions={tabOptions}>
      <Tabs.Screen name="overview" options={{ title: 'Event', tabBarIcon: tabIcon('speedometer-outline') }} />
      <Tabs.Screen name="shops" options={{ title: 'Shops', tabBarIcon: tabIcon('storefront-outline') }} />
      <Tabs.Screen name="vouchers" options={{ title: 'Vouchers', tabBarIcon: tabIcon('ticket-outline') }} />
      <Tabs.Screen name="account" options={{ title: 'Account', tabBarIcon: tabIcon('person-circle-outline') }} />
    </Tabs>
  )
}
