// jest-circus, with each failure's details made sendable before they leave the worker process.
// A failed assertion keeps its values on the error (`matcherResult.actual` / `expected`), which
// goes back to the main process with the result, as JSON. A bigint, a function or an asymmetric
// matcher among them cannot be sent: the suite would read "failed to run", with no test named and
// no failure counted. The report prints the failure's own message, which already shows them.
const circus = require('jest-circus/runner');
const { format, plugins } = require('pretty-format');

const ASYMMETRIC_MATCHER = Symbol.for('jest.asymmetricMatcher');

/** @param {object} matcher */
function describeMatcher(matcher) {
  try {
    return format(matcher, { plugins: [plugins.AsymmetricMatcher] });
  } catch {
    // A matcher of a library's own, without a text of its own.
    return String(matcher);
  }
}

/**
 * The value in a form JSON carries: bigints, functions, symbols and matchers become their
 * printed text; everything else keeps its shape.
 * @param {unknown} value
 * @param {Map<object, unknown>} seen
 * @returns {unknown}
 */
function clonable(value, seen) {
  if (typeof value === 'function') return format(value);
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'symbol') return value.toString();
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return seen.get(value);
  if (value.$$typeof === ASYMMETRIC_MATCHER) return describeMatcher(value);
  // Test values come from the test's own realm, so kinds are told by tag, not by instanceof.
  const kind = Object.prototype.toString.call(value);
  if (kind === '[object Map]') {
    const copy = new Map();
    seen.set(value, copy);
    for (const [key, item] of value) {
      copy.set(clonable(key, seen), clonable(item, seen));
    }
    return copy;
  }
  if (kind === '[object Set]') {
    const copy = new Set();
    seen.set(value, copy);
    for (const item of value) copy.add(clonable(item, seen));
    return copy;
  }
  if (kind !== '[object Object]' && kind !== '[object Array]' && kind !== '[object Error]') {
    return value; // dates, patterns, buffers: clonable as they are
  }
  const copy = kind === '[object Array]' ? [] : {};
  seen.set(value, copy);
  // An error's name, message and stack are its own but not enumerable, so a copy would drop them.
  const keys = kind === '[object Error]' ? ['name', 'message', 'stack'] : [];
  for (const key of [...keys, ...Object.keys(value)]) copy[key] = clonable(value[key], seen);
  return copy;
}

/**
 * Rewrites the error's own values in place, so that the per-test report and the suite's result
 * both carry the clonable form. Its message and stack are already text.
 * @param {unknown} error
 */
function makeClonable(error) {
  if (error === null || typeof error !== 'object') return;
  const seen = new Map();
  for (const key of Object.getOwnPropertyNames(error)) {
    if (key === 'message' || key === 'stack') continue;
    const descriptor = Object.getOwnPropertyDescriptor(error, key);
    if (descriptor?.writable) error[key] = clonable(error[key], seen);
  }
}

/** @param {{ errors: unknown[] }} test */
function makeTestErrorsClonable(test) {
  // Each entry is the error, or the error beside the place it was caught.
  for (const entry of test.errors) makeClonable(Array.isArray(entry) ? entry[0] : entry);
}

module.exports = (globalConfig, config, environment, runtime, testPath, sendMessageToJest) => {
  const own = environment.handleTestEvent?.bind(environment);
  environment.handleTestEvent = (event, state) => {
    // Before the per-test report reads them (a failed beforeAll's errors are there by now too).
    if (event.name === 'test_done') makeTestErrorsClonable(event.test);
    return own?.(event, state);
  };
  return circus(globalConfig, config, environment, runtime, testPath, sendMessageToJest);
};
