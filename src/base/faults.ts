// An app's fault window: three faults within a minute stop it, in the page and in a frame alike.

export const APP_FAULTS = 3;
export const APP_FAULT_WINDOW_MS = 60_000;

/** The times of an app's recent faults; `add` answers true once the limit is reached within the window. */
export class FaultWindow {
  #times: number[] = [];

  add(now: number): boolean {
    this.#times = this.#times.filter((at) => now - at < APP_FAULT_WINDOW_MS);
    this.#times.push(now);
    return this.#times.length >= APP_FAULTS;
  }
}
