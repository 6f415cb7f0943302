import { AppRegistry } from 'react-native';

type RunParameters = Parameters<typeof AppRegistry.runApplication>[1];

/** In the browser the registered root is drawn into the page's root element. */
export function mountRoot(name: string): void {
  // react-native-web takes the element itself where the phone takes a numeric tag.
  const rootTag = document.getElementById('root') as unknown as RunParameters['rootTag'];
  AppRegistry.runApplication(name, { rootTag, initialProps: {} });
}
