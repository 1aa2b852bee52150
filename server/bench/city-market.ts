/**
 * A city's market for the PostgreSQL benches, written in SQL (the same market on every run):
 * open demands, the wait until the service has placed them in their grid cells, and listable
 * tutors.
 */
import type pg from 'pg'
import { city, classes } from './market.ts'

// a few dozen classes with one or two of their subjects, picked in turn by the rows
const combos = classes.flatMap((c) =>
  c.subjects.slice(0, 3).map((s, i) => ({
    className: c.name,
    subs: [s.name, c.subjects[(i + 2) % c.subjects.length]?.name ?? s.name]
      .filter((n, j, all) => all.indexOf(n) === j)
      .join(','),
  })),
)

/**
 * Adds open demands up to `total`, in SQL, with only the columns every version of the schema
 * has: the same market on every run. One employer publishes ten of them.
 */
export async function fillDemands(db: pg.Client, total: number) {
  const { rows } = await db.query<{ n: string }>('select count(*) as n from demand')
  const have = Number(rows[0]?.n ?? 0)
  if (have >= total) return
  await db.query('select setseed(0.42)')
  await db.query(
    `insert into employer (phone, created_at, vip_until)
     select '135' || lpad(g::text, 8, '0'), '2026-05-01T00:00:00.000Z',
       case when g % 7 = 0 then '2099-01-01T00:00:00.000Z' end
     from generate_series($1::int, $2::int) g
     on conflict do nothing`,
    [Math.floor(have / 10) + 1, Math.ceil(total / 10)],
  )
  await db.query(
    `insert into demand (employer_id, defname, name, subs, class_name, student_sex, time, address,
       address2, lat, lng, frequency, free_time, free_slots, reason, subsidiary, tutoring_sex,
       tutoring_identity, salary, tutoring_age, earnest_flag, teach_type, status, delivery_count,
       across_count, created_at)
     select e.id, '', '王女士', ($5::text[])[1 + g % $7], ($6::text[])[1 + g % $7],
       case when g % 2 = 0 then '男' else '女' end, '["开学"]', '某小区', '南昌市某路1号',
       $1 + (random() * 2 - 1) * 20 / 111.195, $2 + (random() * 2 - 1) * 20 / 97.6, 2, '[]',
       (g * 2654435761) % 2097152, '成绩中等', '["jxjy"]',
       (array['男', '女', '不限'])[1 + g % 3],
       (array['dxs', 'bljx,zxls', 'zxjs', 'txls,dxs', 'zxls'])[1 + g % 5], '80-120', '不限', '是',
       '线下', 'open', 0, 0,
       to_char(timestamp '2026-04-01' + (g % 5184000) * interval '1 second',
         'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
     from generate_series($3::int, $4::int) g
     join employer e on e.phone = '135' || lpad(((g - 1) / 10 + 1)::text, 8, '0')`,
    [
      city.lat,
      city.lng,
      have + 1,
      total,
      combos.map((c) => c.subs),
      combos.map((c) => c.className),
      combos.length,
    ],
  )
  await db.query(
    `insert into demand_subject (demand_id, name)
     select d.id, s from demand d, unnest(string_to_array(d.subs, ',')) s
     where d.id > (select coalesce(max(demand_id), 0) from demand_subject)`,
  )
  await db.query('analyze demand')
  await db.query('analyze demand_subject')
}

/**
 * Waits until the service has placed every demand in its grid cell (where the schema keeps
 * cells), and answers how long after the start that was, in ms.
 */
export async function placed(db: pg.Client, startMs: number): Promise<number> {
  const began = performance.now() - startMs
  const { rows } = await db.query(`select 1 from information_schema.columns
    where table_name = 'demand' and column_name = 'cell_lat'`)
  if (rows.length === 0) return startMs
  for (;;) {
    const left = await db.query('select 1 from demand where cell_lat is null limit 1')
    if (left.rows.length === 0) return performance.now() - began
    await new Promise((r) => setTimeout(r, 200))
  }
}

/** Adds listable tutors up to `total`, in SQL: the same market on every run. */
export async function fillTutors(db: pg.Client, total: number) {
  const { rows } = await db.query<{ n: string }>(
    "select count(*) as n from tutor where phone like '136%'",
  )
  const have = Number(rows[0]?.n ?? 0)
  if (have >= total) return
  await db.query('select setseed(0.42)')
  await db.query(
    `insert into tutor (phone, created_at, referrer_code, head_image, name, sex, tutoring_identity,
       teaching_years, age, cert_flag, address, lat, lng, grid_lat, grid_lng, tags, schedule,
       edu_experience, auth_info, voucher_fen, vip_until, introduce)
     select '136' || lpad(g::text, 8, '0'), '2026-06-01T00:00:00.000Z', '',
       '/image/default_man_student.png', '张老师', case when g % 2 = 0 then '男' else '女' end,
       (array['dxs','bljx','zxls','zxjs','txls'])[1 + g % 5], 3, 23, '否', '某小区', lat, lng,
       round(lat / 0.0045) * 0.0045, round(lng / 0.0051) * 0.0051, '耐心细致', '[]',
       '[{"school":"南昌大学","startTime":"2019-09","endTime":"2023-06","major":"数学",' ||
       '"education":"本科","experience":""}]', 'success', 2000,
       case when g % 10 = 0 then '2099-01-01T00:00:00.000Z' end, '认真负责，耐心细致'
     from (select g, $1 + (random() * 2 - 1) * 20 / 111.195 as lat,
                  $2 + (random() * 2 - 1) * 20 / 97.6 as lng
           from generate_series($3::int, $4::int) g) spots`,
    [city.lat, city.lng, have + 1, total],
  )
  await db.query(
    `insert into tutor_subject (tutor_id, value)
     select id, v from tutor, unnest(array['p-math', 'j-english']) v
     where phone like '136%' and id not in (select tutor_id from tutor_subject)`,
  )
  // as autovacuum would soon: plans are costed by both tables' statistics
  await db.query('analyze tutor, tutor_subject')
}
