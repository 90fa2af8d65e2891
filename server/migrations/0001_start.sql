-- Changes nothing, so that the first run on an empty database applies a migration.
select 1;
