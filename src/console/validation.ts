// What the console's forms check before they send: the service checks again
// and its message is shown when it refuses; these catch what is plainly wrong.

const emailShape = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function emailProblem(email: string): string | undefined {
  const value = email.trim();
  if (value === '') return 'The e-mail address is needed.';
  if (value.length > 320 || !emailShape.test(value)) return `"${value}" is not an e-mail address.`;
  return undefined;
}

export interface InvitationForm {
  email: string;
  firstName: string;
  lastName: string;
}

/** The invitation form's problems, by field; empty when it can be sent. */
export function invitationProblems(form: InvitationForm): Partial<Record<keyof InvitationForm, string>> {
  const problems: Partial<Record<keyof InvitationForm, string>> = {};
  const email = emailProblem(form.email);
  if (email !== undefined) problems.email = email;
  if (form.firstName.trim() === '') problems.firstName = 'The first name is needed.';
  if (form.lastName.trim() === '') problems.lastName = 'The last name is needed.';
  return problems;
}

const hexColour = /^#[0-9a-f]{6}$/i;

/** A brand colour is six hexadecimal digits after "#", as the colour fields give it; empty means none. */
export function colourProblem(value: string): string | undefined {
  const colour = value.trim();
  if (colour === '' || hexColour.test(colour)) return undefined;
  return `"${colour}" is not a colour: write it as # and six hexadecimal digits, such as #054D71.`;
}

/** The logo: an https: address or a path on this service; empty means none. */
export function logoProblem(value: string): string | undefined {
  const logo = value.trim();
  if (logo === '') return undefined;
  if (logo.startsWith('/') && !logo.startsWith('//')) return undefined;
  try {
    if (new URL(logo).protocol === 'https:') return undefined;
  } catch {
    // not an address: said below
  }
  return 'The logo is an https: address, or a path on this service that starts with "/".';
}

export interface BrandingForm {
  primary: string;
  secondary: string;
  logo: string;
}

export function brandingProblems(form: BrandingForm): Partial<Record<keyof BrandingForm, string>> {
  const problems: Partial<Record<keyof BrandingForm, string>> = {};
  const primary = colourProblem(form.primary);
  const secondary = colourProblem(form.secondary);
  const logo = logoProblem(form.logo);
  if (primary !== undefined) problems.primary = primary;
  if (secondary !== undefined) problems.secondary = secondary;
  if ((form.primary.trim() === '') !== (form.secondary.trim() === '')) {
    const missing = form.primary.trim() === '' ? 'primary' : 'secondary';
    problems[missing] = 'A group is branded with both colours, or with neither.';
  }
  if (logo !== undefined) problems.logo = logo;
  else if (form.logo.trim() !== '' && (form.primary.trim() === '' || form.secondary.trim() === '')) {
    problems.logo = 'A logo goes with both colours: choose them too.';
  }
  return problems;
}

/** Longest title and text of a notification: what a phone's banner shows, and some. */
export const MAX_TITLE_LENGTH = 100;
export const MAX_TEXT_LENGTH = 500;

export interface NotificationForm {
  episode: number | undefined;
  title: string;
  text: string;
}

export function notificationProblems(form: NotificationForm): Partial<Record<keyof NotificationForm, string>> {
  const problems: Partial<Record<keyof NotificationForm, string>> = {};
  if (form.episode === undefined) problems.episode = 'Choose the episode the notification is about.';
  const title = form.title.trim();
  if (title === '') problems.title = 'The title is needed.';
  else if (title.length > MAX_TITLE_LENGTH) problems.title = `The title is at most ${MAX_TITLE_LENGTH} characters.`;
  const text = form.text.trim();
  if (text === '') problems.text = 'The text is needed.';
  else if (text.length > MAX_TEXT_LENGTH) problems.text = `The text is at most ${MAX_TEXT_LENGTH} characters.`;
  return problems;
}

/** A name of a category or group: some text, at most 100 characters. */
export function nameProblem(value: string, what: string): string | undefined {
  const name = value.trim();
  if (name === '') return `The ${what}'s name is needed.`;
  if (name.length > 100) return `The ${what}'s name is at most 100 characters.`;
  return undefined;
}
