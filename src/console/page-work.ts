// What a console page shows of reading its data and of the changes it makes:
// whether its data is still on its way, the problem of the last read or
// change refused, the notice of the last change made, and whether one is
// under way (its buttons wait meanwhile). After a change the page reads its
// data again.
import { ref, type Ref } from 'vue';
import { problemText } from './session.ts';

export interface PageWork {
  /** True until the first read of the page's data has ended. */
  loading: Ref<boolean>;
  /** Reads the page's data; a refusal is shown as the problem. */
  load(): Promise<void>;
  problem: Ref<string | undefined>;
  notice: Ref<string | undefined>;
  saving: Ref<boolean>;
  /** Makes a change; once made, says `done` (or what it gives then) and reads the page's data again. True when it was made. */
  run(work: () => Promise<void>, done: string | (() => string)): Promise<boolean>;
}

/** `read` fetches the page's data and keeps it where the page shows it. */
export function usePageWork(read: () => Promise<void>): PageWork {
  const loading = ref(true);
  const problem = ref<string | undefined>();
  const notice = ref<string | undefined>();
  const saving = ref(false);

  async function load(): Promise<void> {
    try {
      await read();
    } catch (error) {
      problem.value = problemText(error);
    } finally {
      loading.value = false;
    }
  }

  async function run(work: () => Promise<void>, done: string | (() => string)): Promise<boolean> {
    saving.value = true;
    try {
      await work();
      problem.value = undefined;
      notice.value = typeof done === 'string' ? done : done();
      await load();
      return true;
    } catch (error) {
      problem.value = problemText(error);
      return false;
    } finally {
      saving.value = false;
    }
  }

  return { loading, load, problem, notice, saving, run };
}
