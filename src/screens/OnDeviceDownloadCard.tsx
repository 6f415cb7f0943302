/**
 * The card a new user meets above the Translate screen's input: while the engine mode needs
 * the on-device model ("Offline only") and the model is not on the device, it says what the
 * one-time download costs and offers it there, with its progress, or to translate online
 * instead. Without it the first translation would fail with "On-device model not downloaded
 * yet". Nothing shows until the device has said whether the model is there; what it said as
 * the app started (`startStatus`) lets the card be in the screen's first frame, so nothing
 * below it moves when it appears.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useStore, type StoreApi } from 'zustand';
import { formatBytes } from '../data/formatBytes';
import { M2M100, downloadBytes } from '../data/models';
import { ModelManager } from '../speech/modelManager';
import { SettingsStore, type EngineMode, type ModelDownloadState } from '../store/settingsStore';
import { Card, ErrorBanner, GhostButton, PrimaryButton, ProgressBar, useTheme } from '../ui/kit';
import { cardState, statusText, type ProbedStatus } from './modelCardState';

export function oneTimeDownloadText(size: string): string {
  return `On-device translation needs a one-time download (${size})`;
}
export const DOWNLOAD = 'Download';
export const TRANSLATE_ONLINE_INSTEAD = 'Translate online instead';
/** The mode "Translate online instead" sets. */
const ONLINE_MODE: EngineMode = 'auto';

type Observed<T> = Pick<StoreApi<T>, 'getState' | 'getInitialState' | 'subscribe'>;

/** What the card reads and calls in the settings store. */
export interface OnDeviceDownloadSettingsView {
  engineMode: EngineMode;
  modelDownloads: Readonly<Record<string, ModelDownloadState>>;
  setEngineMode(mode: EngineMode): void;
}

export interface OnDeviceDownloadServices {
  settings: Observed<OnDeviceDownloadSettingsView>;
  models: { m2mStatus(): Promise<ProbedStatus>; downloadM2M(): Promise<void> };
}

export interface OnDeviceDownloadCardProps {
  services?: Partial<OnDeviceDownloadServices>;
  /** The model's status found as the app started; probed again all the same. */
  startStatus?: ProbedStatus;
}

export function OnDeviceDownloadCard({ services, startStatus }: OnDeviceDownloadCardProps) {
  const [deps] = useState<OnDeviceDownloadServices>(() => ({
    settings: SettingsStore,
    models: ModelManager,
    ...services,
  }));
  const { settings, models } = deps;
  const { colors, spacing, type } = useTheme();
  const needsModel = useStore(settings, (s) => s.engineMode === 'offline');
  const recorded = useStore(settings, (s) => s.modelDownloads[M2M100.id]);
  const [probed, setProbed] = useState<ProbedStatus | undefined>(startStatus);
  const [busy, setBusy] = useState(false);

  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const probe = useCallback(() => {
    models.m2mStatus().then(
      (status) => {
        if (alive.current) setProbed(status);
      },
      () => {
        // The card stays as it was.
      },
    );
  }, [models]);

  // Asked again when the recorded status changes: a download here or on the Downloads
  // screen, or a deletion there.
  const recordedStatus = recorded?.status;
  useEffect(() => {
    if (needsModel) probe();
  }, [needsModel, probe, recordedStatus]);

  const download = async () => {
    setBusy(true);
    try {
      await models.downloadM2M();
    } catch {
      // The model manager has recorded the failure; the card shows it from the store.
    } finally {
      if (alive.current) setBusy(false);
      probe();
    }
  };

  const state = cardState(recorded, probed);
  if (!needsModel || state.status === 'checking' || state.status === 'downloaded') return null;
  const inProgress = state.status === 'downloading' || state.status === 'verifying';
  return (
    <Card tinted testID="first-run-download">
      <Text style={[type.bodyStrong, { color: colors.text }]} testID="first-run-download-text">
        {oneTimeDownloadText(formatBytes(downloadBytes(M2M100)))}
      </Text>
      {inProgress ? (
        <View style={{ marginTop: spacing.sm, gap: spacing.xs }}>
          <ProgressBar progress={state.progress} testID="first-run-download-progress" />
          <Text
            style={[type.caption, { color: colors.textSecondary }]}
            testID="first-run-download-status"
          >
            {statusText(state)}
          </Text>
        </View>
      ) : null}
      {state.error ? (
        <ErrorBanner
          message={state.error}
          style={{ marginTop: spacing.sm }}
          testID="first-run-download-error"
        />
      ) : null}
      <View style={[styles.actions, { marginTop: spacing.md, gap: spacing.sm }]}>
        <PrimaryButton
          title={DOWNLOAD}
          onPress={() => void download()}
          disabled={busy || inProgress}
          testID="first-run-download-button"
        />
        <GhostButton
          title={TRANSLATE_ONLINE_INSTEAD}
          onPress={() => settings.getState().setEngineMode(ONLINE_MODE)}
          testID="first-run-online"
        />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
});
