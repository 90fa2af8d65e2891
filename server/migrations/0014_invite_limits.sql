create table invites_sent (
  owner_id uuid not null references users,
  sent_at timestamptz not null default now()
);

create index invites_sent_owner on invites_sent (owner_id, sent_at);
