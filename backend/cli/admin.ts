// `npm run admin -- <command>`: the organiser's tools. Works on the database the settings name (DATA_DIR,
// DATABASE_URL, SERVER_KEY), the same one the server uses, and may run while the server runs.
import { randomBytes } from 'node:crypto'
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'

import { makeContext, type Context } from '../context'
import { openDatabase } from '../db'
import { managerEvent, setEventOpen } from '../services/events'
import { labelCode } from '../services/labels'
import { createEvent, createManager, createOrganisation, createShop, createVoucherType, SetupError } from '../services/organiser'
import { printShopLabels } from '../services/printing'
import { loadSettings, SettingsError } from '../settings'
import { id, need, type Options, parseTime, randToCents, UsageError } from './args'
import { issueAndPrint } from './issue'
import { writeSettlementReport } from './report'

/**
 * Kept by hand: a new command or option also needs its case in run and its entry in the parseArgs
 * options in main, or the text and the behaviour drift apart.
 */
const HELP = `Vandrelo organiser tools: npm run admin -- <command> [options]

  org create --name NAME                          a new organisation
  manager create --org ID --email EMAIL [--password P] [--event ID]
                                                  a manager sign-in (a random password is made and printed
                                                  when none is given; --event ties it to one event)
  event create --org ID --name NAME [--starts 2026-12-24T10:00] [--ends 2026-12-26T22:00]
               [--tz Africa/Johannesburg] [--offline-cap 500]
                                                  a new event (closed until opened; cap in Rand)
  event open ID | event close ID                  open or close an event for payments
  type create --event ID --name NAME (--money RAND | --uses N | --ticket [--uses N]) [--colour #rrggbb]
                                                  a voucher type: money, meal/drink uses, or entry ticket
  shop create --event ID --name NAME [--gate] [--description TEXT]
                                                  a shop (--gate: an entrance that admits tickets)
  vouchers issue --type ID --count N [--out FILE.pdf]
                                                  print N new vouchers of a type as a PDF sheet, then
                                                  store them (only hashes of the codes are kept)
  labels print --event ID [--shop ID] [--out FILE.pdf]
                                                  the till and owner labels of the event's shops
  labels renew --shop ID                          void the shop's printed labels and make new ones
  till deactivate ID | till activate ID           stop or restart a till phone (its device uid)
  list                                            organisations, events, voucher types and shops
  report EVENT [--out DIR]                        the settlement: a CSV file per shop (money taken, refunds,
                                                  voucher uses to claim back, disputed items)

Settings come from the environment: DATA_DIR (default data/), DATABASE_URL, SERVER_KEY.`

/**
 * Walks organisations, then their managers and events, then each event's voucher types and shops,
 * with separate queries at each level. Rows are ordered by id, so repeated listings keep the same
 * order.
 */
async function listAll(ctx: Context) {
  const orgs = await ctx.db.selectFrom('organisations').selectAll().orderBy('id').execute()
  for (const org of orgs) {
    console.log(`organisation ${org.id}: ${org.name}`)
    const managers = await ctx.db.selectFrom('managers').select(['id', 'email', 'event_id']).where('organisation_id', '=', org.id).orderBy('id').execute()
    for (const m of managers) console.log(`  manager ${m.id}: ${m.email}${m.event_id ? ` (event ${m.event_id} only)` : ''}`)
    const events = await ctx.db.selectFrom('events').selectAll().where('organisation_id', '=', org.id).orderBy('id').execute()
    for (const e of events) {
      // The state is worked out from the event row and the present time, so the same row can be
      // listed differently later on.
      const shown = managerEvent(e, ctx.now())
      console.log(`  event ${e.id}: ${e.name} [${shown.state}] ${shown.start_date || 'no start'} – ${shown.end_date || 'no end'}, offline cap R ${e.offline_cap_cents / 100}`)
      const types = await ctx.db.selectFrom('voucher_types').selectAll().where('event_id', '=', e.id).orderBy('id').execute()
      for (const t of types) {
        // Counts one type at a time. The PostgreSQL driver returns a count as text, which is why
        // it goes through Number before printing.
        const count = await ctx.db.selectFrom('vouchers').select((eb) => eb.fn.countAll<number>().as('n')).where('type_id', '=', t.id).executeTakeFirstOrThrow()
        // Money shows its face value, so 5000 cents reads "R 50". Units show their uses with the
        // right ending: a ticket with 1 use reads "1 entry", one with 3 reads "3 entries", and a
        // meal with 2 reads "2 uses".
        const value = t.kind === 'money' ? `R ${t.face_cents / 100}` : `${t.uses} ${t.ticket ? 'entr' + (t.uses === 1 ? 'y' : 'ies') : 'use' + (t.uses === 1 ? '' : 's')}`
        console.log(`    type ${t.id}: ${t.name} (${value}), ${Number(count.n)} issued`)
      }
      const shops = await ctx.db.selectFrom('shops').selectAll().where('event_id', '=', e.id).orderBy('id').execute()
      for (const s of shops) console.log(`    shop ${s.id}: ${s.name}${s.gate ? ' (entrance)' : ''}${s.active ? '' : ' [inactive]'}`)
    }
  }
  if (orgs.length === 0) console.log('The database is empty. Start with: npm run admin -- org create --name "Your organisation"')
}

/**
 * Looks up the event, picks its active shops, and prints a till code and an owner code for each.
 * Both codes are made from the shop's current label_gen, so printing after a renewal uses the new
 * generation.
 */
async function printLabels(ctx: Context, options: Options) {
  const eventId = id(need(options, 'event'), '--event')
  const event = await ctx.db.selectFrom('events').selectAll().where('id', '=', eventId).executeTakeFirst()
  if (!event) throw new SetupError(`There is no event ${eventId}.`)
  let query = ctx.db.selectFrom('shops').selectAll().where('event_id', '=', eventId).where('active', '=', 1)
  // Narrows the event's shops instead of replacing that condition, so a shop that belongs to
  // another event, or is inactive, finds no row and ends in the error below.
  if (options.shop !== undefined) query = query.where('id', '=', id(options.shop as string, '--shop'))
  const shops = await query.orderBy('id').execute()
  if (shops.length === 0) throw new SetupError('No active shop to print labels for.')
  const out = resolve((options.out as string | undefined) ?? `labels-event-${eventId}.pdf`)
  const started = performance.now()
  const pages = await printShopLabels(
    out,
    shops.map((s) => ({ name: s.name, eventName: event.name, tillCode: labelCode(ctx, s.id, 'till', s.label_gen), ownerCode: labelCode(ctx, s.id, 'owner', s.label_gen) })),
  )
  // performance.now counts milliseconds; 4 pages in 500 ms give 0.5 seconds and so 8 pages/s.
  const seconds = (performance.now() - started) / 1000
  console.log(`Printed the labels of ${shops.length} shop${shops.length === 1 ? '' : 's'} to ${out} (${pages} pages, ${Math.round(pages / seconds)} pages/s)`)
}

/**
 * Here --out names a directory, unlike the PDF commands where it names a file. A relative path is
 * resolved against the directory the command was started from.
 */
async function report(ctx: Context, eventId: number, options: Options) {
  const dir = resolve((options.out as string | undefined) ?? `settlement-event-${eventId}`)
  const files = await writeSettlementReport(ctx, eventId, dir)
  console.log(`Wrote the settlement of ${files.length} shop${files.length === 1 ? '' : 's'} to ${dir}:\n${files.map((f) => `  ${f}`).join('\n')}`)
}

/**
 * Maps the first two words to a command, turns the option texts into ids, cents and times, and
 * hands them to the services. Bad input is thrown as UsageError and a missing record as
 * SetupError; main's catch decides how each is shown.
 */
async function run(ctx: Context, words: string[], options: Options) {
  const [area, verb, arg] = words
  // A one-word command has no verb, so "list" becomes "list undefined" and "report 7" has the
  // event id in the verb's place. Neither matches a case, and both are picked up under default.
  switch (`${area} ${verb}`) {
    case 'org create': {
      const org = await createOrganisation(ctx, need(options, 'name'))
      console.log(`Created organisation ${org.id}: ${org.name}`)
      return
    }
    case 'manager create': {
      // Nine random bytes make a password of 12 base64url characters, which needs no padding.
      const password = (options.password as string | undefined) ?? randomBytes(9).toString('base64url')
      const manager = await createManager(ctx, {
        organisationId: id(need(options, 'org'), '--org'),
        email: need(options, 'email'),
        password,
        eventId: options.event === undefined ? null : id(options.event as string, '--event'),
      })
      // Only a generated password is printed, since the organiser has no other way to learn it
      // from this command; one given with --password is not echoed.
      console.log(`Created manager ${manager.id}: ${manager.email}${options.password === undefined ? `, password ${password}` : ''}`)
      return
    }
    case 'event create': {
      // The zone is settled first because both times are read in it: 10:00 in Johannesburg is
      // stored as 08:00 UTC.
      const timeZone = (options.tz as string | undefined) ?? 'Africa/Johannesburg'
      // A missing start or end becomes null, and a missing cap stays undefined, which leaves its
      // value to createEvent. A cap of 500 is passed on as 50000 cents.
      const event = await createEvent(ctx, {
        organisationId: id(need(options, 'org'), '--org'),
        name: need(options, 'name'),
        startsAt: parseTime(options.starts as string | undefined, timeZone, '--starts'),
        endsAt: parseTime(options.ends as string | undefined, timeZone, '--ends'),
        timeZone,
        offlineCapCents: options['offline-cap'] === undefined ? undefined : randToCents(options['offline-cap'] as string, '--offline-cap'),
      })
      console.log(`Created event ${event.id}: ${event.name} (closed; open it with: npm run admin -- event open ${event.id})`)
      return
    }
    case 'event open':
    case 'event close': {
      const eventId = id(arg, 'The event')
      // Checked beforehand so that a mistyped id gets a plain message before anything is changed.
      const event = await ctx.db.selectFrom('events').select('id').where('id', '=', eventId).executeTakeFirst()
      if (!event) throw new SetupError(`There is no event ${eventId}.`)
      const changed = await setEventOpen(ctx, eventId, verb === 'open')
      console.log(`Event ${changed.id} (${changed.name}) is now ${managerEvent(changed, ctx.now()).state}`)
      return
    }
    case 'type create': {
      const eventId = id(need(options, 'event'), '--event')
      const money = options.money as string | undefined
      const ticket = options.ticket === true
      // The two sides must differ: exactly one of money or units has to be chosen. "--money 50
      // --uses 2" compares true with true and is refused, as is giving neither (false with false).
      // "--ticket" alone compares false with true and passes.
      if ((money !== undefined) === (ticket || options.uses !== undefined)) throw new UsageError('Give either --money RAND, or --uses N and/or --ticket')
      // Uses default to 1, so a plain ticket admits once. The id reader doubles as a check for a
      // whole number of at least 1, so "--uses 0" is refused.
      const uses = options.uses === undefined ? 1 : id(options.uses as string, '--uses')
      const type = await createVoucherType(ctx, {
        eventId,
        name: need(options, 'name'),
        kind: money !== undefined ? 'money' : 'unit',
        faceCents: money !== undefined ? randToCents(money, '--money') : 0,
        uses,
        ticket,
        colour: options.colour as string | undefined,
      })
      console.log(`Created voucher type ${type.id}: ${type.name}`)
      return
    }
    case 'shop create': {
      const shop = await createShop(ctx, { eventId: id(need(options, 'event'), '--event'), name: need(options, 'name'), gate: options.gate === true, description: options.description as string | undefined })
      console.log(`Created shop ${shop.id}: ${shop.name}`)
      return
    }
    case 'vouchers issue': {
      const typeId = id(need(options, 'type'), '--type')
      // A count of 0 is refused here, and the message below relies on that when it reads the first
      // and last issued voucher.
      const count = id(need(options, 'count'), '--count')
      const out = resolve((options.out as string | undefined) ?? `vouchers-type-${typeId}.pdf`)
      const result = await issueAndPrint(ctx, typeId, count, out)
      console.log(
        `Issued ${count} × ${result.type.name} (numbers ${result.issued[0]!.seq}–${result.issued.at(-1)!.seq}) to ${out}: ${result.pages} pages; ` +
          `${Math.round(result.vouchersPerSecond)} vouchers/s stored, ${Math.round(result.pagesPerSecond)} pages/s printed`,
      )
      return
    }
    case 'labels print':
      return printLabels(ctx, options)
    case 'labels renew': {
      const shopId = id(need(options, 'shop'), '--shop')
      // The database adds the 1 itself, so two renewals at the same moment both count. The
      // generation feeds the label codes, hence the need to print again. No returned row means
      // there is no such shop.
      const shop = await ctx.db.updateTable('shops').set((eb) => ({ label_gen: eb('label_gen', '+', 1) })).where('id', '=', shopId).returning(['id', 'name', 'event_id']).executeTakeFirst()
      if (!shop) throw new SetupError(`There is no shop ${shopId}.`)
      console.log(`The old labels of shop ${shop.id} (${shop.name}) no longer link phones. Print the new ones: npm run admin -- labels print --event ${shop.event_id} --shop ${shop.id}`)
      return
    }
    case 'till deactivate':
    case 'till activate': {
      const tillId = id(arg, 'The till')
      // Update and existence check are one statement: an unknown id changes nothing and returns no
      // row. Repeating the command just sets the same status again.
      const till = await ctx.db
        .updateTable('till_devices')
        .set({ status: verb === 'activate' ? 'active' : 'inactive' })
        .where('id', '=', tillId)
        .returning(['id', 'name'])
        .executeTakeFirst()
      if (!till) throw new SetupError(`There is no till ${tillId}.`)
      console.log(`Till ${till.id} (${till.name || 'unnamed'}) is now ${verb === 'activate' ? 'active' : 'deactivated'}`)
      return
    }
    default:
      // For these commands the event id, if there is one, is in verb and not in arg.
      if (area === 'list') return listAll(ctx)
      if (area === 'report') return report(ctx, id(verb, 'The event'), options)
      throw new UsageError(words.length ? `Unknown command: ${words.join(' ')}` : 'Name a command.')
  }
}

/**
 * Parses the command line, opens the database, runs one command and closes the database again.
 */
async function main() {
  // Parsing is strict, so an option not listed here throws before any work is done. Numbers and
  // times arrive as text and are converted in run, where the message can name the option.
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      help: { type: 'boolean', short: 'h' },
      name: { type: 'string' },
      org: { type: 'string' },
      email: { type: 'string' },
      password: { type: 'string' },
      event: { type: 'string' },
      starts: { type: 'string' },
      ends: { type: 'string' },
      tz: { type: 'string' },
      'offline-cap': { type: 'string' },
      money: { type: 'string' },
      uses: { type: 'string' },
      ticket: { type: 'boolean' },
      colour: { type: 'string' },
      gate: { type: 'boolean' },
      description: { type: 'string' },
      type: { type: 'string' },
      count: { type: 'string' },
      out: { type: 'string' },
      shop: { type: 'string' },
    },
  })
  // Help is answered before the settings are read, so it works without a database or a valid
  // environment.
  if (values.help || positionals.length === 0) {
    console.log(HELP)
    return
  }
  const settings = loadSettings()
  // The server may be using the same PostgreSQL database, so this process takes at most two
  // connections beside the server's own pool.
  const database = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, poolSize: 2 })
  // The database is closed after a failed command too, and before the error reaches the catch
  // below, which ends the process.
  try {
    await run(makeContext(settings, database), positionals, values)
  } finally {
    await database.close()
  }
}

main().catch((error) => {
  // Mistakes in typing the command get a pointer to the help, and expected setup or settings
  // problems only their message. Anything else is printed whole, with its stack, because it needs
  // investigating. All of them exit with 1, so a calling script can tell that the command failed.
  if (error instanceof UsageError || (error as { code?: string }).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    console.error(`${(error as Error).message}\nSee: npm run admin -- --help`)
  } else if (error instanceof SetupError || error instanceof SettingsError) {
    console.error(error.message)
  } else {
    console.error(error)
  }
  process.exit(1)
})
