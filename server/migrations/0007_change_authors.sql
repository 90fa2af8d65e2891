alter table changes add column author_id uuid references users;

-- Changes stored before authors were kept were all pushed by the log's owner.
update changes set author_id = user_id;

alter table changes alter column author_id set not null;
