// The database's catalogue after every migration, compared with the schema as the server's code relies on it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../test/support/stack.ts';
import { createPool, type Pool } from './db.ts';

/**
 * The spelling that information_schema uses for timestamptz.
 */
const tz = 'timestamp with time zone';
/**
 * One column as the catalogue query reports it: the type in information_schema's spelling, and the
 * default as the text of its expression, or null when there is none.
 */
type Column = [name: string, type: string, notNull: boolean, fallback: string | null];
/**
 * These two fill the third place of a Column: `nn` for a column that refuses nulls, `ok` for one
 * that accepts them.
 */
const nn = true;
const ok = false;

/**
 * The keys double as the full list of tables, so a new table needs an entry here. Columns stand in
 * their position in the table, and since Postgres puts an added column last, one that a new
 * migration adds belongs at the end of its list.
 */
const tables: Record<string, Column[]> = {
  schema_migrations: [
    ['name', 'text', nn, null],
    ['applied_at', tz, nn, 'now()'],
  ],
  users: [
    ['id', 'uuid', nn, 'gen_random_uuid()'],
    ['email', 'text', nn, null],
    ['name', 'text', ok, null],
    ['google_id', 'text', ok, null],
    ['created_at', tz, nn, 'now()'],
    ['storage_limit', 'bigint', ok, null],
    ['username', 'text', ok, null],
    ['birthday', 'date', ok, null],
    ['picture', 'text', ok, null],
    ['google_picture', 'text', ok, null],
  ],
  devices: [
    ['id', 'uuid', nn, 'gen_random_uuid()'],
    ['user_id', 'uuid', nn, null],
    ['app_device_id', 'text', nn, null],
    ['name', 'text', nn, null],
    ['created_at', tz, nn, 'now()'],
    ['last_seen_at', tz, nn, 'now()'],
  ],
  sessions: [
    ['id', 'uuid', nn, 'gen_random_uuid()'],
    ['device_id', 'uuid', nn, null],
    ['access_token_hash', 'text', nn, null],
    ['access_expires_at', tz, nn, null],
    ['refresh_token_hash', 'text', nn, null],
    ['refresh_expires_at', tz, nn, null],
    ['created_at', tz, nn, 'now()'],
    ['signed_out_at', tz, ok, null],
  ],
  sign_in_codes: [
    ['email', 'text', nn, null],
    ['code_hash', 'text', nn, null],
    ['expires_at', tz, nn, null],
    ['attempts', 'integer', nn, '0'],
    ['sent_at', tz, nn, 'now()'],
    ['window_started_at', tz, nn, 'now()'],
    ['sends', 'integer', nn, '1'],
  ],
  handoff_codes: [
    ['code_hash', 'text', nn, null],
    ['user_id', 'uuid', nn, null],
    ['challenge', 'text', nn, null],
    ['app_device_id', 'text', nn, null],
    ['device_name', 'text', nn, null],
    ['expires_at', tz, nn, null],
  ],
  changes: [
    ['seq', 'bigint', nn, null],
    ['user_id', 'uuid', nn, null],
    ['table_name', 'text', nn, null],
    ['row_id', 'text', nn, null],
    ['field', 'text', nn, null],
    ['value', 'jsonb', nn, null],
    ['stamp', 'text', nn, null],
    ['replaces', 'text', ok, null],
    ['device_id', 'text', nn, null],
    ['author_id', 'uuid', ok, null],
  ],
  library_fields: [
    ['user_id', 'uuid', nn, null],
    ['table_name', 'text', nn, null],
    ['row_id', 'text', nn, null],
    ['field', 'text', nn, null],
    ['value', 'jsonb', nn, null],
  ],
  files: [
    ['user_id', 'uuid', nn, null],
    ['hash', 'text', nn, null],
    ['size', 'bigint', nn, null],
    ['object_key', 'text', nn, null],
    ['stored_at', tz, nn, 'now()'],
  ],
  uploads: [
    ['id', 'uuid', nn, 'gen_random_uuid()'],
    ['user_id', 'uuid', nn, null],
    ['hash', 'text', nn, null],
    ['size', 'bigint', nn, null],
    ['object_key', 'text', nn, null],
    ['bucket_upload_id', 'text', nn, null],
    ['created_at', tz, nn, 'now()'],
    ['owner_id', 'uuid', ok, null],
  ],
  shared_texts: [
    ['owner_id', 'uuid', nn, null],
    ['song_id', 'text', nn, null],
    ['field', 'text', nn, null],
    ['state', 'bytea', nn, null],
    ['updated_at', tz, nn, 'now()'],
  ],
  shares: [
    ['id', 'uuid', nn, 'gen_random_uuid()'],
    ['owner_id', 'uuid', nn, null],
    ['song_id', 'text', nn, null],
    ['email', 'text', nn, null],
    ['role', 'text', nn, null],
    ['created_at', tz, nn, 'now()'],
  ],
  invites_sent: [
    ['owner_id', 'uuid', nn, null],
    ['sent_at', tz, nn, 'now()'],
  ],
};

/**
 * Written as the constraint query builds them, table(columns), with the columns in key order and
 * the lines sorted. invites_sent is not listed because it has no primary key, so one owner can
 * have many rows there.
 */
const primaryKeys = [
  'changes(seq)',
  'devices(id)',
  'files(user_id,hash)',
  'handoff_codes(code_hash)',
  'library_fields(user_id,table_name,row_id,field)',
  'schema_migrations(name)',
  'sessions(id)',
  'shared_texts(owner_id,song_id,field)',
  'shares(id)',
  'sign_in_codes(email)',
  'uploads(id)',
  'users(id)',
];

/**
 * google_id and username accept nulls, and a Postgres unique rule by default treats nulls as
 * different from each other, so many users can go without either.
 */
const uniques = [
  'changes(user_id,table_name,row_id,field,stamp)',
  'devices(user_id,app_device_id)',
  'sessions(access_token_hash)',
  'sessions(refresh_token_hash)',
  'shares(owner_id,song_id,email)',
  'users(email)',
  'users(google_id)',
  'users(username)',
];

/**
 * A session has no key to users of its own: it reaches its user through its device.
 */
const foreignKeys = [
  'changes(author_id)->users(id)',
  'changes(user_id)->users(id)',
  'devices(user_id)->users(id)',
  'files(user_id)->users(id)',
  'handoff_codes(user_id)->users(id)',
  'invites_sent(owner_id)->users(id)',
  'library_fields(user_id)->users(id)',
  'sessions(device_id)->devices(id)',
  'shared_texts(owner_id)->users(id)',
  'shares(owner_id)->users(id)',
  'uploads(owner_id)->users(id)',
  'uploads(user_id)->users(id)',
];

/**
 * Only indexes that don't belong to a primary key or unique rule. The column order counts:
 * changes_pull starts with user_id, so one user's changes can be read in order of seq.
 */
const namedIndexes = [
  'changes_pull on changes(user_id,seq)',
  'invites_sent_owner on invites_sent(owner_id,sent_at)',
  'library_fields_links on library_fields(user_id,field,value)',
  'sessions_device_id on sessions(device_id)',
  'shares_email on shares(email)',
  'sign_in_codes_sent_at on sign_in_codes(sent_at)',
];

/**
 * One migrated database serves all tests below. What a test commits stays for the later ones, so
 * inserted emails must not clash.
 */
let pool: Pool;

beforeAll(async () => {
  pool = createPool(await freshDatabase());
});

afterAll(async () => {
  await pool.end();
});

/**
 * The row type is the caller's claim: nothing checks it against what the query returns.
 */
async function rows<T>(sql: string, values: unknown[] = []): Promise<T[]> {
  return (await pool.query(sql, values)).rows as T[];
}

describe('the schema', () => {
  it('has exactly the tables, each with its columns in order', async () => {
    const found = await rows<{ table_name: string }>(
      "select table_name from information_schema.tables where table_schema = 'public' order by table_name",
    );
    // Compares whole lists, so an extra table fails just as a missing one does.
    expect(found.map((r) => r.table_name)).toEqual(Object.keys(tables).sort());
    for (const [table, columns] of Object.entries(tables)) {
      const actual = await rows<{
        column_name: string;
        data_type: string;
        is_nullable: string;
        column_default: string | null;
      }>(
        `select column_name, data_type, is_nullable, column_default from information_schema.columns
         where table_schema = 'public' and table_name = $1 order by ordinal_position`,
        [table],
      );
      // The table's name is passed as the message, so that a failure in this loop says which table
      // it is about.
      expect(
        actual.map((c) => [c.column_name, c.data_type, c.is_nullable === 'NO', c.column_default]),
        table,
      ).toEqual(columns);
    }
  });

  it('numbers changes with an identity that is always generated', async () => {
    // An identity column has no column_default, so in the list above seq looks like a column
    // without a default. ALWAYS means that an insert can't choose its own seq unless it explicitly
    // overrides the system value.
    const [seq] = await rows<{ is_identity: string; identity_generation: string }>(
      `select is_identity, identity_generation from information_schema.columns
       where table_name = 'changes' and column_name = 'seq'`,
    );
    expect(seq).toEqual({ is_identity: 'YES', identity_generation: 'ALWAYS' });
  });

  it('has the keys and unique rules, and only plain foreign keys', async () => {
    // conkey and confkey hold column numbers; numbering them with ordinality keeps the order of
    // the key when the names are joined, as in files(user_id,hash). For anything but a foreign key
    // confkey is null, which makes the whole "->" part null, and coalesce turns that into an empty
    // string.
    const constraints = await rows<{ kind: string; text: string; del: string; upd: string }>(
      `select c.contype as kind,
              c.conrelid::regclass::text || '(' ||
                (select string_agg(a.attname, ',' order by k.n) from unnest(c.conkey) with ordinality k(attnum, n)
                 join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.attnum) || ')' ||
              coalesce('->' || c.confrelid::regclass::text || '(' ||
                (select string_agg(a.attname, ',' order by k.n) from unnest(c.confkey) with ordinality k(attnum, n)
                 join pg_attribute a on a.attrelid = c.confrelid and a.attnum = k.attnum) || ')', '') as text,
              c.confdeltype as del, c.confupdtype as upd
       from pg_constraint c join pg_namespace s on s.oid = c.connamespace
       where s.nspname = 'public' order by 2`,
    );
    // Filtering keeps the query's order, so the expected lists have to be sorted the same way.
    const of = (kind: string) => constraints.filter((c) => c.kind === kind).map((c) => c.text);
    expect(of('p')).toEqual(primaryKeys);
    expect(of('u')).toEqual(uniques);
    expect(of('f')).toEqual(foreignKeys);
    // "a" stands for no action on delete and on update: Postgres refuses to delete a user while
    // rows still point to it, so code that deletes one must clear those rows first. The text is on
    // both sides only so that a failure names the key.
    for (const fk of constraints.filter((c) => c.kind === 'f'))
      expect([fk.text, fk.del, fk.upd]).toEqual([fk.text, 'a', 'a']);
    // Check constraints appear with the columns they use, not their conditions; the values they
    // accept are tried out further down.
    expect(of('c')).toEqual(['shared_texts(field)', 'shares(role)']);
    // Catches kinds not listed above, such as an exclusion constraint, which would otherwise go
    // unnoticed.
    expect(constraints.every((c) => 'pfuc'.includes(c.kind))).toBe(true);
  });

  it('has the six named indexes, the links index only over the three link fields', async () => {
    // Indexes that back a constraint are left out through conindid, since the keys and unique
    // rules are checked separately. indpred is null for an index that covers all rows of its
    // table.
    const indexes = await rows<{ text: string; predicate: string | null }>(
      `select i.relname || ' on ' || t.relname || '(' ||
                (select string_agg(a.attname, ',' order by k.n) from unnest(x.indkey) with ordinality k(attnum, n)
                 join pg_attribute a on a.attrelid = t.oid and a.attnum = k.attnum) || ')' as text,
              pg_get_expr(x.indpred, x.indrelid) as predicate
       from pg_index x join pg_class i on i.oid = x.indexrelid join pg_class t on t.oid = x.indrelid
       join pg_namespace s on s.oid = t.relnamespace
       where s.nspname = 'public' and not exists (select 1 from pg_constraint c where c.conindid = x.indexrelid)
       order by 1`,
    );
    expect(indexes.map((i) => i.text)).toEqual(namedIndexes);
    const links = indexes.find((i) => i.text.startsWith('library_fields_links'))!;
    // Only the quoted names are picked out of the condition, because Postgres prints it in its own
    // form, which need not match how the migration wrote it.
    expect(links.predicate?.match(/'[^']*'/g)?.sort()).toEqual(["'merged_into_id'", "'song_id'", "'version_id'"]);
    expect(indexes.filter((i) => i.predicate !== null)).toHaveLength(1);
  });

  it.each([
    ['shared_texts', ['lyrics', 'notes'], 'title'],
    ['shares', ['editor', 'viewer'], 'owner'],
  ])('lets %s hold only %j', async (table, allowed, refused) => {
    // One connection for the whole test: begin, the inserts and the rollback must run in the same
    // session, which separate pool queries don't guarantee.
    const connection = await pool.connect();
    try {
      await connection.query('begin');
      const [user] = (await connection.query("insert into users (email) values ('c@example.test') returning id")).rows;
      // `n` keeps the rows apart. Shares are unique by owner, song and email, and the role doesn't
      // count, so "editor" and "viewer" need different emails: p0 and p1.
      const insert = (value: string, n: number) =>
        table === 'shares'
          ? connection.query(`insert into shares (owner_id, song_id, email, role) values ($1, 's', $2, $3)`, [
              user.id,
              `p${n}@example.test`,
              value,
            ])
          : connection.query(
              `insert into shared_texts (owner_id, song_id, field, state) values ($1, $2, $3, '\\x00')`,
              [user.id, `s${n}`, value],
            );
      for (const [n, value] of allowed.entries()) await insert(value, n);
      // 23514 is a check violation. With n = 9 the row clashes with none of the earlier ones, so a
      // duplicate can't be the cause. It has to come last, since after an error the transaction
      // accepts no further inserts.
      await expect(insert(refused, 9)).rejects.toMatchObject({ code: '23514' });
    } finally {
      // Also removes the user, so that the next case can insert the same unique email again.
      await connection.query('rollback');
      connection.release();
    }
  });

  it('has no trigger, no view and one function, field_seq', async () => {
    // Postgres enforces foreign keys through internal triggers of its own, which would otherwise
    // be listed here.
    const triggers = await rows('select tgname from pg_trigger where not tgisinternal');
    expect(triggers).toEqual([]);
    expect(await rows("select table_name from information_schema.views where table_schema = 'public'")).toEqual([]);
    const functions = await rows(
      `select p.proname as name, pg_get_function_arguments(p.oid) as args, pg_get_function_result(p.oid) as result,
              p.provolatile as volatility, l.lanname as language
       from pg_proc p join pg_namespace s on s.oid = p.pronamespace join pg_language l on l.oid = p.prolang
       where s.nspname = 'public'`,
    );
    // Volatility "s" is stable: the function only reads, and gives the same answer for the same
    // arguments within one statement.
    expect(functions).toEqual([
      {
        name: 'field_seq',
        args: 'owner uuid, tab text, row_id text, field text',
        result: 'bigint',
        volatility: 's',
        language: 'sql',
      },
    ]);
  });
});

describe('field_seq', () => {
  it("gives the newest seq of one owner's one field, or nothing", async () => {
    const [u, w] = await rows<{ id: string }>(
      "insert into users (email) values ('u@example.test'), ('w@example.test') returning id",
    );
    // Gives seq as a string, because pg returns a bigint that way. The checks below can therefore
    // compare it directly with what field_seq returns, which is a bigint too.
    const add = async (owner: string, row: string, field: string, stamp: string) => {
      const [r] = await rows<{ seq: string }>(
        `insert into changes (user_id, table_name, row_id, field, value, stamp, device_id, author_id)
         values ($1, 'songs', $2, $3, '"v"', $4, 'dev', $1) returning seq`,
        [owner, row, field, stamp],
      );
      return r.seq;
    };
    // Each later row differs from the first in one respect: b in the field, c in the row, d in the
    // owner. If field_seq ignored one of these, the first check would get b, c or d instead of a,
    // as each of them is newer.
    const a = await add(u.id, 's1', 'name', 'a');
    const b = await add(u.id, 's1', 'lyrics', 'b');
    const c = await add(u.id, 's2', 'name', 'c');
    const d = await add(w.id, 's1', 'name', 'd');
    // Turned into numbers first, because strings compare digit by digit and "10" would come before
    // "9".
    expect(Number(a) < Number(b) && Number(b) < Number(c) && Number(c) < Number(d)).toBe(true);
    const seq = async (owner: string, row: string, field: string) =>
      (await rows<{ s: string | null }>("select field_seq($1, 'songs', $2, $3) as s", [owner, row, field]))[0].s;
    expect(await seq(u.id, 's1', 'name')).toBe(a);
    expect(await seq(w.id, 's1', 'name')).toBe(d);
    // No change was stored for s3, and the function answers null, not zero.
    expect(await seq(u.id, 's3', 'name')).toBeNull();
    expect(await seq(u.id, 's1', 'lyrics')).toBe(b);
  });
});
