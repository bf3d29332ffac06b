// Every figure of the report, in the order it prints. A new figure is one
// module exporting a `Figure`, added here.

import type { Figure } from '../lib/types.ts';
import { coldLoad } from './cold-load.ts';
import { firstScreenJs } from './first-screen-js.ts';

export const figures: Figure[] = [firstScreenJs, coldLoad];
