// Ionic as the app uses it: toast messages are plain text, never markup; and
// where the device asks for reduced motion, the toolkit moves nothing: no
// overlay or toast slides in, and a tap draws no ripple. What the app's own
// styles and the toolkit's CSS transitions do then is in motion.css.
import { IonicVue } from '@ionic/vue';
import type { Plugin } from 'vue';
import type { MotionPreference } from '../platform/types.ts';

export interface ToolkitConfig {
  innerHTMLTemplatesEnabled: false;
  /** Off where the device asks for reduced motion; the toolkit's ripples follow it. */
  animated?: false;
}

/** The toolkit's settings for this run; the motion preference is read once, at start-up. */
export function toolkitConfig(motion: MotionPreference): ToolkitConfig {
  return motion.reduced() ? { innerHTMLTemplatesEnabled: false, animated: false } : { innerHTMLTemplatesEnabled: false };
}

export function ionicToolkit(motion: MotionPreference): Plugin {
  return {
    install(app) {
      app.use(IonicVue, toolkitConfig(motion));
    },
  };
}
