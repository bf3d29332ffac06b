// The tab shell and its dock, in one module: a signed-in start loads them as
// one file instead of the shell's file and then, once it is shown, its
// dock's. (The dashboard keeps a file of its own: the other catalogue screens
// load it ahead of a tap on its tab.)
export { default as TabShell } from './TabShell.vue';
export { default as TabShellDock } from './TabShellDock.vue';
