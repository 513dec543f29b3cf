// A menu item's photo over the whole screen, fading in; a tap anywhere or the system back action closes it.
import Ionicons from '@expo/vector-icons/Ionicons'
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native'

import { pictureUrl } from '@/server/config'
import { money } from '@/ui/money'
import { colors, space, text } from '@/ui/tokens'

import type { MenuItem } from './use-directory'

/**
 * The caller's item is both the content and the switch: null hides the modal, and onClose has to
 * set it back to null, since nothing here keeps an open state. The backdrop tap and the system
 * back action both go through onClose.
 */
export function PhotoView({ item, onClose }: { item: MenuItem | null; onClose: () => void }) {
  // An item without a usable picture URL still opens the modal, but only the bare backdrop shows,
  // and a tap on it still closes. The caption adds the price only above zero, so a free item shows
  // its name alone.
  const uri = pictureUrl(item?.picture)
  return (
    <Modal visible={item !== null} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel="Close the photo" testID="photo-view">
        {item && uri ? (
          <>
            <Image source={{ uri }} style={styles.photo} resizeMode="contain" testID="photo-view-picture" />
            <Text style={[text.h2, styles.caption]} testID="photo-view-caption">
              {item.price > 0 ? `${item.name} · ${money(item.price)}` : item.name}
            </Text>
            <View style={styles.close}>
              <Ionicons name="close" size={20} color={colors.brandPale} />
              <Text style={[text.small, styles.closeText]}>Tap to close</Text>
            </View>
          </>
        ) : null}
      </Pressable>
    </Modal>
  )
}

/**
 * The photo frame is 4:3 across the full width, so 320 wide gives 240 high; with contain, a square
 * picture is fitted whole at 240 by 240.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.brandDeep, alignItems: 'center', justifyContent: 'center', padding: space.lg },
  photo: { width: '100%', aspectRatio: 4 / 3 },
  caption: { color: colors.white, marginTop: space.lg, textAlign: 'center' },
  close: { flexDirection: 'row', alignItems: 'center', gap: space.xs, marginTop: space.md },
  closeText: { color: colors.brandPale },
})
