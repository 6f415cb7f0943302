/**
 * A part of the app loaded the first time it is shown, so that a first visit, which opens on
 * the Translate tab, does not load it. A busy indicator stands in its place while it loads;
 * a load that fails says why (for an updated app: reload).
 */
import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, View, type StyleProp, type ViewStyle } from 'react-native';
import { messageOf } from '../data/messageOf';
import { ErrorBanner } from './kit/ErrorBanner';
import { useTheme } from './theme';

export interface OnDemandProps<P extends object> {
  /** Loads the part's component; the same function on every drawing (a module constant). */
  load: () => Promise<ComponentType<P>>;
  props: P;
  /** The place of the indicator or the failure while the part is not there. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function OnDemand<P extends object>({ load, props, style, testID }: OnDemandProps<P>) {
  const { colors } = useTheme();
  const [Part, setPart] = useState<ComponentType<P> | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);

  useEffect(() => {
    let live = true;
    load().then(
      (component) => {
        if (live) setPart(() => component);
      },
      (error: unknown) => {
        if (live) setFailure(messageOf(error));
      },
    );
    return () => {
      live = false;
    };
  }, [load]);

  if (Part) return <Part {...props} />;
  return (
    <View style={style} testID={testID}>
      {failure ? (
        <ErrorBanner message={failure} testID={testID ? `${testID}-failure` : undefined} />
      ) : (
        <ActivityIndicator color={colors.primary} />
      )}
    </View>
  );
}
