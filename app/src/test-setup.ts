// Unit tests start with the table of operations loaded, as a running app has it by its first tap.
import { loadOperations } from '@/static/service'

await loadOperations()

// Page tests reach no service: the message stream stays closed (its own tests open it).
const { live } = await import('@/static/live-app')
live.start = () => {}
