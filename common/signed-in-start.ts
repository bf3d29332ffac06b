// A signed-in start fetches what its first screen needs in one go: index.html
// carries the list of the tab shell's and the dashboard's files (written at
// build time) and this small script, which asks for them at once when the
// local store says a member is signed in. The flag says only that: the
// session keeps it beside the token (set when a token is stored or found,
// removed with it) and never the token itself. The page policy allows this
// one inline script by its hash.

/** The local store's key of the signed-in flag; its value is "1" while a session token is stored. */
export const SIGNED_IN_FLAG = 'qrv:signedIn';

/** The id of index.html's JSON list of the signed-in start's files: `{ "js": [...], "css": [...] }`. */
export const SIGNED_IN_FILES_ID = 'quillory-signed-in-files';

/**
 * The inline script (a module script, run once the page is parsed), exactly
 * as index.html carries it (its hash is taken of this text). A store that cannot be read, or a list that is missing, leaves
 * the start as it would be without the script.
 */
export const signedInPreloadScript =
  '(()=>{try{' +
  `if(localStorage.getItem(${JSON.stringify(SIGNED_IN_FLAG)})!=="1")return;` +
  `const files=JSON.parse(document.getElementById(${JSON.stringify(SIGNED_IN_FILES_ID)}).textContent);` +
  'const add=(href,style)=>{const link=document.createElement("link");' +
  'if(style){link.rel="preload";link.as="style"}else link.rel="modulepreload";' +
  'link.crossOrigin="";link.fetchPriority="low";link.href=href;document.head.appendChild(link)};' +
  'for(const href of files.js)add(href,false);for(const href of files.css)add(href,true)' +
  '}catch{}})()';
