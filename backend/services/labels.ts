// The shop labels a till scans to join a shop: "VDRL.<shop>.<t|o><generation>.<mac>", where the mac is an HMAC
// under a key derived from the server key. Nothing about them is stored but the generation, so a copy of the
// database prints no labels, and raising the generation voids every label printed before.
import { createHmac } from 'node:crypto'

import type { Context } from '../context'
import type { TillRole } from '../db/schema'
import { sameText } from '../security'

export const LABEL_PREFIX = 'VDRL'

const ROLE_LETTER: Record<TillRole, string> = { till: 't', owner: 'o' }

function mac(ctx: Context, shopId: number, role: TillRole, generation: number): string {
  return createHmac('sha256', ctx.key.derive('shop-labels')).update(`${shopId}.${ROLE_LETTER[role]}${generation}`).digest().subarray(0, 16).toString('base64url')
}

export function labelCode(ctx: Context, shopId: number, role: TillRole, generation: number): string {
  return [LABEL_PREFIX, shopId, `${ROLE_LETTER[role]}${generation}`, mac(ctx, shopId, role, generation)].join('.')
}

export const isLabelCode = (text: string) => text.startsWith(`${LABEL_PREFIX}.`)

/** The shop, role and generation a genuine label names; null for anything else. */
export function readLabel(ctx: Context, text: string): { shopId: number; role: TillRole; generation: number } | null {
  const match = /^VDRL\.([1-9][0-9]{0,15})\.([to])([1-9][0-9]{0,8})\.([A-Za-z0-9_-]{22})$/.exec(text.trim())
  if (!match) return null
  const shopId = Number(match[1])
  const role: TillRole = match[2] === 'o' ? 'owner' : 'till'
  const generation = Number(match[3])
  if (!Number.isSafeInteger(shopId) || !sameText(match[4]!, mac(ctx, shopId, role, generation))) return null
  return { shopId, role, generation }
}
