create table shares (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references users,
  song_id text not null,
  email text not null,
  role text not null check (role in ('editor', 'viewer')),
  created_at timestamptz not null default now(),
  unique (owner_id, song_id, email)
);

create index shares_email on shares (email);

-- The parameters row_id and field share their names with columns of changes, and a bare column name would win:
-- they are qualified with the function's name.
create function field_seq(owner uuid, tab text, row_id text, field text) returns bigint
language sql stable
as $$
  select max(c.seq)
  from changes c
  where c.user_id = field_seq.owner
    and c.table_name = field_seq.tab
    and c.row_id = field_seq.row_id
    and c.field = field_seq.field
$$;
