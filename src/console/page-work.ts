// What a console page shows of the changes it makes: the problem of the last
// one refused, the notice of the last one made, and whether one is under way
// (its buttons wait meanwhile). After a change the page reads its data again.
import { ref, type Ref } from 'vue';
import { problemText } from './session.ts';

export interface PageWork {
  problem: Ref<string | undefined>;
  notice: Ref<string | undefined>;
  saving: Ref<boolean>;
  /** Makes a change; once made, says `done` and reads the page's data again. True when it was made. */
  run(work: () => Promise<void>, done: string): Promise<boolean>;
}

export function usePageWork(reload: () => Promise<void>): PageWork {
  const problem = ref<string | undefined>();
  const notice = ref<string | undefined>();
  const saving = ref(false);

  async function run(work: () => Promise<void>, done: string): Promise<boolean> {
    saving.value = true;
    try {
      await work();
      problem.value = undefined;
      notice.value = done;
      await reload();
      return true;
    } catch (error) {
      problem.value = problemText(error);
      return false;
    } finally {
      saving.value = false;
    }
  }

  return { problem, notice, saving, run };
}
