// Unit tests start with the table of operations loaded, as a running app has it by its first tap.
import { loadOperations } from '@/static/service'

await loadOperations()
