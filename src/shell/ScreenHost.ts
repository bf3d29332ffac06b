// The wrapper the outlet keeps alive around each screen: it hands the screen
// the lifecycle through which the outlet raises its life points.
import { defineComponent, provide, type PropType, type VNode } from 'vue';
import { screenLifecycleKey, type ScreenLifecycle } from '../core/lifecycle.ts';

export default defineComponent({
  name: 'ScreenHost',
  props: {
    lifecycle: { type: Object as PropType<ScreenLifecycle>, required: true },
    screen: { type: Object as PropType<VNode>, required: true },
  },
  setup(props) {
    provide(screenLifecycleKey, props.lifecycle);
    return () => props.screen;
  },
});
