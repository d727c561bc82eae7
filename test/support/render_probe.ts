// Counts renders of the elements that carry a data attribute, in the app as it ships (production React),
// through React's developer-tools hook: installed into the page before the app loads, it sees every commit.
// A component that renders creates new props for the elements it returns, so a new props object on the
// element that carries the attribute is one render of the component that returns it (mounts included).
// Nothing of this is in the app: without the hook React skips the call.
import type { BrowserContext, Page } from 'playwright-core';

function probe(attribute: string): void {
  interface Fiber {
    child: Fiber | null;
    sibling: Fiber | null;
    memoizedProps: unknown;
  }
  const counts = { renders: 0, commits: 0 };
  const seen = new WeakSet<object>();
  const walk = (top: Fiber) => {
    const stack: Fiber[] = [top];
    while (stack.length > 0) {
      const fiber = stack.pop()!;
      if (fiber.sibling) stack.push(fiber.sibling);
      const props = fiber.memoizedProps;
      if (props !== null && typeof props === 'object' && Object.prototype.hasOwnProperty.call(props, attribute)) {
        if (!seen.has(props)) {
          seen.add(props);
          counts.renders += 1;
        }
        // What lies below was made by the component that carries the attribute.
        continue;
      }
      if (fiber.child) stack.push(fiber.child);
    }
  };
  Object.assign(window, {
    __renderProbe: counts,
    __REACT_DEVTOOLS_GLOBAL_HOOK__: {
      supportsFiber: true,
      isDisabled: false,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => {},
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
      onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
        counts.commits += 1;
        walk(root.current);
      },
    },
  });
}

/**
 * Functions handed to the page keep the name helper that tsx's transform wraps around named inner
 * functions; the page needs it defined.
 */
export async function installNameHelper(context: BrowserContext): Promise<void> {
  await context.addInitScript('window.__name = window.__name || ((f) => f);');
}

/** Installs the probe into every page of `context` opened from now on. */
export async function installRenderProbe(context: BrowserContext, attribute: string): Promise<void> {
  await installNameHelper(context);
  await context.addInitScript(probe, attribute);
}

/** Renders of the probed elements so far, and React commits. */
export function probedRenders(page: Page): Promise<{ renders: number; commits: number }> {
  return page.evaluate(() => ({
    ...(window as unknown as { __renderProbe: { renders: number; commits: number } }).__renderProbe,
  }));
}
