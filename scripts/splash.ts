// The start-up splash of index.html (the built-in logo on the default
// colours) paints as soon as the page itself has arrived:
// - the logo goes into the page as a data: URL, so no image is waited for;
// - the app's stylesheets move from the head to the end of the body. In the
//   head they would hold back every paint until they have loaded; at the end
//   of the body they hold back only what follows them, and the module script
//   still runs only once they have loaded, so the first screen is never
//   shown without its styles.

import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

export const splashLogoPlaceholder = '%QUILLORY_SPLASH_LOGO%';

const stylesheetLink = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g;

/** index.html with its stylesheet links moved from the head to the end of the body. */
export function stylesheetsAfterBody(html: string): string {
  const head = html.split('</head>', 1)[0] ?? '';
  const links = head.match(stylesheetLink) ?? [];
  if (links.length === 0 || !html.includes('</body>')) return html;
  const withoutLinks = head.replace(stylesheetLink, '') + html.slice(head.length);
  return withoutLinks.replace(
    /([ \t]*)<\/body>/,
    (_, indent: string) => `${links.map((link) => `${indent}  ${link.trim()}\n`).join('')}${indent}</body>`,
  );
}

export function startupSplash(logoFile: string): Plugin[] {
  return [
    {
      name: 'quillory:splash-logo',
      transformIndexHtml: {
        order: 'pre',
        handler(html) {
          if (!html.includes(splashLogoPlaceholder)) return html;
          const dataUrl = `data:image/png;base64,${readFileSync(logoFile).toString('base64')}`;
          return html.replaceAll(splashLogoPlaceholder, dataUrl);
        },
      },
    },
    {
      name: 'quillory:stylesheets-after-splash',
      apply: 'build',
      transformIndexHtml: { order: 'post', handler: stylesheetsAfterBody },
    },
  ];
}
