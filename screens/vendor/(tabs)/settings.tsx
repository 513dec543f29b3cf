// Till settings: which shop the phone is linked to and as what, its name, re-linking and forgetting it; on the
// owner phone also what every till of the shop offers (typed amounts, quick products, quick amounts) and the
// way to the shop page editor. Shows the stored device record and makes no call when it opens.
import { useRouter } from 'expo-router'
import { useState } from 'react'

import { useSwitchRole } from '@/features/shared/use-switch-role'
import { announceDevice, keepDeviceReply, serialFragment } from '@/features/vendor/device'
import { CardHead, Small } from '@/features/vendor-admin/SalesParts'
import { Chip, Foot, ItemTile, Share, ShopHead, ShopPicture, Side, ToggleRow, Wrap } from '@/features/vendor-admin/SettingsParts'
import {
  canRename,
  digitsOnly,
  productNamed,
  readWholeRand,
  withAmount,
  withoutAmount,
  withoutProduct,
  withProduct,
} from '@/features/vendor-admin/till-settings'
import { useSave } from '@/features/vendor-admin/use-save'
import { syncClock } from '@/offline'
import { api } from '@/server/api'
import { API_URL, pictureUrl } from '@/server/config'
import { useSession } from '@/server/session'
import type { QuickProduct } from '@/server/types'
import { Badge, Button, Card, Field, Notice, Screen, Title } from '@/ui/kit'
import { rand } from '@/ui/money'

/**
 * Used by the products and the amounts cards. It says when the change reaches the tills, as saving
 * here does not push anything to their screens.
 */
const SAVED_FOR_TILLS = 'Saved. Tills pick it up the next time they open Charge.'

/**
 * The shop data shown here is read from the device record in the session. The owner's changes go
 * to the server, and the record in its reply replaces the stored one, which redraws the cards.
 * Local state holds unsaved typing, and a separate useSave per card holds that card's busy, error
 * and saved state.
 */
export default function TillSettings() {
  const router = useRouter()
  const switchRole = useSwitchRole()
  const session = useSession()
  const { vendorSerial: serial, vendorDevice: device, setVendorDevice } = session
  // Null while the phone is not linked to a shop. The cards about shop settings test it, so an
  // unlinked phone is left with the linking, phone and reset cards.
  const shop = device?.shop ?? null
  // Decides what can be edited: a till phone gets the same product and amount lists, but without
  // remove buttons or entry fields.
  const owner = device?.role === 'owner'
  // Both lists fall back to empty, so the code below can map them and build the next list from
  // them without testing for a shop first.
  const amounts = shop?.quick_amounts ?? []
  const products = shop?.quick_products ?? []

  const [newAmount, setNewAmount] = useState('')
  // The amounts, keypad, products and name each have their own useSave, so an error in one card
  // does not appear in another and a save in progress does not block the other cards.
  const amountsSave = useSave('Could not save the quick amounts.')

  const keypadSave = useSave('Could not save.')

  const [itemName, setItemName] = useState('')
  const [itemPrice, setItemPrice] = useState('')
  const productsSave = useSave('Could not save the menu.')

  // Null means the name has not been touched, which is not the same as an empty field.
  const [editedName, setEditedName] = useState<string | null>(null)
  const nameSave = useSave('Could not save the name.')

  const storedName = device?.name ?? ''
  // With "Bar 2" stored and no edit, the field shows "Bar 2" and follows the stored record if it
  // changes. Clearing the field makes editedName an empty string, and ?? keeps it, so the old name
  // does not jump back while someone is typing.
  const shownName = editedName ?? storedName

  // Sends the whole list and not a single change, so the caller has to build it from the current
  // amounts. The chips change when the reply's device record is stored, not at the tap.
  async function saveAmounts(next: number[]) {
    if (!serial) return
    await amountsSave.run(async () => setVendorDevice((await api.vendor.quickAmounts(serial, next)).device))
  }

  // Reached from both the button and the keyboard's submit key. The busy test matters for the key,
  // since a second list built from the old amounts would leave out the one still being saved.
  function addAmount() {
    if (amountsSave.busy) return
    const amount = readWholeRand(newAmount)
    // Written as a negated comparison so that NaN is turned away together with zero and negative
    // amounts; amount <= 0 would let NaN through.
    if (!(amount > 0)) return
    // The field is emptied before the save has succeeded, unlike the product form, which keeps its
    // text until then. After a failure the error shows and the amount has to be typed again.
    setNewAmount('')
    void saveAmounts(withAmount(amounts, amount))
  }

  // The switch shows the stored value and not the tapped one, so it moves once the reply has been
  // stored; after a failed save it still shows what the stored record says.
  async function setKeypad(enabled: boolean) {
    if (!serial) return
    await keypadSave.run(async () => setVendorDevice((await api.vendor.keypad(serial, enabled)).device))
  }

  // Shared by adding, updating and removing products. It passes on the boolean from run so that
  // addProduct can tell success from failure; with no serial nothing is sent and the result is
  // false.
  function saveProducts(next: QuickProduct[]): Promise<boolean> {
    if (!serial) return Promise.resolve(false)
    return productsSave.run(async () => setVendorDevice((await api.vendor.quickProducts(serial, next)).device))
  }

  // Adds the product in the fields, or updates it when the name matches one in the list;
  // withProduct builds the next list for either case.
  async function addProduct() {
    // The button shows loading during a save, but the keyboard's submit key leads here too, so the
    // function tests busy itself.
    if (productsSave.busy) return
    const name = itemName.trim()
    const price = readWholeRand(itemPrice)
    // The button is disabled only for fields that are exactly empty, so a name of spaces or a
    // price of 0 gets this far and is refused with a message. The negated comparison catches NaN
    // as well.
    if (name === '' || !(price > 0)) {
      productsSave.setError('Give the item a name and a price.')
      return
    }
    // The fields are cleared after success alone, so a failed save leaves the name and price in
    // place for another try.
    if (await saveProducts(withProduct(products, name, price))) {
      setItemName('')
      setItemPrice('')
    }
  }

  // Copies a tapped product into the fields for editing; nothing is sent until it is saved. As
  // products are matched by name, changing the price and saving updates the item, while a name
  // that matches no product adds a new one.
  function pickProduct(product: QuickProduct) {
    setItemName(product.name)
    // The price field takes whole Rand and digits alone, so a stored 45.5 is filled in as "46".
    // Saving without touching the field would then store the rounded price.
    setItemPrice(String(Math.round(product.price)))
    // Clears the result of an earlier save, so that "Saved" or an old error does not seem to be
    // about the product just picked.
    productsSave.setSaved(false)
    productsSave.setError('')
  }

  // Tells the server the phone's new name and stores the reply. It works on the trimmed text, so
  // spaces around the name are not sent.
  async function rename() {
    const name = shownName.trim()
    // The keyboard's submit key does not pass through the button's canRename test, so the limits
    // are checked here again: a serial is needed, at least two characters after trimming, and no
    // save under way. " A " trims to one character and is dropped.
    if (!serial || name.length < 2 || nameSave.busy) return
    await nameSave.run(async () => {
      // The device call is the moment this screen has signal: learn the server's clock too, as the charge
      // screen does, so a till on its own clock still takes offline payments.
      void syncClock()
      // The announcement is awaited before keepDeviceReply is called, so a failed call leaves the
      // stored record alone and also skips the next step, keeping the typed name in the field.
      keepDeviceReply(session, await announceDevice(session, serial, name), { serverKey: false })
      // Back to null, so the field shows the stored name again and picks up the form in which the
      // reply was kept.
      setEditedName(null)
    })
  }

  // The reset is awaited before leaving, so the setup screen opens on a session that has already
  // been cleared. Replacing the route keeps these settings from being reached again with the back
  // gesture.
  async function forget() {
    await session.resetVendor()
    router.replace('/vendor/setup')
  }

  // The product whose name the typed text matches, if there is one. It turns the button from "Add"
  // to "Update" and highlights the tile; the tile test compares by identity, so the match must be
  // an element of this same products array.
  const matched = productNamed(products, itemName)

  // Owner-only cards test the role and the shop together. Typed amounts count as allowed unless
  // keypad is exactly false, so a record without the field shows the switch as on. Product tiles
  // and amount chips get undefined handlers on a till phone, which leaves them as plain display.
  // In the products, amounts and phone cards an error takes precedence over the saved notice, so
  // the two never show side by side.
  return (
    <Screen testID="screen-vendor-settings">
      <Title>{owner ? 'Owner phone' : 'This till'}</Title>

      <Card testID="settings-linked">
        <CardHead label="Linked shop">
          <Badge tone={owner ? 'gold' : 'brand'} testID="settings-role">
            {owner ? 'Owner' : 'Till'}
          </Badge>
          {shop ? (
            <Badge tone={shop.event_open ? 'ok' : 'off'} testID="settings-event">
              {shop.event_open ? 'Event open' : 'Event closed'}
            </Badge>
          ) : null}
        </CardHead>
        <ShopHead
          picture={shop ? <ShopPicture uri={pictureUrl(shop.picture)} gate={!!shop.gate} /> : null}
          name={shop?.name ?? 'Not linked'}
          event={shop ? shop.event_name : 'Scan your shop label to link this phone.'}
        />
        {shop ? (
          <Small>
            {owner
              ? 'Linked with the owner label: Sales shows every till of the shop, and you can change the menu and quick amounts below. This phone also works as a till.'
              : 'Linked with the till label: Sales shows what this phone took. The owner label unlocks the whole-shop view.'}
          </Small>
        ) : null}
        <Button
          title={shop ? 'Link to a different shop or role' : 'Link to a shop'}
          kind="ghost"
          onPress={() => router.push('/vendor/setup')}
          testID="settings-link"
        />
      </Card>

      {owner && shop ? (
        <Card tone="gold" testID="settings-keypad">
          <CardHead label="Typed amounts" />
          <ToggleRow
            line={
              shop.keypad !== false
                ? 'Tills can type any amount on the keypad. Turn off so staff can only sell menu items and quick amounts.'
                : 'Off: tills can only sell menu items and quick amounts.'
            }
            value={shop.keypad !== false}
            onChange={(on) => void setKeypad(on)}
            disabled={keypadSave.busy}
            label="Allow typed amounts on the tills"
            testID="settings-keypad-switch"
          />
          {keypadSave.error ? <Notice testID="settings-keypad-error">{keypadSave.error}</Notice> : null}
        </Card>
      ) : null}

      {owner && shop ? (
        <Card tone="gold" testID="settings-shop-page">
          <CardHead label="Shop page for visitors" />
          <Small>
            What visitors see about your shop in their wallet: a short description and a menu with prices and photos. It is
            separate from the till buttons below.
          </Small>
          <Button title="Edit shop page" onPress={() => router.push('/vendor/menu')} testID="settings-edit-page" />
        </Card>
      ) : null}

      {shop ? (
        <Card tone={owner ? 'gold' : undefined} testID="settings-products">
          <CardHead label="Till buttons · quick products" />
          <Small>
            {owner
              ? 'Shortcut buttons on every till at this shop. Each tap adds the price; minus takes one off. Tap an item here to change it.'
              : 'Set by the shop owner. Tap an item on the Sales screen to add its price.'}
          </Small>
          {products.length === 0 ? <Small testID="settings-products-empty">No items yet.</Small> : null}
          <Wrap>
            {products.map((product, index) => (
              <ItemTile
                key={`${product.name}-${index}`}
                name={product.name}
                price={rand(product.price)}
                selected={matched === product}
                onPress={owner ? () => pickProduct(product) : undefined}
                onRemove={owner ? () => void saveProducts(withoutProduct(products, product.name)) : undefined}
                removeDisabled={productsSave.busy}
                testID={`settings-product-${index}`}
              />
            ))}
          </Wrap>
          {owner ? (
            <>
              <Field
                label="Item name"
                placeholder="Burger"
                value={itemName}
                onChangeText={setItemName}
                maxLength={40}
                returnKeyType="next"
                testID="settings-item-name"
              />
              <Field
                label="Price (whole Rand)"
                placeholder="45"
                value={itemPrice}
                onChangeText={(typed) => setItemPrice(digitsOnly(typed))}
                keyboardType="number-pad"
                returnKeyType="done"
                onSubmitEditing={() => void addProduct()}
                testID="settings-item-price"
              />
              <Button
                title={matched ? 'Update' : 'Add'}
                disabled={itemName === '' || itemPrice === ''}
                loading={productsSave.busy}
                onPress={() => void addProduct()}
                testID="settings-item-save"
              />
            </>
          ) : null}
          {productsSave.error ? (
            <Notice testID="settings-products-error">{productsSave.error}</Notice>
          ) : productsSave.saved ? (
            <Notice tone="success" testID="settings-products-saved">
              {SAVED_FOR_TILLS}
            </Notice>
          ) : null}
        </Card>
      ) : null}

      {shop ? (
        <Card tone={owner ? 'gold' : undefined} testID="settings-amounts">
          <CardHead label="Quick amounts" />
          <Small>
            {owner
              ? 'One-tap buttons on the Sales keypad of every till at this shop.'
              : 'Set by the shop owner. They appear as one-tap buttons on the Sales keypad.'}
          </Small>
          {amounts.length === 0 ? <Small testID="settings-amounts-empty">None yet.</Small> : null}
          <Wrap>
            {amounts.map((amount, index) => (
              <Chip
                key={`${amount}-${index}`}
                label={rand(amount)}
                onRemove={owner ? () => void saveAmounts(withoutAmount(amounts, amount)) : undefined}
                closeLabel={`Remove ${rand(amount)}`}
                disabled={amountsSave.busy}
                testID={`settings-amount-${index}`}
              />
            ))}
          </Wrap>
          {owner ? (
            <>
              <Field
                label="Add an amount (Rand)"
                placeholder="50"
                value={newAmount}
                onChangeText={setNewAmount}
                keyboardType="number-pad"
                returnKeyType="done"
                onSubmitEditing={addAmount}
                testID="settings-amount-new"
              />
              <Button title="Add" disabled={newAmount === ''} loading={amountsSave.busy} onPress={addAmount} testID="settings-amount-add" />
            </>
          ) : null}
          {amountsSave.error ? (
            <Notice testID="settings-amounts-error">{amountsSave.error}</Notice>
          ) : amountsSave.saved ? (
            <Notice tone="success" testID="settings-amounts-saved">
              {SAVED_FOR_TILLS}
            </Notice>
          ) : null}
        </Card>
      ) : null}

      <Card testID="settings-phone">
        <CardHead label="Phone" />
        <Field
          label="Name of this phone"
          placeholder="e.g. Kamo - Bar 2"
          value={shownName}
          onChangeText={(typed) => {
            // From the first keystroke the typed text takes over from the stored name, until a
            // successful rename sets it back to null.
            setEditedName(typed)
            // Takes away "Name saved." as soon as the text changes, because the notice would
            // otherwise stand beside a name that has not been sent.
            nameSave.setSaved(false)
          }}
          maxLength={40}
          autoCapitalize="words"
          returnKeyType="done"
          onSubmitEditing={() => void rename()}
          testID="settings-name"
        />
        <Button
          title="Save"
          disabled={!canRename(shownName, storedName)}
          loading={nameSave.busy}
          onPress={() => void rename()}
          testID="settings-name-save"
        />
        {nameSave.error ? (
          <Notice testID="settings-name-error">{nameSave.error}</Notice>
        ) : nameSave.saved ? (
          <Notice tone="success" testID="settings-name-saved">
            Name saved.
          </Notice>
        ) : null}
        {serial ? <Small testID="settings-serial">{serialFragment(serial)}</Small> : null}
        <Small>The organiser sees this phone under Devices in the console and can deactivate it there.</Small>
      </Card>

      <Card testID="settings-reset">
        <CardHead label="Reset" />
        <Small>Forget this phone&apos;s registration, or switch it to the attendee side.</Small>
        <Side>
          <Share>
            <Button title="Forget registration" kind="danger" onPress={() => void forget()} testID="settings-forget" />
          </Share>
          <Share>
            <Button title="Switch role" kind="ghost" onPress={() => void switchRole()} testID="settings-switch-role" />
          </Share>
        </Side>
      </Card>

      <Foot testID="settings-server">{`Server: ${API_URL}`}</Foot>
    </Screen>
  )
}
