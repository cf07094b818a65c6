import {
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  PanResponder,
  Platform,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import { animateValue } from './scrollAnimation';

export interface CarouselHandle {
  /** Scrolls to a page over the given time; the page is reported when the motion ends. */
  animateTo: (page: number, durationMs: number) => void;
}

export interface CarouselProps {
  pageCount: number;
  height: number;
  renderPage: (index: number, width: number) => ReactNode;
  /** Called once per change of page, by swipe, drag or animateTo. */
  onPageChange: (page: number) => void;
  pageLabel?: (index: number) => string;
  testID?: string;
  ref?: Ref<CarouselHandle>;
}

/** Nearest page to a scroll position measured from the start edge. */
export function pageForOffset(offset: number, width: number, pageCount: number): number {
  if (width <= 0) return 0;
  return Math.min(pageCount - 1, Math.max(0, Math.round(offset / width)));
}

const DRAG_DISTANCE = 40;

/**
 * The page a mouse drag leads to. Content dragged towards the end edge shows the page before:
 * in a right-to-left layout that is a drag to the right.
 */
export function pageAfterDrag(page: number, dx: number, pageCount: number, rightToLeft: boolean): number {
  if (Math.abs(dx) < DRAG_DISTANCE) return page;
  const forward = rightToLeft ? dx > 0 : dx < 0;
  return Math.min(pageCount - 1, Math.max(0, page + (forward ? 1 : -1)));
}

const isWeb = Platform.OS === 'web';

// Browsers count scrollLeft from the start edge, negative in a right-to-left document.
function webRightToLeft(): boolean {
  return isWeb && typeof document !== 'undefined' && document.documentElement.dir === 'rtl';
}

function isMouse(event: GestureResponderEvent): boolean {
  const type = (event.nativeEvent as { type?: unknown }).type;
  return typeof type === 'string' && type.startsWith('mouse');
}

// The browser settles a scroll without momentum events; a pause in scroll events ends it.
const WEB_SETTLE_MS = 150;
const DRAG_TURN_MS = 350;

/**
 * Pages that turn by swipe on the phone and in the browser: a paged horizontal ScrollView
 * (scroll snap on the web), with a mouse drag added for the browser, where a mouse does not scroll.
 */
export function Carousel({ pageCount, height, renderPage, onPageChange, pageLabel, testID, ref }: CarouselProps) {
  const scrollRef = useRef<ScrollView>(null);
  const [width, setWidth] = useState(0);
  const widthRef = useRef(0);
  const page = useRef(0);
  const offset = useRef(0);
  const cancelAnimation = useRef<(() => void) | null>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Scroll snap would pull every frame of an animated scroll to a page in the browser.
  const [snapOff, setSnapOff] = useState(false);
  const onPageChangeRef = useRef(onPageChange);
  onPageChangeRef.current = onPageChange;

  const report = useCallback((next: number) => {
    if (next === page.current) return;
    page.current = next;
    onPageChangeRef.current(next);
  }, []);

  const scrollToOffset = useCallback((x: number) => {
    offset.current = x;
    scrollRef.current?.scrollTo({ x: webRightToLeft() ? -x : x, y: 0, animated: false });
  }, []);

  const stopAnimation = useCallback(() => {
    if (!cancelAnimation.current) return;
    cancelAnimation.current();
    cancelAnimation.current = null;
    if (isWeb) setSnapOff(false);
  }, []);

  const animateTo = useCallback(
    (target: number, durationMs: number) => {
      stopAnimation();
      if (isWeb) setSnapOff(true);
      cancelAnimation.current = animateValue({
        from: offset.current,
        to: target * widthRef.current,
        durationMs,
        onFrame: scrollToOffset,
        onDone: () => {
          cancelAnimation.current = null;
          if (isWeb) setSnapOff(false);
          report(target);
        },
      });
    },
    [report, scrollToOffset, stopAnimation],
  );

  useImperativeHandle(ref, () => ({ animateTo }), [animateTo]);

  useEffect(
    () => () => {
      cancelAnimation.current?.();
      if (settleTimer.current) clearTimeout(settleTimer.current);
    },
    [],
  );

  const settle = useCallback(
    (x: number) => {
      offset.current = Math.abs(x);
      report(pageForOffset(offset.current, widthRef.current, pageCount));
    },
    [pageCount, report],
  );

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (cancelAnimation.current) return;
      const x = e.nativeEvent.contentOffset.x;
      offset.current = Math.abs(x);
      if (!isWeb) return;
      if (settleTimer.current) clearTimeout(settleTimer.current);
      settleTimer.current = setTimeout(() => {
        settleTimer.current = null;
        settle(x);
      }, WEB_SETTLE_MS);
    },
    [settle],
  );

  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponderCapture: (e, g) =>
          isMouse(e) && Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderTerminationRequest: () => false,
        onPanResponderRelease: (_e, g) => {
          const target = pageAfterDrag(page.current, g.dx, pageCount, webRightToLeft());
          if (target !== page.current) animateTo(target, DRAG_TURN_MS);
        },
      }),
    [animateTo, pageCount],
  );

  const pages = [];
  for (let i = 0; i < pageCount; i++) {
    pages.push(
      <View
        key={i}
        style={{ width, height }}
        accessible
        accessibilityLabel={pageLabel?.(i)}
        testID={testID ? `${testID}-page-${i + 1}` : undefined}
      >
        {renderPage(i, width)}
      </View>,
    );
  }

  return (
    <View style={[styles.frame, { height }]} {...(isWeb ? responder.panHandlers : {})}>
      <ScrollView
        ref={scrollRef}
        horizontal
        pagingEnabled={!snapOff}
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onLayout={(e) => {
          const measured = e.nativeEvent.layout.width;
          if (measured === widthRef.current) return;
          widthRef.current = measured;
          setWidth(measured);
        }}
        onContentSizeChange={() => scrollToOffset(page.current * widthRef.current)}
        onScrollBeginDrag={stopAnimation}
        onScroll={onScroll}
        onMomentumScrollEnd={(e) => settle(e.nativeEvent.contentOffset.x)}
        testID={testID}
      >
        {pages}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({ frame: { width: '100%' } });
