import { facility } from './registry';

/** Opening a URL in the browser or in the application that handles it. */
export interface UrlOpener {
  /**
   * Resolves true when the system opened the URL and false when it reports
   * that nothing opened it; fails when opening raised an error.
   */
  openUrl(url: string): Promise<boolean>;
  /**
   * False where a URL opens only from the user's own press: a browser blocks
   * a tab that a page opens by itself. (Absent: it opens either way.)
   */
  readonly opensUnprompted?: boolean;
}

export const urlOpenerFacility = facility<UrlOpener>('URL opener');
export const urlOpener = (): UrlOpener => urlOpenerFacility.get();
