// One shop's labels: its till label and owner label as QR codes for phones to scan at set-up, its takings
// and the phones linked to it. The codes come from the server each time and are never stored here.
import { useLocalSearchParams, useRouter } from 'expo-router'
import { useState } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { Chip } from '@/features/manager/Chip'
import { counted } from '@/features/manager/format'
import { useManagerData } from '@/features/manager/use-manager-data'
import { QrCode } from '@/platform/qr-code'
import { api } from '@/server/api'
import { Badge, Button, Card, Notice, Screen } from '@/ui/kit'
import { money } from '@/ui/money'
import { colors, space, text } from '@/ui/tokens'

/**
 * The two labels a shop has. The value picks the code, the explanation, the caption and the border
 * colour, so these cannot disagree about which label is shown.
 */
type Label = 'till' | 'owner'

/**
 * Passed to QrCode as its size. The code is read from this screen by another phone's camera, so
 * making it smaller makes it harder to scan.
 */
const QR_SIZE = 250

/**
 * What staff should know about the chosen label. Typing it as a Record over Label makes the
 * compiler demand a text for a label that is added later.
 */
const EXPLAIN: Record<Label, string> = {
  till: 'Staff choose My shop, name their phone and scan this. The phone takes payments and sees its own sales.',
  owner: 'Only for the shop owner. A phone linked with this label sees every till and can change the menu.',
}

/**
 * Loads one shop and lets the organiser switch between its two labels. Both codes arrive in the
 * same answer, so switching is a change of local state and needs no further call.
 */
export default function ManagerShop() {
  const router = useRouter()
  const params = useLocalSearchParams<{ shop?: string }>()
  // Turns the text param back into the number the server call takes; the shops tab sends uid 17 as
  // "17", which becomes 17 here.
  const shopUid = Number(params.shop)
  // This call names the shop alone and not the event; the event name in the heading comes from the
  // answer. Neither refresh nor refreshing is taken from the hook, so this screen has no
  // pull-to-refresh.
  const { data, error, offline } = useManagerData((m) => api.manager.shop(m.token, shopUid))
  // Opens on the till label. The owner label gives a phone wider rights, so it takes a deliberate
  // tap to bring it up.
  const [label, setLabel] = useState<Label>('till')

  // Closes the modal by going back when there is a screen beneath it. Opened without one, for
  // instance by a direct route, it would have nowhere to return to, so the shops tab takes its
  // place.
  function done() {
    if (router.canGoBack()) router.back()
    else router.replace('/manager/(tabs)/shops')
  }

  const shop = data?.shop
  // Follows the chosen label on each render. While no shop is loaded there is no code, and the
  // QrCode element below is left out unless a code is present.
  const code = shop ? (label === 'till' ? shop.till_code : shop.owner_code) : ''
  // Everything about the shop waits for data and shop together, whereas Done sits outside that
  // test so the modal can be closed during loading, offline or after an error. The QR code uses
  // error correction level M, dark on white for contrast. A phone's status badge appears when its
  // status is anything other than "Active"; its role badge is always there, and a role other than
  // "owner" reads as Till.
  return (
    <Screen testID="screen-manager-shop">
      {offline ? (
        <Notice tone="info" testID="shop-offline">
          No connection. Labels need signal to load.
        </Notice>
      ) : null}
      {error ? <Notice testID="shop-error">{error}</Notice> : null}
      {data && shop ? (
        <>
          <View style={styles.head}>
            <View style={styles.grow}>
              <Text style={text.label}>{data.event.name}</Text>
              <Text style={[text.h2, styles.name]} testID="shop-name">
                {shop.name}
              </Text>
            </View>
            {!shop.active ? (
              <Badge tone="off" testID="shop-inactive">
                Inactive
              </Badge>
            ) : null}
          </View>
          <Text style={[text.small, styles.takings]} testID="shop-takings">
            {`${money(shop.total)} taken in ${counted(shop.payments, 'payment')}`}
          </Text>
          <View style={styles.chips}>
            <Chip title="Till label" chosen={label === 'till'} onPress={() => setLabel('till')} testID="label-till" />
            <Chip title="Owner label" chosen={label === 'owner'} onPress={() => setLabel('owner')} testID="label-owner" />
          </View>
          <Card style={[styles.qrCard, label === 'owner' ? styles.ownerBorder : styles.tillBorder]} testID="shop-label">
            {code ? (
              <QrCode value={code} size={QR_SIZE} level="M" color={colors.brandDeep} background={colors.white} testID="shop-label-qr" />
            ) : null}
            <Text style={[text.label, styles.caption]} testID="shop-label-caption">
              {`${label === 'till' ? 'Till' : 'Owner'} · ${shop.name}`}
            </Text>
          </Card>
          <Text style={[text.small, styles.explain]} testID="shop-label-explain">
            {EXPLAIN[label]}
          </Text>
          <Card testID="shop-phones">
            <Text style={[text.label, styles.phonesLabel]}>Phones linked to this shop</Text>
            {shop.devices.length === 0 ? (
              <Text style={text.body}>None yet.</Text>
            ) : (
              <>
                {shop.devices.map((phone) => (
                  <View key={String(phone.device_uid)} style={styles.phone} testID={`phone-${phone.device_uid}`}>
                    <Text style={[text.body, styles.grow]}>{phone.name}</Text>
                    {phone.status !== 'Active' ? (
                      <Badge tone="off" testID={`phone-${phone.device_uid}-status`}>
                        {phone.status}
                      </Badge>
                    ) : null}
                    <Badge tone={phone.role === 'owner' ? 'gold' : 'brand'} testID={`phone-${phone.device_uid}-role`}>
                      {phone.role === 'owner' ? 'Owner' : 'Till'}
                    </Badge>
                  </View>
                ))}
                <Text style={[text.small, styles.unlink]}>To deactivate or unlink a phone, use Devices in the web console.</Text>
              </>
            )}
          </Card>
        </>
      ) : null}
      <Button title="Done" kind="ghost" onPress={done} testID="shop-done" />
    </Screen>
  )
}

/**
 * The two border styles tell the labels apart by colour, brand for till and gold for owner, in the
 * same pairing as the role badges in the phone list. grow is shared by the heading and the phone
 * rows, pushing badges to the right edge.
 */
const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  grow: { flex: 1 },
  name: { marginTop: space.xs },
  takings: { marginTop: space.xs, marginBottom: space.md },
  chips: { flexDirection: 'row', gap: space.sm, marginBottom: space.md },
  qrCard: { alignItems: 'center' },
  tillBorder: { borderColor: colors.brand },
  ownerBorder: { borderColor: colors.gold },
  caption: { marginTop: space.md },
  explain: { textAlign: 'center', marginBottom: space.md },
  phonesLabel: { marginBottom: space.sm },
  phone: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingVertical: space.xs },
  unlink: { marginTop: space.sm },
})
