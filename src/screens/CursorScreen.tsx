/**
 * The Cursor tab: the two permissions the floating pen needs, showing and hiding the
 * pen, and a preview of its translation. While it exists it also opens the Translate tab
 * with any text the overlay hands over.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';
import type { StoreApi } from 'zustand';
import type { LanguageCode } from '../data/languages';
import { messageOf } from '../data/messageOf';
import { cursorOverlay } from '../overlay/cursorOverlay';
import { overlayEventSource, readOverlayEvent } from '../overlay/overlayEvents';
import { CURSOR_OVERLAY_CHANNEL, type CursorOverlayPort } from '../overlay/types';
import { SettingsStore } from '../store/settingsStore';
import { TranslationService } from '../translation/translationService';
import {
  Badge,
  Card,
  GhostButton,
  IconButton,
  PrimaryButton,
  ScreenScroll,
  SectionHeader,
  useTheme,
  useToast,
  type BadgeColor,
} from '../ui/kit';
import { DemoCard, type DemoTranslator } from './DemoCard';

/**
 * The badges may lag this many milliseconds behind the system settings when neither focus nor a
 * return to the foreground triggers an earlier check.
 */
export const PERMISSION_POLL_MS = 2000;

export const OVERLAY_MISSING = 'The floating pen module is not available in this build.';
export const PEN_SHOWN_TOAST = 'Floating pen is on screen — drag it onto text and tap';
export const PEN_INTRO =
  'A small Parlavo pen floats on top of any app. Drag it onto text, tap it, and the text underneath is translated into your chosen language — then switch languages right in the popup.';
export const STEPS_FIRST = 'Complete both steps above to summon the pen.';
export const ALLOW_OVERLAY = 'Allow display over other apps';
export const ENABLE_SERVICE = 'Enable accessibility service';

/** True, false, or undefined while not known. */
type Permission = boolean | undefined;

/**
 * Keeps 'not known' apart from 'not granted'. Both use the warning colour, but only false is
 * worded as something the user has to do, which matches the action button in StepCard that appears
 * for false alone.
 */
export function permissionBadge(
  state: Permission,
  grantedLabel: string,
): { label: string; color: BadgeColor } {
  if (state === true) return { label: grantedLabel, color: 'success' };
  if (state === false) return { label: 'needed', color: 'warning' };
  return { label: '…', color: 'warning' };
}

/** What the screen needs of the navigator that shows it. */
export interface CursorNavigation {
  navigate(route: 'Translate', params: { text: string }): void;
  /**
   * Returns the function that removes the listener; the screen calls it when its effect is cleaned
   * up.
   */
  addListener(event: 'focus', listener: () => void): () => void;
}

export interface AppActivity {
  addEventListener(
    event: 'change',
    listener: (state: string) => void,
  ): { remove(): void } | undefined;
}

export interface CursorScreenServices {
  overlay: CursorOverlayPort;
  /** Read once, when the screen is created, for the preview's pair. */
  settings: Pick<StoreApi<{ sourceLang: LanguageCode; targetLang: LanguageCode }>, 'getState'>;
  translation: DemoTranslator;
  /** Tells when the app comes back to the foreground (the page becomes visible again). */
  appState: AppActivity;
  pollMs: number;
}

/**
 * A function rather than a constant, so the app-wide objects are looked up when a screen is
 * created and not when the module loads.
 */
function appServices(): CursorScreenServices {
  return {
    overlay: cursorOverlay,
    settings: SettingsStore,
    translation: TranslationService,
    appState: AppState,
    pollMs: PERMISSION_POLL_MS,
  };
}

export interface CursorScreenProps {
  navigation?: CursorNavigation;
  /**
   * Replaces single services by key; whatever is left out comes from appServices().
   */
  services?: Partial<CursorScreenServices>;
}

/**
 * Accepts real booleans only. A value such as 1, null or 'true' becomes undefined, so an odd
 * answer from the overlay shows '…' and can never unlock the pen.
 */
function answer(value: unknown): Permission {
  return typeof value === 'boolean' ? value : undefined;
}

/** Calls an overlay operation that nobody waits for; what it answers changes nothing. */
function notWaited(call: () => unknown): void {
  // Covers both ways to fail: the try catches a call that throws at once, and the catch on the
  // promise takes a later rejection, which would otherwise surface as unhandled. A call that
  // returns undefined, as without operations, passes through as well.
  try {
    void Promise.resolve(call()).catch(() => undefined);
  } catch {
    // As above.
  }
}

function available(overlay: CursorOverlayPort): boolean {
  try {
    return overlay.isCursorOverlayAvailable();
  } catch {
    // A check that throws is treated like a missing module, so the screen shows its one line
    // instead of failing to render.
    return false;
  }
}

export function CursorScreen({ navigation, services }: CursorScreenProps) {
  // Merged once, on the first render, and kept for the life of the screen. The effects below
  // depend on these objects, so stable references keep them from restarting on each render; a
  // services prop that changes later has no effect.
  const [deps] = useState(() => ({ ...appServices(), ...services }));
  const { overlay, settings, translation, appState, pollMs } = deps;
  const { colors, spacing, type } = useTheme();
  const showToast = useToast();

  // The preview's pair is a copy taken at creation. Changing it in the preview does not write to
  // the settings, and a later change in the settings does not move it.
  const [previewSource, setPreviewSource] = useState(() => settings.getState().sourceLang);
  const [previewTarget, setPreviewTarget] = useState(() => settings.getState().targetLang);
  const [overlayPermission, setOverlayPermission] = useState<Permission>(undefined);
  const [serviceEnabled, setServiceEnabled] = useState<Permission>(undefined);
  // Records what this screen last did, not what the overlay reports: it becomes true after a
  // successful show and false on hide.
  const [penShown, setPenShown] = useState(false);
  const [showError, setShowError] = useState<string | undefined>(undefined);
  const [showing, setShowing] = useState(false);
  // True while the screen is mounted. Answers from the overlay can arrive after that, and the
  // async code checks this before touching state.
  const live = useRef(true);
  const navigationRef = useRef(navigation);
  // Updated on each render so that the event handler uses the latest navigation object, without
  // making navigation a dependency that would resubscribe the effects.
  navigationRef.current = navigation;

  // Asks the two questions one after the other and stores each answer as soon as it is in, so the
  // first badge can change while the second is still waiting. It never rejects, because each
  // failure is turned into 'not known'; callers can therefore ignore the promise.
  const refresh = useCallback(async () => {
    const operations = overlay.CursorOverlay;
    if (!operations) {
      // Without operations, earlier answers no longer count: both steps go back to '…' and the pen
      // is locked again.
      setOverlayPermission(undefined);
      setServiceEnabled(undefined);
      return;
    }
    let granted: Permission;
    try {
      granted = answer(await operations.isOverlayPermissionGranted());
    } catch {
      granted = undefined;
    }
    // If the screen went away during the first question, the second one is not asked at all.
    if (!live.current) return;
    setOverlayPermission(granted);
    let enabled: Permission;
    try {
      enabled = answer(await operations.isServiceEnabled());
    } catch {
      enabled = undefined;
    }
    if (live.current) setServiceEnabled(enabled);
  }, [overlay]);

  // Asked on creation, on focus, on coming back to the foreground and every poll, so the
  // badges follow what the user changed in the system settings.
  useEffect(() => {
    // Needed because the cleanup below sets it to false. When the effect runs again for the same
    // screen, answers would otherwise be dropped for good.
    live.current = true;
    void refresh();
    const timer = setInterval(() => void refresh(), pollMs);
    const foreground = appState.addEventListener('change', (state) => {
      if (state === 'active') void refresh();
    });
    // Read through the ref, so a new navigation object on a later render does not restart the
    // timer. A screen rendered without navigation simply has no focus trigger.
    const unfocus = navigationRef.current?.addListener('focus', () => void refresh());
    return () => {
      live.current = false;
      clearInterval(timer);
      foreground?.remove();
      unfocus?.();
    };
  }, [refresh, appState, pollMs]);

  // Text the overlay hands over opens the Translate tab.
  useEffect(() => {
    const source = overlayEventSource(overlay);
    // An overlay without an event source leaves the screen usable; there is just no shared text to
    // follow.
    if (!source) return;
    let subscription: { remove(): void } | undefined;
    try {
      subscription = source.addListener(CURSOR_OVERLAY_CHANNEL, (record) => {
        const event = readOverlayEvent(record);
        // Only shared text is acted on. Records that cannot be read as an event, and events of
        // other types, are ignored, e.g. 'bubbleText'.
        if (event?.type === 'sharedText') {
          navigationRef.current?.navigate('Translate', { text: event.text });
        }
      });
    } catch {
      // Failing to subscribe is not fatal: the cleanup then finds nothing to remove.
      subscription = undefined;
    }
    return () => subscription?.remove();
  }, [overlay]);

  // Order matters here: the old error is cleared and the button set to loading before the call,
  // and the pen counts as shown only after the call has succeeded. A failure leaves the pen
  // hidden, puts the message in the error card and frees the button for the next try.
  const showPen = async () => {
    if (showing) return;
    setShowError(undefined);
    setShowing(true);
    try {
      // Without operations this awaits undefined and goes on as a success, so the pen counts as
      // shown although nothing was called.
      await overlay.CursorOverlay?.showBubble();
    } catch (error) {
      if (live.current) {
        setShowError(messageOf(error));
        setShowing(false);
      }
      return;
    }
    // The overlay may answer after the screen is gone; in that case neither the state nor the
    // toast is touched.
    if (!live.current) return;
    setShowing(false);
    setPenShown(true);
    showToast(PEN_SHOWN_TOAST, 'info');
  };

  const hidePen = () => {
    // The controls switch back at once, whether or not the overlay manages to hide the pen.
    notWaited(() => overlay.CursorOverlay?.hideBubble());
    setPenShown(false);
  };

  // This return has to stay below all the hooks: React needs the same hooks on each render, and
  // the effects above still have to run so that shared text opens the Translate tab even when
  // there is no pen to show.
  if (!available(overlay)) {
    return (
      <View style={[styles.missing, { backgroundColor: colors.background }]}>
        <Text
          style={[type.body, styles.centredText, { color: colors.textSecondary }]}
          testID="overlay-missing"
        >
          {OVERLAY_MISSING}
        </Text>
      </View>
    );
  }

  // Both answers must be a definite yes; an unknown one locks the pen just as a refusal does.
  const ready = overlayPermission === true && serviceEnabled === true;

  // The left control depends on both steps, while the ✕ depends only on the pen being shown. If a
  // permission is withdrawn while the pen is out, the next refresh replaces the left button with
  // the hint, but the ✕ stays and can still hide the pen.
  return (
    <ScreenScroll testID="cursor-screen">
      <Text role="heading" style={[type.h2, { color: colors.text }]}>
        Floating pen
      </Text>
      <Text
        style={[
          type.body,
          { color: colors.textSecondary, marginTop: spacing.sm, marginBottom: spacing.lg },
        ]}
      >
        {PEN_INTRO}
      </Text>

      <StepCard
        title="Step 1 · Draw over apps"
        caption="Lets the pen float above other apps."
        state={overlayPermission}
        grantedLabel="granted"
        actionTitle={ALLOW_OVERLAY}
        onAction={() => notWaited(() => overlay.CursorOverlay?.openOverlayPermissionSettings())}
        testID="step-overlay"
      />

      <StepCard
        title="Step 2 · Read screen text"
        caption="Lets the pen read the text node under its tip. Only the tapped text is ever read — nothing is collected."
        state={serviceEnabled}
        grantedLabel="enabled"
        actionTitle={ENABLE_SERVICE}
        onAction={() => notWaited(() => overlay.CursorOverlay?.openAccessibilitySettings())}
        testID="step-service"
      />

      {showError !== undefined ? (
        <Card tinted testID="show-error">
          <Text style={[type.caption, { color: colors.error }]}>{showError}</Text>
        </Card>
      ) : null}

      <Card testID="pen-card">
        <SectionHeader title="Pen" />
        <View style={[styles.penRow, { gap: spacing.md }]}>
          <View style={styles.penControl}>
            {ready ? (
              penShown ? (
                <GhostButton title="Hide pen" onPress={hidePen} testID="hide-pen" />
              ) : (
                <PrimaryButton
                  title="Show pen"
                  onPress={showPen}
                  loading={showing}
                  testID="show-pen"
                />
              )
            ) : (
              <Text style={[type.caption, { color: colors.textMuted }]} testID="steps-first">
                {STEPS_FIRST}
              </Text>
            )}
          </View>
          {penShown ? (
            <IconButton glyph="✕" accessibilityLabel="Hide pen" onPress={hidePen} />
          ) : null}
        </View>
      </Card>

      <DemoCard
        source={previewSource}
        target={previewTarget}
        onSourceChange={setPreviewSource}
        onTargetChange={setPreviewTarget}
        translation={translation}
      />
    </ScreenScroll>
  );
}

interface StepCardProps {
  title: string;
  caption: string;
  /**
   * Undefined shows '…' and no button, so the user is not sent to the system settings before the
   * overlay has given a clear no.
   */
  state: Permission;
  /** The badge's word once the step is done. */
  grantedLabel: string;
  /** The button that leads to the system setting, shown while the step is not done. */
  actionTitle: string;
  onAction: () => void;
  /**
   * Also the base of the badge's id: 'step-overlay' gives 'step-overlay-badge'.
   */
  testID: string;
}

/** One of the two steps: what it allows, its badge, and the way to the setting. */
function StepCard({
  title,
  caption,
  state,
  grantedLabel,
  actionTitle,
  onAction,
  testID,
}: StepCardProps) {
  const { colors, spacing, type } = useTheme();
  const badge = permissionBadge(state, grantedLabel);
  return (
    <Card testID={testID}>
      <View style={styles.stepRow}>
        <View style={styles.stepText}>
          <SectionHeader title={title} />
          <Text style={[type.caption, { color: colors.textSecondary }]}>{caption}</Text>
        </View>
        <Badge label={badge.label} color={badge.color} testID={`${testID}-badge`} />
      </View>
      {state === false ? (
        <PrimaryButton title={actionTitle} onPress={onAction} style={{ marginTop: spacing.md }} />
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  stepRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  stepText: { flex: 1 },
  penRow: { flexDirection: 'row', alignItems: 'center' },
  penControl: { flex: 1 },
});
