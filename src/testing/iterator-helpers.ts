/**
 * The global `Iterator` and its helper methods (map, filter, take, ...), for test runs on Node 20,
 * which lacks them; fast-check 5 builds on them. Import it before fast-check. Where the runtime
 * has its own, this changes nothing.
 */

type Step = Iterator<unknown>;
type Callback<R> = (value: unknown, index: number) => R;

/**
 * Two steps up from an array iterator: the first prototype belongs to array iterators alone, the
 * second is the one that Map, Set and generator iterators inherit from too. A method put there is
 * reachable from each of them.
 */
const iteratorPrototype: object = Object.getPrototypeOf(
  Object.getPrototypeOf([][Symbol.iterator]()),
) as object;

/**
 * Asks the source through next() alone, so a bare iterator without Symbol.iterator works in a
 * for...of loop here. A value that comes along with done: true is dropped, as for...of does.
 */
function* steps(source: Step): Generator<unknown, void, undefined> {
  for (let step = source.next(); step.done !== true; step = source.next()) yield step.value;
}

function* mapped(source: Step, fn: Callback<unknown>): Generator<unknown, void, undefined> {
  let index = 0;
  for (const value of steps(source)) yield fn(value, index++);
}

function* filtered(source: Step, fn: Callback<unknown>): Generator<unknown, void, undefined> {
  let index = 0;
  for (const value of steps(source)) if (fn(value, index++)) yield value;
}

function* taken(source: Step, limit: number): Generator<unknown, void, undefined> {
  // Returns before the first next(), so a limit of 0 takes nothing from the source.
  if (limit <= 0) return;
  let left = limit;
  for (const value of steps(source)) {
    yield value;
    // Ends on the count, not on a further read: with a limit of 2 over a, b, c the source is asked
    // twice and c stays in it.
    if (--left === 0) return;
  }
}

function* dropped(source: Step, count: number): Generator<unknown, void, undefined> {
  let left = count;
  for (const value of steps(source)) {
    if (left > 0) left--;
    else yield value;
  }
}

function* flatMapped(
  source: Step,
  fn: Callback<Iterable<unknown>>,
): Generator<unknown, void, undefined> {
  let index = 0;
  for (const value of steps(source)) yield* fn(value, index++);
}

/**
 * `this` is the iterator a method is called on. The methods that return a generator read nothing
 * until their result is read; toArray, forEach, some, every, find and reduce read at once.
 */
const helpers = {
  map(this: Step, fn: Callback<unknown>) {
    return mapped(this, fn);
  },
  filter(this: Step, fn: Callback<unknown>) {
    return filtered(this, fn);
  },
  take(this: Step, limit: number) {
    return taken(this, limit);
  },
  drop(this: Step, count: number) {
    return dropped(this, count);
  },
  flatMap(this: Step, fn: Callback<Iterable<unknown>>) {
    return flatMapped(this, fn);
  },
  toArray(this: Step) {
    return [...steps(this)];
  },
  forEach(this: Step, fn: Callback<unknown>) {
    let index = 0;
    for (const value of steps(this)) fn(value, index++);
  },
  some(this: Step, fn: Callback<unknown>) {
    let index = 0;
    for (const value of steps(this)) if (fn(value, index++)) return true;
    return false;
  },
  every(this: Step, fn: Callback<unknown>) {
    let index = 0;
    for (const value of steps(this)) if (!fn(value, index++)) return false;
    return true;
  },
  find(this: Step, fn: Callback<unknown>) {
    let index = 0;
    for (const value of steps(this)) if (fn(value, index++)) return value;
    return undefined;
  },
  reduce(this: Step, fn: (sum: unknown, value: unknown, index: number) => unknown, init: unknown) {
    let sum = init;
    let index = 0;
    for (const value of steps(this)) sum = fn(sum, value, index++);
    return sum;
  },
};

function isIterable(value: object): value is Iterable<unknown> {
  return typeof (value as Partial<Iterable<unknown>>)[Symbol.iterator] === 'function';
}

/** Iterator.from: an iterator that has the helpers, made from an iterable or an iterator. */
function from(source: object): Step {
  const iterator = isIterable(source) ? source[Symbol.iterator]() : (source as Step);
  // An iterator that already inherits the helpers is returned as it is; another is wrapped in a
  // generator, which inherits them.
  return Object.prototype.isPrototypeOf.call(iteratorPrototype, iterator)
    ? iterator
    : steps(iterator);
}

if (!('Iterator' in globalThis)) {
  for (const [name, method] of Object.entries(helpers)) {
    // defineProperty leaves the name non-enumerable, so a for...in loop over an iterator does not
    // meet it.
    Object.defineProperty(iteratorPrototype, name, {
      value: method,
      writable: true,
      configurable: true,
    });
  }
  // A plain function, so that `class extends Iterator` gets the shared prototype.
  const IteratorConstructor = function Iterator() {};
  // Sharing the prototype also makes `instanceof Iterator` true for built-in iterators.
  IteratorConstructor.prototype = iteratorPrototype;
  Object.defineProperty(IteratorConstructor, 'from', {
    value: from,
    writable: true,
    configurable: true,
  });
  Object.defineProperty(globalThis, 'Iterator', {
    value: IteratorConstructor,
    writable: true,
    configurable: true,
  });
}
