/**
 * The Downloads route: the five models as cards with size, status, progress, last error
 * and one action each, and the way on once the translation model and the chosen speech
 * model are both on the device. The model manager does the work; the cards show what the
 * settings store records, together with what a probe of the device finds. Until the first
 * probe has answered, a card says it is checking and offers nothing to press: a Download
 * that turned into a Delete under the finger would delete the model. A deletion asks first.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useStore, type StoreApi } from 'zustand';
import { formatBytes } from '../data/formatBytes';
import { M2M100 } from '../data/models';
import { MODEL_TOO_LARGE_REASON, ModelManager, type ModelListEntry } from '../speech/modelManager';
import { SettingsStore, type ModelDownloadState } from '../store/settingsStore';
import {
  Badge,
  Card,
  ConfirmDialog,
  ErrorBanner,
  GhostButton,
  PrimaryButton,
  ProgressBar,
  ScreenScroll,
  useTheme,
} from '../ui/kit';
import { useNavigateTo } from '../ui/useNavigateTo';
import { cardState, statusText, type CardState, type ProbedStatus } from './modelCardState';

export const DOWNLOADS_TITLE = 'On-device models';
export const DOWNLOADS_INTRO =
  'Everything runs offline after the one-time download. Wi-Fi recommended — the speech model is about half a gigabyte. Pairs involving Tajik always use the online engine.';
export const MAY_BE_CLEARED = 'The browser may clear downloaded models when space runs low.';
export const CONTINUE = 'Continue to the app';
export const DELETE = 'Delete';
export const DOWNLOAD_AGAIN = 'Download again';

export function deleteQuestion(name: string, size: string): string {
  return `Delete ${name}? This frees ${size}.`;
}

type Observed<T> = Pick<StoreApi<T>, 'getState' | 'getInitialState' | 'subscribe'>;

/** What this screen reads in the settings store. */
export interface DownloadsSettingsView {
  modelDownloads: Readonly<Record<string, ModelDownloadState>>;
  whisperModelId: string;
}

/** What this screen asks of the model manager. */
export interface DownloadsModels {
  listModels(): ModelListEntry[];
  m2mStatus(): Promise<ProbedStatus>;
  whisperStatus(id: string): Promise<ProbedStatus>;
  downloadM2M(): Promise<void>;
  downloadWhisper(id: string): Promise<void>;
  deleteM2M(): Promise<unknown>;
  deleteWhisper(id: string): Promise<unknown>;
  /** False for a speech model this build's engine cannot load (the browser's largest). */
  canRunWhisper(id: string): boolean;
  /** False where the platform may clear the models when space runs low. */
  storagePersisted(): Promise<boolean>;
}

export interface DownloadsScreenServices {
  settings: Observed<DownloadsSettingsView>;
  models: DownloadsModels;
}

function appServices(): DownloadsScreenServices {
  return { settings: SettingsStore, models: ModelManager };
}

export interface CardAction {
  kind: 'download' | 'delete';
  /** A primary (filled) button, or a ghost (outlined) one. */
  control: 'primary' | 'ghost';
  title: string;
  disabled: boolean;
  busy: boolean;
}

/**
 * The card's one action. While one model's action runs, every other "Download" waits, but
 * a downloaded model can still be deleted. A model this build cannot run offers no download,
 * and nothing can be pressed while the device has not said whether the model is there.
 */
export function cardAction(
  id: string,
  state: CardState,
  busyId: string | undefined,
  runnable = true,
): CardAction {
  if (state.status === 'downloaded') {
    return {
      kind: 'delete',
      control: 'ghost',
      title: DELETE,
      disabled: busyId === id,
      busy: false,
    };
  }
  if (state.status === 'downloading') {
    return {
      kind: 'download',
      control: 'primary',
      title: 'Downloading…',
      disabled: true,
      busy: false,
    };
  }
  return {
    kind: 'download',
    control: 'primary',
    title: state.status === 'damaged' ? DOWNLOAD_AGAIN : 'Download',
    disabled: busyId !== undefined || !runnable || state.status === 'checking',
    busy: busyId === id,
  };
}

/** The button's accessible name: its title and the model it acts on ("Delete Whisper tiny"). */
export function actionLabel(action: CardAction, modelName: string): string {
  return action.title === 'Downloading…'
    ? `Downloading ${modelName}…`
    : `${action.title} ${modelName}`;
}

export interface DownloadsScreenProps {
  services?: Partial<DownloadsScreenServices>;
}

export function DownloadsScreen({ services }: DownloadsScreenProps) {
  const [deps] = useState(() => ({ ...appServices(), ...services }));
  const { settings, models } = deps;
  const { colors, spacing, type } = useTheme();
  const navigateTo = useNavigateTo();

  const modelDownloads = useStore(settings, (s) => s.modelDownloads);
  const whisperModelId = useStore(settings, (s) => s.whisperModelId);
  const [entries] = useState(() => models.listModels());
  const [runnable] = useState(
    () =>
      new Set(
        entries
          .filter((entry) => entry.id === M2M100.id || models.canRunWhisper(entry.id))
          .map((entry) => entry.id),
      ),
  );
  const [probed, setProbed] = useState<Readonly<Record<string, ProbedStatus>>>({});
  const [busyId, setBusyId] = useState<string | undefined>(undefined);
  /** The model whose deletion waits for the user's answer. */
  const [asking, setAsking] = useState<ModelListEntry | undefined>(undefined);
  const [persisted, setPersisted] = useState<boolean | undefined>(undefined);

  const alive = useRef(true);
  const probes = useRef({ started: 0, applied: 0 });
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const probe = useCallback(async () => {
    const run = ++probes.current.started;
    const found: Record<string, ProbedStatus | undefined> = {};
    for (const entry of entries) {
      try {
        found[entry.id] =
          entry.id === M2M100.id ? await models.m2mStatus() : await models.whisperStatus(entry.id);
      } catch {
        // Left as found before, else shown as missing: a Download checks the files first,
        // so it is safe to offer, and the card cannot stay "checking" for ever.
        found[entry.id] = undefined;
      }
    }
    // A probe that an earlier-started one overtakes would show an older device.
    if (alive.current && run >= probes.current.applied) {
      probes.current.applied = run;
      setProbed((previous) =>
        Object.fromEntries(
          entries.map((entry) => [
            entry.id,
            found[entry.id] ?? previous[entry.id] ?? 'notDownloaded',
          ]),
        ),
      );
    }
    const kept = await models.storagePersisted().catch(() => undefined);
    if (alive.current && kept !== undefined) setPersisted(kept);
  }, [entries, models]);

  // On creation and whenever a recorded status changes, so the cards follow the device; a
  // download's progress reports (several a second) change nothing the probe would find.
  const statuses = entries.map((entry) => modelDownloads[entry.id]?.status).join(' ');
  useEffect(() => {
    void probe();
  }, [probe, statuses]);

  const act = useCallback(
    async (id: string, kind: CardAction['kind']) => {
      setBusyId(id);
      try {
        if (kind === 'download') {
          await (id === M2M100.id ? models.downloadM2M() : models.downloadWhisper(id));
        } else {
          await (id === M2M100.id ? models.deleteM2M() : models.deleteWhisper(id));
        }
      } catch {
        // The manager has recorded the failure; the card shows it from the store.
      } finally {
        if (alive.current) setBusyId(undefined);
        void probe();
      }
    },
    [models, probe],
  );

  const states = Object.fromEntries(
    entries.map((entry) => [entry.id, cardState(modelDownloads[entry.id], probed[entry.id])]),
  );
  const ready =
    states[M2M100.id]?.status === 'downloaded' && states[whisperModelId]?.status === 'downloaded';
  const onAction = (entry: ModelListEntry, kind: CardAction['kind']) => {
    if (kind === 'delete') setAsking(entry);
    else void act(entry.id, kind);
  };

  return (
    <ScreenScroll testID="downloads-screen">
      <Text role="heading" style={[type.h2, { color: colors.text, marginBottom: spacing.sm }]}>
        {DOWNLOADS_TITLE}
      </Text>
      <Text style={[type.body, { color: colors.textSecondary, marginBottom: spacing.lg }]}>
        {DOWNLOADS_INTRO}
      </Text>
      {persisted === false ? (
        <Text
          style={[type.caption, { color: colors.textMuted, marginBottom: spacing.lg }]}
          testID="downloads-may-be-cleared"
        >
          {MAY_BE_CLEARED}
        </Text>
      ) : null}
      {entries.map((entry) => (
        <ModelCard
          key={entry.id}
          entry={entry}
          state={states[entry.id]!}
          active={entry.id === whisperModelId}
          runnable={runnable.has(entry.id)}
          action={cardAction(entry.id, states[entry.id]!, busyId, runnable.has(entry.id))}
          onAction={(kind) => onAction(entry, kind)}
        />
      ))}
      <ConfirmDialog
        visible={asking !== undefined}
        question={asking ? deleteQuestion(asking.shortName, formatBytes(asking.downloadBytes)) : ''}
        confirmTitle={DELETE}
        onConfirm={() => {
          const id = asking?.id;
          setAsking(undefined);
          if (id !== undefined) void act(id, 'delete');
        }}
        onCancel={() => setAsking(undefined)}
        testID="delete-dialog"
      />
      {ready ? (
        <PrimaryButton
          title={CONTINUE}
          onPress={() => navigateTo?.('Translate')}
          testID="downloads-continue"
        />
      ) : null}
    </ScreenScroll>
  );
}

interface ModelCardProps {
  entry: ModelListEntry;
  state: CardState;
  active: boolean;
  /** False when this build cannot run the model: the card says why instead of offering it. */
  runnable: boolean;
  action: CardAction;
  onAction(kind: CardAction['kind']): void;
}

function ModelCard({ entry, state, active, runnable, action, onAction }: ModelCardProps) {
  const { colors, spacing, type } = useTheme();
  const inProgress = state.status === 'downloading' || state.status === 'verifying';
  const press = () => onAction(action.kind);
  const reasonId = useId();
  // A Download held back because this build cannot run the model is described by why.
  const describedBy = !runnable && action.kind === 'download' ? reasonId : undefined;
  return (
    <Card testID={`model-${entry.id}`}>
      <View style={[styles.header, { gap: spacing.sm }]}>
        <Text style={[type.bodyStrong, styles.name, { color: colors.text }]}>{entry.name}</Text>
        {active ? (
          <Badge label="active" color="primary" testID={`model-${entry.id}-active`} />
        ) : null}
      </View>
      <Text
        style={[type.caption, { color: colors.textSecondary, marginTop: spacing.xs }]}
        testID={`model-${entry.id}-caption`}
      >
        {`${formatBytes(entry.downloadBytes)} · ${statusText(state)}`}
      </Text>
      {inProgress ? (
        <ProgressBar
          progress={state.progress}
          style={{ marginTop: spacing.sm }}
          testID={`model-${entry.id}-progress`}
        />
      ) : null}
      {runnable ? null : (
        <Text
          id={reasonId}
          style={[type.caption, { color: colors.warning, marginTop: spacing.xs }]}
          testID={`model-${entry.id}-unavailable`}
        >
          {MODEL_TOO_LARGE_REASON}
        </Text>
      )}
      {state.error ? (
        <ErrorBanner
          message={state.error}
          style={{ marginTop: spacing.sm }}
          testID={`model-${entry.id}-error`}
        />
      ) : null}
      <View style={{ marginTop: spacing.md, gap: spacing.sm }}>
        {state.status === 'damaged' ? (
          // Files that did not load can also just go.
          <GhostButton
            title={DELETE}
            label={`${DELETE} ${entry.shortName}`}
            onPress={() => onAction('delete')}
            disabled={action.disabled}
            testID={`model-${entry.id}-delete`}
          />
        ) : null}
        {action.control === 'ghost' ? (
          <GhostButton
            title={action.title}
            label={actionLabel(action, entry.shortName)}
            onPress={press}
            disabled={action.disabled}
            testID={`model-${entry.id}-action`}
          />
        ) : (
          <PrimaryButton
            title={action.title}
            label={actionLabel(action, entry.shortName)}
            onPress={press}
            disabled={action.disabled}
            loading={action.busy}
            describedBy={describedBy}
            testID={`model-${entry.id}-action`}
          />
        )}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  name: { flexShrink: 1 },
});
