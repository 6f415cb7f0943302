/**
 * The parts of the app that the first screen does not need, each in a chunk of its own: the
 * other routes' screens, the online engines and the result actions. The Translate screen and
 * the shell come with the first chunks; these are loaded on first use, or one after another
 * while the app is idle once its first screen is drawn, so that a tap finds them there.
 */
import { lazyPart, type LazyPart } from '../platform/appUpdate/loadPart';
import { APP_ENGINES } from '../translation/translationService';
import { RESULT_ACTIONS } from '../ui/TranslationResultView';

export const SCREEN_PARTS = {
  Voice: lazyPart(() => import('../screens/VoiceScreen').then((module) => module.VoiceScreen)),
  Camera: lazyPart(() => import('../screens/CameraScreen').then((module) => module.CameraScreen)),
  Cursor: lazyPart(() => import('../screens/CursorScreen').then((module) => module.CursorScreen)),
  Settings: lazyPart(() =>
    import('../screens/SettingsScreen').then((module) => module.SettingsScreen),
  ),
  Downloads: lazyPart(() =>
    import('../screens/DownloadsScreen').then((module) => module.DownloadsScreen),
  ),
};

/** In the order they are prefetched: what a translation on this screen needs, then the tabs. */
export const PREFETCHED_PARTS: readonly LazyPart<unknown>[] = [
  APP_ENGINES,
  RESULT_ACTIONS,
  SCREEN_PARTS.Voice,
  SCREEN_PARTS.Camera,
  SCREEN_PARTS.Cursor,
  SCREEN_PARTS.Settings,
  SCREEN_PARTS.Downloads,
];
