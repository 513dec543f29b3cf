// Header, background and tab bar settings shared by every stack and tab group of the route tree.
import Ionicons from '@expo/vector-icons/Ionicons'
import type { ComponentProps } from 'react'
import type { ColorValue } from 'react-native'

import { colors } from '@/ui/tokens'

const header = {
  headerStyle: { backgroundColor: colors.bg },
  headerShadowVisible: false,
  headerTintColor: colors.ink,
  headerTitleStyle: { fontWeight: '700' },
} as const

/** Options of every stack: the root stack and the three role stacks. */
export const stackOptions = {
  ...header,
  contentStyle: { backgroundColor: colors.bg },
} as const

/** A stack entry that slides up over the screen below it (Android needs the animation said). */
export const modalOptions = { presentation: 'modal', animation: 'slide_from_bottom' } as const

/** Options of the three tab groups. */
export const tabOptions = {
  ...header,
  sceneStyle: { backgroundColor: colors.bg },
  tabBarStyle: { backgroundColor: colors.surface, borderTopColor: colors.line },
  tabBarActiveTintColor: colors.brand,
  tabBarInactiveTintColor: colors.muted,
} as const

export type IconName = ComponentProps<typeof Ionicons>['name']

/** A tab's icon, drawn in the colour the tab bar passes (brand when active, muted otherwise). */
export function tabIcon(name: IconName) {
  return function TabIcon({ color, size }: { color: ColorValue; size: number }) {
    return <Ionicons name={name} color={color} size={size} />
  }
}
