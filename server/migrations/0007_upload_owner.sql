-- Empty means the account that started the upload.
alter table uploads add column owner_id uuid references users;
