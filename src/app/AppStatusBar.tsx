import { StatusBar } from 'react-native';
import { useTheme } from '../ui/theme';

/** Light status bar icons over the dark theme, dark ones over the light theme. */
export function AppStatusBar() {
  const { dark } = useTheme();
  return <StatusBar barStyle={dark ? 'light-content' : 'dark-content'} />;
}
