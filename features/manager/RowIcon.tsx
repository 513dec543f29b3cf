// The small muted glyph at the right end of a manager list row ("chevron-forward", "qr-code-outline").
import Ionicons from '@expo/vector-icons/Ionicons'

import type { IconName } from '@/ui/navigation'
import { colors } from '@/ui/tokens'

const ROW_ICON_SIZE = 20

export function RowIcon({ name }: { name: IconName }) {
  return <Ionicons name={name} size={ROW_ICON_SIZE} color={colors.muted} />
}
