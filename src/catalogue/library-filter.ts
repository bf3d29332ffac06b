// The library's filter over the podcasts loaded at the last showing. Names
// are lower-cased once per loaded list and kept, one per line, in one text,
// so a keystroke costs one native substring search over that text; while the
// member goes on typing, only the podcasts the previous text found are tested.
import type { Podcast } from '../api/records.ts';
import { text } from '../format/text.ts';

/** Filters anything with a name: the podcasts' records or their views. */
export class LibraryFilter<T extends { name?: unknown } = Podcast> {
  private readonly names: string[];
  /** Every lowered name, each followed by a line break. */
  private readonly joined: string;
  /** Where each name starts in `joined`, and one more entry for its end. */
  private readonly starts: Int32Array;
  private last: { wanted: string; found: number[] } | undefined;

  constructor(readonly podcasts: readonly T[]) {
    this.names = podcasts.map((podcast) => text(podcast.name).toLowerCase());
    this.starts = new Int32Array(this.names.length + 1);
    let offset = 0;
    this.names.forEach((name, index) => {
      this.starts[index] = offset;
      offset += name.length + 1;
    });
    this.starts[this.names.length] = offset;
    this.joined = this.names.map((name) => `${name}\n`).join('');
  }

  /**
   * The podcasts whose name contains the text, both lower-cased by the
   * Unicode default mapping (the same on every device), in list order. The
   * text is not trimmed; an empty text gives the whole list.
   */
  matching(searchText: string): readonly T[] {
    if (searchText === '') {
      this.last = undefined;
      return this.podcasts;
    }
    const wanted = searchText.toLowerCase();
    const found: number[] = [];
    // A name that contains the new lowered text contains every part of it,
    // so when the previous lowered text is such a part, only its finds can match.
    if (this.last !== undefined && wanted.includes(this.last.wanted)) {
      const before = this.last.found;
      for (let at = 0; at < before.length; at += 1) {
        const index = before[at] as number;
        if ((this.names[index] as string).includes(wanted)) found.push(index);
      }
    } else if (wanted.includes('\n')) {
      // Never typed into a one-line field, but a line break would span names in `joined`.
      this.names.forEach((name, index) => {
        if (name.includes(wanted)) found.push(index);
      });
    } else {
      this.searchJoined(wanted, found);
    }
    this.last = { wanted, found };
    const podcasts: T[] = new Array(found.length);
    for (let at = 0; at < found.length; at += 1) podcasts[at] = this.podcasts[found[at] as number] as T;
    return podcasts;
  }

  /** Finds every name holding `wanted` (no line break in it) by searching the joined text. */
  private searchJoined(wanted: string, found: number[]): void {
    const { joined, starts } = this;
    let index = 0;
    let at = joined.indexOf(wanted);
    while (at !== -1) {
      // The name the match lies in: the last one starting at or before it.
      while ((starts[index + 1] as number) <= at) index += 1;
      found.push(index);
      // Go on after this name's end; one find per name.
      at = joined.indexOf(wanted, starts[index + 1] as number);
    }
  }
}

/** "N Episode(s)" under a library card; only the word when the count is missing. */
export function episodeCountLabel(podcast: Podcast): string {
  const count = text(podcast.episodes_count);
  return count === '' ? 'Episode(s)' : `${count} Episode(s)`;
}
