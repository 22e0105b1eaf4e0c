import type { Platform } from '../platform';

let installed: Platform | undefined;

/** The platform of this window: the one the host attached, or the one a unit test installed. */
export function platform(): Platform {
  return installed ?? (globalThis as { zarveloPlatform?: Platform }).zarveloPlatform!;
}

/** Replaces the platform (unit tests install a fake one). */
export function installPlatform(fake: Platform | undefined): void {
  installed = fake;
}
