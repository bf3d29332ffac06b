// Episode descriptions arrive as HTML from the service. Before anything of it
// reaches the screen it is sanitised; then every timecode in its text becomes
// a link that moves playback there.
import DOMPurify, { type Config, type DOMPurify as Purifier, type WindowLike } from 'dompurify';

declare const safeHtml: unique symbol;
/** HTML that went through `sanitizeDescription`: the only kind the rich-text display shows. */
export type SafeHtml = string & { readonly [safeHtml]: true };

/**
 * Hours 00 to 23, minutes and seconds 00 to 59, two digits each. Nothing is
 * required around it, so a timecode is found also where other digits touch it.
 */
const TIMECODE = /(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d/g;

/** The text of a timecode link's accessible name. */
export const timecodeLabel = (timecode: string): string => `Play from ${timecode}`;

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  // Forms and their controls, and styles, never survive; nor do data-*
  // attributes, so the service's markup cannot pose as a timecode link.
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'select', 'option', 'optgroup', 'textarea', 'fieldset', 'label', 'datalist', 'output'],
  FORBID_ATTR: ['style', 'action', 'formaction', 'form'],
  ALLOW_DATA_ATTR: false,
};

let purifier: Purifier | undefined;

/** Markup any working sanitiser gives back unchanged. */
const PROBE = '<p><b>a</b> b</p>';

/** What the sanitiser takes of a window. */
function windowParts(source: Window & typeof globalThis): WindowLike {
  return {
    document: source.document,
    DocumentFragment: source.DocumentFragment,
    HTMLTemplateElement: source.HTMLTemplateElement,
    Node: source.Node,
    Element: source.Element,
    NodeFilter: source.NodeFilter,
    NamedNodeMap: source.NamedNodeMap,
    HTMLFormElement: source.HTMLFormElement,
    DOMParser: source.DOMParser,
    // No Trusted Types: the page's policy does not ask for them, and a
    // removed frame cannot make a policy.
  };
}

/**
 * A sanitiser that parses outside the page's window. Chromium checks an
 * event-handler attribute against the page's Content-Security-Policy the
 * moment the parser sets it, in every document that belongs to the page's
 * window (DOMParser's, a template's and createHTMLDocument's alike): a
 * description holding `onerror="..."` reports violations of the page's policy
 * although nothing runs. A frame taken out of the page again has no window
 * left to check against, so markup parsed in its documents reports nothing.
 * The sanitiser is made while the frame is in the page and parses after it
 * has gone. Where no frame can be made, the page's own window serves.
 */
function detachedPurifier(): Purifier {
  const frame = document.createElement('iframe');
  frame.hidden = true;
  document.documentElement.append(frame);
  const frameWindow = frame.contentWindow as (Window & typeof globalThis) | null;
  const detached = frameWindow?.document ? DOMPurify(windowParts(frameWindow)) : undefined;
  frame.remove();
  // Not every browser (nor jsdom) still parses in a removed frame.
  const parses = detached?.isSupported === true && detached.sanitize(PROBE) === PROBE;
  return parses ? detached : DOMPurify(window);
}

function getPurifier(): Purifier {
  if (purifier !== undefined) return purifier;
  // An instance of our own, so the hook below touches no one else's sanitising.
  purifier = detachedPurifier();
  purifier.addHook('afterSanitizeAttributes', (node) => {
    // Links of a description open outside the app, without a way back into it.
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    } else if (node.hasAttribute('target')) {
      node.removeAttribute('target');
    }
    // An image the description does not describe is decoration.
    if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
  });
  return purifier;
}

function sanitizeToFragment(html: string): DocumentFragment {
  return getPurifier().sanitize(html, { ...CONFIG, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
}

function serialize(fragment: DocumentFragment): SafeHtml {
  const container = document.createElement('div');
  container.append(fragment);
  return container.innerHTML as SafeHtml;
}

/** The description, sanitised: no script, event handler, javascript: URL, style or form. */
export function sanitizeDescription(html: string): SafeHtml {
  return serialize(sanitizeToFragment(html));
}

/** The timecodes in a text, in order. */
export function findTimecodes(text: string): string[] {
  return text.match(TIMECODE) ?? [];
}

function timecodeLink(timecode: string): HTMLAnchorElement {
  const link = document.createElement('a');
  link.href = '#';
  link.className = 'timecode';
  link.dataset.timecode = timecode;
  link.setAttribute('aria-label', timecodeLabel(timecode));
  link.textContent = timecode;
  return link;
}

function linkTextNode(node: Text): void {
  const source = node.data;
  TIMECODE.lastIndex = 0;
  const pieces: Node[] = [];
  let last = 0;
  for (const match of source.matchAll(TIMECODE)) {
    if (match.index > last) pieces.push(document.createTextNode(source.slice(last, match.index)));
    pieces.push(timecodeLink(match[0]));
    last = match.index + match[0].length;
  }
  if (pieces.length === 0) return;
  if (last < source.length) pieces.push(document.createTextNode(source.slice(last)));
  node.replaceWith(...pieces);
}

/**
 * The description, sanitised, with every timecode of its text made into one
 * link at its own place. Timecodes in tags or attributes stay as they are, and
 * so do those in the text of a link the description already has (a link
 * cannot hold another). Always made from the text as the service sent it, so
 * making it again gives the same result.
 */
export function linkTimecodes(html: string): SafeHtml {
  const fragment = sanitizeToFragment(html);
  const walker = (fragment.ownerDocument ?? document).createTreeWalker(fragment, NodeFilter.SHOW_TEXT);
  const textNodes: Text[] = [];
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    if (!(node.parentElement?.closest('a') ?? null)) textNodes.push(node as Text);
  }
  for (const node of textNodes) linkTextNode(node);
  return serialize(fragment);
}
