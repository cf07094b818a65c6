import { useCallback, useEffect, useState } from 'react';

import { getJson, type RequestOptions } from '../backend/http';
import { useMounted } from './useMounted';

/**
 * Data a screen fetches when it opens. Only a 200 answer that `read` accepts replaces the
 * value; every failure is silent and keeps what was there. `isLoading` is set until the first
 * attempt has ended; a later `refetch` leaves the figures on screen until its answer arrives,
 * and each answer is taken as it comes, so the last to arrive wins. Answers for a screen that
 * has closed are dropped.
 */
export function useFetched<T>(
  initial: T,
  path: string,
  query: Record<string, string> | undefined,
  read: (body: unknown) => T,
  options: Pick<RequestOptions, 'largeIntegersAsText'> = {},
) {
  const [data, setData] = useState(initial);
  const [isLoading, setIsLoading] = useState(true);
  // Whether the last attempt ended without data, for screens that offer to try again.
  const [failed, setFailed] = useState(false);
  const mounted = useMounted();
  const queryKey = query === undefined ? '' : JSON.stringify(query);
  const largeIntegersAsText = options.largeIntegersAsText === true;

  const refetch = useCallback(async () => {
    try {
      const answer = await getJson(path, queryKey === '' ? undefined : JSON.parse(queryKey), { largeIntegersAsText });
      if (answer.status !== 200) throw new Error(`status ${answer.status}`);
      const value = read(answer.body);
      if (mounted.current) {
        setData(value);
        setFailed(false);
      }
    } catch {
      // The screen keeps its defaults; those that can, say so and offer to try again.
      if (mounted.current) setFailed(true);
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  }, [path, queryKey, read, largeIntegersAsText, mounted]);

  useEffect(() => {
    void refetch();
  }, [refetch]);

  /** A new attempt after a failure, with the spinner shown again meanwhile. */
  const retry = useCallback(() => {
    setIsLoading(true);
    setFailed(false);
    void refetch();
  }, [refetch]);

  return { data, isLoading, failed, refetch, retry };
}
