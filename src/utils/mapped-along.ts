/**
 * `list.map(make)` for a list that is mostly the one mapped last time: a listing of ten thousand rooms
 * after one of them changed. An item that stands where the last list's item stood (or one place on,
 * where one was taken out) takes the form made for that item last time; only the others are made,
 * so the work per call is a comparison per item and `make` per changed item, not a look-up per item.
 * `make` must give the same form for the same item every time (a form kept with the item), so the
 * result is always exactly `list.map(make)`. What it buys is measured by bench/device-listing.bench.ts
 * (rooms and programs after one change).
 */
export class MappedAlong<T, U> {
  private last: readonly T[] = [];
  private forms: readonly U[] = [];

  /** `same` tells two items that have one form (by default, the same item). */
  constructor(
    private readonly make: (item: T) => U,
    private readonly same: (a: T, b: T) => boolean = (a, b) => a === b,
  ) {}

  map(list: readonly T[]): U[] {
    const { last, forms, same } = this;
    const out = new Array<U>(list.length);
    let i = 0;
    for (let j = 0; j < list.length; j += 1) {
      const item = list[j];
      if (i < last.length && same(last[i], item)) {
        out[j] = forms[i];
        i += 1;
      } else if (i + 1 < last.length && same(last[i + 1], item)) {
        // The last list's item here was taken out.
        out[j] = forms[i + 1];
        i += 2;
      } else {
        out[j] = this.make(item);
        // Put in here (the last list's item follows next), or in place of the last list's item.
        if (i < last.length && !(j + 1 < list.length && same(last[i], list[j + 1]))) i += 1;
      }
    }
    this.last = [...list];
    this.forms = out;
    return [...out];
  }
}
