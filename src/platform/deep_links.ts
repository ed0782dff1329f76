import { facility } from './registry';

export interface Subscription {
  remove(): void;
}

/** Links that the operating system hands to the application. */
export interface DeepLinks {
  /** The link that launched the application, or null. */
  getInitialUrl(): Promise<string | null>;
  /** Links opened while the application runs. */
  subscribe(onUrl: (url: string) => void, onError: (error: unknown) => void): Subscription;
}

export const deepLinksFacility = facility<DeepLinks>('deep links');
export const deepLinks = (): DeepLinks => deepLinksFacility.get();
