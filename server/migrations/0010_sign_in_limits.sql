alter table sign_in_codes
  add column window_started_at timestamptz not null default now(),
  add column sends integer not null default 1;
