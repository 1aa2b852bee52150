import type { PriceEntry } from '@quorlin/contract/records'
import type { Kysely } from 'kysely'
import { checkDataFile, DataFileError, listAt, recordAt, textAt } from '../domain/data-file.ts'
import { serializeOn } from './dialect.ts'
import type { Database } from './schema.ts'
import { seedDataFile } from '../paths.ts'

/** Region name to its price list, in the order the app shows it. */
export type PriceTables = Record<string, PriceEntry[]>

export const seedFile = seedDataFile('prices.json')

/** Yuan per hour: one amount "80" or a range "60-80". */
function priceAt(value: unknown, where: string): string {
  const price = textAt(value, where)
  const range = /^(\d+)(?:-(\d+))?$/.exec(price)
  if (!range || Number(range[2] ?? range[1]) < Number(range[1])) {
    throw new DataFileError(`${where} "${price}" must be an amount such as "80" or a range "60-80"`)
  }
  return price
}

/** Checks the content of a price file: the same rules at start and for an edit in the console. */
export function priceTables(raw: unknown): PriceTables {
  return Object.fromEntries(
    Object.entries(recordAt(raw, 'the file')).map(([region, list]) => [
      region,
      listAt(list, region).map((item, index) => {
        const where = `${region}[${index}]`
        const entry = recordAt(item, where)
        return {
          serviceName: textAt(entry.serviceName, `${where}.serviceName`),
          servicePrice: priceAt(entry.servicePrice, `${where}.servicePrice`),
          servicePrice2: priceAt(entry.servicePrice2, `${where}.servicePrice2`),
        }
      }),
    ]),
  )
}

/** Reads the price seed file; a broken file stops the start with the place of the mistake. */
export function readSeedPrices(file: string = seedFile): PriceTables {
  return checkDataFile(file, priceTables)
}

/**
 * Replaces the stored price lists with the seed file's, so that a deployment changes prices by
 * editing the file and restarting. Two services starting at once replace them in turn.
 */
export async function loadPrices(db: Kysely<Database>, tables: PriceTables): Promise<void> {
  await db.transaction().execute((trx) => replacePrices(trx, tables))
}

/** Replaces the stored price lists inside the caller's transaction. */
export async function replacePrices(trx: Kysely<Database>, tables: PriceTables): Promise<void> {
  await serializeOn(trx, 'service_price')
  await trx.deleteFrom('service_price').execute()
  for (const [region, entries] of Object.entries(tables)) {
    if (entries.length === 0) continue
    await trx
      .insertInto('service_price')
      .values(
        entries.map((entry, position) => ({
          region,
          position,
          service_name: entry.serviceName,
          service_price: entry.servicePrice,
          service_price2: entry.servicePrice2,
        })),
      )
      .execute()
  }
}

export async function listPrices(db: Kysely<Database>, region: string): Promise<PriceEntry[]> {
  const rows = await db
    .selectFrom('service_price')
    .select(['service_name', 'service_price', 'service_price2'])
    .where('region', '=', region)
    .orderBy('position')
    .execute()
  return rows.map((row) => ({
    serviceName: row.service_name,
    servicePrice: row.service_price,
    servicePrice2: row.service_price2,
  }))
}
