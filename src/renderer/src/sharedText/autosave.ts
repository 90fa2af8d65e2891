// When the plain box saves: a moment after typing stops, on leaving the box and on closing it, and only
// what differs from what was last saved.

/** How long after the last change the plain box saves. */
export const saveDelay = 600;

export class Autosaver {
  private value: string;
  private saved: string;
  private saving: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    initial: string,
    private save: (text: string) => Promise<unknown>,
  ) {
    this.value = initial;
    this.saved = initial;
  }

  /** The save action of the latest render. */
  setSave(save: (text: string) => Promise<unknown>): void {
    this.save = save;
  }

  change(value: string): void {
    this.value = value;
    this.cancel();
    this.timer = setTimeout(() => this.saveLatest(), saveDelay);
  }

  /** Saves the value unless it is what was saved or is being saved; it counts as saved only once it is. */
  saveLatest(): void {
    this.cancel();
    const value = this.value;
    if (value === this.saved || value === this.saving) return;
    this.saving = value;
    this.save(value).then(
      () => {
        this.saved = value;
        if (this.saving === value) this.saving = null;
      },
      () => {
        // the next change, blur or close tries again
        if (this.saving === value) this.saving = null;
      },
    );
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
