// Adds, changes or removes one menu item of the shop page, with its photo. The item is looked up in the
// shop page last received; the answer of each change becomes that page and the editor closes.
import { Stack, useLocalSearchParams, useRouter } from 'expo-router'
import { useState } from 'react'

import { PhotoBox } from '@/features/vendor-admin/MenuParts'
import { photoFailure, pickMenuPhoto, type PickedPhoto } from '@/features/vendor-admin/pick-menu-photo'
import { Label, Small } from '@/features/vendor-admin/SalesParts'
import { Share, Side } from '@/features/vendor-admin/SettingsParts'
import { Actions } from '@/features/vendor-admin/RefundParts'
import { shopPage } from '@/features/vendor-admin/shop-page'
import { digitsOnly } from '@/features/vendor-admin/till-settings'
import { api } from '@/server/api'
import { ApiError, messageOf } from '@/server/api-error'
import { pictureUrl } from '@/server/config'
import { useSession } from '@/server/session'
import { Button, Field, Notice, Screen } from '@/ui/kit'

/**
 * Bounds what can be typed, so the largest price is 999999 and Number(price) in save stays an
 * exact whole number.
 */
const PRICE_DIGITS = 6

/**
 * Turns the route parameter into an item number, with 0 standing for a new item. A repeated
 * parameter arrives as an array, of which the first value counts. Number(undefined) and
 * Number('abc') are NaN and fail the safe integer test, and '-3' fails the sign test, so all three
 * give 0 while '12' gives 12.
 */
function itemNumber(param: string | string[] | undefined): number {
  const value = Number(Array.isArray(param) ? param[0] : param)
  return Number.isSafeInteger(value) && value > 0 ? value : 0
}

export default function VendorMenuItem() {
  const router = useRouter()
  const { vendorSerial: serial } = useSession()
  const params = useLocalSearchParams()
  // The initialiser runs on the first render only, so the editor stays tied to one item for as
  // long as it is open.
  const [uid] = useState(() => itemNumber(params.item))
  // Looked up once as well: save and remove replace shopPage.current before the screen closes, and
  // a fresh lookup would then change the title and buttons under the user. Undefined with a
  // non-zero uid means the item has left the page, which shows the notice at the top.
  const [existing] = useState(() => (uid === 0 ? undefined : shopPage.current?.menu.find((item) => item.item_uid === uid)))
  const [name, setName] = useState(existing?.name ?? '')
  // Whole Rand as text. A price of 0 becomes an empty field, and save turns the empty field back
  // into 0, so an item without a price survives an edit unchanged.
  const [price, setPrice] = useState(existing && existing.price > 0 ? String(Math.round(existing.price)) : '')
  const [description, setDescription] = useState(existing?.description ?? '')
  const [photo, setPhoto] = useState<PickedPhoto | null>(null)
  // Together with photo this gives three cases: a new photo to upload, a removal, or neither,
  // which leaves the stored picture alone.
  const [removePhoto, setRemovePhoto] = useState(false)
  const [picking, setPicking] = useState(false)
  const [saving, setSaving] = useState(false)
  const [removing, setRemoving] = useState(false)
  const [confirmRemove, setConfirmRemove] = useState(false)
  const [error, setError] = useState('')

  // A freshly picked photo wins, then a pending removal shows the empty box, and only then does
  // the stored picture appear.
  const shownPhoto = photo ? photo.uri : removePhoto ? null : pictureUrl(existing?.picture)
  const photoLocked = saving || removing || picking

  // The 4:3 shape asked for here matches the PhotoBox below. An empty result from the picker
  // leaves the earlier choice as it was.
  async function pick(source: 'camera' | 'library') {
    setError('')
    setPicking(true)
    try {
      const picked = await pickMenuPhoto(source, [4, 3])
      if (picked) {
        setPhoto(picked)
        // Picking a photo cancels an earlier removal, so the two never stand together.
        setRemovePhoto(false)
      }
    } catch (failure) {
      setError(photoFailure(failure))
    } finally {
      setPicking(false)
    }
  }

  async function save() {
    if (!serial) return
    // Repeats the check that disables the save button, so a name of spaces alone cannot be sent by
    // another route.
    if (name.trim() === '') {
      setError('Give the item a name.')
      return
    }
    setSaving(true)
    setError('')
    try {
      // The answer is stored before going back because the shop page screen reads shopPage.current
      // when it loads, and so shows the change without waiting for its own request. If the call
      // fails, neither step runs and the editor stays open with everything typed.
      shopPage.current = await api.vendor.menuItem(serial, {
        item_uid: uid,
        name: name.trim(),
        description: description.trim(),
        price: price === '' ? 0 : Number(price),
        picture: photo ? photo.base64 : undefined,
        remove_picture: removePhoto && !photo,
      })
      router.back()
    } catch (failure) {
      // Offline is told apart first, and a pending photo gets its own wording. Other ApiErrors
      // show their own message, and anything else gets the general sentence.
      setError(
        failure instanceof ApiError
          ? failure.offline
            ? photo
              ? 'The photo did not get through. Check your signal and try again.'
              : 'No signal. Try again when you are online.'
            : failure.message
          : 'Could not save the item.',
      )
    } finally {
      setSaving(false)
    }
  }

  // Needs two taps: the first only sets confirmRemove, which renames the button to ask again, and
  // the second sends the deletion.
  async function remove() {
    if (!serial || !existing) return
    if (!confirmRemove) {
      setConfirmRemove(true)
      return
    }
    setRemoving(true)
    setError('')
    try {
      shopPage.current = await api.vendor.menuItemDelete(serial, existing.item_uid)
      router.back()
    } catch (failure) {
      setError(messageOf(failure, 'Could not remove the item.'))
      // Reset on failure only. After a success the button keeps its loading state while the editor
      // closes, so it cannot be tapped again.
      setRemoving(false)
    }
  }

  return (
    <Screen testID="screen-vendor-menu-item">
      <Stack.Screen options={{ title: existing ? 'Change menu item' : 'New menu item' }} />
      {uid !== 0 && !existing ? (
        <Notice testID="menu-item-gone">This item is no longer on the menu. Go back and pick another.</Notice>
      ) : null}
      <Field
        label="Name"
        placeholder="e.g. Margherita pizza"
        value={name}
        onChangeText={setName}
        maxLength={60}
        autoCapitalize="sentences"
        testID="menu-item-name"
      />
      <Field
        label="Price (whole Rand)"
        placeholder="85"
        value={price}
        onChangeText={(typed) => setPrice(digitsOnly(typed).slice(0, PRICE_DIGITS))}
        keyboardType="number-pad"
        testID="menu-item-price"
      />
      <Small>Leave the price empty to show none.</Small>
      <Field
        label="Description (optional)"
        placeholder="What is in it, size, extras"
        value={description}
        onChangeText={setDescription}
        maxLength={200}
        multiline
        testID="menu-item-description"
      />
      <Label>Photo (optional)</Label>
      <PhotoBox
        uri={shownPhoto}
        aspect={4 / 3}
        empty="No photo"
        accessibilityLabel={`Photo of ${name || 'the item'}`}
        testID="menu-item-photo"
      />
      <Actions>
        <Side>
          <Share>
            <Button title="Take photo" kind="ghost" disabled={photoLocked} onPress={() => void pick('camera')} testID="menu-item-camera" />
          </Share>
          <Share>
            <Button title="Choose photo" kind="ghost" disabled={photoLocked} onPress={() => void pick('library')} testID="menu-item-library" />
          </Share>
        </Side>
        {shownPhoto ? (
          <Button
            title="Remove photo"
            kind="ghost"
            disabled={photoLocked}
            onPress={() => {
              // Both are needed. With a stored picture and a new photo picked over it, clearing
              // the photo alone would bring the stored one back into view; with the flag set, the
              // box is empty and save sends remove_picture as true.
              setPhoto(null)
              setRemovePhoto(true)
            }}
            testID="menu-item-photo-remove"
          />
        ) : null}
        {error ? <Notice testID="menu-item-error">{error}</Notice> : null}
        <Button
          title={existing ? 'Save changes' : 'Add to the menu'}
          disabled={name.trim() === '' || removing || picking}
          loading={saving}
          onPress={() => void save()}
          testID="menu-item-save"
        />
        {existing ? (
          <Button
            title={confirmRemove ? `Tap again to remove ${existing.name}` : 'Remove from the menu'}
            kind="danger"
            disabled={saving || picking}
            loading={removing}
            onPress={() => void remove()}
            testID="menu-item-delete"
          />
        ) : null}
      </Actions>
    </Screen>
  )
}
