/*
 * Checks the forms' rules one field at a time, then as whole forms. A check of one field gives a
 * message or undefined; a check of a form gives an object with a message under each field at
 * fault, empty when the form may be sent. The tables hold values that are accepted next to close
 * variants that are refused.
 */
import { describe, expect, it } from 'vitest';
import {
  brandingProblems,
  colourProblem,
  emailProblem,
  invitationProblems,
  logoProblem,
  MAX_TITLE_LENGTH,
  nameProblem,
  notificationProblems,
} from './validation.ts';

describe('the forms’ checks', () => {
  // Spaces around an address are accepted, a space inside it is not, and the domain needs a dot.
  it.each([
    ['ann@northwind.example', undefined],
    ['  ann@northwind.example ', undefined],
    ['', 'The e-mail address is needed.'],
    ['ann@northwind', '"ann@northwind" is not an e-mail address.'],
    ['ann lee@northwind.example', '"ann lee@northwind.example" is not an e-mail address.'],
  ])('e-mail address %j', (email, problem) => {
    expect(emailProblem(email)).toBe(problem);
  });

  it('names each missing field of an invitation', () => {
    // A first name of spaces alone counts as missing. The last name has no problem and so no
    // message.
    expect(invitationProblems({ email: 'x', firstName: ' ', lastName: 'Lee' })).toEqual({
      email: '"x" is not an e-mail address.',
      firstName: 'The first name is needed.',
    });
    expect(invitationProblems({ email: 'ann@northwind.example', firstName: 'Ann', lastName: 'Lee' })).toEqual({});
  });

  // An empty value passes, since a colour may be left out. The last case begins with a good
  // colour: the whole value has to match, so that no further CSS can follow it.
  it.each([
    ['#054D71', undefined],
    ['#a1b2c3', undefined],
    ['', undefined],
    ['#abc', 'is not a colour'],
    ['red', 'is not a colour'],
    ['#05 4D71', 'is not a colour'],
    ['#054D71;background:url(x)', 'is not a colour'],
  ])('colour %j', (value, problem) => {
    if (problem === undefined) expect(colourProblem(value)).toBeUndefined();
    else expect(colourProblem(value)).toContain(problem);
  });

  // A path with one leading slash stays on the same host and is accepted. Two slashes name another
  // host without a scheme, and are refused like http:.
  it.each([
    ['https://cdn.northwind.example/logo.png', undefined],
    ['/media/images/logo.png', undefined],
    ['', undefined],
    ['http://cdn.northwind.example/logo.png', 'https:'],
    ['//cdn.northwind.example/logo.png', 'https:'],
    ['javascript:alert(1)', 'https:'],
  ])('logo %j', (value, problem) => {
    if (problem === undefined) expect(logoProblem(value)).toBeUndefined();
    else expect(logoProblem(value)).toContain(problem);
  });

  it('brands with both colours or neither', () => {
    // The message goes to the colour that is missing, not to the one that was given.
    expect(brandingProblems({ primary: '#054D71', secondary: '', logo: '' })).toEqual({
      secondary: 'A group is branded with both colours, or with neither.',
    });
    expect(brandingProblems({ primary: '', secondary: '', logo: '' })).toEqual({});
    // This address is good by itself; it is refused only because both colours are empty.
    expect(brandingProblems({ primary: '', secondary: '', logo: 'https://cdn.northwind.example/logo.png' })).toEqual({
      logo: 'A logo goes with both colours: choose them too.',
    });
    expect(brandingProblems({ primary: '#054D71', secondary: '#F7C260', logo: 'ftp://x' })).toEqual({
      logo: expect.stringContaining('https:'),
    });
  });

  it('asks a notification for its episode, a title and a text within their lengths', () => {
    expect(notificationProblems({ episode: undefined, title: ' ', text: '' })).toEqual({
      episode: 'Choose the episode the notification is about.',
      title: 'The title is needed.',
      text: 'The text is needed.',
    });
    // Built from the constant, so the title stays one character too long if the limit changes.
    expect(notificationProblems({ episode: 3, title: 'x'.repeat(MAX_TITLE_LENGTH + 1), text: 'Out now' })).toEqual({
      title: `The title is at most ${MAX_TITLE_LENGTH} characters.`,
    });
    expect(notificationProblems({ episode: 3, title: 'New episode', text: 'Out now' })).toEqual({});
  });

  it('asks a name of some text', () => {
    // The second argument is the noun put into the message.
    expect(nameProblem('  ', 'category')).toBe("The category's name is needed.");
    expect(nameProblem('Culture', 'category')).toBeUndefined();
  });
});
