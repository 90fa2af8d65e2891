create index library_fields_links on library_fields (user_id, field, value)
  where field in ('song_id', 'version_id', 'merged_into_id');

create index sign_in_codes_sent_at on sign_in_codes (sent_at);
