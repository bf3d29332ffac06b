// Where a group's colour would be hard to read as text.
//
// READABILITY WARNING GOES HERE: the colour rule shared by the app and the
// console (in common/) is not in this branch yet. Until it is, no warning is
// given; the Groups page already shows what this returns, beside the colours.

export interface ReadabilityWarning {
  /** Which colour: the primary or the secondary one. */
  colour: 'primary' | 'secondary';
  message: string;
}

export function readabilityWarnings(_primary: string, _secondary: string): ReadabilityWarning[] {
  return [];
}
