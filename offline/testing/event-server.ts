// bench/ledger.ts still imports the loopback event server from here; the tests take it from '@/testing'.
export { startEventServer, type EventServer } from '@/testing/event-server'
