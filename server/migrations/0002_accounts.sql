create table users (
  id uuid primary key default gen_random_uuid(),
  email text not null unique,
  name text,
  google_id text unique,
  created_at timestamptz not null default now()
);

create table devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references users,
  app_device_id text not null,
  name text not null,
  created_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  unique (user_id, app_device_id)
);

create table sessions (
  id uuid primary key default gen_random_uuid(),
  device_id uuid not null references devices,
  access_token_hash text not null unique,
  access_expires_at timestamptz not null,
  refresh_token_hash text not null unique,
  refresh_expires_at timestamptz not null,
  created_at timestamptz not null default now(),
  signed_out_at timestamptz
);

create index sessions_device_id on sessions (device_id);

create table sign_in_codes (
  email text primary key,
  code_hash text not null,
  expires_at timestamptz not null,
  attempts integer not null default 0,
  sent_at timestamptz not null default now()
);

create table handoff_codes (
  code_hash text primary key,
  user_id uuid not null references users,
  challenge text not null,
  app_device_id text not null,
  device_name text not null,
  expires_at timestamptz not null
);
