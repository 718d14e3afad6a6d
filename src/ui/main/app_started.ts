/**
 * `appStarted`: false until the splash screen has shown the first real screen; then true for
 * the rest of the run (a later return to the splash leaves it true). The app guard's periodic
 * work waits for it.
 */
export let appStarted = false;

/**
 * Called by the splash screen right after it has replaced itself with the first real route,
 * and whenever it goes otherwise (the app guard putting another screen in the place of the
 * whole stack), so the guard's work never waits for a splash that is gone.
 */
export function markAppStarted(): void {
  appStarted = true;
}
