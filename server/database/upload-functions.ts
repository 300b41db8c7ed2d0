// PostgreSQL functions that do an upload's locking, counting and de-duplication in one call. Each
// statement of a transaction is a round trip to the database, and at a few thousand uploads a second
// the round trips (and the instance's work for each) are what an upload waits for: a reading is one
// call, its token's look-up included, one round trip and one implicit transaction. The rules are the ones the query layer follows
// on SQLite: token buckets in `stores/rate-limit.ts`, idempotency keys in `stores/idempotency.ts`,
// reading stamps in `stores/readings.ts`.
import { sql, type Kysely, type Migration } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * `glovi_upload_gate` locks the user's row (until the commit), takes one attempt from each named
 * bucket of the user or none (the first refusal says how long until it has room), then looks up the
 * idempotency key. `gone` when the user has no row; `status` and `body` when the key has a reply.
 * Only uploads write these buckets, and each holds the user's lock first, so the levels read are
 * still the levels when they are written.
 */
const GATE = sql`
create or replace function glovi_upload_gate(
  p_user integer, p_now bigint, p_buckets text[], p_rates double precision[], p_maxes double precision[],
  p_key text, p_fingerprint text,
  out gone boolean, out retry_after_ms double precision, out reused boolean, out status integer, out body text)
language plpgsql as $$
declare
  n integer := coalesce(array_length(p_buckets, 1), 0);
  levels double precision[] := '{}';
  lvl double precision;
  k record;
begin
  gone := false;
  reused := false;
  perform 1 from users where id = p_user for update;
  if not found then
    gone := true;
    return;
  end if;
  for i in 1 .. n loop
    -- drained up to now; a clock that went back drains nothing
    select greatest(b.level - greatest(p_now - b.at, 0) * p_rates[i], 0) into lvl
      from limit_buckets b where b.bucket = p_buckets[i] and b.key = p_user::text;
    lvl := coalesce(lvl, 0);
    if lvl + 1 > p_maxes[i] + 1e-9 then
      retry_after_ms := greatest(0, (lvl + 1 - p_maxes[i]) / p_rates[i]);
      return;
    end if;
    levels := levels || lvl;
  end loop;
  for i in 1 .. n loop
    insert into limit_buckets as b (bucket, key, level, at, taken) values (p_buckets[i], p_user::text, levels[i] + 1, p_now, 1)
      on conflict (bucket, key) do update set level = excluded.level, at = greatest(excluded.at, b.at), taken = 1;
  end loop;
  if p_key is not null then
    select ik.status, ik.body, ik.fingerprint into k from idempotency_keys ik where ik.user_id = p_user and ik.key = p_key;
    if found then
      if k.fingerprint is not null and k.fingerprint <> p_fingerprint then
        reused := true;
      else
        status := k.status;
        body := k.body;
      end if;
    end if;
  end if;
end $$`;

/**
 * `glovi_token_gate`: the access token's user (`gone` when the token is unknown or expired, as when
 * the user is gone), then the gate for that user; `replayed` when the key's stored reply is the answer.
 * The first step of every upload that looks its token up itself.
 */
const TOKEN_GATE = sql`
create or replace function glovi_token_gate(
  p_token_hash text, p_now bigint, p_buckets text[], p_rates double precision[], p_maxes double precision[],
  p_key text, p_fingerprint text,
  out uid integer, out gone boolean, out retry_after_ms double precision, out reused boolean, out replayed boolean,
  out status integer, out body text)
language plpgsql as $$
begin
  select t.user_id into uid from access_tokens t where t.token_hash = p_token_hash and t.expires_at > p_now;
  if not found then
    gone := true;
    reused := false;
    replayed := false;
    return;
  end if;
  select g.gone, g.retry_after_ms, g.reused, g.status, g.body into gone, retry_after_ms, reused, status, body
    from glovi_upload_gate(uid, p_now, p_buckets, p_rates, p_maxes, p_key, p_fingerprint) g;
  replayed := status is not null;
end $$`;

/** A moment in milliseconds as the service writes moments in its replies (`2026-12-25T09:30:00.000Z`). */
const MOMENT_TEXT = sql`
create or replace function glovi_moment_text(p_ms bigint) returns text
language sql immutable as $$
  select to_char(timestamp '1970-01-01' + p_ms * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$`;

/** An upload's reply kept under its Idempotency-Key, when it has one. */
const KEEP_REPLY = sql`
create or replace function glovi_keep_reply(
  p_user integer, p_key text, p_status integer, p_body text, p_fingerprint text, p_now bigint) returns void
language sql as $$
  insert into idempotency_keys (user_id, key, status, body, fingerprint, created_at)
    select p_user, p_key, p_status, p_body, p_fingerprint, p_now where p_key is not null
$$`;

/** What every upload that looks its token up itself calls: made (again) before each of them. */
async function createUploadSteps(db: AnyDb): Promise<void> {
  for (const step of [TOKEN_GATE, MOMENT_TEXT, KEEP_REPLY]) await step.execute(db);
}

/**
 * `glovi_add_reading`: the token's user and the gate (`glovi_token_gate`), then the reading at `p_at` or the first free millisecond of the user
 * after it, and its reply stored under the key. `body` is the reply (as the query layer would write
 * it) or the stored one; `replayed` says which.
 */
const ADD_READING = sql`
create or replace function glovi_add_reading(
  p_token_hash text, p_oil integer, p_moisture integer, p_at bigint,
  p_now bigint, p_buckets text[], p_rates double precision[], p_maxes double precision[],
  p_key text, p_fingerprint text,
  out gone boolean, out retry_after_ms double precision, out reused boolean, out replayed boolean,
  out status integer, out body text)
language plpgsql as $$
declare
  uid integer;
  stamp bigint;
begin
  select g.uid, g.gone, g.retry_after_ms, g.reused, g.replayed, g.status, g.body
    into uid, gone, retry_after_ms, reused, replayed, status, body
    from glovi_token_gate(p_token_hash, p_now, p_buckets, p_rates, p_maxes, p_key, p_fingerprint) g;
  if gone or retry_after_ms is not null or reused or replayed then
    return;
  end if;
  insert into readings (user_id, oil, moisture, created_at) values (uid, p_oil, p_moisture, p_at)
    on conflict (user_id, created_at) do nothing returning created_at into stamp;
  if stamp is null then
    -- the first free millisecond after the moment, among the user's stamps of the minute from it
    select min(r.created_at) + 1 into stamp from readings r
      where r.user_id = uid and r.created_at >= p_at and r.created_at < p_at + 60000
        and not exists (select 1 from readings t where t.user_id = uid and t.created_at = r.created_at + 1);
    insert into readings (user_id, oil, moisture, created_at) values (uid, p_oil, p_moisture, stamp)
      returning created_at into stamp;
  end if;
  status := 200;
  body := json_build_object('oil', p_oil, 'moisture', p_moisture, 'createdAt', glovi_moment_text(stamp))::text;
  perform glovi_keep_reply(uid, p_key, status, body, p_fingerprint, p_now);
end $$`;

/**
 * The gate, and buckets that PostgreSQL updates in place: with no index on the moment a bucket was
 * last written (pruning reads the small table through), an update writes no index entries, and room
 * left in each page keeps the new row version beside the old one.
 */
export function uploadFunctions(dialect: 'sqlite' | 'postgres'): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'postgres') return;
      await db.schema.dropIndex('limit_buckets_at').execute();
      await sql`alter table limit_buckets set (fillfactor = 70)`.execute(db);
      await GATE.execute(db);
    },
  };
}

/**
 * A reading's upload in one call, the token's look-up included. (A first form took the user's id; a
 * database made while it was current has it, and loses it here.)
 */
export function readingByToken(dialect: 'sqlite' | 'postgres'): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'postgres') return;
      await sql`drop function if exists glovi_add_reading(integer, integer, integer, bigint, bigint, text[], double precision[], double precision[], text, text)`.execute(
        db,
      );
      await createUploadSteps(db);
      await ADD_READING.execute(db);
    },
  };
}

/**
 * `glovi_add_usage_record`: a usage record's whole upload in one call, as `glovi_add_reading` does for
 * a reading: the token's user, the gate, then the record placed in its run by the rule of
 * `rules/run-rule.ts` (its two tolerances are handed in, so the rule's numbers live there alone): the
 * latest run of the colour that may hold it, else the latest run of the colour, else a run of its own;
 * a run that holds a programme step's end takes the step's minute records too.
 * `body` is the reply `UsageStore.addTest` gives.
 */
/** The usage record's variables, after the user's: the run it goes to and the record. */
const USAGE_VARIABLES = `  v_start bigint := p_at - p_usetime::bigint * 1000;
  home usage_runs%rowtype;
  found_home boolean := false;
  v_run integer;
  v_record integer;
`;

/** The record placed in its run by the run rule (see `glovi_add_usage_record`), once the gate let it in. */
const PLACE_USAGE_RECORD = `  -- the latest run that may hold the record, then the latest run of the colour
  for attempt in 1 .. 2 loop
    select * into home from usage_runs r
      where r.user_id = uid and r.color = p_color
        and (attempt = 2 or r.started_at <= v_start + p_tolerance_ms)
      order by r.started_at desc, r.id desc limit 1;
    if found and (
      (v_start >= home.started_at - p_tolerance_ms and v_start < home.started_at + home.max_usetime::bigint * 1000)
      or (p_at >= home.started_at and p_at <= home.last_at)
      or (v_start < home.started_at + home.max_usetime::bigint * 1000 and p_at > home.started_at + p_tolerance_ms)
      or (p_end and home.ended = 0 and p_usetime >= home.max_usetime and p_at > home.last_at
          and p_at - home.last_at <= p_closing_wait_ms)
      or (home.special = 1 and least(greatest(home.last_at, home.started_at + home.max_usetime::bigint * 1000), p_at)
          - greatest(home.started_at, v_start) > p_tolerance_ms)) then
      found_home := true;
      exit;
    end if;
  end loop;
  if found_home then
    update usage_runs set started_at = least(home.started_at, v_start), last_at = greatest(home.last_at, p_at),
        last_usetime = p_usetime, max_usetime = greatest(home.max_usetime, p_usetime),
        ended = case when home.ended = 1 or p_end then 1 else 0 end
      where id = home.id;
    v_run := home.id;
  else
    insert into usage_runs (user_id, color, special, started_at, last_at, last_usetime, max_usetime, ended)
      values (uid, p_color, 0, v_start, p_at, p_usetime, p_usetime, case when p_end then 1 else 0 end)
      returning id into v_run;
  end if;
  insert into usage_records (run_id, color, usetime, ended, special, created_at)
    values (v_run, p_color, p_usetime, case when p_end then 1 else 0 end, 0, p_at)
    returning id into v_record;
`;

const ADD_USAGE_RECORD = sql.raw(`
create or replace function glovi_add_usage_record(
  p_token_hash text, p_color integer, p_usetime integer, p_end boolean, p_at bigint,
  p_tolerance_ms bigint, p_closing_wait_ms bigint,
  p_now bigint, p_buckets text[], p_rates double precision[], p_maxes double precision[],
  p_key text, p_fingerprint text,
  out gone boolean, out retry_after_ms double precision, out reused boolean, out replayed boolean,
  out status integer, out body text)
language plpgsql as $$
declare
  uid integer;
${USAGE_VARIABLES}begin
  select g.uid, g.gone, g.retry_after_ms, g.reused, g.replayed, g.status, g.body
    into uid, gone, retry_after_ms, reused, replayed, status, body
    from glovi_token_gate(p_token_hash, p_now, p_buckets, p_rates, p_maxes, p_key, p_fingerprint) g;
  if gone or retry_after_ms is not null or reused or replayed then
    return;
  end if;
${PLACE_USAGE_RECORD}  status := 200;
  body := json_build_object('id', v_record, 'color', p_color, 'usetime', p_usetime, 'createdAt', glovi_moment_text(p_at))::text;
  perform glovi_keep_reply(uid, p_key, status, body, p_fingerprint, p_now);
end $$`);

/** The usage record's upload as the run rule now places it (a step's minute records join the step). */
export async function placeUsageRecords(db: AnyDb): Promise<void> {
  await ADD_USAGE_RECORD.execute(db);
}

/** A usage record's upload in one call, the token's look-up included. */
export function usageRecordByToken(dialect: 'sqlite' | 'postgres'): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'postgres') return;
      // made again: a database whose reading upload came before the two shared their steps
      await createUploadSteps(db);
      await ADD_USAGE_RECORD.execute(db);
    },
  };
}

// The steps the lean gates share, spliced into each function's body (a call of one plpgsql function
// from another is a query of its own, with its own executor to start). They expect `uid`, `p_now`,
// the bucket arrays, `p_key`, `p_fingerprint`, and the out columns of the gates.

/**
 * Every bucket read in one statement and, when all have room, written in one update: an upsert that
 * finds its row locks it first and writes that lock to the log as a record of its own, an update
 * writes the new version only. A bucket the user has not used yet is inserted (once per user and
 * bucket). Only uploads write these buckets, and each holds the user's lock first, so the levels read
 * are still the levels when they are written.
 */
const TAKE_BUCKETS = `
  if coalesce(array_length(p_buckets, 1), 0) > 0 then
    -- drained up to now; a clock that went back drains nothing; 0 for a bucket not written yet
    select array_agg(coalesce(greatest(b.level - greatest(p_now - b.at, 0) * u.rate, 0), 0) order by u.i) into levels
      from unnest(p_buckets, p_rates) with ordinality as u(name, rate, i)
      left join limit_buckets b on b.bucket = u.name and b.key = uid::text;
    for i in 1 .. array_length(p_buckets, 1) loop
      if levels[i] + 1 > p_maxes[i] + 1e-9 then
        retry_after_ms := greatest(0, (levels[i] + 1 - p_maxes[i]) / p_rates[i]);
        return;
      end if;
    end loop;
    update limit_buckets b set level = u.lvl + 1, at = greatest(p_now, b.at), taken = 1
      from unnest(p_buckets, levels) as u(name, lvl)
      where b.bucket = u.name and b.key = uid::text;
    get diagnostics written = row_count;
    if written < array_length(p_buckets, 1) then
      insert into limit_buckets as b (bucket, key, level, at, taken)
        select u.name, uid::text, u.lvl + 1, p_now, 1 from unnest(p_buckets, levels) as u(name, lvl)
        on conflict (bucket, key) do nothing;
    end if;
  end if;`;

/** The key's stored reply (`status`, `body`), or `reused` when it was used for another request. */
const LOOK_UP_KEY = `
  if p_key is not null then
    select ik.status, ik.body, ik.fingerprint into k from idempotency_keys ik where ik.user_id = uid and ik.key = p_key;
    if found then
      if k.fingerprint is not null and k.fingerprint <> p_fingerprint then
        reused := true;
        return;
      end if;
      status := k.status;
      body := k.body;
    end if;
  end if;`;

/**
 * The user's row locked (until the commit) with the token's look-up in one statement: a token that
 * is unknown, expired or whose user is gone finds nothing.
 */
const LOCK_TOKEN_USER = `
  select u.id into uid from access_tokens t join users u on u.id = t.user_id
    where t.token_hash = p_token_hash and t.expires_at > p_now
    for update of u;
  if not found then
    gone := true;
    return;
  end if;`;

const GATE_VARIABLES = `
  levels double precision[];
  written integer;
  k record;`;

/** `glovi_upload_gate` as before (the user's id handed in), in fewer statements. */
const LEAN_GATE = sql.raw(`
create or replace function glovi_upload_gate(
  p_user integer, p_now bigint, p_buckets text[], p_rates double precision[], p_maxes double precision[],
  p_key text, p_fingerprint text,
  out gone boolean, out retry_after_ms double precision, out reused boolean, out status integer, out body text)
language plpgsql as $$
declare${GATE_VARIABLES}
  uid integer := p_user;
begin
  gone := false;
  reused := false;
  perform 1 from users where id = uid for update;
  if not found then
    gone := true;
    return;
  end if;${TAKE_BUCKETS}${LOOK_UP_KEY}
end $$`);

/** `glovi_token_gate` as before, its steps in its own body. */
const LEAN_TOKEN_GATE = sql.raw(`
create or replace function glovi_token_gate(
  p_token_hash text, p_now bigint, p_buckets text[], p_rates double precision[], p_maxes double precision[],
  p_key text, p_fingerprint text,
  out uid integer, out gone boolean, out retry_after_ms double precision, out reused boolean, out replayed boolean,
  out status integer, out body text)
language plpgsql as $$
declare${GATE_VARIABLES}
begin
  gone := false;
  reused := false;
  replayed := false;${LOCK_TOKEN_USER}${TAKE_BUCKETS}${LOOK_UP_KEY}
  replayed := status is not null;
end $$`);

/**
 * The reading's whole upload in one body: the token and the user's lock, the buckets, the key, then
 * the reading at `p_at` or the first free millisecond of the user after it. The stamp is looked up
 * rather than tried: every insert of a user's readings holds the user's lock, so a stamp free when
 * looked at is free at the insert, and a plain insert writes no speculative row to confirm. The
 * reply is kept only when there is a key.
 */
const LEAN_ADD_READING = sql.raw(`
create or replace function glovi_add_reading(
  p_token_hash text, p_oil integer, p_moisture integer, p_at bigint,
  p_now bigint, p_buckets text[], p_rates double precision[], p_maxes double precision[],
  p_key text, p_fingerprint text,
  out gone boolean, out retry_after_ms double precision, out reused boolean, out replayed boolean,
  out status integer, out body text)
language plpgsql as $$
declare${GATE_VARIABLES}
  uid integer;
  stamp bigint := p_at;
begin
  gone := false;
  reused := false;
  replayed := false;${LOCK_TOKEN_USER}${TAKE_BUCKETS}${LOOK_UP_KEY}
  if status is not null then
    replayed := true;
    return;
  end if;
  if exists (select 1 from readings r where r.user_id = uid and r.created_at = p_at) then
    -- the first free millisecond after the moment, among the user's stamps of the minute from it
    select min(r.created_at) + 1 into stamp from readings r
      where r.user_id = uid and r.created_at >= p_at and r.created_at < p_at + 60000
        and not exists (select 1 from readings t where t.user_id = uid and t.created_at = r.created_at + 1);
  end if;
  insert into readings (user_id, oil, moisture, created_at) values (uid, p_oil, p_moisture, stamp);
  status := 200;
  body := json_build_object('oil', p_oil, 'moisture', p_moisture, 'createdAt', glovi_moment_text(stamp))::text;
  if p_key is not null then
    perform glovi_keep_reply(uid, p_key, status, body, p_fingerprint, p_now);
  end if;
end $$`);

/** The usage record's whole upload in one body, as the reading's: the gate's steps, then the run rule. */
const LEAN_ADD_USAGE_RECORD = sql.raw(`
create or replace function glovi_add_usage_record(
  p_token_hash text, p_color integer, p_usetime integer, p_end boolean, p_at bigint,
  p_tolerance_ms bigint, p_closing_wait_ms bigint,
  p_now bigint, p_buckets text[], p_rates double precision[], p_maxes double precision[],
  p_key text, p_fingerprint text,
  out gone boolean, out retry_after_ms double precision, out reused boolean, out replayed boolean,
  out status integer, out body text)
language plpgsql as $$
declare${GATE_VARIABLES}
  uid integer;
${USAGE_VARIABLES}begin
  gone := false;
  reused := false;
  replayed := false;${LOCK_TOKEN_USER}${TAKE_BUCKETS}${LOOK_UP_KEY}
  if status is not null then
    replayed := true;
    return;
  end if;
${PLACE_USAGE_RECORD}  status := 200;
  body := json_build_object('id', v_record, 'color', p_color, 'usetime', p_usetime, 'createdAt', glovi_moment_text(p_at))::text;
  if p_key is not null then
    perform glovi_keep_reply(uid, p_key, status, body, p_fingerprint, p_now);
  end if;
end $$`);

/**
 * Uploads that ask less of the database per record, with the same signatures and rules: fewer
 * statements, no function calling another for the gate, and fewer log records. At a few thousand
 * uploads a second the database waits on its log's flushes, and each takes longer the more it
 * carries.
 */
export function leanerUploads(dialect: 'sqlite' | 'postgres'): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'postgres') return;
      for (const step of [LEAN_GATE, LEAN_TOKEN_GATE, LEAN_ADD_READING, LEAN_ADD_USAGE_RECORD]) await step.execute(db);
    },
  };
}
