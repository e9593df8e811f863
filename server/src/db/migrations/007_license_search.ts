/*
 * Builds a search text per license and two tables of license counts, kept current by database
 * triggers on licenses and companies, plus indexes for the sort orders of a paged list. searchBody
 * and tallyKey produce the SQL shared by the triggers and the first fill, so both agree. SQLite
 * gets an FTS5 table and one trigger per event, PostgreSQL an ordinary table with a trigram index
 * and functions that branch on the event. Up creates the count tables first because both branches
 * fill them; down drops the triggers before the tables they write to.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// The paged license routes search, count and sort inside the database. The search index and the counts
// are kept by triggers, so rows written by any path (another tool, a bulk import) are found and counted
// from the next request. Typed loosely: a migration is frozen in time.
type AnyDb = Kysely<unknown>;

// Fields are joined with a unit separator, which no search text holds, so no match spans two fields.
function searchBody(row: string): string {
  // In SQL, joining null to text gives null, so one null column would otherwise wipe out the whole
  // search text.
  const field = (expr: string) => `coalesce(${expr}, '')`;
  return [
    field(`${row}.license_key`),
    field(`${row}.unique_id`),
    field(`${row}.dealer_code`),
    field(`(select c.name from companies c where c.id = ${row}.dealer_id)`),
    field(`${row}.customer_name`),
    field(`${row}.customer_email`),
    field(`${row}.customer_phone`),
    field(`${row}.device_id`),
    // The app calls a license without an application "Standard".
    `coalesce(nullif(${row}.application_type, ''), 'Standard')`,
  ].join(" || char(31) || ");
}

/**
 * The update triggers fire only when a statement sets one of these columns, so a column that
 * searchBody starts to read must be listed here too. COUNTED plays the same part for tallyKey and
 * the end date.
 */
const SEARCHED = 'id, license_key, unique_id, dealer_code, dealer_id, customer_name, customer_email, customer_phone, device_id, application_type';
const COUNTED = 'id, dealer_id, application_type, is_activated, activestatus, is_demo, activation_type, subscription_end_date';

// A license's place in the counts: its company, its application as stored, and the flags the app's rules read.
const tallyKey = (row: string, int: (e: string) => string) => [
  `${row}.dealer_id`,
  `${row}.application_type`,
  int(`${row}.is_activated = 1`),
  int(`${row}.activestatus = 'active'`),
  int(`(${row}.is_demo = 1 or ${row}.activation_type = 'demo')`),
  int(`${row}.activation_type = 'lifetime'`),
];
/**
 * Same order as tallyKey, since the values are matched by position. An activated lifetime license
 * of company 7 for 'Pro', with activestatus 'Activated' and no demo mark, counts under (7, 'Pro',
 * 1, 0, 0, 1): said_active is 0 because only the exact word 'active' sets it.
 */
const TALLY_COLUMNS = 'dealer_id, application_type, is_activated, said_active, is_demo, is_lifetime';

async function tables(db: AnyDb, pg: boolean): Promise<void> {
  await db.schema
    .createTable('license_tally')
    .addColumn('dealer_id', 'integer', (c) => c.notNull())
    .addColumn('application_type', 'text', (c) => c.notNull())
    .addColumn('is_activated', 'integer', (c) => c.notNull())
    // activestatus is exactly "active", which the dashboard counts as activated too.
    .addColumn('said_active', 'integer', (c) => c.notNull())
    .addColumn('is_demo', 'integer', (c) => c.notNull())
    .addColumn('is_lifetime', 'integer', (c) => c.notNull())
    .addColumn('n', pg ? 'bigint' : 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('license_tally_key', ['dealer_id', 'application_type', 'is_activated', 'said_active', 'is_demo', 'is_lifetime'])
    .execute();
  // Licenses per end day: the licenses ending within a week are a handful of rows whatever the table holds.
  await db.schema
    .createTable('license_end_tally')
    .addColumn('dealer_id', 'integer', (c) => c.notNull())
    .addColumn('end_date', 'text', (c) => c.notNull())
    .addColumn('application_type', 'text', (c) => c.notNull())
    .addColumn('n', pg ? 'bigint' : 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('license_end_tally_key', ['dealer_id', 'end_date', 'application_type'])
    .execute();
  await db.schema.createIndex('license_end_tally_end').on('license_end_tally').columns(['end_date']).execute();
}

// Sort orders of the paged list, each under the company too (a dealer's pages). Text keys in byte order
// ("C" on PostgreSQL), as the existing lists; the keys are never null, so a cursor compares plainly.
function orderIndexes(pg: boolean): string[] {
  const c = pg ? ' collate "C"' : '';
  // A null end date sorts as '~', after any digit in byte order, so such licenses follow
  // '2031-12-31'; a null last_seen_at sorts as empty text, before any real time. A query must sort
  // by the same expression to use these indexes.
  const keys: [string, string][] = [
    ['end', `(coalesce(subscription_end_date, '~')${c})`],
    ['key', `license_key${c}`],
    ['seen', `(coalesce(last_seen_at, '')${c})`],
  ];
  const out: string[] = [];
  for (const [name, key] of keys) {
    out.push(`create index licenses_order_${name} on licenses (${key}, id)`);
    out.push(`create index licenses_dealer_order_${name} on licenses (dealer_id, ${key}, id)`);
  }
  // The newest license of each application: the summary's rows come in the list's order.
  out.push(`create index licenses_app_created on licenses (application_type, created_at${c}, id)`);
  out.push(`create index licenses_dealer_app_created on licenses (dealer_id, application_type, created_at${c}, id)`);
  return out;
}

async function upSqlite(db: AnyDb): Promise<void> {
  // The trigram tokenizer lets a search match inside words. With content '' the table stores no
  // body text, and contentless_delete allows an entry to be deleted by rowid alone, which the
  // triggers below rely on.
  await sql`create virtual table license_search using fts5(body, tokenize = 'trigram', content = '', contentless_delete = 1)`.execute(db);
  const run = (text: string) => sql.raw(text).execute(db);
  const int = (e: string) => `(${e})`;
  // The first license with a given key inserts a row with n 1 and later ones add to it. An empty
  // or null end date fails the <> '' test, so it gets no row in license_end_tally.
  const add = (row: string) => `
    insert into license_tally (${TALLY_COLUMNS}, n) values (${tallyKey(row, int).join(', ')}, 1)
      on conflict (${TALLY_COLUMNS}) do update set n = n + 1;
    insert into license_end_tally (dealer_id, end_date, application_type, n)
      select ${row}.dealer_id, ${row}.subscription_end_date, ${row}.application_type, 1 where ${row}.subscription_end_date <> ''
      on conflict (dealer_id, end_date, application_type) do update set n = n + 1;`;
  // A count that falls to 0 keeps its row, so readers can meet n = 0. For a license without an end
  // date the second update matches nothing, just as add inserted nothing.
  const remove = (row: string) => `
    update license_tally set n = n - 1 where (${TALLY_COLUMNS}) = (${tallyKey(row, int).join(', ')});
    update license_end_tally set n = n - 1
      where dealer_id = ${row}.dealer_id and end_date = ${row}.subscription_end_date and application_type = ${row}.application_type;`;
  await run(`create trigger licenses_search_insert after insert on licenses begin
    insert into license_search (rowid, body) values (new.id, ${searchBody('new')});
  end`);
  await run(`create trigger licenses_search_delete after delete on licenses begin
    delete from license_search where rowid = old.id;
  end`);
  await run(`create trigger licenses_search_update after update of ${SEARCHED} on licenses begin
    delete from license_search where rowid = old.id;
    insert into license_search (rowid, body) values (new.id, ${searchBody('new')});
  end`);
  // The company name is part of its licenses' search text, so a company change rewrites those
  // entries. The first word of the event names the trigger: 'update of id, name' gives
  // companies_search_update. After a delete the name lookup finds nothing and that field becomes
  // empty.
  for (const [event, row] of [['insert', 'new'], ['update of id, name', 'new'], ['delete', 'old']]) {
    await run(`create trigger companies_search_${event.split(' ')[0]} after ${event} on companies begin
      delete from license_search where rowid in (select id from licenses where dealer_id = ${row}.id);
      insert into license_search (rowid, body) select l.id, ${searchBody('l')} from licenses l where l.dealer_id = ${row}.id;
    end`);
  }
  await run(`create trigger licenses_tally_insert after insert on licenses begin ${add('new')} end`);
  await run(`create trigger licenses_tally_delete after delete on licenses begin ${remove('old')} end`);
  // Taking the old row out and adding the new one needs no check for what changed: with equal keys
  // n goes from 5 to 4 and back to 5.
  await run(`create trigger licenses_tally_update after update of ${COUNTED} on licenses begin ${remove('old')} ${add('new')} end`);

  // Licenses already stored fired none of these triggers, so they are loaded here once.
  await run(`insert into license_search (rowid, body) select l.id, ${searchBody('l')} from licenses l`);
  await run(`insert into license_tally (${TALLY_COLUMNS}, n)
    select ${tallyKey('l', int).join(', ')}, count(*) from licenses l group by 1, 2, 3, 4, 5, 6`);
  await run(`insert into license_end_tally (dealer_id, end_date, application_type, n)
    select dealer_id, subscription_end_date, application_type, count(*) from licenses where subscription_end_date <> '' group by 1, 2, 3`);
}

async function upPostgres(db: AnyDb): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  const int = (e: string) => `(${e})::int`;
  // pg_trgm is a trusted extension: the database's owner may create it.
  await run('create extension if not exists pg_trgm');
  await run('create table license_search (license_id integer primary key, body text not null)');
  await run('create index license_search_body on license_search using gin (body gin_trgm_ops)');
  // char(31) is a function call in SQLite but a type in PostgreSQL, where chr(31) gives the same
  // separator.
  const body = (row: string) => searchBody(row).replaceAll('char(31)', 'chr(31)');
  // An upsert covers both insert and update; the old entry needs its own delete only when the id
  // changed. The null result is ignored in an after trigger.
  await run(`create function licenses_search_sync() returns trigger language plpgsql as $$
    begin
      if tg_op = 'DELETE' then
        delete from license_search where license_id = old.id;
        return null;
      end if;
      if tg_op = 'UPDATE' and old.id <> new.id then
        delete from license_search where license_id = old.id;
      end if;
      insert into license_search (license_id, body) values (new.id, ${body('new')})
        on conflict (license_id) do update set body = excluded.body;
      return null;
    end $$`);
  await run(`create trigger licenses_search_sync after insert or delete or update of ${SEARCHED} on licenses
    for each row execute function licenses_search_sync()`);
  // When a company's id changes, licenses pointing at the old id lose the name and those pointing
  // at the new one gain it, so both ids are refreshed. Only existing search rows are updated;
  // licenses_search_sync creates them.
  await run(`create function companies_search_sync() returns trigger language plpgsql as $$
    declare
      companies integer[];
    begin
      if tg_op = 'DELETE' then
        companies := array[old.id];
      elsif tg_op = 'UPDATE' then
        companies := array[old.id, new.id];
      else
        companies := array[new.id];
      end if;
      update license_search s set body = ${body('l')} from licenses l
        where l.id = s.license_id and l.dealer_id = any (companies);
      return null;
    end $$`);
  await run(`create trigger companies_search_sync after insert or delete or update of id, name on companies
    for each row execute function companies_search_sync()`);

  const key = (row: string) => tallyKey(row, int).join(', ');
  // The trigger fires when a listed column is set, even to the same value; the early return then
  // leaves the count rows untouched. Moving only an end date from '2030-01-31' to '2030-02-28'
  // takes 1 from the first day's count, adds 1 to the second's and leaves license_tally with the
  // same totals.
  await run(`create function licenses_tally_sync() returns trigger language plpgsql as $$
    begin
      if tg_op = 'UPDATE' and (${key('old')}, old.subscription_end_date) is not distinct from (${key('new')}, new.subscription_end_date) then
        return null;
      end if;
      if tg_op in ('UPDATE', 'DELETE') then
        update license_tally set n = n - 1 where (${TALLY_COLUMNS}) = (${key('old')});
        update license_end_tally set n = n - 1
          where dealer_id = old.dealer_id and end_date = old.subscription_end_date and application_type = old.application_type;
      end if;
      if tg_op in ('INSERT', 'UPDATE') then
        insert into license_tally (${TALLY_COLUMNS}, n) values (${key('new')}, 1)
          on conflict (${TALLY_COLUMNS}) do update set n = license_tally.n + 1;
        if new.subscription_end_date <> '' then
          insert into license_end_tally (dealer_id, end_date, application_type, n)
            values (new.dealer_id, new.subscription_end_date, new.application_type, 1)
            on conflict (dealer_id, end_date, application_type) do update set n = license_end_tally.n + 1;
        end if;
      end if;
      return null;
    end $$`);
  await run(`create trigger licenses_tally_sync after insert or delete or update of ${COUNTED} on licenses
    for each row execute function licenses_tally_sync()`);
  // A truncate fires no row trigger.
  await run(`create function licenses_truncated() returns trigger language plpgsql as $$
    begin
      truncate license_search, license_tally, license_end_tally;
      return null;
    end $$`);
  await run('create trigger licenses_truncated after truncate on licenses for each statement execute function licenses_truncated()');

  await run(`insert into license_search (license_id, body) select l.id, ${body('l')} from licenses l`);
  await run(`insert into license_tally (${TALLY_COLUMNS}, n) select ${key('l')}, count(*) from licenses l group by 1, 2, 3, 4, 5, 6`);
  await run(`insert into license_end_tally (dealer_id, end_date, application_type, n)
    select dealer_id, subscription_end_date, application_type, count(*) from licenses where subscription_end_date <> '' group by 1, 2, 3`);
}

export async function up(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await tables(db, pg);
  if (pg) await upPostgres(db);
  else await upSqlite(db);
  for (const text of orderIndexes(pg)) await sql.raw(text).execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const run = (text: string) => sql.raw(text).execute(db);
  // The third word of each create statement is the index name, as in 'create index
  // licenses_order_end on', so orderIndexes must keep that wording.
  for (const text of orderIndexes(pg)) await run(`drop index if exists ${text.split(' ')[2]}`);
  if (pg) {
    // Triggers go first: PostgreSQL refuses to drop a function that a trigger still uses.
    await run('drop trigger if exists licenses_truncated on licenses');
    await run('drop trigger if exists licenses_tally_sync on licenses');
    await run('drop trigger if exists licenses_search_sync on licenses');
    await run('drop trigger if exists companies_search_sync on companies');
    await run('drop function if exists licenses_truncated, licenses_tally_sync, licenses_search_sync, companies_search_sync');
  } else {
    // SQLite keeps the triggers on licenses and companies when the tables they write to are
    // dropped, and the next write would then fail, so they are dropped by name.
    for (const name of ['licenses_search_insert', 'licenses_search_delete', 'licenses_search_update', 'companies_search_insert', 'companies_search_update', 'companies_search_delete', 'licenses_tally_insert', 'licenses_tally_delete', 'licenses_tally_update']) {
      await run(`drop trigger if exists ${name}`);
    }
  }
  await run('drop table if exists license_search');
  await run('drop table license_end_tally');
  await run('drop table license_tally');
}
