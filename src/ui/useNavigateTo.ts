import { NavigationContext } from '@react-navigation/native';
import { useContext } from 'react';

/** The routes a component below the screens may lead to. */
export type NavigableRoute = 'Translate' | 'Downloads';

/**
 * Navigation to a route by name, or undefined outside a navigator (where there is nowhere
 * to go, so a component offers no such action).
 */
export function useNavigateTo(): ((route: NavigableRoute) => void) | undefined {
  const navigation = useContext(NavigationContext);
  if (!navigation) return undefined;
  return (route) => navigation.navigate(route as never);
}
