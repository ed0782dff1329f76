/*
 * Runs each scenario on a fresh LanBatch and compares the offers made with those expected, in
 * order.
 */
import { LanBatch } from './lan_batch';

// what each file of a batch offers, and which offers the user sees
test.each<[string, (batch: LanBatch, offer: (name: string) => () => void) => void, string[]]>([
  [
    'each file saved, then the end: only the last',
    (b, o) => (b.offerAtEnd(o('a')), b.offerAtEnd(o('b')), b.end()),
    ['b'],
  ],
  ['no file saved before the end: nothing', (b) => b.end(), []],
  [
    'a file saved after the end (cancelled as it was handed over): it, at once',
    (b, o) => (b.offerAtEnd(o('a')), b.end(), b.offerAtEnd(o('b'))),
    ['a', 'b'],
  ],
  [
    'the receiver went away: nothing, then or later',
    (b, o) => (b.offerAtEnd(o('a')), b.end(false), b.offerAtEnd(o('b'))),
    [],
  ],
  ['ended twice: offered once', (b, o) => (b.offerAtEnd(o('a')), b.end(), b.end()), ['a']],
])('%s', (_case, run, offered) => {
  const seen: string[] = [];
  // Building an offer records nothing; its name is added only when the batch calls it. An offer
  // replaced by a later one therefore leaves no trace in the list.
  run(new LanBatch(), (name) => () => void seen.push(name));
  expect(seen).toEqual(offered);
});
