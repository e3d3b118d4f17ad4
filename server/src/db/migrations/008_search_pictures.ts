import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely'

// The title search's index and, on PostgreSQL, the pictures every server process serves.
//
// TitleGram holds, for every title of the searched tables, its characters and its pieces of two
// characters, taken from the database's own lower(Title), so that every title the search's condition
// `lower(Title) like '%word%'` can match holds the word itself when it is one character long, and
// every two-character piece of it when it is longer. Each
// row carries the search's TypeId and the record's UpdateDate, in the search's order, so that the
// newest hits of a piece of one kind are read straight from the index. Triggers keep it right on every insert,
// change and delete of a title, whoever writes it.
//
// Picture (PostgreSQL only): the original pictures (seed pictures and uploads) by their path below
// the image root; each process derives and caches its thumbnails locally. On SQLite the originals
// stay files in the data folder, which every process on the database's machine shares.

/** Whether the migration runs on PostgreSQL (written out here rather than imported from the application). */
const onPostgres = (db: Kysely<any>): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/** The searched tables and the search's TypeId of one of their rows (`r`: the row's name). */
const SEARCHED: { table: string; typeOf: (r: string) => string; columns: string[] }[] = [
  { table: 'InfoItem', typeOf: (r) => `case when ${r}."InfoCatID" = 2 then 1 else 2 end`, columns: ['Title', 'UpdateDate', 'InfoCatID', 'Id'] },
  { table: 'VideoInfo', typeOf: () => '3', columns: ['Title', 'UpdateDate', 'Id'] },
  { table: 'ActivityInfo', typeOf: () => '4', columns: ['Title', 'UpdateDate', 'Id'] },
]

const raw = (text: string): RawBuilder<unknown> => sql.raw(text)

/**
 * SQLite: FROM-clause sources of the positions 0 .. length(title) − 1, as the keys of a JSON array of
 * that many zeros (triggers cannot use WITH RECURSIVE, and no position table bounds a title's length),
 * and of the piece lengths 1 and 2 (w.value).
 */
function sqlitePositions(title: string): string {
  return `json_each('[' || substr(replace(hex(zeroblob(length(${title}))), '00', '0,'), 1, 2 * length(${title}) - 1) || ']') as p, json_each('[1,2]') as w`
}

/** SQLite: the piece of a title at the positions above. */
const sqlitePiece = (title: string) => `substr(lower(${title}), p.key + 1, w.value)`

async function upSqlite(db: Kysely<any>): Promise<void> {
  await sql`create table "TitleGram" (
      "Gram" text not null, "UpdateDate" text not null, "TypeId" integer not null, "Id" integer not null,
      primary key ("Gram", "TypeId", "UpdateDate" desc, "Id" desc)
    ) without rowid`.execute(db)
  for (const { table, typeOf, columns } of SEARCHED) {
    const add = (r: string) =>
      `insert or ignore into "TitleGram" ("Gram", "UpdateDate", "TypeId", "Id")
        select ${sqlitePiece(`${r}."Title"`)}, ${r}."UpdateDate", ${typeOf(r)}, ${r}."Id" from ${sqlitePositions(`${r}."Title"`)};`
    const remove = `delete from "TitleGram" where "Gram" in (select ${sqlitePiece('old."Title"')} from ${sqlitePositions('old."Title"')})
        and "UpdateDate" = old."UpdateDate" and "TypeId" = ${typeOf('old')} and "Id" = old."Id";`
    const changed = columns.map((c) => `old."${c}" is not new."${c}"`).join(' or ')
    await raw(`create trigger "${table}_grams_added" after insert on "${table}" begin ${add('new')} end`).execute(db)
    await raw(`create trigger "${table}_grams_changed" after update of ${columns.map((c) => `"${c}"`).join(', ')} on "${table}"
        when ${changed} begin ${remove} ${add('new')} end`).execute(db)
    await raw(`create trigger "${table}_grams_removed" after delete on "${table}" begin ${remove} end`).execute(db)
  }
}

async function upPostgres(db: Kysely<any>): Promise<void> {
  // "C": pieces compare as their bytes.
  await sql`create table "TitleGram" (
      "Gram" text collate "C" not null, "UpdateDate" text not null, "TypeId" integer not null, "Id" integer not null
    )`.execute(db)
  await sql`create unique index "TitleGram_order" on "TitleGram" ("Gram", "TypeId", "UpdateDate" desc, "Id" desc)`.execute(db)
  await sql`create function "title_grams"(title text) returns setof text language sql immutable parallel safe as
      $$ select distinct substr(lower(title), n, w) from generate_series(1, length(title)) as n, (values (1), (2)) as k(w) $$`.execute(db)
  for (const { table, typeOf, columns } of SEARCHED) {
    const add = (rows: string, r: string) =>
      `insert into "TitleGram" ("Gram", "UpdateDate", "TypeId", "Id")
         select g, ${r}."UpdateDate", ${typeOf(r)}, ${r}."Id" from ${rows} cross join lateral "title_grams"(${r}."Title") as g
         on conflict do nothing;`
    // Inserts: once per statement over all its new rows (a bulk insert fills the index in one go).
    await raw(`create function "${table}_grams_added"() returns trigger language plpgsql as $$
        begin ${add('added', 'added')} return null; end $$`).execute(db)
    await raw(`create trigger "${table}_grams_added" after insert on "${table}" referencing new table as added
        for each statement execute function "${table}_grams_added"()`).execute(db)
    await raw(`create function "${table}_grams_changed"() returns trigger language plpgsql as $$
        begin
          delete from "TitleGram" where "Gram" in (select "title_grams"(old."Title"))
            and "UpdateDate" = old."UpdateDate" and "TypeId" = ${typeOf('old')} and "Id" = old."Id";
          if tg_op = 'UPDATE' then
            insert into "TitleGram" ("Gram", "UpdateDate", "TypeId", "Id")
              select g, new."UpdateDate", ${typeOf('new')}, new."Id" from "title_grams"(new."Title") as g on conflict do nothing;
          end if;
          return null;
        end $$`).execute(db)
    const changed = columns.map((c) => `old."${c}" is distinct from new."${c}"`).join(' or ')
    await raw(`create trigger "${table}_grams_changed" after update of ${columns.map((c) => `"${c}"`).join(', ')} on "${table}"
        for each row when (${changed}) execute function "${table}_grams_changed"()`).execute(db)
    await raw(`create trigger "${table}_grams_removed" after delete on "${table}"
        for each row execute function "${table}_grams_changed"()`).execute(db)
  }

  await sql`create table "Picture" (
      "Path" text collate "C" primary key,
      "Data" bytea not null,
      "Bytes" integer not null,
      "Tag" text not null,
      "AddedAt" bigint not null
    )`.execute(db)
  // Pictures are compressed already: kept out of line without another try at compressing them.
  await sql`alter table "Picture" alter column "Data" set storage external`.execute(db)
}

/** Fills the index from the titles there are (the triggers keep it from then on). */
async function fillTitleGrams(db: Kysely<any>): Promise<void> {
  const postgres = onPostgres(db)
  for (const { table, typeOf } of SEARCHED) {
    await raw(
      postgres
        ? `insert into "TitleGram" ("Gram", "UpdateDate", "TypeId", "Id")
             select g, r."UpdateDate", ${typeOf('r')}, r."Id" from "${table}" as r cross join lateral "title_grams"(r."Title") as g
             on conflict do nothing`
        : `insert or ignore into "TitleGram" ("Gram", "UpdateDate", "TypeId", "Id")
             select ${sqlitePiece('r."Title"')}, r."UpdateDate", ${typeOf('r')}, r."Id" from "${table}" as r, ${sqlitePositions('r."Title"')}`,
    ).execute(db)
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  if (onPostgres(db)) await upPostgres(db)
  else await upSqlite(db)
  await fillTitleGrams(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = onPostgres(db)
  for (const { table } of SEARCHED) {
    for (const kind of ['added', 'changed', 'removed']) await raw(`drop trigger if exists "${table}_grams_${kind}"${postgres ? ` on "${table}"` : ''}`).execute(db)
    if (postgres) for (const kind of ['added', 'changed']) await raw(`drop function if exists "${table}_grams_${kind}"()`).execute(db)
  }
  await db.schema.dropTable('TitleGram').ifExists().execute()
  if (postgres) {
    await raw('drop function if exists "title_grams"(text)').execute(db)
    await db.schema.dropTable('Picture').ifExists().execute()
  }
}
