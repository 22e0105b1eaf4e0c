// Window scripts reach the runtime only through the global `inc` that the page loaded before them.
import type { Inc } from './index';

declare global {
  const inc: Inc;
}
