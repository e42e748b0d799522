/**
 * An init script from a function. tsx keeps function names through a helper (`__name`) that
 * exists only in Node, so the page gets a stand-in for it.
 */
export function pageScript<A>(run: (arg: A) => void, arg?: A): { content: string } {
  const argument = arg === undefined ? '' : JSON.stringify(arg);
  return {
    content: `(() => { const __name = (target) => target; (${run.toString()})(${argument}); })();`,
  };
}
