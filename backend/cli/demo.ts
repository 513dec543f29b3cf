// The demo event: an open festival with four shops (menus and pictures), money and meal/drink vouchers, tickets,
// an attendee holding a few of them and a manager. Sign-ins get random passwords unless given, and are written
// with the printed sheets under DATA_DIR/demo/ (the sign-ins file readable by its owner only).
import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

import type { Context } from '../context'
import { labelCode } from '../services/labels'
import { createEvent, createManager, createOrganisation, createShop, createVoucherType, SetupError } from '../services/organiser'
import { printShopLabels } from '../services/printing'
import { claimVoucher } from '../services/wallet'
import { hashPassword } from '../security'
import { sceneJpeg, type Scene } from './demo-jpeg'
import { issueAndPrint } from './issue'

export const DEMO_ATTENDEE = 'demo@vandrelo.test'
export const DEMO_MANAGER = 'manager@vandrelo.test'
const SIGN_INS = 'sign-ins.txt'

/** True when the database holds no organiser, attendee, till or voucher. */
export async function isEmpty(ctx: Context): Promise<boolean> {
  // One row from one table is enough to answer, so each query stops at the first row and the loop
  // at the first table that has one.
  for (const table of ['organisations', 'attendees', 'till_devices', 'vouchers'] as const) {
    const row = await ctx.db.selectFrom(table).select('id').limit(1).executeTakeFirst()
    if (row) return false
  }
  return true
}

/**
 * Prices here are whole rand and become cents only when the row is written: 45 is stored as 4500.
 */
type Dish = { name: string; price: number; description: string; scene?: Scene }
/**
 * `quickProducts` prices are multiplied by 100 on storing like menu prices, but `quickAmounts` are
 * stored exactly as given.
 */
type DemoShop = { name: string; description: string; gate?: boolean; scene?: Scene; menu: Dish[]; quickAmounts?: number[]; quickProducts?: { name: string; price: number }[] }

const warm: Scene = { sky: [222, 120, 60], ground: [90, 60, 40], accent: [255, 220, 120] }
const cool: Scene = { sky: [60, 150, 210], ground: [30, 90, 140], accent: [240, 250, 255] }
const oven: Scene = { sky: [150, 40, 30], ground: [70, 50, 40], accent: [255, 170, 40] }
/**
 * Dishes share one pale ground and differ only in sky and accent.
 */
const dish = (sky: [number, number, number], accent: [number, number, number]): Scene => ({ sky, ground: [235, 228, 215], accent })

/**
 * Shops are created in this order. Quick products repeat a menu item's name and price with no link
 * between the two, so a price change has to be made in both places.
 */
const SHOPS: DemoShop[] = [
  {
    name: 'Braai Stand',
    description: 'Boerewors, pap and chakalaka off the fire, next to the main stage.',
    scene: warm,
    menu: [
      { name: 'Boerewors roll', price: 45, description: 'With tomato relish', scene: dish([120, 60, 40], [200, 90, 50]) },
      { name: 'Pap and wors', price: 60, description: 'Stywe pap, wors and sauce', scene: dish([200, 190, 170], [150, 70, 40]) },
      { name: 'Chakalaka', price: 25, description: 'A side of spicy relish', scene: dish([210, 90, 40], [240, 160, 60]) },
      { name: 'Sosatie', price: 40, description: '' },
    ],
    quickAmounts: [20, 50, 100],
    quickProducts: [
      { name: 'Boerewors roll', price: 45 },
      { name: 'Pap and wors', price: 60 },
    ],
  },
  {
    name: 'Cold Drinks',
    description: 'Ice-cold soft drinks, water and iced rooibos.',
    scene: cool,
    menu: [
      { name: 'Cola', price: 20, description: '330 ml can', scene: dish([150, 20, 30], [240, 240, 240]) },
      { name: 'Still water', price: 15, description: '500 ml', scene: dish([120, 180, 230], [230, 245, 255]) },
      { name: 'Iced rooibos', price: 25, description: 'With honey and lemon' },
    ],
    quickAmounts: [10, 20, 50],
  },
  {
    name: 'Pizza Oven',
    description: 'Wood-fired pizza, baked while you wait.',
    scene: oven,
    menu: [
      { name: 'Margherita', price: 85, description: 'Tomato, mozzarella, basil', scene: dish([200, 50, 40], [250, 235, 200]) },
      { name: 'Biltong and feta', price: 110, description: '', scene: dish([170, 80, 50], [245, 245, 235]) },
      { name: 'Garlic bread', price: 35, description: '' },
    ],
  },
  { name: 'Main Gate', description: 'Show your ticket here to get in.', gate: true, menu: [] },
]

export type DemoResult = { attendee: { email: string; password: string }; manager: { email: string; password: string }; files: string[] }

/**
 * 9 bytes are 72 bits, which fill 12 base64url characters exactly, so no padding appears and the
 * password can be typed as it stands.
 */
const randomPassword = () => randomBytes(9).toString('base64url')

/** Loads the demo event into an empty database; refuses one that holds any other data. */
export async function seedDemo(ctx: Context, dataDir: string, passwords: { attendee?: string; manager?: string } = {}): Promise<DemoResult> {
  // Checked before the folder is made or any row is written, so a refusal changes nothing on disk
  // or in the database.
  if (!(await isEmpty(ctx))) throw new SetupError('The database already holds data; the demo is only loaded into an empty one.')
  const dir = join(dataDir, 'demo')
  mkdirSync(dir, { recursive: true })
  // Read once, so the event's times and the rows' `created_at` all agree however long the seeding
  // takes.
  const now = ctx.now()

  const org = await createOrganisation(ctx, 'Vandrelo Demo')
  // The event began two hours ago and ends in three days, so the demo falls inside its dates
  // straight away. The offline cap of 50000 cents is R 500.
  const event = await createEvent(ctx, { organisationId: org.id, name: 'Vandrelo Demo Festival', startsAt: now - 2 * 3600, endsAt: now + 3 * 86400, offlineCapCents: 50000 })
  // Opening is a separate update on the row, with `opened_at` matching the start time given above.
  await ctx.db.updateTable('events').set({ open: 1, opened_at: now - 2 * 3600 }).where('id', '=', event.id).execute()

  // Money types carry a face value in cents, unit types a number of uses. The keys are used again
  // below to pick the type to issue and to name its PDF.
  const types = {
    r100: await createVoucherType(ctx, { eventId: event.id, name: 'R 100 voucher', kind: 'money', faceCents: 10000, colour: '#1f6feb' }),
    r50: await createVoucherType(ctx, { eventId: event.id, name: 'R 50 voucher', kind: 'money', faceCents: 5000, colour: '#2f9e44' }),
    meal: await createVoucherType(ctx, { eventId: event.id, name: 'Meal & drink', kind: 'unit', uses: 3, colour: '#d9480f' }),
    ticket: await createVoucherType(ctx, { eventId: event.id, name: 'Day ticket', kind: 'unit', uses: 1, ticket: true, colour: '#7048e8' }),
  }

  const labelShops = []
  for (const spec of SHOPS) {
    const shop = await createShop(ctx, { eventId: event.id, name: spec.name, gate: spec.gate, description: spec.description })
    // 80×45 blocks of 8 pixels give a 640×360 picture. `pictures.save` takes base64 text, and what
    // it returns is stored on the shop row.
    const picture = spec.scene ? await ctx.pictures.save(sceneJpeg(80, 45, spec.scene).toString('base64')) : ''
    // Both quick lists are stored as JSON text, and a shop that defines none gets `[]`. Cold
    // Drinks, for example, has amounts but no products.
    await ctx.db
      .updateTable('shops')
      .set({
        picture,
        quick_amounts: JSON.stringify(spec.quickAmounts ?? []),
        quick_products: JSON.stringify((spec.quickProducts ?? []).map((p) => ({ name: p.name, price_cents: p.price * 100 }))),
      })
      .where('id', '=', shop.id)
      .execute()
    let position = 0
    for (const item of spec.menu) {
      // 48×36 blocks make 384×288 pixels, a squarer shape than the shop's own picture.
      const itemPicture = item.scene ? await ctx.pictures.save(sceneJpeg(48, 36, item.scene).toString('base64')) : ''
      // `position` is raised before use, so each menu counts from 1 in the order it is listed
      // above.
      await ctx.db
        .insertInto('menu_items')
        .values({ shop_id: shop.id, position: ++position, name: item.name, description: item.description, price_cents: item.price * 100, picture: itemPicture, created_at: now })
        .execute()
    }
    // Collected here because `printShopLabels` takes all the shops in one call after the loop.
    labelShops.push({ name: shop.name, eventName: event.name, tillCode: labelCode(ctx, shop.id, 'till', 1), ownerCode: labelCode(ctx, shop.id, 'owner', 1) })
  }

  const files: string[] = []
  // Keyed by the names in `types`, so adding a voucher type without a list here fails to compile.
  const sheets: Record<keyof typeof types, string[]> = { r100: [], r50: [], meal: [], ticket: [] }
  // 120 vouchers in all, one PDF per type. `issueAndPrint` runs quietly and returns the stored
  // vouchers, whose codes are kept for the claims below. `describeDemo` finds these files by the
  // `vouchers-` in their path, so the name must keep it.
  for (const [key, count] of [['r100', 24], ['r50', 24], ['meal', 24], ['ticket', 48]] as const) {
    const out = join(dir, `vouchers-${key}.pdf`)
    const { issued } = await issueAndPrint(ctx, types[key].id, count, out, true)
    sheets[key] = issued.map((v) => v.code)
    files.push(out)
  }
  const labels = join(dir, 'shop-labels.pdf')
  await printShopLabels(labels, labelShops)
  files.push(labels)

  // `??` falls back to a random password only when none was passed; an empty string would be kept
  // as given.
  const attendee = { email: DEMO_ATTENDEE, password: passwords.attendee ?? randomPassword() }
  const manager = { email: DEMO_MANAGER, password: passwords.manager ?? randomPassword() }
  // Only the hash goes into the database; the plain password survives in the returned result and
  // the sign-ins file.
  const person = await ctx.db
    .insertInto('attendees')
    .values({ email: attendee.email, name: 'Demo Attendee', password_hash: await hashPassword(attendee.password), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Must follow the issuing, since a code can be claimed only once its voucher is stored. The
  // first voucher of each sheet goes to the demo attendee, giving R 150, three meal uses and one
  // ticket; the other 23 of each R 100, R 50 and meal sheet and 47 tickets stay free to claim.
  for (const code of [sheets.r100[0]!, sheets.r50[0]!, sheets.meal[0]!, sheets.ticket[0]!]) await claimVoucher(ctx, person.id, code, 'demo')
  await createManager(ctx, { organisationId: org.id, email: manager.email, password: manager.password })

  const result = { attendee, manager, files }
  // Written last, after every step above has succeeded. Despite its `.txt` name it holds JSON,
  // which `demoSignIns` parses back into the same result.
  writeFileSync(join(dir, SIGN_INS), JSON.stringify(result, null, 2), { mode: 0o600 })
  return result
}

/** The sign-ins the demo was loaded with, when this data folder holds them. */
export function demoSignIns(dataDir: string): DemoResult | null {
  // A missing file, an unreadable one and broken JSON all give null. The parsed value is cast, not
  // checked, so a change to `DemoResult` does not reach files written earlier.
  try {
    return JSON.parse(readFileSync(join(dataDir, 'demo', SIGN_INS), 'utf8')) as DemoResult
  } catch {
    return null
  }
}

/**
 * Picks the PDFs out of `files` by name, so renaming them in `seedDemo` means changing the matches
 * here too. If no label sheet is listed, the text says "the shop labels" instead of a path.
 */
export function describeDemo(demo: DemoResult): string {
  return [
    'Demo sign-ins:',
    `  My wallet (attendee): ${demo.attendee.email}  password ${demo.attendee.password}`,
    `  My event (manager):   ${demo.manager.email}  password ${demo.manager.password}`,
    `  My shop: print or open ${demo.files.find((f) => f.endsWith('shop-labels.pdf')) ?? 'the shop labels'} and scan a label`,
    `  Vouchers to claim: ${demo.files.filter((f) => f.includes('vouchers-')).join(', ')}`,
  ].join('\n')
}
