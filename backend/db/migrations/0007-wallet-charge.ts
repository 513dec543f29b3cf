// PostgreSQL only: the tills' most common booking (a Rand charge by pay code that one voucher covers) as a
// function, so that it costs one round trip and runs on plans each connection keeps. It books exactly what the
// general path in services/charges.ts books; whatever it cannot book (a refusal, a split over vouchers) it
// leaves to that path by returning no row. SQLite runs the general path only.
import { type Kysely, sql } from 'kysely'

import { isPostgres } from './helpers'

export async function up(db: Kysely<unknown>) {
  if (!isPostgres(db)) return
  await sql`
create function vdr_wallet_charge(p_serial_hash text, p_device bigint, p_attendee bigint, p_cents bigint, p_ref text, p_at bigint)
returns table (sale_id bigint, left_cents bigint)
language plpgsql as $$
declare
  v_till bigint;
  v_shop bigint;
  v_event bigint;
  v_voucher bigint;
  v_type bigint;
  v_sale bigint;
begin
  select d.id, s.id, s.event_id into v_till, v_shop, v_event
    from till_devices d join shops s on s.id = d.shop_id join events e on e.id = s.event_id
    where d.serial_hash = p_serial_hash and d.status = 'active' and s.active = 1 and e.open = 1;
  if not found then return; end if;
  perform 1 from attendee_devices a where a.id = p_device and a.attendee_id = p_attendee and a.retired_at is null;
  if not found then return; end if;
  -- The balance check sits in the UPDATE itself; a concurrent charge that got there first makes it miss.
  update vouchers set balance_cents = balance_cents - p_cents
    where id = (
      select w.id from vouchers w join voucher_types y on y.id = w.type_id
      where w.attendee_id = p_attendee and w.event_id = v_event and w.status = 'active' and y.kind = 'money' and w.balance_cents >= p_cents
      order by w.type_id, w.seq, w.id limit 1)
    and balance_cents >= p_cents
    returning id, type_id into v_voucher, v_type;
  if v_voucher is null then return; end if;
  insert into sales (event_id, shop_id, device_id, attendee_id, source, unit, amount_cents, units, items, debits, ref, at)
    values (v_event, v_shop, v_till, p_attendee, 'wallet', 0, p_cents, 0, '[]', '[[' || v_voucher || ',' || p_cents || ',0,' || v_type || ']]', p_ref, p_at)
    on conflict (ref) do nothing
    returning id into v_sale;
  -- The pay code was booked by a request running at the same moment: undo the debit with the whole call.
  if v_sale is null then raise exception 'pay code already booked' using errcode = 'VDR01'; end if;
  insert into ledger (event_id, at, kind, voucher_id, attendee_id, shop_id, device_id, amount_cents, units, ref, note) values
    (v_event, p_at, 'sale', null, p_attendee, v_shop, v_till, -p_cents, 0, p_ref, 'sale ' || v_sale),
    (v_event, p_at, 'spend', v_voucher, p_attendee, null, null, -p_cents, 0, null, 'sale ' || v_sale);
  return query select v_sale, (select coalesce(sum(w.balance_cents), 0)::bigint from vouchers w join voucher_types y on y.id = w.type_id
    where w.attendee_id = p_attendee and w.event_id = v_event and w.status = 'active' and y.kind = 'money');
end
$$`.execute(db)
}
