/**
 * Imported first by component tests that watch animations run: react-native-web swaps in
 * instant mock animations when NODE_ENV is "test", and decides so when it is loaded.
 */
process.env.NODE_ENV = 'development';
