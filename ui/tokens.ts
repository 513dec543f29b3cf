// The app's theme: every colour, corner radius, spacing step and text style a screen may use.
// Screens take their values from here and never write a hex colour or a loose size of their own.

export const colors = {
  bg: '#f5f6fb',
  surface: '#ffffff',
  surface2: '#eef1f9',
  ink: '#0e1733',
  muted: '#55618a',
  line: '#dde3f1',
  brand: '#2b478b',
  brandDeep: '#16224a',
  brandSoft: '#e3e9f8',
  gold: '#f0a92b',
  goldSoft: '#fff3dc',
  mint: '#1aa877',
  mintSoft: '#e3f6ee',
  red: '#d1434b',
  redSoft: '#fbe5e6',
  white: '#ffffff',
  // Inks that belong to one tone: title of a gold button, text of a gold badge, and the labels and
  // secondary lines that screens write on a brand card.
  goldInk: '#241803',
  goldText: '#8a5a08',
  brandPale: '#c3cdee',
} as const

export const radius = { sm: 8, md: 12, lg: 18, xl: 24, pill: 999 } as const

export const space = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const

export const text = {
  title: { fontSize: 28, fontWeight: '800', color: colors.ink, letterSpacing: -0.5 },
  h2: { fontSize: 20, fontWeight: '700', color: colors.ink, letterSpacing: -0.3 },
  body: { fontSize: 16, fontWeight: 'normal', color: colors.ink, lineHeight: 22 },
  small: { fontSize: 13, fontWeight: 'normal', color: colors.muted, lineHeight: 18 },
  label: { fontSize: 12, fontWeight: '700', color: colors.muted, letterSpacing: 1, textTransform: 'uppercase' },
} as const

export type Color = keyof typeof colors
export type Radius = keyof typeof radius
export type Space = keyof typeof space
export type TextStyleName = keyof typeof text
