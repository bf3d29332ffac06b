// Which colour values may reach a style: shared by the app, which checks what
// the service sends, and the administration tool, which checks what it stores.

const hexColor = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const namedColor = /^[a-z]{3,30}$/i;
const colorFunction = /^(?:rgba?|hsla?)\(\s*[0-9.%,\s/+-]{1,60}\)$/i;

/**
 * A colour the screens may put into a CSS custom property: hexadecimal text,
 * a colour name, or an rgb()/hsl() value of numbers. Anything else (a ";",
 * "url(", quotes, a second declaration) could restyle the page and is refused.
 */
export function isSafeColor(value: string): boolean {
  return hexColor.test(value) || namedColor.test(value) || colorFunction.test(value);
}
