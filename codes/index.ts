// The one entry point of the offline codes module: every other folder imports from '@/codes'.
export * from './allowance'
export * from './basket'
export * from './constants'
export * from './device-key'
export * from './encoding'
export * from './till-certificate'
