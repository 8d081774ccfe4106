// The feature modules whose handlers serve the request channels.
import type { HandlerModule } from './main';

export const hostModules: HandlerModule[] = [];
