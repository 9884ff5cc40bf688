// Node 20 lacks the global Iterator and its helper methods, which the PDF reader used by the
// tests expects. This gives it the small subset it calls; Node 22 and browsers have them built in.

type AnyIterator = Iterator<unknown> & Iterable<unknown>;

/**
 * The prototype two steps above an array iterator is the one all built-in iterators and generators
 * inherit from, so methods added there reach every one of them.
 */
const iteratorPrototype = Object.getPrototypeOf(
  Object.getPrototypeOf([][Symbol.iterator]()),
) as Record<string, unknown>;

/**
 * Being a generator, it takes nothing from the source until its result is read, then one value at
 * a time.
 */
function* mapped(source: AnyIterator, fn: (value: unknown, index: number) => unknown) {
  let index = 0;
  for (const value of source) yield fn(value, index++);
}

/**
 * The index counts every source value, kept or not: if the first of three is dropped, the second
 * is still tested with index 1.
 */
function* filtered(source: AnyIterator, fn: (value: unknown, index: number) => unknown) {
  let index = 0;
  for (const value of source) if (fn(value, index++)) yield value;
}

/**
 * Flattens one level only; the index counts source values, not the values yielded.
 */
function* flatMapped(
  source: AnyIterator,
  fn: (value: unknown, index: number) => Iterable<unknown>,
) {
  let index = 0;
  for (const value of source) yield* fn(value, index++);
}

/**
 * These are methods rather than arrow functions because each works on the iterator it is called
 * on, through `this`.
 */
const helpers: Record<string, (this: AnyIterator, ...args: never[]) => unknown> = {
  map(fn: (value: unknown, index: number) => unknown) {
    return mapped(this, fn);
  },
  filter(fn: (value: unknown, index: number) => unknown) {
    return filtered(this, fn);
  },
  flatMap(fn: (value: unknown, index: number) => Iterable<unknown>) {
    return flatMapped(this, fn);
  },
  toArray() {
    return [...this];
  },
  forEach(fn: (value: unknown, index: number) => void) {
    let index = 0;
    for (const value of this) fn(value, index++);
  },
  // Stopping at the first match closes the iterator, so a generator cannot be read further
  // afterwards. The same holds for every and find.
  some(fn: (value: unknown, index: number) => unknown) {
    let index = 0;
    for (const value of this) if (fn(value, index++)) return true;
    return false;
  },
  every(fn: (value: unknown, index: number) => unknown) {
    let index = 0;
    for (const value of this) if (!fn(value, index++)) return false;
    return true;
  },
  find(fn: (value: unknown, index: number) => unknown) {
    let index = 0;
    for (const value of this) if (fn(value, index++)) return value;
    return undefined;
  },
  reduce(fn: (acc: unknown, value: unknown, index: number) => unknown, ...initial: unknown[]) {
    let index = 0;
    let acc = initial[0];
    // The argument count, not its value, tells whether a start value was given, so an explicit
    // undefined counts as one. Without it, summing 1, 2, 3 starts with 1, then calls fn(1, 2, 1)
    // and fn(3, 3, 2), giving 6.
    let first = initial.length === 0;
    for (const value of this) {
      if (first) {
        acc = value;
        first = false;
      } else acc = fn(acc, value, index);
      index += 1;
    }
    return acc;
  },
};

for (const [name, fn] of Object.entries(helpers)) {
  // Methods the runtime already has are kept. Those added are not enumerable, so they stay out of
  // for...in loops.
  if (typeof iteratorPrototype[name] !== "function") {
    Object.defineProperty(iteratorPrototype, name, {
      value: fn,
      configurable: true,
      writable: true,
    });
  }
}

const globals = globalThis as Record<string, unknown>;
if (typeof globals.Iterator === "undefined") {
  function Iterator() {}
  // Sharing the prototype makes `instanceof Iterator` true for built-in iterators.
  Iterator.prototype = iteratorPrototype;
  globals.Iterator = Iterator;
}
