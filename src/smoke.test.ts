/*
 * Checks that a facility throws on get before install and afterwards gives the installed object.
 */
import { facility } from './platform/registry';

test('a facility fails clearly until installed', () => {
  const f = facility<{ x: number }>('sample');
  expect(() => f.get()).toThrow('The sample facility is not installed');
  f.install({ x: 1 });
  expect(f.get().x).toBe(1);
});
