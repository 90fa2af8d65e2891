-- Empty means the default limit.
alter table users add column storage_limit bigint;
