create table shared_texts (
  owner_id uuid not null references users,
  song_id text not null,
  field text not null check (field in ('lyrics', 'notes')),
  state bytea not null,
  updated_at timestamptz not null default now(),
  primary key (owner_id, song_id, field)
);
