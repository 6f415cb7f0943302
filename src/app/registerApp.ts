import { AppRegistry } from 'react-native';
import appConfig from '../../app.json';
import { App } from './App';
import { mountRoot } from './mountRoot';

/** Registers the root under the app's registered name and, where the page hosts it, draws it. */
export function registerApp(): void {
  AppRegistry.registerComponent(appConfig.name, () => App);
  mountRoot(appConfig.name);
}
