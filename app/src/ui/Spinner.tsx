import { ActivityIndicator, type ActivityIndicatorProps } from 'react-native';

export const LOADING_LABEL = 'جار التحميل';

/** The activity indicator, named for screen readers: a bare one is read as a nameless progress bar. */
export function Spinner(props: ActivityIndicatorProps) {
  return <ActivityIndicator accessibilityLabel={LOADING_LABEL} {...props} />;
}
