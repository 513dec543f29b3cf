// The views of the charge screen, one per step, drawn from the state of `useCharge`.
import Ionicons from '@expo/vector-icons/Ionicons'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { encodeRequest } from '@/codes'
import { QrCode } from '@/platform/qr-code'
import { Badge, Button, Card, Notice, Row, Screen } from '@/ui/kit'
import { money } from '@/ui/money'
import { Scanner } from '@/ui/Scanner'
import { colors, radius, space, text } from '@/ui/tokens'

import {
  eventBadge,
  KEYPAD_KEYS,
  leftText,
  nextTitle,
  offlineResultLine,
  onlineResultLines,
  productsLine,
  redeemCardLine,
  resultWord,
  salesCardLine,
  scanAction,
  scanHint,
  scanTitle,
  typeLine,
} from './charge-model'
import type { Charge } from './use-charge'

/**
 * Passed to QrCode as its `size`, for the request code the customer's phone reads off this screen.
 */
const REQUEST_QR_SIZE = 240
/**
 * The blank border handed to QrCode as `quietZone`. Readers find a QR code by the empty space
 * round it, so the margin must stay clear of the card's other content.
 */
const REQUEST_QR_MARGIN = 12

/**
 * A Text with its own onPress, so it sits inline in a header row without a button's box. The role
 * is set by hand because a plain Text is not announced as something that can be pressed.
 */
function Link({ title, onPress, testID }: { title: string; onPress: () => void; testID: string }) {
  return (
    <Text style={styles.link} onPress={onPress} accessibilityRole="button" testID={testID}>
      {title}
    </Text>
  )
}

/**
 * The one place where a step shows `charge.message`. The scan steps pass `otherwise` as their
 * standing hint; the sales and redeem steps pass none, so nothing is drawn there until there is a
 * message.
 */
function Message({ charge, otherwise }: { charge: Charge; otherwise?: string }) {
  // The message takes the hint's place instead of joining it. An empty message counts as none and
  // falls through to the hint.
  if (charge.message) return <Notice testID="charge-message">{charge.message}</Notice>
  return otherwise ? <Text style={[text.small, styles.centre]}>{otherwise}</Text> : null
}

/**
 * Shared by the mode choice and the redeem step, and drawn for an unlinked phone too: with a null
 * shop it shows the two fallback texts and no event badge. The entrance and owner badges are
 * decided separately, so both can stand beside the event badge.
 */
function ShopHeader({ charge }: { charge: Charge }) {
  const { shop, gate } = charge.figures
  // The null check comes first because eventBadge reads a shop. Its own result may also be empty,
  // which is why the badge is tested again below.
  const badge = shop ? eventBadge(shop) : null
  return (
    <Row style={styles.header} testID="charge-shop-header">
      <View style={styles.grow}>
        <Text style={text.small}>{shop ? shop.event_name : 'No event'}</Text>
        <Text style={text.h2}>{shop ? shop.name : 'Not linked to a shop'}</Text>
      </View>
      {gate ? <Badge tone="gold">Entrance</Badge> : null}
      {charge.isOwner ? <Badge tone="brand">Owner</Badge> : null}
      {badge ? (
        <Badge tone={badge.tone} testID="charge-event-badge">
          {badge.label}
        </Badge>
      ) : null}
    </Row>
  )
}

/**
 * The first step, where the till picks sales or redeeming. The Sales card can be pressed whatever
 * the shop holds, while the Redeem card needs at least one redeemable type. The refresh button
 * stays available beside a disabled Redeem card, because a refresh is how newly set up types can
 * arrive. Its promise is dropped with `void`, as a press handler has nobody to hand it to.
 */
export function ModeChoice({ charge }: { charge: Charge }) {
  const { shop, redeemable } = charge.figures
  // One flag both disables and fades the Redeem card, so that its look and its behaviour cannot
  // drift apart.
  const none = redeemable.length === 0
  return (
    <Screen top testID="screen-vendor-charge">
      <ShopHeader charge={charge} />
      <Text style={[text.body, styles.question]}>What is this till doing?</Text>
      <Card onPress={() => charge.chooseMode('sales')} testID="charge-mode-sales" accessibilityLabel="Sales">
        <Row>
          <Ionicons name="cash-outline" size={28} color={colors.brand} />
          <View style={styles.grow}>
            <Text style={text.h2}>Sales</Text>
            <Text style={text.small}>{salesCardLine(shop)}</Text>
          </View>
        </Row>
      </Card>
      <Card
        onPress={() => charge.chooseMode('redeem')}
        disabled={none}
        style={none ? styles.faded : null}
        testID="charge-mode-redeem"
        accessibilityLabel="Redeem vouchers"
      >
        <Row>
          <Ionicons name="ticket-outline" size={28} color={colors.brand} />
          <View style={styles.grow}>
            <Text style={text.h2}>Redeem vouchers</Text>
            <Text style={text.small}>{redeemCardLine(redeemable)}</Text>
          </View>
        </Row>
      </Card>
      <Button title="Refresh voucher types and menu" kind="ghost" onPress={() => void charge.refresh()} testID="charge-refresh-types" />
    </Screen>
  )
}

/**
 * The two ways onward from the sales and redeem steps: scanning the customer's code, or showing a
 * request for a phone without signal. Both share one condition, so an amount that cannot be
 * scanned for cannot be taken offline either.
 */
function ScanButtons({ charge }: { charge: Charge }) {
  const f = charge.figures
  // `ready` speaks for the entries and the shop check for the link. With nothing typed or counted
  // `ready` is false and both buttons are off; the scan title then tells the staff what to enter.
  const enabled = f.ready && f.shop !== null
  return (
    <View style={styles.actions}>
      <Button title={scanTitle(f)} kind="gold" disabled={!enabled} onPress={() => charge.goTo('scan')} testID="charge-scan" />
      <Button title="Offline: show my code" kind="ghost" disabled={!enabled} onPress={charge.startOffline} testID="charge-offline" />
    </View>
  )
}

/**
 * Doubles as a button and a readout: after a balance check it keeps showing the amount found, and
 * pressing it opens the scanner for another. Without a linked shop it is disabled and faded,
 * whether or not a balance is held.
 */
function BalanceButton({ charge }: { charge: Charge }) {
  const held = charge.balance
  // The blank is never displayed, since both places that use `shown` test `held` first. `unit`
  // goes along because a balance may be a number of uses and not Rand.
  const shown = held ? leftText(held.balance, held.unit) : ''
  return (
    <Pressable
      onPress={charge.openBalance}
      disabled={!charge.figures.shop}
      style={[styles.balance, held ? styles.balanceHeld : null, !charge.figures.shop ? styles.faded : null]}
      accessibilityRole="button"
      accessibilityLabel={held ? `Balance of ${held.label}: ${shown}. Scan another` : 'Check the balance of a voucher'}
      testID="charge-balance"
    >
      <Ionicons name="wallet-outline" size={16} color={colors.brand} />
      <Text style={styles.balanceText} numberOfLines={1}>
        {held ? `Balance: ${shown}` : 'Balance'}
      </Text>
    </Pressable>
  )
}

/**
 * Builds the amount from up to three sources: menu products, quick amounts and the keypad, each
 * drawn only if the shop has it. If all three are missing, a notice explains the empty screen. The
 * total is kept in cents and divided by 100 for display: two rolls at R 12.50 and a typed 3 make
 * 2800, shown as R 28. Product prices and quick amounts are already in Rand, so they must not be
 * divided.
 */
export function SalesView({ charge }: { charge: Charge }) {
  const f = charge.figures
  const shop = f.shop
  // Unlike ShopHeader, this crowded row shows the event's state only when the event is not open,
  // which leaves room for the balance button and the mode link.
  const badge = shop && !shop.event_open ? eventBadge(shop) : null
  // Spells out what the total is made of, such as "2 × Boerewors roll + R 3". An empty text hides
  // the line, so the card shows the amount alone.
  const sold = productsLine(f, charge.typed)
  return (
    <Screen top testID="screen-vendor-charge">
      <Row style={styles.header}>
        <Text style={[text.h2, styles.grow]}>Sales</Text>
        {badge ? <Badge tone={badge.tone}>{badge.label}</Badge> : null}
        <BalanceButton charge={charge} />
        <Link title="Change mode" onPress={charge.changeMode} testID="charge-change-mode" />
      </Row>
      <Card>
        <Row>
          <Text style={[text.label, styles.grow]}>Amount</Text>
          {f.totalCents > 0 ? <Link title="Clear all" onPress={charge.clearAll} testID="charge-clear-all" /> : null}
        </Row>
        <Text style={[styles.amount, f.totalCents === 0 ? styles.muted : null]} testID="charge-amount">
          {money(f.totalCents / 100)}
        </Text>
        {sold ? (
          <Text style={text.small} numberOfLines={2} testID="charge-products-line">
            {sold}
          </Text>
        ) : null}
      </Card>
      {f.quickProducts.length > 0 ? (
        <View style={styles.grid}>
          {f.quickProducts.map((product, index) => {
            // Counts are kept by product name, and a product not yet touched has no entry, hence
            // the 0. Two tiles with the same name therefore show the same count.
            const count = charge.productCounts[product.name] ?? 0
            // The React key joins name and position because a name may be listed twice, and equal
            // keys would confuse the list. The minus button lies inside the tile: the innermost
            // pressable takes the touch, so taking one off does not also add one. It is drawn only
            // above 0, so there is something to take.
            return (
              <Pressable
                key={`${product.name}-${index}`}
                onPress={() => charge.addProduct(product.name)}
                style={[styles.tile, count > 0 ? styles.tileOn : null]}
                accessibilityRole="button"
                accessibilityLabel={`Add ${product.name}, ${money(product.price)}`}
                testID={`product-${index}`}
              >
                <Text style={[text.body, styles.bold]} numberOfLines={2}>
                  {product.name}
                </Text>
                <Text style={text.small}>{money(product.price)}</Text>
                {count > 0 ? (
                  <Row style={styles.tileCount}>
                    <Pressable
                      onPress={() => charge.takeProduct(product.name)}
                      accessibilityRole="button"
                      accessibilityLabel={`Take one ${product.name} off`}
                      hitSlop={space.sm}
                      testID={`product-${index}-minus`}
                    >
                      <Ionicons name="remove-circle-outline" size={26} color={colors.brand} />
                    </Pressable>
                    <Text style={styles.count} testID={`product-${index}-count`}>
                      {count}
                    </Text>
                  </Row>
                ) : null}
              </Pressable>
            )
          })}
        </View>
      ) : null}
      {!f.keypadOn && f.quickProducts.length === 0 && f.quickAmounts.length === 0 ? (
        <Notice tone="info">
          The shop owner turned typed amounts off, but there are no menu items or quick amounts yet. Ask the owner to add some in Settings.
        </Notice>
      ) : null}
      {f.quickAmounts.length > 0 ? (
        <Row style={styles.quick}>
          {f.quickAmounts.map((amount) => (
            <Button
              key={amount}
              title={`+ R ${amount}`}
              kind="ghost"
              onPress={() => charge.addAmount(amount)}
              accessibilityLabel={`Add R ${amount}`}
              style={styles.quickButton}
              testID={`quick-amount-${amount}`}
            />
          ))}
        </Row>
      ) : null}
      {f.keypadOn ? (
        <View style={styles.keypad}>
          {KEYPAD_KEYS.map((key) => (
            <Pressable
              key={key}
              onPress={() => charge.press(key)}
              style={styles.key}
              accessibilityRole="button"
              accessibilityLabel={key === '⌫' ? 'Delete' : key === 'C' ? 'Clear' : key}
              testID={`key-${key === '⌫' ? 'back' : key}`}
            >
              <Text style={[styles.keyText, key === 'C' || key === '⌫' ? styles.muted : null]}>{key}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <Message charge={charge} />
      <ScanButtons charge={charge} />
    </Screen>
  )
}

/**
 * Serves both voucher redeeming and an entrance, told apart by `gate`. An entrance offers Refresh
 * where the other offers Change mode, because an entrance shop stays in redeem mode whatever mode
 * was picked. The notice for an empty list is limited to entrances; elsewhere the mode card is
 * already disabled when there is nothing to redeem.
 */
export function RedeemView({ charge }: { charge: Charge }) {
  const f = charge.figures
  return (
    <Screen top testID="screen-vendor-charge">
      <ShopHeader charge={charge} />
      <Row style={styles.header}>
        <Text style={[text.label, styles.grow]}>{f.gate ? 'Tickets at this entrance' : 'Redeem vouchers'}</Text>
        {f.gate ? (
          <Link title="Refresh" onPress={() => void charge.refresh()} testID="charge-entrance-refresh" />
        ) : (
          <Link title="Change mode" onPress={charge.changeMode} testID="charge-change-mode" />
        )}
      </Row>
      {f.gate && f.redeemable.length === 0 ? (
        <Notice tone="info">
          No tickets are set up for this entrance yet. In the web console, edit the ticket type and tick this entrance under “Where it can be
          redeemed”.
        </Notice>
      ) : null}
      {f.redeemable.map((type) => {
        // Read from the figures, the same object that titles the scan button, and not from the raw
        // entries, so that the card and the button speak of the same numbers. A type without an
        // entry counts as 0.
        const count = f.counts[type.qr_type_uid] ?? 0
        // Both buttons go through stepRedeem with the type's uid, so types sharing a name are
        // still counted apart. Minus is disabled at 0 and says so to screen readers through
        // accessibilityState; no upper limit is applied in this view.
        return (
          <Card key={type.qr_type_uid} tone={count > 0 ? 'gold' : undefined} testID={`redeem-${type.qr_type_uid}`}>
            <Row>
              <View style={styles.grow}>
                <Text style={[text.body, styles.bold]}>{type.name}</Text>
                <Text style={text.small}>{typeLine(type)}</Text>
              </View>
              <Pressable
                onPress={() => charge.stepRedeem(type.qr_type_uid, -1)}
                disabled={count === 0}
                style={count === 0 ? styles.faded : null}
                accessibilityRole="button"
                accessibilityLabel={`One ${type.name} less`}
                accessibilityState={{ disabled: count === 0 }}
                hitSlop={space.sm}
                testID={`redeem-${type.qr_type_uid}-minus`}
              >
                <Ionicons name="remove-circle-outline" size={34} color={colors.brand} />
              </Pressable>
              <Text style={styles.count} testID={`redeem-${type.qr_type_uid}-count`}>
                {count}
              </Text>
              <Pressable
                onPress={() => charge.stepRedeem(type.qr_type_uid, 1)}
                accessibilityRole="button"
                accessibilityLabel={`One ${type.name} more`}
                hitSlop={space.sm}
                testID={`redeem-${type.qr_type_uid}-plus`}
              >
                <Ionicons name="add-circle-outline" size={34} color={colors.brand} />
              </Pressable>
            </Row>
          </Card>
        )
      })}
      <Message charge={charge} />
      <ScanButtons charge={charge} />
    </Screen>
  )
}

/**
 * The online scan. Scrolling is off so that the camera view keeps its place. `armed` drops while
 * `charge.busy` is set: a code stays in front of the camera for a while, and the scanner must know
 * that one is already being handled. Change goes back to the amount step, and startOffline turns
 * the same entries into a request when there is no signal.
 */
export function ScanView({ charge }: { charge: Charge }) {
  const f = charge.figures
  return (
    <Screen top scroll={false} testID="screen-vendor-charge">
      <Row style={styles.header}>
        <Text style={[text.h2, styles.grow]} testID="charge-scan-line">
          {scanAction(f)}
        </Text>
        <Button title="Change" kind="ghost" onPress={() => charge.goTo('amount')} testID="charge-scan-change" />
      </Row>
      <Scanner onScan={charge.onChargeScan} armed={!charge.busy} hint={scanHint(f)} />
      <View style={styles.below}>
        <Message charge={charge} otherwise="Pay codes refresh on the customer's phone every few seconds." />
        <Button title="No signal? Take it offline" kind="ghost" onPress={charge.startOffline} testID="charge-scan-offline" />
      </View>
    </Screen>
  )
}

/**
 * Looks like the charging scan but hands the code to onBalanceScan. That handler is what keeps
 * this step a mere look-up, so the two must not be swapped. Leaving goes through closeBalance, the
 * counterpart of the openBalance that led here.
 */
export function BalanceView({ charge }: { charge: Charge }) {
  return (
    <Screen top scroll={false} testID="screen-vendor-charge">
      <Row style={styles.header}>
        <Text style={[text.h2, styles.grow]}>Check a balance</Text>
        <Button title="Back" kind="ghost" onPress={charge.closeBalance} testID="charge-balance-back" />
      </Row>
      <Scanner onScan={charge.onBalanceScan} armed={!charge.busy} hint="Scan a printed voucher or the customer's pay code" />
      <View style={styles.below}>
        <Message charge={charge} otherwise="This only shows what is left. Nothing is charged." />
      </View>
    </Screen>
  )
}

/**
 * The first half of an offline sale: this phone shows the request as a QR code, and the customer's
 * phone answers with a payment code that OfflineScanView reads. Cancel calls `reset`, the same
 * call that ends a finished charge, whereas going on to the scan leaves the request in place.
 */
export function OfflineRequestView({ charge }: { charge: Charge }) {
  const request = charge.request
  // There is nothing to encode without a request, so the step draws nothing until one exists.
  if (!request) return null
  // The code is drawn dark on white because readers depend on that contrast. Level "M" is the QR
  // standard's medium error correction, which tolerates some glare or dirt while keeping the
  // squares larger than the higher levels would.
  return (
    <Screen top testID="screen-vendor-charge">
      <Row style={styles.header}>
        <View style={styles.grow}>
          <Text style={text.label}>Offline · customer scans this</Text>
          <Text style={text.h2} testID="offline-summary">
            {charge.figures.summary}
          </Text>
        </View>
        <Button title="Cancel" kind="ghost" onPress={charge.reset} testID="offline-cancel" />
      </Row>
      <Card style={styles.qrCard}>
        <QrCode
          value={encodeRequest(request)}
          size={REQUEST_QR_SIZE}
          level="M"
          color={colors.brandDeep}
          background={colors.white}
          quietZone={REQUEST_QR_MARGIN}
          testID="offline-request-qr"
        />
      </Card>
      <Text style={[text.small, styles.centre, styles.spaced]}>
        The customer opens Pay, taps “Scan vendor’s code”, confirms, and shows you their payment code.
      </Text>
      <Button title="Scan customer's payment" kind="gold" onPress={() => charge.goTo('offline-scan')} testID="offline-scan-payment" />
    </Screen>
  )
}

/**
 * The second half of an offline sale. Back returns to the request and not to the amount, so a
 * customer who missed the code can scan the same one again.
 */
export function OfflineScanView({ charge }: { charge: Charge }) {
  // Nothing of the request is drawn here, but a payment code answers a request, so without one
  // there is nothing to wait for.
  if (!charge.request) return null
  return (
    <Screen top scroll={false} testID="screen-vendor-charge">
      <Row style={styles.header}>
        <Text style={[text.h2, styles.grow]}>{`Expecting ${charge.figures.summary}`}</Text>
        <Button title="Back" kind="ghost" onPress={() => charge.goTo('offline-show')} testID="offline-back" />
      </Row>
      <Scanner onScan={charge.onPaymentScan} armed={!charge.busy} hint="Scan the payment code on the customer's phone" />
      <View style={styles.below}>
        <Message charge={charge} otherwise="Checked on this phone, no network needed." />
      </View>
    </Screen>
  )
}

/**
 * One result card for both routes. An offline entry takes precedence over an online result, for
 * the main line, the detail and the label alike; keep the three in step, or the card would mix two
 * payments. With neither present the texts fall back to blanks instead of failing.
 */
export function ResultView({ charge }: { charge: Charge }) {
  const f = charge.figures
  const word = resultWord(f)
  const entry = charge.offlineEntry
  const online = charge.online
  // Worked out once for both the main and the detail line, and null for an offline result, which
  // has its own wording.
  const lines = online ? onlineResultLines(online) : null
  // An online charge of 12.5 and an offline entry of 1250 cents both read "R 12.50": the two
  // sources count differently, so each needs its own formatter.
  const main = entry ? offlineResultLine(entry) : (lines?.main ?? '')
  // The offline text is fixed and gives no remaining balance; it says that the payment has been
  // checked on this phone but still has to be uploaded.
  const detail = entry ? 'Verified on this phone. It uploads automatically when you have signal.' : (lines?.detail ?? '')
  const label = entry ? entry.label : (online?.label ?? '')
  // Gold and "will sync" mark a payment that the server has yet to receive. Redeem mode uses the
  // smaller type, 28 instead of 40, because a basket such as "2 × Meal, 1 × Beer" is longer than
  // an amount. The button calls `reset`, to clear the way for the next customer.
  return (
    <Screen top style={styles.middle} testID="screen-vendor-charge">
      <Card style={styles.result} testID="charge-result">
        <Badge tone={entry ? 'gold' : 'ok'} testID="charge-result-badge">
          {entry ? `${word} offline · will sync` : word}
        </Badge>
        <Text style={[styles.resultMain, f.mode === 'redeem' ? styles.resultMainSmall : null]} testID="charge-result-main">
          {main}
        </Text>
        <Text style={text.h2} testID="charge-result-label">
          {label}
        </Text>
        <Text style={[text.body, styles.centre]} testID="charge-result-detail">
          {detail}
        </Text>
        <Text style={text.small}>{f.shop?.name ?? ''}</Text>
      </Card>
      <Button title={nextTitle(f)} kind="gold" onPress={charge.reset} testID="charge-next" />
    </Screen>
  )
}

/**
 * The widths set the columns. Two tiles of 48.5% fill 97% of a row and three keys of 32% fill 96%,
 * with space-between sharing out the rest as gaps; widening either past a half or a third would
 * drop a column. In the style arrays the later entry wins, so tileOn, balanceHeld and
 * resultMainSmall must come after their base styles.
 */
const styles = StyleSheet.create({
  header: { marginBottom: space.md },
  grow: { flex: 1 },
  faded: { opacity: 0.5 },
  question: { marginBottom: space.md },
  link: { color: colors.brand, fontWeight: '700', fontSize: text.small.fontSize },
  muted: { color: colors.muted },
  bold: { fontWeight: '700' },
  centre: { textAlign: 'center' },
  spaced: { marginVertical: space.md },
  amount: { fontSize: 44, fontWeight: '800', color: colors.ink, marginVertical: space.xs },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', marginBottom: space.sm },
  tile: {
    width: '48.5%',
    minHeight: 76,
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: space.md,
    marginBottom: space.sm,
  },
  tileOn: { backgroundColor: colors.goldSoft, borderColor: colors.gold },
  tileCount: { marginTop: space.xs },
  count: { fontSize: 20, fontWeight: '800', color: colors.ink, minWidth: 28, textAlign: 'center' },
  quick: { flexWrap: 'wrap', marginBottom: space.md },
  quickButton: { minHeight: 40, paddingHorizontal: space.md },
  keypad: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', marginBottom: space.md },
  key: {
    width: '32%',
    height: 56,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.md,
    marginBottom: space.sm,
  },
  keyText: { fontSize: 24, fontWeight: '700', color: colors.ink },
  actions: { gap: space.sm },
  balance: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    paddingHorizontal: space.sm,
    paddingVertical: space.xs,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
  },
  balanceHeld: { backgroundColor: colors.brandSoft, borderColor: colors.brand },
  balanceText: { color: colors.brand, fontWeight: '700', fontSize: text.small.fontSize },
  below: { marginTop: space.md, gap: space.sm },
  qrCard: { alignItems: 'center' },
  middle: { justifyContent: 'center' },
  result: { alignItems: 'center', gap: space.sm, paddingVertical: space.xl },
  resultMain: { fontSize: 40, fontWeight: '800', color: colors.mint, textAlign: 'center' },
  resultMainSmall: { fontSize: 28 },
})
