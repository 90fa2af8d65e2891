-- username is kept in lower case, so that its uniqueness holds in any case.
alter table users
  add column username text unique,
  add column birthday date,
  add column picture text,
  add column google_picture text;
