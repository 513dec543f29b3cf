// `npm run admin -- report <event> [--out DIR]`: the settlement after an event, one CSV file per shop, for
// paying the vendors: money taken, refunds, voucher uses to claim back per type, and the offline payments and
// refunds the organiser still has to decide on. Every figure is an aggregate query; nothing loads a table.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

import { sql } from 'kysely'

import type { Context } from '../context'
import { SetupError } from '../services/organiser'
import { settleDue } from '../services/settlement'
import { shopTotals } from '../services/takings'

const num = (value: unknown) => Number(value ?? 0)
const rand = (cents: number) => (cents / 100).toFixed(2)

/** A CSV cell: quoted when needed; text that a spreadsheet would run as a formula is defused with a quote mark. */
export function cell(value: string | number): string {
  if (typeof value === 'number') return String(value)
  const text = /^[=+\-@\t\r]/.test(value) && !/^-?\d+(\.\d+)?$/.test(value) ? `'${value}` : value
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

const line = (cells: (string | number)[]) => cells.map(cell).join(',')

/** Voucher uses per type in a shop's sales (or their refunds), summed by the database from the JSON lists. */
async function usesByType(ctx: Context, shopId: number, column: 'items' | 'refunded_items'): Promise<Map<number, number>> {
  const rows =
    ctx.kind === 'postgres'
      ? await sql<{ t: number; n: number }>`
          select (j->>'t')::bigint as t, sum((j->>'n')::bigint) as n
          from sales s, jsonb_array_elements(s.${sql.ref(column)}::jsonb) j
          where s.shop_id = ${shopId} and s.unit = 1 group by 1`.execute(ctx.db)
      : await sql<{ t: number; n: number }>`
          select json_extract(j.value, '$.t') as t, sum(json_extract(j.value, '$.n')) as n
          from sales s, json_each(s.${sql.ref(column)}) j
          where s.shop_id = ${shopId} and s.unit = 1 group by 1`.execute(ctx.db)
  return new Map(rows.rows.map((r) => [num(r.t), num(r.n)]))
}

function localDate(at: number, timeZone: string): string {
  const format = (zone: string) => new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(at * 1000))
  try {
    return format(timeZone)
  } catch {
    return format('UTC')
  }
}

export type ShopReport = { shopId: number; name: string; csv: string }

export async function settlementReport(ctx: Context, eventId: number): Promise<ShopReport[]> {
  const event = await ctx.db.selectFrom('events').selectAll().where('id', '=', eventId).executeTakeFirst()
  if (!event) throw new SetupError(`There is no event ${eventId}.`)
  await settleDue(ctx, 10_000)
  const shops = await ctx.db.selectFrom('shops').select(['id', 'name']).where('event_id', '=', eventId).orderBy('id').execute()
  const types = new Map((await ctx.db.selectFrom('voucher_types').select(['id', 'name']).where('event_id', '=', eventId).execute()).map((t) => [t.id, t.name]))
  const totals = await shopTotals(
    ctx,
    shops.map((s) => s.id),
  )
  const stamp = localDate(ctx.now(), event.time_zone)
  const reports: ShopReport[] = []
  for (const shop of shops) {
    const sales = await ctx.db
      .selectFrom('sales')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_cents').as('cents'), eb.fn.sum<number>(eb.case().when('amount_cents', '>', 0).then(1).else(0).end()).as('paid')])
      .where('shop_id', '=', shop.id)
      .executeTakeFirst()
    const refunds = await ctx.db
      .selectFrom('refunds')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_cents').as('cents')])
      .where('shop_id', '=', shop.id)
      .where('status', '=', 'applied')
      .executeTakeFirst()
    const [taken, returned] = await Promise.all([usesByType(ctx, shop.id, 'items'), usesByType(ctx, shop.id, 'refunded_items')])
    const disputedPayments = await ctx.db
      .selectFrom('offline_payments')
      .select(['allowance_id', 'seq', 'unit', 'amount', 'ts', 'status', 'note'])
      .where('shop_id', '=', shop.id)
      .where('status', 'in', ['disputed', 'pending'])
      .orderBy('allowance_id')
      .orderBy('seq')
      .execute()
    const disputedRefunds = await ctx.db
      .selectFrom('refunds')
      .select(['refund_uid', 'unit', 'amount_cents', 'units', 'sale_ref', 'status', 'note'])
      .where('shop_id', '=', shop.id)
      .where('status', 'in', ['disputed', 'pending'])
      .orderBy('id')
      .execute()

    const net = totals.get(shop.id)?.cents ?? 0
    const rows: (string | number)[][] = [
      ['section', 'item', 'count', 'rand', 'note'],
      ['shop', shop.name, '', '', `${event.name}, settlement of ${stamp}`],
      ['money', 'payments taken', num(sales?.paid), rand(num(sales?.cents)), ''],
      ['money', 'refunds given', num(refunds?.n), rand(-num(refunds?.cents)), ''],
      ['money', 'to pay the shop', '', rand(net), 'money taken less refunds'],
    ]
    for (const [t, n] of [...taken].sort((a, b) => a[0] - b[0])) {
      rows.push(['uses', types.get(t) ?? `type ${t}`, n - (returned.get(t) ?? 0), '', 'voucher uses to claim back, net of refunds'])
    }
    for (const p of disputedPayments) {
      rows.push([
        p.status === 'disputed' ? 'disputed' : 'waiting',
        `offline payment ${p.allowance_id}:${p.seq}`,
        p.unit === 1 ? p.amount : 1,
        p.unit === 1 ? '' : rand(p.amount),
        p.note,
      ])
    }
    for (const r of disputedRefunds) {
      rows.push([r.status === 'disputed' ? 'disputed' : 'waiting', `refund ${r.refund_uid} of ${r.sale_ref}`, r.unit === 1 ? r.units : 1, r.unit === 1 ? '' : rand(-r.amount_cents), r.note])
    }
    reports.push({ shopId: shop.id, name: shop.name, csv: rows.map(line).join('\n') + '\n' })
  }
  return reports
}

const slug = (name: string) =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 40) || 'shop'

/** Writes the files into `dir` (made when missing); returns their paths. */
export async function writeSettlementReport(ctx: Context, eventId: number, dir: string): Promise<string[]> {
  const reports = await settlementReport(ctx, eventId)
  mkdirSync(dir, { recursive: true })
  return reports.map((r) => {
    const path = join(dir, `shop-${r.shopId}-${slug(r.name)}.csv`)
    writeFileSync(path, r.csv)
    return path
  })
}
