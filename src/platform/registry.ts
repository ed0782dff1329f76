// Device facilities are installed once at start-up (or by a test) and looked
// up by the services, so that no service depends on a platform's modules.
export interface Facility<T> {
  install(impl: T): void;
  get(): T;
  /** True when an implementation has been installed. */
  readonly installed: boolean;
}

export function facility<T>(name: string): Facility<T> {
  let impl: T | undefined;
  return {
    install(i: T) {
      impl = i;
    },
    get(): T {
      if (impl === undefined) throw new Error(`The ${name} facility is not installed`);
      return impl;
    },
    get installed() {
      return impl !== undefined;
    },
  };
}

/** Thrown by a facility that does not exist on this platform; its message is shown to the user. */
export class FacilityUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FacilityUnavailableError';
  }
}
