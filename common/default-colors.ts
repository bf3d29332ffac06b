// The app's own colours, shown until a user group brands it. Plain values with
// no imports, so the build (the installed app's title bar and splash screen,
// index.html) and the reference service's pages read them from here too.
export const DEFAULT_PRIMARY_COLOR = '#054D71';
export const DEFAULT_SECONDARY_COLOR = '#F7C260';
