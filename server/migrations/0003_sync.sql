create table changes (
  seq bigint generated always as identity primary key,
  user_id uuid not null references users,
  table_name text not null,
  row_id text not null,
  field text not null,
  value jsonb not null,
  stamp text not null,
  replaces text,
  device_id text not null,
  unique (user_id, table_name, row_id, field, stamp)
);

create index changes_pull on changes (user_id, seq);

create table library_fields (
  user_id uuid not null references users,
  table_name text not null,
  row_id text not null,
  field text not null,
  value jsonb not null,
  primary key (user_id, table_name, row_id, field)
);
