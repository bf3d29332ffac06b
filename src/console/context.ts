// What every page of the console gets: the session, and through it the operations.
import { inject, type InjectionKey } from 'vue';
import type { ConsoleSession } from './session.ts';

export const consoleSessionKey: InjectionKey<ConsoleSession> = Symbol('consoleSession');

export function useConsoleSession(): ConsoleSession {
  const session = inject(consoleSessionKey);
  if (session === undefined) throw new Error('The console session was not provided');
  return session;
}
