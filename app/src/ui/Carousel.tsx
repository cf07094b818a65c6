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
  type ScrollViewInstance,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import { animateValue } from './scrollAnimation';

export interface CarouselHandle {
  /** Scrolls to a page over the given time; each page is reported as the motion passes it. */
  animateTo: (page: number, durationMs: number) => void;
}

export interface CarouselProps {
  pageCount: number;
  height: number;
  renderPage: (index: number, width: number) => ReactNode;
  /** Called once per page passed, while a swipe, a drag or animateTo is under way. */
  onPageChange: (page: number) => void;
  pageLabel?: (index: number) => string;
  /** The strip's name: in the browser it takes the focus, to be scrolled by the keyboard. */
  label: string;
  testID?: string;
  ref?: Ref<CarouselHandle>;
}

/** Nearest page to a scroll position measured from the start edge. */
export function pageForOffset(offset: number, width: number, pageCount: number): number {
  if (width <= 0) return 0;
  return Math.min(pageCount - 1, Math.max(0, Math.round(offset / width)));
}

/**
 * The pages a motion passes from one page to another, in order, the one it left excluded:
 * 7 → 4 passes 6, 5 and 4. A motion that outruns a frame still reports the pages in between.
 */
export function pagesPassed(from: number, to: number): number[] {
  const step = to > from ? 1 : -1;
  const passed: number[] = [];
  for (let p = from; p !== to;) {
    p += step;
    passed.push(p);
  }
  return passed;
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

const DRAG_TURN_MS = 350;

// Turning pagingEnabled off and on would make the browser's ScrollView wrap its pages anew, so
// that every page (and its pictures) would be built again: only the snapping is turned off.
const noSnap = { scrollSnapType: 'none' } as ViewStyle;

/**
 * Pages that turn by swipe on the phone and in the browser: a paged horizontal ScrollView
 * (scroll snap on the web), with a mouse drag added for the browser, where a mouse does not scroll.
 */
export function Carousel({
  pageCount,
  height,
  renderPage,
  onPageChange,
  pageLabel,
  label,
  testID,
  ref,
}: CarouselProps) {
  const scrollRef = useRef<ScrollViewInstance>(null);
  const [width, setWidth] = useState(0);
  const widthRef = useRef(0);
  const page = useRef(0);
  const offset = useRef(0);
  const cancelAnimation = useRef<(() => void) | null>(null);
  // Scroll snap would pull every frame of an animated scroll to a page in the browser.
  const [snapOff, setSnapOff] = useState(false);
  const onPageChangeRef = useRef(onPageChange);
  onPageChangeRef.current = onPageChange;

  const report = useCallback((next: number) => {
    for (const passed of pagesPassed(page.current, next)) {
      page.current = passed;
      onPageChangeRef.current(passed);
    }
  }, []);

  /** The page nearest to a scroll position is the one shown, and reported as soon as it is reached. */
  const follow = useCallback(
    (x: number) => {
      offset.current = Math.abs(x);
      // Before the first layout every position reads as page 1.
      if (widthRef.current > 0) report(pageForOffset(offset.current, widthRef.current, pageCount));
    },
    [pageCount, report],
  );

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
        onFrame: (x) => {
          scrollToOffset(x);
          follow(x);
        },
        onDone: () => {
          cancelAnimation.current = null;
          if (isWeb) setSnapOff(false);
          report(target);
        },
      });
    },
    [follow, report, scrollToOffset, stopAnimation],
  );

  useImperativeHandle(ref, () => ({ animateTo }), [animateTo]);

  useEffect(() => () => cancelAnimation.current?.(), []);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      // An animation reports from its own frames; the scroll events it causes come late.
      if (cancelAnimation.current) return;
      follow(e.nativeEvent.contentOffset.x);
    },
    [follow],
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
        role="group"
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
        pagingEnabled
        style={snapOff ? noSnap : undefined}
        showsHorizontalScrollIndicator={false}
        // In the browser the pages scroll by keyboard too, once the strip has the focus: a named
        // region, so that what the focus lands on says what it is.
        focusable={isWeb}
        role="region"
        aria-label={label}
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
        onMomentumScrollEnd={(e) => follow(e.nativeEvent.contentOffset.x)}
        testID={testID}
      >
        {pages}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({ frame: { width: '100%' } });
