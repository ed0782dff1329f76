import { facility } from './registry';

/**
 * The persistent key-value preferences store: texts, booleans and lists of
 * texts. A missing key reads as null. Values of several MB must be kept.
 */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export const preferencesFacility = facility<Preferences>('preferences');
export const preferences = (): Preferences => preferencesFacility.get();
