create table files (
  user_id uuid not null references users,
  hash text not null,
  size bigint not null,
  object_key text not null,
  stored_at timestamptz not null default now(),
  primary key (user_id, hash)
);

create table uploads (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references users,
  hash text not null,
  size bigint not null,
  object_key text not null,
  bucket_upload_id text not null,
  created_at timestamptz not null default now()
);
