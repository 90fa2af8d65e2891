// The three frames of the bridge socket (after the key, which opens it as plain text).

export interface RequestFrame {
  t: 'req';
  id: number;
  name: string;
  args: unknown[];
}

export type ResponseFrame =
  { t: 'res'; id: number; ok: true; value: unknown } | { t: 'res'; id: number; ok: false; message: string };

export interface EventFrame {
  t: 'evt';
  name: string;
  value: unknown;
}

/** A dialog of the main process opened (true) or closed (false) for this window. */
export interface ModalFrame {
  t: 'modal';
  open: boolean;
}
