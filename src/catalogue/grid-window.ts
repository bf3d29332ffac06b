// The rows of a two-column grid that are on screen, plus a few around them,
// inside a scroller whose content above the grid is `gridTop` pixels high.
import { measureElement, useVirtualizer } from '@tanstack/vue-virtual';
import { computed, ref, type ComputedRef, type Ref } from 'vue';

export interface GridRow<T> {
  index: number;
  /** Pixels from the grid's top. */
  offset: number;
  items: readonly T[];
}

export interface GridWindow<T> {
  rows: ComputedRef<GridRow<T>[]>;
  /** The height of every row together, rendered or not. */
  gridHeight: ComputedRef<number>;
  /** Takes the size of a rendered row (a template ref callback). */
  measureRow(element: unknown): void;
}

export const COLUMNS = 2;

export function useGridWindow<T>(
  items: Readonly<Ref<readonly T[]>>,
  scroller: Readonly<Ref<HTMLElement | null>>,
  gridTop: Readonly<Ref<number>>,
): GridWindow<T> {
  // Rows mostly share one height (room for two lines of name), so the first
  // row measured stands for the rows not yet rendered; a taller row (a long
  // name, large text) is measured as it renders. The estimate is taken once:
  // one that followed every measured row would, with rows of two heights on
  // screen, move the rows at each measure and measure them again, without end.
  const typicalRowHeight = ref(260);
  let typicalMeasured = false;

  const virtualizer = useVirtualizer(
    computed(() => {
      const estimate = typicalRowHeight.value;
      return {
        count: Math.ceil(items.value.length / COLUMNS),
        getScrollElement: () => scroller.value,
        estimateSize: () => estimate,
        measureElement: (element: Element, entry: ResizeObserverEntry | undefined, instance: Parameters<typeof measureElement>[2]) => {
          // A row that is not laid out (its screen taken out of the document)
          // measures 0; taken as it stands, every row would fit in no room and
          // each render would measure more of them, without end.
          const size = measureElement(element, entry, instance);
          if (size <= 0) return typicalRowHeight.value;
          if (!typicalMeasured) {
            typicalMeasured = true;
            typicalRowHeight.value = size;
          }
          return size;
        },
        overscan: 2,
        scrollMargin: gridTop.value,
      };
    }),
  );

  return {
    rows: computed(() =>
      virtualizer.value.getVirtualItems().map((row) => ({
        index: row.index,
        offset: row.start - gridTop.value,
        items: items.value.slice(row.index * COLUMNS, row.index * COLUMNS + COLUMNS),
      })),
    ),
    gridHeight: computed(() => virtualizer.value.getTotalSize()),
    measureRow(element: unknown): void {
      virtualizer.value.measureElement(element instanceof HTMLElement ? element : null);
    },
  };
}
