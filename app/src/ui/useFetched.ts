import { useCallback, useEffect, useRef, useState } from 'react';

import { getJson, type RequestOptions } from '../backend/http';
import { useMounted } from './useMounted';

export type FetchedOptions = Pick<RequestOptions, 'largeIntegersAsText'> & {
  /** Told when a fetch fails while earlier data is on screen (that data stays). */
  onRefreshFailed?: () => void;
};

/**
 * Data a screen fetches when it opens. Only a 200 answer that `read` accepts replaces the
 * value; every failure keeps what was there. `isLoading` is set until the first attempt has
 * ended, and `failed` only while nothing has loaded yet: a later `refetch` leaves the figures on
 * screen whatever its outcome, and each answer is taken as it comes, so the last to arrive wins.
 * Answers for a screen that has closed are dropped.
 */
export function useFetched<T>(
  initial: T,
  path: string,
  query: Record<string, string> | undefined,
  read: (body: unknown) => T,
  options: FetchedOptions = {},
) {
  const [data, setData] = useState(initial);
  const [isLoading, setIsLoading] = useState(true);
  // The first load (or every attempt since) ended without data: the screen offers to try again.
  const [failed, setFailed] = useState(false);
  const loaded = useRef(false);
  const mounted = useMounted();
  const queryKey = query === undefined ? '' : JSON.stringify(query);
  const largeIntegersAsText = options.largeIntegersAsText === true;
  const onRefreshFailed = useRef(options.onRefreshFailed);
  onRefreshFailed.current = options.onRefreshFailed;

  const refetch = useCallback(async () => {
    try {
      const answer = await getJson(path, queryKey === '' ? undefined : JSON.parse(queryKey), { largeIntegersAsText });
      if (answer.status !== 200) throw new Error(`status ${answer.status}`);
      const value = read(answer.body);
      if (mounted.current) {
        loaded.current = true;
        setData(value);
        setFailed(false);
      }
    } catch {
      if (!mounted.current) return;
      if (loaded.current) onRefreshFailed.current?.();
      else setFailed(true);
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  }, [path, queryKey, read, largeIntegersAsText, mounted]);

  useEffect(() => {
    void refetch();
  }, [refetch]);

  /** A new attempt after a failed first load, with the spinner shown again meanwhile. */
  const retry = useCallback(() => {
    setIsLoading(true);
    setFailed(false);
    void refetch();
  }, [refetch]);

  /** What `PageStatus` needs to stand in for the content until it has loaded. */
  const status = { loading: isLoading, failed, onRetry: retry };

  return { data, isLoading, failed, refetch, retry, status };
}
