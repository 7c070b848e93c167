// An init script for a page of the web build, read as it is (a plain browser script, no
// transform). Runs before the bundles: wraps each metro module's factory as `__d` defines it,
// and notes, in the order their factories return, the modules that a normal start initialises
// until the commit that puts the login form up (`upTo`, the number noted by then).
// A module that is required while its own factory is still running (a require cycle) is noted
// as cyclic with every module between: those run only when their parent requires them, in the
// order the code itself takes. A module whose factory threw is not noted.
/* global window, document, MutationObserver -- runs in the page */
(() => {
  const done = [];
  const cyclic = new Set();
  const running = [];
  const noted = { done, cyclic, upTo: undefined };
  window.__startModules = noted;
  const seen = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="login-submit"]')) return;
    noted.upTo = done.length;
    seen.disconnect();
  });
  seen.observe(document, { childList: true, subtree: true });
  const noteCycle = (id) => {
    const at = running.indexOf(id);
    if (at >= 0) for (const member of running.slice(at)) cyclic.add(member);
  };
  const watch = (fn) => (typeof fn === 'function' ? (id, ...rest) => (noteCycle(id), fn(id, ...rest)) : fn);
  let define;
  Object.defineProperty(window, '__d', {
    configurable: true,
    get: () => define,
    set(real) {
      define = (factory, id, ...rest) =>
        real(
          function (global, req, importDefault, importAll, ...more) {
            running.push(id);
            try {
              const result = factory.call(this, global, watch(req), watch(importDefault), watch(importAll), ...more);
              done.push(id);
              return result;
            } finally {
              running.pop();
            }
          },
          id,
          ...rest,
        );
    },
  });
})();
