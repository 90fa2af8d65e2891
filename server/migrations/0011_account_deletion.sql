-- An empty author stands for a deleted account.
alter table changes alter column author_id drop not null;
