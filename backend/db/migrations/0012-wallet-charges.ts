// PostgreSQL only: the booking of vdr_wallet_charge (which this replaces) for several charges in one call and
// one transaction, so that the charges one server process has in hand at a moment share a round trip and a
// commit. It raises nothing for a single charge (a raise would undo the others): a pay code already booked
// has its debit put back and comes out as a replay, and whatever it cannot book comes out empty for the
// general path. Callers pass at most one charge per attendee, and the charges are taken in attendee order,
// so that two batches lock wallets in the same order.
import { type Kysely, sql } from 'kysely'

import { isPostgres } from './helpers'

export async function up(db: Kysely<unknown>) {
  if (!isPostgres(db)) return
  await sql`drop function vdr_wallet_charge(text, bigint, bigint, bigint, text, bigint)`.execute(db)
  await sql`
create function vdr_wallet_charges(p_serial_hashes text[], p_devices bigint[], p_attendees bigint[], p_cents bigint[], p_refs text[], p_at bigint)
returns table (n integer, sale_id bigint, left_cents bigint, replay boolean)
language plpgsql as $$
declare
  c record;
  v_till bigint;
  v_shop bigint;
  v_event bigint;
  v_voucher bigint;
  v_type bigint;
  v_sale bigint;
begin
  for c in
    select x.serial_hash, x.device, x.attendee, x.cents, x.ref, x.n::integer as n
    from unnest(p_serial_hashes, p_devices, p_attendees, p_cents, p_refs) with ordinality as x(serial_hash, device, attendee, cents, ref, n)
    order by x.attendee, x.n
  loop
    v_voucher := null;
    v_sale := null;
    select d.id, s.id, s.event_id into v_till, v_shop, v_event
      from till_devices d join shops s on s.id = d.shop_id join events e on e.id = s.event_id
      where d.serial_hash = c.serial_hash and d.status = 'active' and s.active = 1 and e.open = 1;
    if found then
      perform 1 from attendee_devices a where a.id = c.device and a.attendee_id = c.attendee and a.retired_at is null;
      if found then
        update vouchers set balance_cents = balance_cents - c.cents
          where id = (
            select w.id from vouchers w join voucher_types y on y.id = w.type_id
            where w.attendee_id = c.attendee and w.event_id = v_event and w.status = 'active' and y.kind = 'money' and w.balance_cents >= c.cents
            order by w.type_id, w.seq, w.id limit 1)
          and balance_cents >= c.cents
          returning id, type_id into v_voucher, v_type;
      end if;
    end if;
    if v_voucher is null then
      return query select c.n, null::bigint, null::bigint, false;
      continue;
    end if;
    insert into sales (event_id, shop_id, device_id, attendee_id, source, unit, amount_cents, units, items, debits, ref, at)
      values (v_event, v_shop, v_till, c.attendee, 'wallet', 0, c.cents, 0, '[]', '[[' || v_voucher || ',' || c.cents || ',0,' || v_type || ']]', c.ref, p_at)
      on conflict (ref) do nothing
      returning id into v_sale;
    if v_sale is null then
      update vouchers set balance_cents = balance_cents + c.cents where id = v_voucher;
      return query select c.n, null::bigint, null::bigint, true;
      continue;
    end if;
    insert into ledger (event_id, at, kind, voucher_id, attendee_id, shop_id, device_id, amount_cents, units, ref, note) values
      (v_event, p_at, 'sale', null, c.attendee, v_shop, v_till, -c.cents, 0, c.ref, 'sale ' || v_sale),
      (v_event, p_at, 'spend', v_voucher, c.attendee, null, null, -c.cents, 0, null, 'sale ' || v_sale);
    return query select c.n, v_sale, (select coalesce(sum(w.balance_cents), 0)::bigint from vouchers w join voucher_types y on y.id = w.type_id
      where w.attendee_id = c.attendee and w.event_id = v_event and w.status = 'active' and y.kind = 'money'), false;
  end loop;
end
$$`.execute(db)
}
