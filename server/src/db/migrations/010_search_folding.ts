import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely'
import { up as upLowerCase } from './008_search_pictures.ts'

// The title index (TitleGram, migration 008) made of folded titles: width forms and case folded the
// same way as the search folds what is typed, so that "ÄRA", "Über", full-width "Ｘ" or "Ⅱ型" find
// their titles. The folding is one function of the database, used by the index's triggers and by the
// search's final condition alike:
//
//   SQLite       kelvra_fold(text), defined by the application on each of its connections (NFKC,
//                full upper then lower case, NFKC). A connection without it cannot write a title
//                (the triggers fail), so whoever writes a title keeps the index right.
//   PostgreSQL   "title_fold"(text), the same steps in SQL: normalize(…, NFKC) and ICU's root-locale
//                upper and lower ("und-x-icu"); the triggers of 008 call "title_grams", which now folds.
//
// The index is emptied and filled again from the folded titles.

const raw = (text: string): RawBuilder<unknown> => sql.raw(text)

const SEARCHED: { table: string; typeOf: (r: string) => string; columns: string[] }[] = [
  { table: 'InfoItem', typeOf: (r) => `case when ${r}."InfoCatID" = 2 then 1 else 2 end`, columns: ['Title', 'UpdateDate', 'InfoCatID', 'Id'] },
  { table: 'VideoInfo', typeOf: () => '3', columns: ['Title', 'UpdateDate', 'Id'] },
  { table: 'ActivityInfo', typeOf: () => '4', columns: ['Title', 'UpdateDate', 'Id'] },
]

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** SQLite: a title's pieces (folded) as a FROM-clause source `g` (one call of the application's function). */
const sqliteGrams = (title: string, grams: string) => `json_each(${grams}(${title})) as g`

async function sqliteTriggers(db: Kysely<any>, grams: string): Promise<void> {
  for (const { table, typeOf, columns } of SEARCHED) {
    for (const kind of ['added', 'changed', 'removed']) await raw(`drop trigger if exists "${table}_grams_${kind}"`).execute(db)
    const add = (r: string) =>
      `insert or ignore into "TitleGram" ("Gram", "UpdateDate", "TypeId", "Id")
        select g.value, ${r}."UpdateDate", ${typeOf(r)}, ${r}."Id" from ${sqliteGrams(`${r}."Title"`, grams)};`
    const remove = `delete from "TitleGram" where "Gram" in (select g.value from ${sqliteGrams('old."Title"', grams)})
        and "UpdateDate" = old."UpdateDate" and "TypeId" = ${typeOf('old')} and "Id" = old."Id";`
    const changed = columns.map((c) => `old."${c}" is not new."${c}"`).join(' or ')
    await raw(`create trigger "${table}_grams_added" after insert on "${table}" begin ${add('new')} end`).execute(db)
    await raw(`create trigger "${table}_grams_changed" after update of ${columns.map((c) => `"${c}"`).join(', ')} on "${table}"
        when ${changed} begin ${remove} ${add('new')} end`).execute(db)
    await raw(`create trigger "${table}_grams_removed" after delete on "${table}" begin ${remove} end`).execute(db)
  }
  await raw('delete from "TitleGram"').execute(db)
  await sqliteFill(db, grams)
}

async function sqliteFill(db: Kysely<any>, grams: string): Promise<void> {
  for (const { table, typeOf } of SEARCHED) {
    await raw(
      `insert or ignore into "TitleGram" ("Gram", "UpdateDate", "TypeId", "Id")
         select g.value, r."UpdateDate", ${typeOf('r')}, r."Id" from "${table}" as r, ${sqliteGrams('r."Title"', grams)}`,
    ).execute(db)
  }
}

async function postgresGrams(db: Kysely<any>, fold: string): Promise<void> {
  await raw(`create or replace function "title_grams"(title text) returns setof text language sql immutable parallel safe as
      $$ select distinct substr(t.f, n, w) from (select ${fold} as f) as t, generate_series(1, length(t.f)) as n, (values (1), (2)) as k(w) $$`).execute(db)
  await raw('truncate "TitleGram"').execute(db)
  await postgresFill(db)
}

async function postgresFill(db: Kysely<any>): Promise<void> {
  for (const { table, typeOf } of SEARCHED) {
    await raw(
      `insert into "TitleGram" ("Gram", "UpdateDate", "TypeId", "Id")
         select g, r."UpdateDate", ${typeOf('r')}, r."Id" from "${table}" as r cross join lateral "title_grams"(r."Title") as g
         on conflict do nothing`,
    ).execute(db)
  }
}

/** Fills the index from the titles there are, folded (the triggers keep it from then on). */
export async function fillTitleGrams(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await postgresFill(db)
  else await sqliteFill(db, 'kelvra_title_grams')
}

/**
 * PostgreSQL: the search's statement as a function, so that each connection plans it once (a generic
 * plan) instead of for every request: planning the union of four kinds cost more than running it.
 * The further piece is looked up row by row (a scalar subquery): as EXISTS, the generic plan hashed
 * every row of the piece first.
 * driver: the leading piece; checked: a further piece the index must hold too (or null); pattern: the
 * final condition on the folded title (null: the driver is the word); kinds: the TypeIds wanted; the
 * page's size and offset.
 */
function searchFunction(): string {
  const part = (typeId: number, table: string, typeOf: string, only: string) => `(select r."Id", r."Title", ${typeOf}, r."TitlePic", r."UpdateDate"
        from "TitleGram" as g join "${table}" as r on r."Id" = g."Id"
        where ${typeId} = any(kinds) and g."Gram" = driver and g."TypeId" = ${typeId} ${only}
          and r."IsDeleted" = 0 and r."Status" = 2
          and (checked is null or (select 1 from "TitleGram" as h where h."Gram" = checked
               and h."UpdateDate" = g."UpdateDate" and h."TypeId" = g."TypeId" and h."Id" = g."Id" limit 1) = 1)
          and (pattern is null or "title_fold"(r."Title") like pattern escape '\\')
        order by g."UpdateDate" desc, g."Id" desc limit page_offset + page_size)`
  return `create function "search_titles"(driver text, checked text, pattern text, kinds integer[], page_size integer, page_offset integer)
      returns table ("Id" integer, "Title" text, "TypeId" integer, "TitlePic" text, "UpdateDate" text)
      language plpgsql stable set plan_cache_mode = force_generic_plan as $$
    begin
      return query select hits.* from (
        ${part(1, 'InfoItem', '1', 'and r."InfoCatID" = 2')}
        union all ${part(2, 'InfoItem', '2', 'and r."InfoCatID" <> 2')}
        union all ${part(3, 'VideoInfo', '3', '')}
        union all ${part(4, 'ActivityInfo', '4', '')}
      ) as hits order by 5 desc, 3 asc, 1 desc limit page_size offset page_offset;
    end $$`
}

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await raw(`create function "title_fold"(title text) returns text language sql immutable parallel safe strict as
        $$ select normalize(lower(upper(normalize(title, NFKC) collate "und-x-icu") collate "und-x-icu"), NFKC) $$`).execute(db)
    await raw(searchFunction()).execute(db)
    await postgresGrams(db, '"title_fold"(title)')
  } else {
    await sqliteTriggers(db, 'kelvra_title_grams')
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await postgresGrams(db, 'lower(title)')
    await raw('drop function if exists "search_titles"(text, text, text, integer[], integer, integer)').execute(db)
    await raw('drop function if exists "title_fold"(text)').execute(db)
  } else {
    // as migration 008 left it: its index of lower(Title), made anew
    for (const { table } of SEARCHED) for (const kind of ['added', 'changed', 'removed']) await raw(`drop trigger if exists "${table}_grams_${kind}"`).execute(db)
    await raw('drop table "TitleGram"').execute(db)
    await upLowerCase(db)
  }
}
