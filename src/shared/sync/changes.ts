// The change record: one logged change of one field, as it leaves a library and as it is pulled.

export type FieldValue = string | number | null;

export interface Change {
  table: string;
  rowId: string;
  field: string;
  value: FieldValue;
  stamp: string;
  /** The stamp of the newest change of this field that this one replaced, or null. */
  replaces: string | null;
  deviceId: string;
}

/** A change as the server returns it, signed with the account that pushed it. */
export interface PulledChange extends Change {
  authorId: string | null;
}
