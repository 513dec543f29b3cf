// The shop page editor (owner phone only): the description, the wide shop picture and the menu that
// visitors see under Shops in their wallet. Every change goes straight to the server, which answers with
// the whole page; nothing is kept for offline editing.
import { useRouter } from 'expo-router'
import { useCallback, useState } from 'react'

import { useFocusLoad } from '@/features/shared/use-focus-load'
import { MenuRow, PhotoBox } from '@/features/vendor-admin/MenuParts'
import { photoFailure, pickMenuPhoto } from '@/features/vendor-admin/pick-menu-photo'
import { CardHead, Small } from '@/features/vendor-admin/SalesParts'
import { Share, Side } from '@/features/vendor-admin/SettingsParts'
import { shopPage, type ShopPage } from '@/features/vendor-admin/shop-page'
import { useSave } from '@/features/vendor-admin/use-save'
import { api } from '@/server/api'
import { ApiError } from '@/server/api-error'
import { pictureUrl } from '@/server/config'
import { useSession } from '@/server/session'
import type { MenuItem } from '@/server/types'
import { Button, Card, Field, Loading, Notice, Screen } from '@/ui/kit'
import { money } from '@/ui/money'

/**
 * Shared by the field's maximum length and the counter under it, so the two always agree.
 */
const DESCRIPTION_LIMIT = 300

/**
 * Item prices are already in Rand and go to money undivided, unlike the sale amounts on the refund
 * screen. A price of 0 with the description 'Large' reads 'No price · Large'; without a
 * description the dot is dropped too.
 */
const priceLine = (item: MenuItem) =>
  `${item.price > 0 ? money(item.price) : 'No price'}${item.description ? ` · ${item.description}` : ''}`

export default function VendorMenu() {
  const router = useRouter()
  const { vendorSerial: serial, vendorDevice: device } = useSession()
  // Gates both the loading and the editor itself; with no device details this is false.
  const owner = device?.role === 'owner'
  const shop = device?.shop ?? null

  // Starts from the page last received, so a return visit shows content at once. Null means
  // nothing has been received yet.
  const [page, setPage] = useState<ShopPage | null>(shopPage.current)
  const [loadError, setLoadError] = useState('')
  // Null means the user has not typed, so the field follows the server's text. An empty string is
  // a real edit: the user cleared the field.
  const [draft, setDraft] = useState<string | null>(null)
  const descriptionSave = useSave('Could not save the description.')
  const [pictureBusy, setPictureBusy] = useState(false)
  const [pictureError, setPictureError] = useState('')
  const [pictureDone, setPictureDone] = useState('')

  // Writes the answer to two places: shopPage.current, where the item editor looks up its item,
  // and the state this screen draws from. Updating only the first would leave the old page on
  // view.
  const keep = (answer: ShopPage) => {
    shopPage.current = answer
    setPage(answer)
  }

  // Fetches the page for the owner. useCallback keeps the same function between renders until
  // serial or owner changes, so useFocusLoad is not handed a new one on each render.
  const load = useCallback(async () => {
    if (!serial || !owner) return
    // Picks up what the item editor stored before it closed, so a saved or removed item shows
    // right away, even if the request below fails.
    if (shopPage.current) setPage(shopPage.current)
    try {
      const answer = await api.vendor.menu(serial)
      shopPage.current = answer
      setPage(answer)
      // Cleared after a success, not before the request. During a retry without a page the old
      // message therefore stays up with its button, instead of giving way to the loading view.
      setLoadError('')
    } catch (failure) {
      // The page is left as it was, so a failed refresh shows this message above the last known
      // content.
      setLoadError(
        failure instanceof ApiError
          ? failure.offline
            ? 'No signal. The shop page can only be changed online.'
            : failure.message
          : 'Could not load the shop page.',
      )
    }
  }, [serial, owner])

  useFocusLoad(load)

  async function saveDescription(text: string) {
    if (!serial) return
    // Keeping the answer and dropping the draft both wait for the server. If the request fails
    // neither happens, and the typed text stays in the field for another try.
    await descriptionSave.run(async () => {
      keep(await api.vendor.menuDescription(serial, text))
      setDraft(null)
    })
  }

  // One path for all three picture buttons. 'remove' skips the picker and sends an undefined
  // picture, while the other two ask for a 16:9 photo, the shape of the box below.
  async function changePicture(how: 'camera' | 'library' | 'remove') {
    if (!serial) return
    setPictureBusy(true)
    setPictureError('')
    setPictureDone('')
    try {
      let picture: string | undefined
      if (how !== 'remove') {
        const photo = await pickMenuPhoto(how, [16, 9])
        // No photo was picked, so nothing is sent and no message appears. The finally block still
        // runs on this return and unlocks the buttons.
        if (!photo) return
        picture = photo.base64
      }
      keep(await api.vendor.menuPicture(serial, picture))
      setPictureDone(how === 'remove' ? 'Picture removed.' : 'Picture saved.')
    } catch (failure) {
      // The try block covers both picking and uploading. An ApiError is worded here, and any other
      // failure goes to photoFailure.
      setPictureError(
        failure instanceof ApiError
          ? failure.offline
            ? 'The picture did not get through. Check your signal and try again.'
            : failure.message
          : photoFailure(failure),
      )
    } finally {
      setPictureBusy(false)
    }
  }

  // Must come before the loading check: load returns early for a phone that is not the owner's, so
  // page could stay null and the loading view would never end. It also has to follow all the
  // hooks, which React needs in the same order on every render.
  if (!owner) {
    return (
      <Screen testID="screen-vendor-menu">
        <Notice tone="info" testID="menu-owner-only">
          Only the shop owner&apos;s phone can change the shop page. Link this phone with the owner label to do that.
        </Notice>
      </Screen>
    )
  }

  // Waits only while there is neither a page nor an error. An error without a page falls through
  // to the message and the 'Try again' button.
  if (!page && !loadError) return <Loading label="Loading your shop page" testID="menu-loading" />

  // Uses ?? and not ||, so a cleared field stays empty. With || an empty draft would jump back to
  // the server's text and the description could not be deleted.
  const shown = draft ?? page?.description ?? ''
  // Needs a loaded page, an edit, and a difference beyond outer spaces: with 'Pizza' stored,
  // typing 'Pizza ' leaves the button disabled.
  const canSaveDescription = page !== null && draft !== null && draft.trim() !== page.description
  const menu = page?.menu ?? []
  // The limit comes with the page. With max_items at 30, a menu of 30 swaps the add button for the
  // notice, and >= also covers a menu that is already over the limit.
  const full = page !== null && menu.length >= page.max_items

  return (
    <Screen testID="screen-vendor-menu">
      <Small>
        {`Visitors with a voucher or ticket for ${shop?.event_name || 'this event'} see this page under Shops in their wallet.`}
      </Small>
      {loadError ? <Notice testID="menu-load-error">{loadError}</Notice> : null}

      {page ? (
        <>
          <Card testID="menu-description">
            <CardHead label={`About ${shop?.name || 'the shop'}`} />
            <Field
              label="A few lines visitors read"
              placeholder="e.g. Wood-fired pizza and cold drinks, next to the main stage."
              value={shown}
              onChangeText={(typed) => {
                setDraft(typed)
                // Typing again takes down the 'Description saved.' notice, which would no longer
                // match the text in the field.
                descriptionSave.setSaved(false)
              }}
              maxLength={DESCRIPTION_LIMIT}
              multiline
              testID="menu-description-field"
            />
            <Small testID="menu-description-count">{`${shown.length} of ${DESCRIPTION_LIMIT} characters`}</Small>
            <Button
              title="Save description"
              disabled={!canSaveDescription}
              loading={descriptionSave.busy}
              onPress={() => void saveDescription(shown)}
              testID="menu-description-save"
            />
            {descriptionSave.error ? (
              <Notice testID="menu-description-error">{descriptionSave.error}</Notice>
            ) : descriptionSave.saved ? (
              <Notice tone="success" testID="menu-description-saved">
                Description saved.
              </Notice>
            ) : null}
          </Card>

          <Card testID="menu-picture">
            <CardHead label="Shop picture" />
            <PhotoBox
              uri={pictureUrl(page.picture)}
              aspect={16 / 9}
              empty="No picture yet"
              accessibilityLabel="Your shop picture"
              testID="menu-picture-image"
            />
            <Small>
              Shown next to your shop in the visitors&apos; list and across the top of your page. A wide photo of the stall works
              best.
            </Small>
            <Side>
              <Share>
                <Button title="Take photo" kind="ghost" disabled={pictureBusy} onPress={() => void changePicture('camera')} testID="menu-picture-camera" />
              </Share>
              <Share>
                <Button title="Choose photo" kind="ghost" disabled={pictureBusy} onPress={() => void changePicture('library')} testID="menu-picture-library" />
              </Share>
            </Side>
            {page.picture ? (
              <Button title="Remove picture" kind="ghost" disabled={pictureBusy} onPress={() => void changePicture('remove')} testID="menu-picture-remove" />
            ) : null}
            {pictureBusy ? <Small testID="menu-picture-busy">Working on the picture...</Small> : null}
            {pictureError ? (
              <Notice testID="menu-picture-error">{pictureError}</Notice>
            ) : pictureDone ? (
              <Notice tone="success" testID="menu-picture-done">
                {pictureDone}
              </Notice>
            ) : null}
          </Card>

          <Card testID="menu-items">
            <CardHead label={`Menu · ${menu.length} ${menu.length === 1 ? 'item' : 'items'}`} />
            <Small>Tap an item to change it, its price or its photo.</Small>
            {menu.length === 0 ? <Small testID="menu-empty">Nothing on the menu yet.</Small> : null}
            {menu.map((item) => (
              <MenuRow
                key={item.item_uid}
                name={item.name}
                line={priceLine(item)}
                thumb={pictureUrl(item.picture)}
                onPress={() => router.push({ pathname: '/vendor/menu-item', params: { item: String(item.item_uid) } })}
                testID={`menu-item-${item.item_uid}`}
              />
            ))}
            {full ? (
              <Notice tone="info" testID="menu-full">
                {`The menu is full (${page.max_items} items). Remove an item to add another.`}
              </Notice>
            ) : (
              <Button title="Add a menu item" kind="gold" onPress={() => router.push('/vendor/menu-item')} testID="menu-add" />
            )}
          </Card>
        </>
      ) : (
        <Button title="Try again" kind="ghost" onPress={() => void load()} testID="menu-retry" />
      )}
    </Screen>
  )
}
