// The life points of a screen beyond its creation: "about to be shown" and
// "shown". Screens stay alive once created (the outlet keeps them), so these
// run on every showing, whatever navigation brought the screen to the front.
// The outlet keeps one lifecycle per screen and provides it through the host
// around the screen (ScreenHost); screens register their hooks with
// onScreenWillEnter / onScreenDidEnter inside setup().
import { inject, type InjectionKey } from 'vue';

type Hook = () => void;

export class ScreenLifecycle {
  private readonly willEnterHooks: Hook[] = [];
  private readonly didEnterHooks: Hook[] = [];

  onWillEnter(hook: Hook): void {
    this.willEnterHooks.push(hook);
  }

  onDidEnter(hook: Hook): void {
    this.didEnterHooks.push(hook);
  }

  /** Raised by the outlet just before the screen comes to the front. */
  willEnter(): void {
    runAll(this.willEnterHooks);
  }

  /** Raised by the outlet once the screen is in front. */
  didEnter(): void {
    runAll(this.didEnterHooks);
  }
}

/** Runs every hook, even after one has failed; the first failure is then passed on. */
function runAll(hooks: readonly Hook[]): void {
  let failure: { error: unknown } | undefined;
  for (const hook of hooks) {
    try {
      hook();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

export const screenLifecycleKey: InjectionKey<ScreenLifecycle> = Symbol('screenLifecycle');

function current(): ScreenLifecycle {
  const lifecycle = inject(screenLifecycleKey, null);
  if (lifecycle === null) throw new Error('A screen must be shown through the app outlet');
  return lifecycle;
}

/** Runs the hook each time the screen is about to be shown. */
export function onScreenWillEnter(hook: Hook): void {
  current().onWillEnter(hook);
}

/** Runs the hook each time the screen has been shown. */
export function onScreenDidEnter(hook: Hook): void {
  current().onDidEnter(hook);
}
