import { type ComponentType, useCallback, useEffect, useState } from 'react';

import { PageStatus } from './PageStatus';
import { useMounted } from './useMounted';

/**
 * A screen whose code is fetched the first time it is shown, so the first page loads only its own.
 * While it comes a spinner stands in; a fetch that fails says so and is tried again on request.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchOnce = () => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };

  function LazyScreen(props: P) {
    const [Component, setComponent] = useState<ComponentType<P> | undefined>(() => loaded);
    const [failed, setFailed] = useState(false);
    const mounted = useMounted();
    const start = useCallback(() => {
      setFailed(false);
      fetchOnce().then(
        (component) => {
          if (mounted.current) setComponent(() => component);
        },
        () => {
          if (mounted.current) setFailed(true);
        },
      );
    }, [mounted]);
    useEffect(() => {
      if (!loaded) start();
    }, [start]);

    if (Component) return <Component {...props} />;
    return <PageStatus loading={!failed} failed={failed} onRetry={start} testID="screen-loading" />;
  }
  return LazyScreen;
}
