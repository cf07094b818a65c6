import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, type NativeScrollEvent, type NativeSyntheticEvent, StyleSheet, View } from 'react-native';

import { getJson } from '../../backend/http';
import { isObject, type JsonObject } from '../../backend/read';
import { colors } from '../../ui/colors';
import { LoadFailed } from '../../ui/LoadFailed';
import { useMounted } from '../../ui/useMounted';

/** How near the end of the list, in points, the next older page is asked for. */
const NEAR_END = 600;

/** The cursor of the page before an answer's movements, when the server names one. */
function olderOf(answer: JsonObject): string | undefined {
  return typeof answer.older === 'string' && answer.older !== '' ? answer.older : undefined;
}

function rowsOf(answer: JsonObject): JsonObject[] {
  return Array.isArray(answer.rows) ? answer.rows.map((row) => (isObject(row) ? row : {})) : [];
}

/**
 * The statement's older movements, a page at a time after the first answer: the server names the
 * page before its newest movements under `older`, and the list asks for it when it is scrolled
 * near its end. A server that answers one list names none, and nothing more is asked.
 */
export function useOlderStatementPages(first: JsonObject, phone: string) {
  const [pages, setPages] = useState<{ from: JsonObject; rows: JsonObject[]; older: string | undefined }>();
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const asking = useRef(false);
  const mounted = useMounted();

  // Pages follow the first answer they were asked after; a new first answer starts again.
  const current = pages?.from === first ? pages : undefined;
  const cursor = current ? current.older : olderOf(first);

  useEffect(() => {
    setFailed(false);
  }, [first]);

  const loadOlder = useCallback(async () => {
    if (cursor === undefined || asking.current) return;
    asking.current = true;
    setLoading(true);
    setFailed(false);
    try {
      const answer = await getJson('/api/user/statement', { phone, older: cursor });
      if (answer.status !== 200 || !isObject(answer.body)) throw new Error(`status ${answer.status}`);
      const body = answer.body;
      if (mounted.current) {
        setPages({ from: first, rows: [...(current?.rows ?? []), ...rowsOf(body)], older: olderOf(body) });
      }
    } catch {
      if (mounted.current) setFailed(true);
    } finally {
      asking.current = false;
      if (mounted.current) setLoading(false);
    }
  }, [cursor, current, first, phone, mounted]);

  /** For the list's scroll events: near the end, the next page (not after a failure: that waits for the retry). */
  const onScroll = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = nativeEvent;
      if (!failed && contentOffset.y + layoutMeasurement.height >= contentSize.height - NEAR_END) void loadOlder();
    },
    [failed, loadOlder],
  );

  return { rows: current?.rows ?? [], more: cursor !== undefined, loading, failed, loadOlder, onScroll };
}

/** Under the table while older movements remain: a spinner while they load, or the failure and its retry. */
export function OlderStatementFooter({ pages }: { pages: ReturnType<typeof useOlderStatementPages> }) {
  if (pages.failed) {
    return (
      <View style={styles.footer} testID="statement-older-failed">
        <LoadFailed onRetry={() => void pages.loadOlder()} dark={false} />
      </View>
    );
  }
  if (!pages.more) return null;
  return (
    <View style={styles.footer} testID="statement-older">
      {pages.loading ? <ActivityIndicator color={colors.brand} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  footer: { alignSelf: 'stretch', minHeight: 48, alignItems: 'center', justifyContent: 'center' },
});
