/**
 * The phone's entry: the platform polyfills the app's code relies on (a WHATWG URL, random
 * bytes), then the app's own entry, which registers the root as "ParlavoApp".
 */
import 'react-native-url-polyfill/auto';
import 'react-native-get-random-values';
import './src/app/index';
